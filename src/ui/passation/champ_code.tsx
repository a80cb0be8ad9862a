// The room-code field: six boxes in two groups of three over one invisible input that takes the
// typing, so that the keyboard, pasting and deleting behave as in any text field.
import { useRef, useState } from 'react';

export const LONGUEUR_CODE = 6;

/** Letters and digits only, at most six: anything else is dropped as it is typed. */
export function filtrerCode(texte: string): string {
  return texte.replace(/[^A-Za-z0-9]/g, '').slice(0, LONGUEUR_CODE);
}

export function ChampCode({
  valeur,
  enErreur,
  auChangement,
}: {
  /** The code as typed (the screen holds it). */
  valeur: string;
  enErreur: boolean;
  auChangement: (texte: string) => void;
}) {
  const entree = useRef<HTMLInputElement>(null);
  const [focus, setFocus] = useState(false);
  const cases = [];
  for (let i = 0; i < LONGUEUR_CODE; i++) {
    const caractere = valeur[i]?.toUpperCase() ?? '';
    let etat = caractere ? 'pleine' : 'vide';
    if (enErreur) etat = 'erreur';
    else if (focus && i === valeur.length) etat = 'suivante';
    cases.push(
      <span key={i} className={`salle-code-case salle-code-${etat}${caractere ? ' salle-code-remplie' : ''}`}>
        {caractere}
      </span>,
    );
  }
  return (
    // A tap anywhere on the boxes gives the input the focus, which opens the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions: the input underneath takes the keyboard; this only forwards taps.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the input underneath takes the keyboard; this only forwards taps.
    <div className="salle-code" onClick={() => entree.current?.focus()}>
      <div className="salle-code-groupe" aria-hidden="true">
        {cases.slice(0, 3)}
      </div>
      <div className="salle-code-groupe" aria-hidden="true">
        {cases.slice(3)}
      </div>
      <input
        ref={entree}
        className="salle-code-entree"
        aria-label="Code de salle"
        aria-invalid={enErreur || undefined}
        value={valeur}
        autoCapitalize="characters"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        inputMode="text"
        enterKeyHint="go"
        onFocus={() => setFocus(true)}
        onBlur={() => setFocus(false)}
        onChange={(e) => {
          const texte = filtrerCode(e.target.value);
          // A dropped character leaves the field as it was; the input must show that too.
          if (texte !== e.target.value) e.target.value = texte;
          if (texte !== valeur) auChangement(texte);
        }}
      />
    </div>
  );
}
