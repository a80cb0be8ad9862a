// What every screen shares: French formatting, the message bar, the common visual components
// and the palette.
import { toastController } from '@ionic/core/components';
import { alertCircleOutline, checkmarkCircleOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import './ionic.tsx';

// ---------------------------------------------------------------------------------------------
// Palette (ARGB, as the designers give them)

export const Couleurs = {
  marine: 0xff003a66,
  marineClair: 0xff0b5a94,
  marineProfond: 0xff00243f,
  rose: 0xffe02454,
  roseClair: 0xfff0507a,
  roseFonce: 0xffb3123d,
  rosePale: 0xffff9db6,
  rouge: 0xffdc2626,
  rougePale: 0xfffdecec,
  vert: 0xff16a34a,
  vertPale: 0xffe8f8ee,
  orange: 0xffea7a0c,
  orangePale: 0xfffff4e5,
  ambre: 0xffffc56b,
  bleu: 0xff2563eb,
  bleuPale: 0xffeaf1fe,
  violet: 0xff6d4bd8,
  vertClair: 0xff7be0a0,
  rougeClair: 0xffff8a8a,
  encre: 0xff0f1b2a,
  texte: 0xff1f2a37,
  gris: 0xff6b7280,
  grisClair: 0xff9ca3af,
  bordure: 0xffe6eaf0,
  puce: 0xfff0f5fb,
  fond: 0xfff4f6fa,
  blanc: 0xffffffff,
  ombreSerree: 0x0a101828,
  ombreLarge: 0x14101828,
} as const;

/** CSS colour of an ARGB value, optionally with its opacity multiplied by `opacite`. */
export function css(argb: number, opacite = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const v = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacite * 1000) / 1000;
  return `rgba(${r}, ${v}, ${b}, ${alpha})`;
}

/** A linear gradient from the top-left to the bottom-right corner. */
export interface Degrade {
  couleurs: readonly number[];
}

export const Degrades = {
  rose: { couleurs: [Couleurs.roseClair, Couleurs.rose, Couleurs.roseFonce] },
  marine: { couleurs: [Couleurs.marineClair, Couleurs.marine, Couleurs.marineProfond] },
} as const satisfies Record<string, Degrade>;

export function degradeCss(d: Degrade): string {
  return `linear-gradient(to bottom right, ${d.couleurs.map((c) => css(c)).join(', ')})`;
}

export interface Ombre {
  couleur: number;
  x: number;
  y: number;
  flou: number;
  etalement: number;
}

export const Ombres = {
  coloree(couleur: number): Ombre[] {
    const alpha = Math.round(0.35 * ((couleur >>> 24) & 0xff));
    return [{ couleur: ((alpha << 24) | (couleur & 0xffffff)) >>> 0, x: 0, y: 12, flou: 22, etalement: -8 }];
  },
  carte: [
    { couleur: Couleurs.ombreSerree, x: 0, y: 1, flou: 2, etalement: 0 },
    { couleur: Couleurs.ombreLarge, x: 0, y: 10, flou: 24, etalement: -6 },
  ] as Ombre[],
};

export function ombresCss(ombres: readonly Ombre[]): string {
  if (ombres.length === 0) return 'none';
  return ombres.map((o) => `${o.x}px ${o.y}px ${o.flou}px ${o.etalement}px ${css(o.couleur)}`).join(', ');
}

// ---------------------------------------------------------------------------------------------
// Formatting

const _JOURS = ['lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.', 'dim.'];
const _MOIS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

export function deux(n: number): string {
  return String(n).padStart(2, '0');
}

export function heure(t: Date): string {
  return deux(t.getHours()) + ':' + deux(t.getMinutes());
}

export function dateCourte(t: Date): string {
  // getDay counts from Sunday (0); the list starts on Monday.
  return _JOURS[(t.getDay() + 6) % 7] + ' ' + t.getDate() + ' ' + _MOIS[t.getMonth()];
}

export function dateHeure(t: Date): string {
  return dateCourte(t) + ' à ' + heure(t);
}

