import { expect, test } from 'vitest';
import { CLE_PREMIER_ECRAN, memoireEcran } from './premier_ecran.ts';

function stock(valeur: string | null, echec?: 'lire' | 'ecrire') {
  const ecrits: string[] = [];
  const s = {
    getItem: (cle: string) => {
      if (echec === 'lire') throw new DOMException('refusé', 'SecurityError');
      return cle === CLE_PREMIER_ECRAN ? valeur : null;
    },
    setItem: (_cle: string, v: string) => {
      if (echec === 'ecrire') throw new DOMException('plein', 'QuotaExceededError');
      ecrits.push(v);
    },
  } as unknown as Storage;
  return { s, ecrits };
}

test.each([
  { note: null, prevu: 'appairage' },
  { note: 'appairage', prevu: 'appairage' },
  { note: 'tableau', prevu: 'tableau' },
  { note: 'coffre', prevu: 'coffre' },
  { note: 'n’importe quoi', prevu: undefined },
])('recorded $note: $prevu foreseen', ({ note, prevu }) => {
  expect(memoireEcran(() => stock(note).s).prevu).toBe(prevu);
});

test('a storage that refuses reads foresees nothing; one that refuses writes costs nothing', () => {
  expect(memoireEcran(() => stock(null, 'lire').s).prevu).toBeUndefined();
  expect(() => memoireEcran(() => stock(null, 'ecrire').s).noter('tableau')).not.toThrow();
  const { s, ecrits } = stock(null);
  memoireEcran(() => s).noter('tableau');
  expect(ecrits).toEqual(['tableau']);
});
