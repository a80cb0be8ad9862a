// Base64, standard alphabet with padding, for texts of any size: exam documents with photos reach
// several megabytes. The engine's own codec where it has one, else a linear loop (no regular
// expression: a backtracking one overflows the stack on such texts).

type AvecBase64 = { toBase64(): string };
type FabriqueBase64 = { fromBase64(texte: string, options?: { lastChunkHandling?: string }): Uint8Array };

const _natif = Uint8Array as unknown as Partial<FabriqueBase64>;
const _codecNatif =
  typeof _natif.fromBase64 === 'function' &&
  typeof (Uint8Array.prototype as unknown as Partial<AvecBase64>).toBase64 === 'function';

const _ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const _VALEURS = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) _VALEURS[_ALPHABET.charCodeAt(i)] = i;
const _CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) _CODES[i] = _ALPHABET.charCodeAt(i);
// Every byte written is ASCII, which latin1 reads as the same characters.
const _ascii = new TextDecoder('latin1');

function _blanc(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0c || c === 0x0d;
}

export function base64(octets: Uint8Array): string {
  if (_codecNatif) return (octets as unknown as AvecBase64).toBase64();
  return _base64Boucle(octets);
}

/** Exported for the tests, which run it where the engine has its own codec too. */
export function _base64Boucle(octets: Uint8Array): string {
  const n = octets.length;
  const entier = n - (n % 3);
  // ASCII codes into one buffer, decoded once: string concatenation costs ten times more.
  const sortie = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0;
  for (let i = 0; i < entier; i += 3) {
    const v = (octets[i] << 16) | (octets[i + 1] << 8) | octets[i + 2];
    sortie[j++] = _CODES[v >> 18];
    sortie[j++] = _CODES[(v >> 12) & 63];
    sortie[j++] = _CODES[(v >> 6) & 63];
    sortie[j++] = _CODES[v & 63];
  }
  if (n - entier > 0) {
    const deux = n - entier === 2;
    const v = (octets[entier] << 16) | (deux ? octets[entier + 1] << 8 : 0);
    sortie[j++] = _CODES[v >> 18];
    sortie[j++] = _CODES[(v >> 12) & 63];
    sortie[j++] = deux ? _CODES[(v >> 6) & 63] : 0x3d;
    sortie[j++] = 0x3d;
  }
  return _ascii.decode(sortie);
}

/**
 * Strict Base64 to bytes: a length that is a multiple of 4, padding only at the end, nothing outside
 * the alphabet. `blancs`: white space is skipped first (native HTTP bodies come wrapped in lines).
 * Undefined when the text is not Base64.
 */
export function octetsBase64(texte: string, { blancs = false } = {}): Uint8Array | undefined {
  if (_codecNatif) return _octetsNatif(texte, blancs);
  return _octetsBoucle(texte, blancs);
}

function _octetsNatif(texte: string, blancs: boolean): Uint8Array | undefined {
  let octets: Uint8Array;
  try {
    // "loose" reads the final bits as atob does; the length check below keeps the text strict.
    octets = (Uint8Array as unknown as FabriqueBase64).fromBase64(texte, { lastChunkHandling: 'loose' });
  } catch {
    return undefined;
  }
  if (blancs) return octets;
  // The codec skips white space by itself; a strict text has none, so its decoded length is exact.
  if (texte.length % 4 !== 0) return undefined;
  const remplissage = texte.endsWith('==') ? 2 : texte.endsWith('=') ? 1 : 0;
  return octets.length === (texte.length / 4) * 3 - remplissage ? octets : undefined;
}

/** Exported for the tests, which run it where the engine has its own codec too. */
export function _octetsBoucle(texte: string, blancs = false): Uint8Array | undefined {
  let source = texte;
  if (blancs) {
    let propre = '';
    let depuis = 0;
    for (let i = 0; i < texte.length; i++) {
      if (!_blanc(texte.charCodeAt(i))) continue;
      propre += texte.slice(depuis, i);
      depuis = i + 1;
    }
    source = depuis === 0 ? texte : propre + texte.slice(depuis);
  }
  const n = source.length;
  if (n % 4 !== 0) return undefined;
  let remplissage = 0;
  if (n > 0 && source.charCodeAt(n - 1) === 0x3d) remplissage = source.charCodeAt(n - 2) === 0x3d ? 2 : 1;
  const octets = new Uint8Array((n / 4) * 3 - remplissage);
  const utiles = n - remplissage;
  let j = 0;
  let i = 0;
  for (; i + 4 <= utiles; i += 4) {
    const a = _valeur(source, i);
    const b = _valeur(source, i + 1);
    const c = _valeur(source, i + 2);
    const d = _valeur(source, i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    octets[j++] = v >> 16;
    octets[j++] = (v >> 8) & 255;
    octets[j++] = v & 255;
  }
  if (remplissage > 0) {
    const a = _valeur(source, i);
    const b = _valeur(source, i + 1);
    const c = remplissage === 1 ? _valeur(source, i + 2) : 0;
    if ((a | b | c) < 0) return undefined;
    const v = (a << 18) | (b << 12) | (c << 6);
    octets[j++] = v >> 16;
    if (remplissage === 1) octets[j++] = (v >> 8) & 255;
  }
  return octets;
}

function _valeur(texte: string, i: number): number {
  const c = texte.charCodeAt(i);
  return c < 128 ? _VALEURS[c] : -1;
}
