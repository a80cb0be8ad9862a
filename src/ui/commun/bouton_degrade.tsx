// The gradient button, drawn from plain elements and an inline icon: the first screen shows it.
import type { CSSProperties } from 'react';
import { Icone } from './icone.tsx';
import './ionic.tsx';
import { Couleurs, type Degrade, Degrades, degradeCss, Ombres, ombresCss } from './palette.ts';

export interface ProprietesBoutonDegrade {
  libelle: string;
  /** An ionicons icon (SVG data address). */
  icone: string;
  action?: () => void;
  occupe?: boolean;
  degrade?: Degrade;
  couleurOmbre?: number;
  /** Its ripple under a tap; a screen may add it once the page is idle (the toolkit's element starts up). */
  onde?: boolean;
}

export function BoutonDegrade({
  libelle,
  icone,
  action,
  occupe = false,
  degrade = Degrades.rose,
  couleurOmbre = Couleurs.rose,
  onde = true,
}: ProprietesBoutonDegrade) {
  const actif = action !== undefined && !occupe;
  const style: CSSProperties = {
    background: degradeCss(degrade),
    boxShadow: actif ? ombresCss(Ombres.coloree(couleurOmbre)) : 'none',
    opacity: actif || occupe ? 1 : 0.45,
  };
  return (
    <button
      type="button"
      className={'bouton-degrade' + (actif ? ' ion-activatable' : '')}
      style={style}
      disabled={!actif}
      aria-busy={occupe || undefined}
      aria-label={libelle}
      onClick={actif ? () => action() : undefined}
    >
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons and spinners take no focus. */}
      {occupe && <ion-spinner name="circular" className="bouton-degrade-attente" aria-hidden="true" />}
      {!occupe && <Icone icone={icone} className="bouton-degrade-icone" />}
      {!occupe && <span className="bouton-degrade-libelle">{libelle}</span>}
      {actif && onde && <ion-ripple-effect />}
    </button>
  );
}
