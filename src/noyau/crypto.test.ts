/*
 * Holds the WebCrypto functions to fixed texts, or to packets and digests made by a second
 * library, because a round trip alone would let an error shared by both directions pass. The local
 * cipher is the exception: it opens what it sealed itself, so its layout is checked through
 * lengths and flipped bytes. Packet cases each damage one part of a sealed exam and look for the
 * matching French message. Signature texts are compared character for character, since one
 * different escape would change the HMAC computed over them.
 */
import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  chiffrerLocal,
  codeSalleValide,
  contenuASigner,
  dechiffrerLocal,
  dechiffrerPaquet,
  hex,
  hmac,
  octetsHex,
  PREFIXE_SALLE,
} from './crypto.ts';

// Packets are sealed here with node:crypto, independently of the code under test.
function sceller(contenu: string, cle: Buffer, tailleIv = 12) {
  const iv = randomBytes(tailleIv);
  const c = createCipheriv('aes-256-gcm', cle, iv);
  // The tag exists only once final() has run, so the ciphertext must be completed before
  // getAuthTag() is called below.
  const donnees = Buffer.concat([c.update(contenu, 'utf8'), c.final()]);
  return {
    paquet: {
      donnees: donnees.toString('base64'),
      iv: iv.toString('base64'),
      tag: c.getAuthTag().toString('base64'),
    },
    cle: cle.toString('hex'),
  };
}

describe('hexadecimal', () => {
  // Each row is checked in both directions; 0x0a and 0x01 show that a small byte keeps its leading
  // zero.
  it.each([
    [[0x0a, 0xff], '0aff'],
    [[], ''],
    [[0, 1, 0x10, 0xab], '000110ab'],
  ])('hex(%j) = %s', (octets, texte) => {
    expect(hex(new Uint8Array(octets))).toBe(texte);
    // The result is spread into a plain array because toEqual would tell a Uint8Array from an
    // ordinary array.
    expect([...octetsHex(texte)]).toEqual(octets);
  });

  it('reads either case, ignores a trailing odd character, refuses non-hexadecimal pairs', () => {
    expect([...octetsHex('0aFF')]).toEqual([0x0a, 0xff]);
    // Five characters give 5 >> 1 = 2 bytes, so the final "e" is never looked at.
    expect(octetsHex('abcde')).toHaveLength(2);
    // parseInt would accept several of these, reading " 1" and "+1" as 1; checking each
    // character's code refuses them.
    for (const faux of ['0g', 'zz', ' 1', '+1', '-1']) expect(() => octetsHex(faux)).toThrow(SyntaxError);
  });
});

describe('local cipher', () => {
  it('writes nonce, ciphertext and tag, and fails on any changed byte', async () => {
    const cle = crypto.getRandomValues(new Uint8Array(32));
    const clair = new TextEncoder().encode('{"a":1}');
    const scelle = await chiffrerLocal(clair, cle);
    // Seven bytes of plaintext give 12 + 7 + 16 = 35.
    expect(scelle.length).toBe(12 + clair.length + 16);
    expect(new TextDecoder().decode(await dechiffrerLocal(scelle, cle))).toBe('{"a":1}');
    // One position in each region: 0 is in the nonce, 12 is the first ciphertext byte, the last is
    // in the tag.
    for (const i of [0, 12, scelle.length - 1]) {
      // slice copies, so each turn damages one byte of an otherwise intact document.
      const altere = scelle.slice();
      altere[i] ^= 1;
      await expect(dechiffrerLocal(altere, cle)).rejects.toThrow();
    }
    // 27 is one byte less than a nonce and a tag together, so the length check refuses it before
    // any decryption.
    await expect(dechiffrerLocal(scelle.subarray(0, 27), cle)).rejects.toThrow();
  });
});

describe('dechiffrerPaquet', () => {
  const contenu = { titre: 'Épreuve', questions: [{ imageUrl: '/api/v1/images/x' }] };

  // GCM takes nonces of other lengths than 12, and dechiffrerPaquet refuses just an empty one.
  it.each([12, 16])('opens a packet whose nonce has %i bytes', async (taille) => {
    const { paquet, cle } = sceller(JSON.stringify(contenu), randomBytes(32), taille);
    expect(await dechiffrerPaquet(paquet, cle)).toEqual(contenu);
  });

  it('says in French what is wrong with a bad packet', async () => {
    const cleOctets = randomBytes(32);
    const { paquet, cle } = sceller(JSON.stringify(contenu), cleOctets);
    // Flipping a bit of the decoded bytes keeps the length and the Base64 valid, so the failure
    // comes from the tag verification and not from an earlier field check.
    const unOctetChange = (b64: string) => {
      const o = Buffer.from(b64, 'base64');
      o[0] ^= 1;
      return o.toString('base64');
    };
    // Rows follow the order of the checks in dechiffrerPaquet. The patterns expect U+202F, the
    // narrow no-break space, inside the guillemets. A wrong key, a changed ciphertext and a
    // changed tag share one message, since GCM reports the same failure for all three.
    const cas: [string, unknown, string, RegExp][] = [
      ['no packet', undefined, cle, /pas de paquet/],
      ['missing field', { ...paquet, iv: undefined }, cle, /«\u202Fiv\u202F»/],
      ['field not text', { ...paquet, tag: 12 }, cle, /«\u202Ftag\u202F»/],
      ['not Base64', { ...paquet, donnees: 'pas du base64!' }, cle, /«\u202Fdonnees\u202F».*Base64/],
      ['short key', paquet, cle.slice(0, 62), /32 octets/],
      ['key not hexadecimal', paquet, 'zz' + cle.slice(2), /hexadécimal/],
      ['other key', paquet, randomBytes(32).toString('hex'), /altérée/],
      ['changed ciphertext', { ...paquet, donnees: unOctetChange(paquet.donnees) }, cle, /altérée/],
      ['changed tag', { ...paquet, tag: unOctetChange(paquet.tag) }, cle, /altérée/],
      ['not JSON', sceller('pas du json', cleOctets).paquet, cle, /illisible/],
      ['not a map', sceller('[1,2]', cleOctets).paquet, cle, /pas un objet/],
    ];
    for (const [, p, k, message] of cas) {
      await expect(dechiffrerPaquet(p as never, k)).rejects.toThrow(message);
    }
  });

  it('refuses a plaintext that is not UTF-8', async () => {
    const cleOctets = randomBytes(32);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', cleOctets, iv);
    // 0xff never occurs in UTF-8, so the fatal decoder throws. The bytes are sealed by hand
    // because sceller takes a string and would encode it as valid UTF-8.
    const donnees = Buffer.concat([c.update(Buffer.from([0x7b, 0xff, 0x7d])), c.final()]);
    const paquet = {
      donnees: donnees.toString('base64'),
      iv: iv.toString('base64'),
      tag: c.getAuthTag().toString('base64'),
    };
    await expect(dechiffrerPaquet(paquet, cleOctets.toString('hex'))).rejects.toThrow(/illisible/);
  });
});

