// A number, expected within a tolerance.
import { useState } from 'react';
import { Champ, type Genre } from './commun.tsx';

/** "9,81" as typed, or nothing when it is no number. */
function _nombreTape(texte: string): number | undefined {
  // Only the first comma is replaced: "9,81" gives 9.81, while "1,2,3" becomes "1.2,3" and is
  // refused. The empty text is tested apart because Number('') is 0.
  const t = texte.trim().replace(',', '.');
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : undefined;
}

function AttenduNombre({ q, rang, surChangement }: Parameters<NonNullable<Genre['Attendu']>>[0]) {
  // Read for the starting texts only: once mounted, the two fields follow what is typed.
  const numerique = (q.attendu ?? {}) as { valeur?: number; tolerance?: number };
  // Kept as typed: "9," is on its way to a number, not a wrong one.
  const [valeur, setValeur] = useState(
    numerique.valeur === undefined ? '' : String(numerique.valeur).replace('.', ','),
  );
  const [tolerance, setTolerance] = useState(
    numerique.tolerance === undefined ? '0' : String(numerique.tolerance).replace('.', ','),
  );
  // Takes both texts as arguments because a state just set is not readable until the next render.
  // "9,81" with "0,05" sends { valeur: 9.81, tolerance: 0.05 }; an unreadable value sends
  // undefined, an unreadable tolerance counts as 0.
  const envoyer = (v: string, t: string) => {
    const nv = _nombreTape(v);
    surChangement(nv === undefined ? undefined : { valeur: nv, tolerance: _nombreTape(t) ?? 0 });
  };
  return (
    <div className="grille-champs">
      <Champ libelle={`Valeur attendue de la question ${rang}`} aide="Vide : notée à la main.">
        <input
          inputMode="decimal"
          value={valeur}
          onChange={(e) => {
            setValeur(e.currentTarget.value);
            envoyer(e.currentTarget.value, tolerance);
          }}
        />
      </Champ>
      <Champ libelle={`Tolérance (±) de la question ${rang}`}>
        <input
          inputMode="decimal"
          value={tolerance}
          onChange={(e) => {
            setTolerance(e.currentTarget.value);
            envoyer(valeur, e.currentTarget.value);
          }}
        />
      </Champ>
    </div>
  );
}

export const nombre: Genre = { Attendu: AttenduNombre };
