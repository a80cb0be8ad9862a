// The cases both Base64 codecs must agree on, run under Node (the loop) and in Chromium (the engine's own codec).
export const TEXTES_INVALIDES = [
  'abc',
  'ab=c',
  'a b=',
  ' YQ==',
  'YQ==\n',
  '-_==',
  'YQ',
  'YQ===',
  '====',
  'Y===',
  'YQ==YQ==',
  'éé==',
];

/** [text, bytes] pairs read the same by every strict codec, padding edge cases included. */
export const TEXTES_VALIDES: [string, number[]][] = [
  ['', []],
  ['YQ==', [0x61]],
  ['YWI=', [0x61, 0x62]],
  ['YWJj', [0x61, 0x62, 0x63]],
  ['/+8=', [0xff, 0xef]],
  // Bits beyond the last byte are ignored, as atob does.
  ['YR==', [0x61]],
];

/** Bytes of every length modulo 3, and one past the size that broke the old check (about 5 million characters). */
export function octetsAuHasard(taille: number): Uint8Array {
  const octets = new Uint8Array(taille);
  for (let i = 0; i < taille; i += 65_536)
    crypto.getRandomValues(octets.subarray(i, Math.min(taille, i + 65_536)));
  return octets;
}
