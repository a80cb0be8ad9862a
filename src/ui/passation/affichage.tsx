// The student's own display in the exam screen: text size, high contrast, wider spacing. Kept on the
// device for that copy only (a shared phone's next student starts from the usual display). The sheet
// stays inside the application: opening it is never a leave of a supervised exam.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { checkmark, textOutline } from 'ionicons/icons';
import { type CSSProperties, useCallback, useState } from 'react';
import { BoucleFocus } from '../composants.tsx';

/**
 * Besides giving the sheet its size buttons in this order, the list is what lireAffichage accepts:
 * take a value out and a copy stored with it reopens at 100.
 */
export const TAILLES = [100, 125, 150, 175, 200] as const;

export interface Affichage {
  /**
   * A percentage from TAILLES; the type alone allows any number.
   */
  taille: number;
  contraste: boolean;
  interligne: boolean;
}

/**
 * Handed out as this same object, not a copy, so a change must build a new one, as the sheet does
 * by spreading.
 */
export const AFFICHAGE_NORMAL: Affichage = { taille: 100, contraste: false, interligne: false };

/**
 * Reading and writing share this key; changing the prefix would lose the choices already stored.
 */
function _cle(copieId: string): string {
  return 'affichage_' + copieId;
}

/** The display kept for the copy; anything unreadable gives the usual display. */
export function lireAffichage(copieId: string): Affichage {
  try {
    // With nothing stored, the text 'null' parses to null and the next test returns the usual
    // display, without going through the catch.
    const v = JSON.parse(localStorage.getItem(_cle(copieId)) ?? 'null') as Partial<Affichage> | null;
    if (!v || typeof v !== 'object') return AFFICHAGE_NORMAL;
    // Fields are checked one by one, so a bad one doesn't cost the others: a stored taille of 130
    // with contraste true gives 100 with the contrast kept.
    return {
      taille: TAILLES.includes(v.taille as (typeof TAILLES)[number]) ? (v.taille as number) : 100,
      contraste: v.contraste === true,
      interligne: v.interligne === true,
    };
  } catch {
    return AFFICHAGE_NORMAL;
  }
}

function _ecrire(copieId: string, a: Affichage): void {
  try {
    localStorage.setItem(_cle(copieId), JSON.stringify(a));
  } catch {
    // A full or refused storage: the choice holds for this screen only.
  }
}

export function useAffichage(copieId: string): [Affichage, (a: Affichage) => void] {
  // Storage is read on mount only, so showing another copy's display takes a fresh mount.
  const [affichage, setAffichage] = useState(() => lireAffichage(copieId));
  const changer = useCallback(
    (a: Affichage) => {
      // The state is set before the write, so the screen follows the choice even when storage
      // refuses it.
      setAffichage(a);
      _ecrire(copieId, a);
    },
    [copieId],
  );
  return [affichage, changer];
}

/** The classes and variables the exam screen's root takes. */
export function attributsAffichage(a: Affichage): { className: string; style: CSSProperties } {
  // Filtering drops the empty names: both options off give '', with no stray space when only one
  // is on.
  const classes = [a.contraste ? 'affichage-contraste' : '', a.interligne ? 'affichage-interligne' : '']
    .filter(Boolean)
    .join(' ');
  // A taille of 150 becomes '1.5'; the cast is there because CSSProperties has no custom
  // properties.
  return { className: classes, style: { '--zoom-texte': String(a.taille / 100) } as CSSProperties };
}

export function BoutonAffichage({ ouvrir }: { ouvrir: () => void }) {
  return (
    <IonButton fill="clear" className="compo-affichage" aria-label="Affichage" onClick={ouvrir}>
      <IonIcon slot="icon-only" icon={textOutline} aria-hidden="true" />
    </IonButton>
  );
}

function _Bascule({ libelle, actif, changer }: { libelle: string; actif: boolean; changer: () => void }) {
  return (
    <button type="button" className="affichage-bascule" aria-pressed={actif} onClick={changer}>
      <span className="affichage-bascule-case" aria-hidden="true">
        {actif && <IonIcon icon={checkmark} />}
      </span>
      {libelle}
    </button>
  );
}

/**
 * Holds no state of its own: each press sends a whole new Affichage through changer, applied at
 * once, and the pressed buttons follow the prop that comes back.
 */
export function FeuilleAffichage({
  ouverte,
  affichage,
  changer,
  fermee,
}: {
  ouverte: boolean;
  affichage: Affichage;
  changer: (a: Affichage) => void;
  /**
   * Runs from the Fermer button and again when the modal has gone, so it must bear a second call.
   */
  fermee: () => void;
}) {
  // With breakpoints 0 and 1 the sheet is fully open or, dragged down to 0, dismissed.
  return (
    <IonModal
      isOpen={ouverte}
      className="feuille"
      aria-label="Affichage"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      onDidDismiss={fermee}
    >
      {ouverte && (
        <BoucleFocus>
          <div className="compo-feuille affichage">
            <h2 className="compo-feuille-titre">Affichage</h2>
            <fieldset className="affichage-tailles">
              <legend>Taille du texte</legend>
              {TAILLES.map((t) => (
                <button
                  key={t}
                  type="button"
                  className="affichage-taille"
                  aria-pressed={affichage.taille === t}
                  onClick={() => changer({ ...affichage, taille: t })}
                >
                  {t + '\u00a0%'}
                </button>
              ))}
            </fieldset>
            <_Bascule
              libelle="Contraste élevé"
              actif={affichage.contraste}
              changer={() => changer({ ...affichage, contraste: !affichage.contraste })}
            />
            <_Bascule
              libelle="Lignes plus espacées"
              actif={affichage.interligne}
              changer={() => changer({ ...affichage, interligne: !affichage.interligne })}
            />
            <IonButton expand="block" className="affichage-fermer" onClick={fermee}>
              Fermer
            </IonButton>
          </div>
        </BoucleFocus>
      )}
    </IonModal>
  );
}
