import { describe, expect, it } from 'vitest';
import { octetsAuHasard, TEXTES_INVALIDES, TEXTES_VALIDES } from './base64.cas.ts';
import { _base64Boucle, _octetsBoucle, base64, octetsBase64 } from './base64.ts';

describe('Base64 through the loop', () => {
  it.each([0, 1, 2, 3, 4, 5, 100_001, 4_000_002])(
    'round-trips %i bytes as Node’s own codec writes them',
    (n) => {
      const octets = octetsAuHasard(n);
      const texte = _base64Boucle(octets);
      expect(texte).toBe(Buffer.from(octets).toString('base64'));
      expect(Buffer.from(_octetsBoucle(texte)!).equals(Buffer.from(octets))).toBe(true);
      expect(base64(octets)).toBe(texte);
      expect(Buffer.from(octetsBase64(texte)!).equals(Buffer.from(octets))).toBe(true);
    },
  );

  it('reads a 10 MB document’s text, where a recursive check overflowed the stack', () => {
    const octets = octetsAuHasard(10_000_000);
    expect(octetsBase64(base64(octets))?.length).toBe(10_000_000);
  });

  it('reads the valid texts and refuses anything but strict padded standard Base64', () => {
    for (const [texte, octets] of TEXTES_VALIDES) expect([..._octetsBoucle(texte)!]).toEqual(octets);
    for (const faux of TEXTES_INVALIDES) expect(_octetsBoucle(faux), faux).toBeUndefined();
  });

  it('skips white space when asked to (bodies wrapped in lines)', () => {
    expect([..._octetsBoucle('YW\r\nJj\n', true)!]).toEqual([0x61, 0x62, 0x63]);
    expect(_octetsBoucle('YW\nJj')).toBeUndefined();
  });
});
