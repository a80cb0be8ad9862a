// The application's theme: the Material 3 scheme from the navy seed, with the brand's fixed roles,
// the type scale, and the CSS variables that Ionic's components and theme.css read.
import { Couleurs, css } from './commun/palette.ts';
import { SCHEMA_GENERE } from './theme_palette.ts';
import './theme.css';

export const POLICE_TEXTE = 'Open Sans';
export const POLICE_TITRES = 'Poppins';

export type RoleCouleur = keyof typeof SCHEMA_GENERE;

const _ROLES = Object.keys(SCHEMA_GENERE) as RoleCouleur[];

export type RoleTexte =
  | 'displaySmall'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge';

export interface StyleTexte {
  famille: string;
  taille: number;
  graisse: number;
  /** Letter spacing in pixels. */
  espacement?: number;
  /** Line height as a factor of the size. */
  hauteur?: number;
  couleur?: number;
}

export interface ThemeOrvane {
  schema: Record<RoleCouleur, number>;
  police: string;
  policeTitres: string;
  fondEcran: number;
  textes: Record<RoleTexte, StyleTexte>;
  /** CSS custom properties to set on the document's root. */
  variables: Record<string, string>;
}

function _schema(): Record<RoleCouleur, number> {
  // The scheme is derived from the seed at build time (scripts/theme_palette.ts); the brand's colours
  // win over what the seed derives.
  return {
    ...SCHEMA_GENERE,
    primary: Couleurs.marine,
    secondary: Couleurs.rose,
    surface: Couleurs.blanc,
    error: Couleurs.rouge,
  };
}

const _TEXTES: Record<RoleTexte, StyleTexte> = {
  displaySmall: {
    famille: POLICE_TITRES,
    taille: 34,
    graisse: 700,
    espacement: -0.5,
    hauteur: 1.15,
    couleur: Couleurs.encre,
  },
  headlineMedium: {
    famille: POLICE_TITRES,
    taille: 26,
    graisse: 700,
    espacement: -0.3,
    hauteur: 1.2,
    couleur: Couleurs.encre,
  },
  headlineSmall: { famille: POLICE_TITRES, taille: 22, graisse: 600, hauteur: 1.25, couleur: Couleurs.encre },
  titleLarge: { famille: POLICE_TITRES, taille: 19, graisse: 600, hauteur: 1.3, couleur: Couleurs.encre },
  titleMedium: { famille: POLICE_TITRES, taille: 16, graisse: 600, hauteur: 1.35, couleur: Couleurs.encre },
  titleSmall: { famille: POLICE_TITRES, taille: 14, graisse: 600, hauteur: 1.35, couleur: Couleurs.texte },
  bodyLarge: { famille: POLICE_TEXTE, taille: 16, graisse: 400, hauteur: 1.5, couleur: Couleurs.texte },
  bodyMedium: { famille: POLICE_TEXTE, taille: 14.5, graisse: 400, hauteur: 1.5, couleur: Couleurs.texte },
  bodySmall: { famille: POLICE_TEXTE, taille: 12.5, graisse: 400, hauteur: 1.45, couleur: Couleurs.gris },
  labelLarge: { famille: POLICE_TITRES, taille: 15, graisse: 600, espacement: 0.1 },
};

function _tiret(nom: string): string {
  return nom.replace(/[A-Z]/g, (l) => '-' + l.toLowerCase());
}

function _rvb(argb: number): string {
  return `${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}`;
}

function _hexa(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0');
}

/** Mixes `argb` towards `vers` by `part` (0 to 1), as Ionic's shade and tint do. */
function _melange(argb: number, vers: number, part: number): number {
  const canal = (c: number, decalage: number) => {
    const a = (c >>> decalage) & 0xff;
    const b = (vers >>> decalage) & 0xff;
    return Math.round(a + (b - a) * part);
  };
  return ((0xff << 24) | (canal(argb, 16) << 16) | (canal(argb, 8) << 8) | canal(argb, 0)) >>> 0;
}

