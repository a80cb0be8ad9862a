/*
 * Checks the functions of reponses.ts that the question views build on: whether a question can be
 * answered and a value counts as an answer, what is displayed, and how one answer value becomes
 * the next. Most tests are tables of rows, an input next to its expected result, run through plain
 * function calls without drawing a view. Odd input, such as a text where a list belongs, has rows
 * of its own and must give an empty or default result rather than throw. Where a function derives
 * a new list from an old one, the tests also check that the old one stays intact.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObjet } from '../../noyau/json.ts';
import {
  _nombre,
  _options,
  adresseImage,
  associer,
  basculer,
  consigne,
  deplacer,
  elements,
  enonceAffiche,
  nombreTrous,
  ordreCourant,
  repondable,
  repondue,
  trousInitiaux,
  valeurTrous,
} from './reponses.ts';

// The type alone is not enough: a choice needs options, gaps need a count above zero, an
// association needs right items. An ordering needs two elements, since with a single row both of
// its move buttons are disabled.
describe('repondable', () => {
  test.each([
    ['a kind this version does not show', { type: 'dessin' }, false],
    ['a single choice without options', { type: 'qcm_unique', options: [] }, false],
    ['a single choice', { type: 'qcm_unique', options: [{ _id: 'a', texte: 'A' }] }, true],
    ['a text', { type: 'redaction' }, true],
    ['gaps without any gap', { type: 'texte_a_trous', trous: 0 }, false],
    ['gaps', { type: 'texte_a_trous', trous: 2 }, true],
    ['an association without right items', { type: 'association', gauches: ['a'], droites: [] }, false],
    ['an association', { type: 'association', gauches: ['a'], droites: ['b'] }, true],
    ['an ordering of one item', { type: 'ordre', elements: [{ _id: 'x', texte: 'X' }] }, false],
    [
      'an ordering of two',
      {
        type: 'ordre',
        elements: [
          { _id: 'x', texte: 'X' },
          { _id: 'y', texte: 'Y' },
        ],
      },
      true,
    ],
  ] as [string, JsonObjet, boolean][])('%s: %s', (_, question, attendu) => {
    expect(repondable(question)).toBe(attendu);
  });
});

// Plain truthiness would be wrong here: 0 and false are answers, while a text of spaces is not. A
// list counts as soon as one entry does, so ['', 'x'] is answered and ['', '  '] is not.
describe('repondue', () => {
  test.each([
    ['absent', undefined, false],
    ['null', null, false],
    ['an empty text', '', false],
    ['a text of spaces', '  \t\n ', false],
    ['a text', ' b ', true],
    ['an empty list', [], false],
    ['a list of blank texts (gaps all blank)', ['', '  '], false],
    ['a list with one text', ['', 'x'], true],
    ['a list with a number', [0], true],
    ['a list of nulls', [null], false],
    ['an empty object (association without choice)', {}, false],
    ['an object with one entry', { Paris: 'France' }, true],
    ['a number', 0, true],
    ['false', false, true],
  ])('%s: %s', (_, valeur, attendu) => {
    expect(repondue(valeur)).toBe(attendu);
  });
});

test.each([
  [2, '2'],
  [2.0, '2'],
  [0.5, '0,5'],
  [1.5, '1,5'],
  [2.25, '2,25'],
  [-3, '-3'],
  [-0, '0'],
  ['3', '3'],
])('_nombre(%j) is %j', (v, attendu) => {
  expect(_nombre(v)).toBe(attendu);
});

// The array [1] is dropped along with the text and the null, although typeof reports all but the
// text as an object.
test('_options keeps the objects of "options" only', () => {
  expect(_options({ options: [{ _id: 'a' }, 'b', null, [1], { _id: 'c', texte: 'C' }] })).toEqual([
    { _id: 'a' },
    { _id: 'c', texte: 'C' },
  ]);
  expect(_options({})).toEqual([]);
  expect(_options({ options: 'a' })).toEqual([]);
});

// Only digits directly inside double brackets are rewritten, so "[[a]]" and "[[ 1 ]]" stay as
// written. In "[[[3]]]" the inner "[[3]]" becomes "[ 3 ]" and the outer pair remains, giving "[[ 3
// ]]".
test.each([
  ['Complétez [[1]] et [[2]].', 'Complétez [ 1 ] et [ 2 ].'],
  ['[[a]], [1], [[]], [[ 1 ]]', '[[a]], [1], [[]], [[ 1 ]]'],
  ['[[[3]]]', '[[ 3 ]]'],
  [undefined, ''],
])('statement %j shows %j', (enonce, attendu) => {
  expect(enonceAffiche(enonce)).toBe(attendu);
});

test('instructions, for the five types that have one', () => {
  expect(consigne('qcm_multiple')).toBe('Plusieurs réponses possibles.');
  expect(consigne('texte_a_trous')).toBe('Complétez chaque trou, dans l’ordre.');
  expect(consigne('association')).toBe('Associez chaque élément de gauche à un élément de droite.');
  expect(consigne('ordre')).toBe('Remettez dans l’ordre : maintenez puis glissez, ou utilisez les flèches.');
  expect(consigne('numerique')).toBe('La virgule est acceptée.');
  // "toString" exists on every plain object, so a bare lookup by type in an object would return a
  // function instead of undefined.
  for (const t of ['qcm_unique', 'vrai_faux', 'reponse_courte', 'redaction', 'toString', undefined]) {
    expect(consigne(t)).toBeUndefined();
  }
});

// Each result is fed back as the next value, as the exam screen does. The lists are compared only
// after the loop, so a basculer that changed its list in place would alter the earlier entries and
// fail.
test('several choices: B, A, B, A reports [B], [B, A], [A], []', () => {
  const suite: unknown[] = [];
  let v: unknown;
  for (const id of ['b', 'a', 'b', 'a']) {
    v = basculer(v, id);
    suite.push(v);
  }
  expect(suite).toEqual([['b'], ['b', 'a'], ['a'], []]);
  expect(repondue(v)).toBe(false);
  // A value that is not a list starts from no choice.
  expect(basculer('a', 'b')).toEqual(['b']);
});

// The count comes from "trous" alone: 2.9 is cut to 2, the text '3' is not converted, and two
// markers in the statement do not override a count of 0.
describe('gaps', () => {
  test.each([
    [{ trous: 3 }, 3],
    [{ trous: 2.9 }, 2],
    [{}, 0],
    [{ trous: -1 }, 0],
    [{ trous: '3' }, 0],
    [{ trous: Number.NaN }, 0],
    [{ trous: 0, enonce: '[[1]] [[2]]' }, 0],
  ])('%j has %d gaps', (q, n) => {
    expect(nombreTrous(q as never)).toBe(n);
  });

  test.each([
    [3, ['un'], ['un', '', '']],
    [2, ['a', 'b', 'c'], ['a', 'b']],
    [2, undefined, ['', '']],
    [2, 'x', ['', '']],
    [3, [1, 'b'], ['', 'b', '']],
  ])('%d gaps from %j start as %j', (n, initiales, attendu) => {
    // The result has exactly n entries: short lists are padded, long ones cut. A non-text entry
    // becomes blank in its own place, so in [1, 'b'] the 'b' stays in the second gap.
    expect(trousInitiaux(n, initiales)).toEqual(attendu);
  });

  test('each gap is reported trimmed', () => {
    expect(valeurTrous([' un ', '', ' \t'])).toEqual(['un', '', '']);
  });
});

describe('association', () => {
  const gauches = ['Paris', 'Rome', 'Berlin'];
  test.each([
    ['the second item only', {}, 'Rome', 'Italie', { Rome: 'Italie' }],
    [
      'rebuilt in the order of "gauches"',
      { Berlin: 'Allemagne' },
      'Paris',
      'France',
      { Paris: 'France', Berlin: 'Allemagne' },
    ],
    ['a change replaces the choice', { Paris: 'Italie' }, 'Paris', 'France', { Paris: 'France' }],
    [
      'one right item for two left items',
      { Paris: 'France' },
      'Rome',
      'France',
      { Paris: 'France', Rome: 'France' },
    ],
    ['entries of unknown items are dropped', { Madrid: 'Espagne' }, 'Rome', 'Italie', { Rome: 'Italie' }],
    ['a value that is no object', 'x', 'Rome', 'Italie', { Rome: 'Italie' }],
  ])('%s', (_, avant, gauche, droite, attendu) => {
    const apres = associer(gauches, avant, gauche, droite);
    expect(apres).toEqual(attendu);
    // toEqual ignores the order of keys, so it is compared separately: Paris, chosen after Berlin,
    // must still come first.
    expect(Object.keys(apres)).toEqual(Object.keys(attendu));
  });

  test('two left items with the same text share one entry', () => {
    expect(associer(['A', 'A', 'B'], {}, 'A', 'x')).toEqual({ A: 'x' });
  });
});

describe('order', () => {
  const q: JsonObjet = {
    elements: [{ _id: 'e1', texte: 'Un' }, { _id: 'e2' }, 'x', { _id: 'e3', texte: 'Trois' }],
  };
  test('elements and their texts (absent text is empty)', () => {
    expect(elements(q)).toEqual([
      { id: 'e1', texte: 'Un' },
      { id: 'e2', texte: '' },
      { id: 'e3', texte: 'Trois' },
    ]);
  });
  test('the order shown: the value when it is a list, else the given order', () => {
    expect(ordreCourant(elements(q), undefined)).toEqual(['e1', 'e2', 'e3']);
    expect(ordreCourant(elements(q), ['e3', 'e1', 'e2'])).toEqual(['e3', 'e1', 'e2']);
  });
  test.each([
    [2, 1, ['a', 'c', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
  ])('deplacer(%d, %d)', (a, b, attendu) => {
    const ordre = ['a', 'b', 'c'];
    expect(deplacer(ordre, a, b)).toEqual(attendu);
    // The source list must stay unchanged: VueQuestion compares values by identity, so a list
    // modified in place would not be redrawn.
    expect(ordre).toEqual(['a', 'b', 'c']);
  });
});

describe('illustration', () => {
  // The PNG and JPEG rows use the same address, which has no extension, so the media type can only
  // come from the Base64 text itself.
  const PIXEL =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  const q = { imageUrl: '/i/1' };
  test.each([
    ['a PNG', { '/i/1': PIXEL }, 'data:image/png;base64,' + PIXEL],
    ['a JPEG', { '/i/1': '/9j/4AAQ' }, 'data:image/jpeg;base64,/9j/4AAQ'],
    ['line breaks in the text', { '/i/1': 'iVBO\nRw0K' }, 'data:image/png;base64,iVBORw0K'],
    ['an address missing from the map', { '/i/2': PIXEL }, undefined],
    ['an entry that is not a text', { '/i/1': 12 }, undefined],
    ['not Base64', { '/i/1': 'a*b=' }, undefined],
    ['a length that Base64 cannot have', { '/i/1': 'iVBOR' }, undefined],
    ['an empty entry', { '/i/1': '' }, undefined],
    ['no image map', undefined, undefined],
  ])('%s', (_, images, attendu) => {
    expect(adresseImage(q, images)).toBe(attendu);
  });
  test('no "imageUrl", no illustration', () => {
    expect(adresseImage({}, { '': PIXEL })).toBeUndefined();
  });
  test('a photo of several megabytes is shown, and one damaged at its end is not', () => {
    // The length is 11 + 5,999,988 + 1 = 6,000,000, a multiple of 4 as padded Base64 requires. The
    // damaged copy below keeps that length, so only its "*" near the end can cause the refusal.
    const photo = 'iVBORw0KGgo' + 'A'.repeat(6_000_000 - 12) + '=';
    expect(adresseImage(q, { '/i/1': photo })).toBe('data:image/png;base64,' + photo);
    expect(adresseImage(q, { '/i/1': photo.slice(0, -2) + '*=' })).toBeUndefined();
  });
  test('a key inherited from Object is not an image', () => {
    expect(adresseImage({ imageUrl: 'constructor' }, {})).toBeUndefined();
  });
});
