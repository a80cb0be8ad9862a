// The palette (ARGB, as the designers give them), its gradients and shadows, and their CSS.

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