describe('hmac', () => {
  it('matches RFC 4231 and an independent HMAC, long keys included', async () => {
    // RFC 4231, test case 2: key "Jefe".
    expect(await hmac(hex(new TextEncoder().encode('Jefe')), 'what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
    // 131 bytes exceed the 64-byte block of SHA-256, so HMAC hashes the key first; the message
    // adds characters of two, three and four UTF-8 bytes.
    const longue = randomBytes(131);
    expect(await hmac(longue.toString('hex'), 'é’\u{1F600}')).toBe(
      createHmac('sha256', longue).update('é’\u{1F600}', 'utf8').digest('hex'),
    );
    expect(await hmac('', 'x')).toBe(createHmac('sha256', Buffer.alloc(0)).update('x').digest('hex'));
    // hmac is async, so the SyntaxError from octetsHex arrives as a rejection.
    await expect(hmac('0g', 'x')).rejects.toThrow();
  });
});

describe('contenuASigner', () => {
  it('gives the texts of the school’s examples', () => {
    const reponses = [
      { index: 1, valeur: 'B' },
      { index: 0, valeur: [2, 0] },
      { index: 2, valeur: null },
    ];
    expect(contenuASigner({ copieId: 'c1', debutLe: 1000, finLe: 2000, reponses })).toBe(
      '["c1",1000,2000,[[0,[2,0]],[1,"B"],[2,null]]]',
    );
    // The sort works on a copy: the caller's answers stay in the order they were given.
    expect(reponses.map((r) => r.index)).toEqual([1, 0, 2]);
    expect(
      contenuASigner({ copieId: 'c1', debutLe: 1000, finLe: 1000, reponses: [], annulee: true, motif: 'R' }),
    ).toBe('["c1",1000,1000,[],1,"R"]');
  });

  it('leaves out extra keys, and the reason of a copy that is not cancelled', () => {
    // Kept in a variable because TypeScript would reject the unknown keys in a literal passed
    // directly.
    const avecExtras = [{ index: 0, valeur: 'A', type: 'qcm', duree: 12 }];
    expect(
      contenuASigner({ copieId: 'c', debutLe: 1, finLe: 2, reponses: avecExtras, motif: 'ignoré' }),
    ).toBe('["c",1,2,[[0,"A"]]]');
  });

  // The third column is the JSON text expected, quotes included. U+2028 stays raw, while half of a
  // surrogate pair is escaped.
  it.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['line break and tab', 'l1\nl2\tx\r', '"l1\\nl2\\tx\\r"'],
    ['backspace and form feed', '\b\f', '"\\b\\f"'],
    ['other controls', '\u0001\u001f', '"\\u0001\\u001f"'],
    ['solidus and letters as they are', 'é’/ü\u2028', '"é’/ü\u2028"'],
    ['unpaired surrogates in lowercase', '\ud83d-\udeaf', '"\\ud83d-\\udeaf"'],
    ['a paired surrogate as it is', '\u{1F600}', '"\u{1F600}"'],
  ])('escapes the reason: %s', (_, motif, attendu) => {
    const texte = contenuASigner({ copieId: 'c', debutLe: 0, finLe: 0, reponses: [], annulee: true, motif });
    expect(texte).toBe(`["c",0,0,[],1,${attendu}]`);
  });
});

describe('codeSalleValide', () => {
  const cle = randomBytes(32).toString('hex');
  // The key enters as its 32 bytes, not as its 64 hexadecimal characters, and the code is in the
  // uppercase form codeSalleValide produces.
  const empreinte = createHmac('sha256', Buffer.from(cle, 'hex')).update('SALLE:AB12CD').digest('hex');

  it('uses the prefix the school server uses', () => {
    expect(PREFIXE_SALLE).toBe('SALLE:');
  });

  // Trimming and uppercasing apply to the typed code, not to the fingerprint, which must match
  // exactly. Lengths 63 and 65 are refused before the comparison, and without a fingerprint any
  // code passes.
  it.each([
    ['AB12CD', empreinte, true],
    ['  ab12cd ', empreinte, true],
    ['AB12CE', empreinte, false],
    ['AB12CD', empreinte.toUpperCase(), false],
    ['AB12CD', empreinte.slice(0, 63), false],
    ['AB12CD', empreinte + '0', false],
    ['XXXXXX', undefined, true],
  ])('code %j against its fingerprint: %s', async (code, e, attendu) => {
    expect(await codeSalleValide(cle, code, e)).toBe(attendu);
  });
});
