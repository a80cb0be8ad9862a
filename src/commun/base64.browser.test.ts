import { describe, expect, it } from 'vitest';
import { octetsAuHasard, TEXTES_INVALIDES, TEXTES_VALIDES } from './base64.cas.ts';
import { _base64Boucle, _octetsBoucle, base64, octetsBase64 } from './base64.ts';

describe('Base64 through the engine’s own codec', () => {
  it('is there in this Chromium', () => {
    expect(typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64).toBe('function');
  });

  it.each([0, 1, 2, 3, 100_001, 6_000_001])('agrees with the loop on %i bytes', (n) => {
    const octets = octetsAuHasard(n);
    const texte = base64(octets);
    expect(texte).toBe(_base64Boucle(octets));
    expect(octetsBase64(texte)).toEqual(_octetsBoucle(texte));
  });

  it('reads the valid texts and refuses the same invalid ones as the loop', () => {
    for (const [texte, octets] of TEXTES_VALIDES) expect([...octetsBase64(texte)!]).toEqual(octets);
    for (const faux of TEXTES_INVALIDES) expect(octetsBase64(faux), faux).toBeUndefined();
    expect([...octetsBase64('YW\r\nJj\n', { blancs: true })!]).toEqual([0x61, 0x62, 0x63]);
  });
});
