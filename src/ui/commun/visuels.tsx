// The visual components every screen shares: the gradient button, the chip, the card, the box, the medallion.
import { defineCustomElement as definirIcone } from 'ionicons/components/ion-icon.js';
import type { CSSProperties, ReactNode } from 'react';
import { css, Ombres, ombresCss } from './palette.ts';
import './ionic.tsx';

export { BoutonDegrade, type ProprietesBoutonDegrade } from './bouton_degrade.tsx';

// The toolkit's icon element, for the chips, boxes and medallions of the screens after the first.
definirIcone();

function _luminance(r: number, v: number, b: number): number {
  const lin = (c: number) => {
    const x = c / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(v) + 0.0722 * lin(b);
}

const _cacheLisible = new Map<number, string>();

/**
 * The badge's text: its colour, darkened just enough to be read on its own 10 % tint over white
 * (contrast 4.5:1). The light greens and oranges of the palette are not, as they stand.
 */
function _texteLisible(couleur: number): string {
  const deja = _cacheLisible.get(couleur);
  if (deja) return deja;
  const r0 = (couleur >>> 16) & 0xff;
  const v0 = (couleur >>> 8) & 0xff;
  const b0 = couleur & 0xff;
  const fond = _luminance(255 - 0.1 * (255 - r0), 255 - 0.1 * (255 - v0), 255 - 0.1 * (255 - b0));
  let k = 1;
  let resultat = css(couleur);
  while (k > 0.3) {
    const [r, v, b] = [r0 * k, v0 * k, b0 * k];
    if ((fond + 0.05) / (_luminance(r, v, b) + 0.05) >= 4.5) {
      resultat = `rgb(${Math.round(r)}, ${Math.round(v)}, ${Math.round(b)})`;
      break;
    }
    k -= 0.04;
  }
  _cacheLisible.set(couleur, resultat);
  return resultat;
}

export function Pastille({ texte, couleur, icone }: { texte: string; couleur: number; icone?: string }) {
  return (
    <span className="pastille" style={{ background: css(couleur, 0.1), color: _texteLisible(couleur) }}>
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons take no focus. */}
      {icone && <ion-icon icon={icone} aria-hidden="true" style={{ color: css(couleur) }} />}
      {texte}
    </span>
  );
}

export function Carte({
  contenu,
  children,
  marge = 16,
  action,
  bordure,
}: {
  contenu?: ReactNode;
  children?: ReactNode;
  /** Inner padding: a number of pixels or a CSS padding. */
  marge?: number | string;
  action?: () => void;
  bordure?: number;
}) {
  const style: CSSProperties = {
    padding: typeof marge === 'number' ? `${marge}px` : marge,
    borderColor: bordure === undefined ? 'transparent' : css(bordure),
    boxShadow: ombresCss(Ombres.carte),
  };
  const corps = contenu ?? children;
  if (!action) {
    return (
      <div className="carte" style={style}>
        {corps}
      </div>
    );
  }
  return (
    // The whole card is the tap target; its content stays readable by assistive tools.
    // biome-ignore lint/a11y/useSemanticElements: a <button> cannot hold the block content of a card.
    <div
      className="carte carte-active ion-activatable"
      style={style}
      role="button"
      tabIndex={0}
      onClick={() => action()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          action();
        }
      }}
    >
      {corps}
      <ion-ripple-effect />
    </div>
  );
}

export function Encadre({
  texte,
  titre,
  icone,
  couleur,
  fond,
}: {
  texte: string;
  titre?: string;
  icone: string;
  couleur: number;
  fond: number;
}) {
  return (
    <div className="encadre" style={{ background: css(fond) }}>
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons and spinners take no focus. */}
      <ion-icon icon={icone} aria-hidden="true" style={{ color: css(couleur) }} className="encadre-icone" />
      <div className="encadre-textes">
        {titre && (
          <div className="encadre-titre" style={{ color: css(couleur) }}>
            {titre}
          </div>
        )}
        <div className="encadre-texte">{texte}</div>
      </div>
    </div>
  );
}

export function Medaillon({ icone, couleur, taille }: { icone: string; couleur: number; taille: number }) {
  const interieur = 0.7 * taille;
  return (
    <div
      className="medaillon"
      aria-hidden="true"
      style={{ width: taille, height: taille, background: css(couleur, 0.1) }}
    >
      <div
        className="medaillon-disque"
        style={{
          width: interieur,
          height: interieur,
          background: css(couleur),
          boxShadow: ombresCss(Ombres.coloree(couleur)),
        }}
      >
        <ion-icon icon={icone} style={{ fontSize: 0.36 * taille, color: '#fff' }} />
      </div>
    </div>
  );
}