function _couleurIonic(variables: Record<string, string>, nom: string, fond: number, texte: number): void {
  variables[`--ion-color-${nom}`] = _hexa(fond);
  variables[`--ion-color-${nom}-rgb`] = _rvb(fond);
  variables[`--ion-color-${nom}-contrast`] = _hexa(texte);
  variables[`--ion-color-${nom}-contrast-rgb`] = _rvb(texte);
  variables[`--ion-color-${nom}-shade`] = _hexa(_melange(fond, 0xff000000, 0.12));
  variables[`--ion-color-${nom}-tint`] = _hexa(_melange(fond, 0xffffffff, 0.1));
}

export function themeOrvane(): ThemeOrvane {
  const schema = _schema();
  const v: Record<string, string> = {};
  for (const role of _ROLES) v[`--orv-${_tiret(role)}`] = css(schema[role]);

  _couleurIonic(v, 'primary', schema.primary, schema.onPrimary);
  _couleurIonic(v, 'secondary', schema.secondary, schema.onSecondary);
  _couleurIonic(v, 'tertiary', schema.tertiary, schema.onTertiary);
  _couleurIonic(v, 'danger', schema.error, schema.onError);
  _couleurIonic(v, 'success', Couleurs.vert, Couleurs.blanc);
  _couleurIonic(v, 'warning', Couleurs.orange, Couleurs.blanc);
  _couleurIonic(v, 'medium', Couleurs.gris, Couleurs.blanc);
  _couleurIonic(v, 'light', Couleurs.fond, Couleurs.encre);
  _couleurIonic(v, 'dark', Couleurs.encre, Couleurs.blanc);

  v['--ion-font-family'] = `"${POLICE_TEXTE}", system-ui, sans-serif`;
  v['--orv-police-titres'] = `"${POLICE_TITRES}", "${POLICE_TEXTE}", system-ui, sans-serif`;
  v['--ion-background-color'] = _hexa(Couleurs.fond);
  v['--ion-background-color-rgb'] = _rvb(Couleurs.fond);
  v['--ion-text-color'] = _hexa(Couleurs.texte);
  v['--ion-text-color-rgb'] = _rvb(Couleurs.texte);
  v['--ion-border-color'] = _hexa(Couleurs.bordure);
  v['--ion-item-background'] = _hexa(schema.surface);
  v['--ion-toolbar-background'] = _hexa(Couleurs.fond);
  v['--ion-toolbar-color'] = _hexa(Couleurs.encre);
  v['--ion-toolbar-border-color'] = 'transparent';
  v['--ion-placeholder-color'] = _hexa(Couleurs.grisClair);

  for (const [role, s] of Object.entries(_TEXTES)) {
    const p = `--orv-${_tiret(role)}`;
    v[`${p}-famille`] = s.famille === POLICE_TITRES ? 'var(--orv-police-titres)' : 'var(--ion-font-family)';
    v[`${p}-taille`] = `${s.taille}px`;
    v[`${p}-graisse`] = String(s.graisse);
    v[`${p}-espacement`] = `${s.espacement ?? 0}px`;
    v[`${p}-hauteur`] = s.hauteur === undefined ? 'normal' : String(s.hauteur);
    v[`${p}-couleur`] = s.couleur === undefined ? 'inherit' : css(s.couleur);
  }

  return {
    schema,
    police: POLICE_TEXTE,
    policeTitres: POLICE_TITRES,
    fondEcran: Couleurs.fond,
    textes: _TEXTES,
    variables: v,
  };
}

/** Puts the theme's variables on `cible` (the document's root by default). */
export function appliquerTheme(theme: ThemeOrvane, cible: HTMLElement = document.documentElement): void {
  for (const [nom, valeur] of Object.entries(theme.variables)) cible.style.setProperty(nom, valeur);
}