/** The same day of the device's calendar. */
export function memeJour(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The end of a period that starts on `debut`: its time only when it falls on the same day. */
export function finPeriode(debut: Date, fin: Date): string {
  return memeJour(debut, fin) ? heure(fin) : dateHeure(fin);
}

const _MAX_SECONDES = 2 ** 31;

export function chrono(ms: number): string {
  const s = Math.min(Math.max(Math.floor(ms / 1000), 0), _MAX_SECONDES);
  const h = Math.floor(s / 3600);
  const debut = h >= 1 ? h + ':' : '';
  return debut + deux(Math.floor((s % 3600) / 60)) + ':' + deux(s % 60);
}

export function dansCombien(ms: number): string {
  const m = Math.ceil(ms / 60_000);
  if (m < 60) return 'dans ' + m + ' min';
  const h = Math.floor(m / 60);
  if (h >= 24) return 'dans ' + Math.floor(h / 24) + ' j ' + (h % 24) + ' h';
  return 'dans ' + h + ' h ' + deux(m % 60);
}

// ---------------------------------------------------------------------------------------------
// Following a change notifier

/** Redraws the caller each time `source` notifies; returns the number of notifications seen. */
export function useEcoute(source: { ecouter(fn: () => void): () => void; readonly version: number }): number {
  // The version lives on the source: a notification between the first render and the
  // subscription is not missed.
  const abonner = useCallback((rappel: () => void) => source.ecouter(rappel), [source]);
  return useSyncExternalStore(abonner, () => source.version);
}

// ---------------------------------------------------------------------------------------------
// Message bar

/** What a screen holds to reach its message bar: see `useAnnonce`. */
export interface ContexteAnnonce {
  /** The message on screen, if any. */
  courant: HTMLIonToastElement | undefined;
  /** Announcements run one after the other, so that each dismisses the one before it. */
  suite: Promise<void>;
  /** The screen's bottom controls, if any: the message floats above them, never over them. */
  ancre: () => HTMLElement | null | undefined;
}

/** The message bar of the calling screen; `ancre` gives its bottom controls when it has some. */
export function useAnnonce(ancre?: () => HTMLElement | null | undefined): ContexteAnnonce {
  const contexte = useRef<ContexteAnnonce>({
    courant: undefined,
    suite: Promise.resolve(),
    ancre: () => undefined,
  }).current;
  contexte.ancre = ancre ?? (() => undefined);
  return contexte;
}

const _DUREE_ANNONCE = 4000;

/** Shows `message` in the screen's message bar, replacing at once the message it shows. */
export function annoncer(
  contexte: ContexteAnnonce,
  message: string,
  options: { erreur?: boolean } = {},
): Promise<void> {
  const erreur = options.erreur ?? false;
  const suite = contexte.suite.then(async () => {
    const precedent = contexte.courant;
    contexte.courant = undefined;
    await precedent?.dismiss().catch(() => false);
    // The message bar's element comes with the first message: most screens never show one.
    (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
    // An anchor that is not laid out (a hidden screen) would place the bar off the screen.
    const ancre = contexte.ancre();
    const toast = await toastController.create({
      message,
      duration: _DUREE_ANNONCE,
      position: 'bottom',
      positionAnchor: ancre?.isConnected && ancre.offsetParent !== null ? ancre : undefined,
      icon: erreur ? alertCircleOutline : checkmarkCircleOutline,
      cssClass: ['annonce', erreur ? 'annonce-erreur' : 'annonce-succes'],
    });
    contexte.courant = toast;
    void toast.onDidDismiss().then(() => {
      if (contexte.courant === toast) contexte.courant = undefined;
    });
    await toast.present();
  });
  // A failed presentation must not block the next message.
  contexte.suite = suite.catch(() => {});
  return suite;
}

// ---------------------------------------------------------------------------------------------
// Components

export interface ProprietesBoutonDegrade {
  libelle: string;
  /** An ionicons icon (SVG data address). */
  icone: string;
  action?: () => void;
  occupe?: boolean;
  degrade?: Degrade;
  couleurOmbre?: number;
}

export function BoutonDegrade({
  libelle,
  icone,
  action,
  occupe = false,
  degrade = Degrades.rose,
  couleurOmbre = Couleurs.rose,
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
      {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: the toolkit's icons and spinners take no focus. */}
      {!occupe && <ion-icon icon={icone} aria-hidden="true" className="bouton-degrade-icone" />}
      {!occupe && <span className="bouton-degrade-libelle">{libelle}</span>}
      {actif && <ion-ripple-effect />}
    </button>
  );
}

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

// ---------------------------------------------------------------------------------------------
// Keyboard focus in a sheet

const _FOCALISABLES =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex^="-"])';

/**
 * Keeps Tab and Shift+Tab inside its content: past the last control focus comes back to the first,
 * and the other way round. The toolkit's own trap only reacts to focus landing outside, which never
 * happens when the sheet ends the document.
 */
export function BoucleFocus({ children }: { children: ReactNode }) {
  const racine = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const r = racine.current;
    if (!r) return;
    const surFocus = (e: FocusEvent) => {
      const cible = e.target as HTMLElement;
      if (!cible.classList.contains('boucle-focus')) return;
      const tous = [...r.querySelectorAll<HTMLElement>(_FOCALISABLES)].filter(
        (x) => !x.classList.contains('boucle-focus') && x.offsetParent !== null,
      );
      (cible === r.firstElementChild ? tous[tous.length - 1] : tous[0])?.focus();
    };
    r.addEventListener('focusin', surFocus);
    return () => r.removeEventListener('focusin', surFocus);
  }, []);
  return (
    <div ref={racine} className="boucle">
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a focus sentinel, sent on at once. */}
      <span tabIndex={0} className="boucle-focus" />
      {children}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a focus sentinel, sent on at once. */}
      <span tabIndex={0} className="boucle-focus" />
    </div>
  );
}
