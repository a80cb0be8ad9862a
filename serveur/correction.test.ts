// The marking rules of each kind a machine can check, and the expected answers an author may not give.
import { describe, expect, it } from 'vitest';
import { nombreSaisi, noteAuto, problemesAttendu } from './correction.ts';
import { ILLISIBLE, reponseLisible, valeurConforme } from './lisible.ts';

const CHOIX = [
  { _id: 'a', texte: 'Un' },
  { _id: 'b', texte: 'Deux' },
  { _id: 'c', texte: 'Trois' },
];
const Q = {
  unique: { type: 'qcm_unique', points: 2, options: CHOIX },
  vraiFaux: {
    type: 'vrai_faux',
    points: 1,
    options: [
      { _id: 'vrai', texte: 'Vrai' },
      { _id: 'faux', texte: 'Faux' },
    ],
  },
  multiple: { type: 'qcm_multiple', points: 3, options: CHOIX },
  nombre: { type: 'numerique', points: 2 },
  trous: { type: 'texte_a_trous', points: 3, trous: 3, enonce: '[[1]] [[2]] [[3]]' },
  association: {
    type: 'association',
    points: 2,
    gauches: ['Mali', 'Ghana'],
    droites: ['Accra', 'Bamako'],
  },
  ordre: { type: 'ordre', points: 2, elements: CHOIX },
  courte: { type: 'reponse_courte', points: 1 },
  redaction: { type: 'redaction', points: 4 },
};

describe('marks from the expected answer', () => {
  // [case, question, expected answer, the student's value as the device sends it, mark]
  it.each<[string, Record<string, unknown>, unknown, unknown, number | undefined]>([
    ['single choice right', Q.unique, 'b', 'b', 2],
    ['single choice wrong', Q.unique, 'b', 'a', 0],
    ['true or false right', Q.vraiFaux, 'faux', 'faux', 1],
    ['multiple choice, same set in another order', Q.multiple, ['a', 'c'], ['c', 'a'], 3],
    ['multiple choice, one missing: all or nothing', Q.multiple, ['a', 'c'], ['a'], 0],
    ['multiple choice, one too many', Q.multiple, ['a', 'c'], ['a', 'b', 'c'], 0],
    ['number within the tolerance, decimal comma', Q.nombre, { valeur: 9.8, tolerance: 0.1 }, '9,9', 2],
    ['number on the tolerance’s edge', Q.nombre, { valeur: 9.8, tolerance: 0.1 }, '9.7', 2],
    ['number outside the tolerance', Q.nombre, { valeur: 9.8, tolerance: 0.1 }, '9,6', 0],
    ['number with spaces and a sign', Q.nombre, { valeur: -1000, tolerance: 0 }, ' −1 000 ', 2],
    ['number typed as words', Q.nombre, { valeur: 3, tolerance: 0 }, 'trois', 0],
    [
      'gaps: case, spaces and apostrophes aside, two of three',
      Q.trous,
      [['Soleil'], ['365', 'trois cent soixante-cinq'], ['l’axe']],
      ['  soleil ', 'TROIS  CENT soixante-cinq', 'la lune'],
      2,
    ],
    ['gaps: the apostrophe typed straight', Q.trous, [['a'], ['b'], ['l’axe']], ['a', 'b', "l'axe"], 3],
    ['gaps: accents count', Q.trous, [['été'], ['b'], ['c']], ['ete', 'b', 'c'], 2],
    [
      'association: one pair of two',
      Q.association,
      { Mali: 'Bamako', Ghana: 'Accra' },
      { Mali: 'Bamako', Ghana: 'Bamako' },
      1,
    ],
    [
      'gaps: a share rounded to the hundredth',
      { ...Q.trous, points: 2 },
      [['a'], ['b'], ['c']],
      ['a', '', ''],
      0.67,
    ],
    ['order right', Q.ordre, ['c', 'a', 'b'], ['c', 'a', 'b'], 2],
    ['order with two swapped', Q.ordre, ['c', 'a', 'b'], ['a', 'c', 'b'], 0],
    ['unanswered, though a key exists', Q.unique, 'b', null, 0],
    ['an empty multiple choice is unanswered', Q.multiple, ['a'], [], 0],
    ['no key: staff mark it', Q.unique, undefined, 'b', undefined],
    ['a short answer: staff mark it', Q.courte, undefined, 'Bamako', undefined],
    ['an essay: staff mark it', Q.redaction, undefined, 'Un texte.', undefined],
    ['an essay left blank: 0 at once', Q.redaction, undefined, '   ', 0],
  ])('%s', (_nom, question, attendu, valeur, note) => {
    expect(noteAuto(question, attendu, valeur)).toBe(note);
  });

  it('reads numbers as students type them, and nothing else', () => {
    expect(['3,5', '+2', '.5', '1 000,25', '−4'].map(nombreSaisi)).toEqual([3.5, 2, 0.5, 1000.25, -4]);
    expect(['', '3,5,1', '1e3', '12abc', '--1'].map(nombreSaisi)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('expected answers refused', () => {
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['a choice not in the list', Q.unique, 'z', 'la bonne réponse n’est pas un des choix de la question'],
    ['multiple answers given twice', Q.multiple, ['a', 'a'], 'chacun une fois'],
    ['no multiple answer', Q.multiple, [], 'les bonnes réponses doivent être des choix'],
    ['a number as text', Q.nombre, { valeur: '3', tolerance: 0 }, 'la valeur attendue doit être un nombre'],
    ['a negative tolerance', Q.nombre, { valeur: 3, tolerance: -1 }, 'positif ou nul'],
    ['gaps not all given', Q.trous, [['a'], ['b']], 'chacun des 3 trous'],
    ['a gap without an accepted answer', Q.trous, [['a'], [' '], ['c']], 'trou 2 : donnez au moins'],
    ['an association left unpaired', Q.association, { Mali: 'Bamako' }, 'chaque élément de gauche'],
    ['an association to no right item', Q.association, { Mali: 'Dakar', Ghana: 'Accra' }, 'parmi ceux'],
    ['an order missing an element', Q.ordre, ['a', 'b'], 'chaque élément une fois'],
    ['a key for an essay', Q.redaction, 'ceci', 'ce type de question se corrige à la main'],
  ])('%s', (_nom, question, attendu, raison) => {
    const [probleme, ...autres] = problemesAttendu(question, attendu, 4);
    expect(autres).toEqual([]);
    expect(probleme).toMatch(/^Question 4(, trou \d)? : /);
    expect(probleme).toContain(raison);
  });

  it('takes each kind’s well-formed key', () => {
    const bons: [Record<string, unknown>, unknown][] = [
      [Q.unique, 'a'],
      [Q.vraiFaux, 'vrai'],
      [Q.multiple, ['b', 'a']],
      [Q.nombre, { valeur: 3.5, tolerance: 0 }],
      [Q.trous, [['a'], ['b', 'B'], ['c']]],
      [Q.association, { Ghana: 'Accra', Mali: 'Bamako' }],
      [Q.ordre, ['b', 'c', 'a']],
    ];
    for (const [q, attendu] of bons) expect([q.type, problemesAttendu(q, attendu, 1)]).toEqual([q.type, []]);
  });
});

describe('values of another shape than their kind gives', () => {
  const piege = { toString: 1 };
  const ATTENDUS: Record<string, unknown> = {
    unique: 'a',
    vraiFaux: 'vrai',
    multiple: ['a'],
    nombre: { valeur: 1, tolerance: 0 },
    trous: [['x'], ['y'], ['z']],
    association: { Mali: 'Bamako', Ghana: 'Accra' },
    ordre: ['a', 'b', 'c'],
  };
  // [kind, a value the app's view may report, values a device never sends for it]
  it.each<[keyof typeof Q, unknown, unknown[]]>([
    ['unique', 'a', [['a'], 1, true, piege, { _id: 'a' }]],
    ['vraiFaux', 'faux', [false, ['vrai'], piege]],
    ['multiple', ['a', 'c'], ['a', [piege], [1, 2], [['a']], { 0: 'a' }]],
    ['nombre', '3,5', [3.5, ['3'], piege]],
    ['trous', ['x', null, ''], ['x', [piege, 'y'], [1], { 0: 'x' }]],
    ['association', { Mali: 'Bamako' }, [['Bamako'], { Mali: piege }, { Mali: ['Bamako'] }, 'Mali']],
    ['ordre', ['c', 'b', 'a'], [[piege], [{ _id: 'a' }], 'abc', { 0: 'a' }]],
    ['courte', 'Niger', [['Niger'], piege, 12]],
    ['redaction', 'Un texte.', [{ texte: 'x' }, [piege]]],
  ])('%s: read as unreadable and marked 0, never a failure', (kind, bonne, mauvaises) => {
    const q = Q[kind];
    expect(valeurConforme(q, bonne)).toBe(true);
    expect(reponseLisible(q, bonne)).not.toBe(ILLISIBLE);
    for (const v of mauvaises) {
      expect([v, valeurConforme(q, v)]).toEqual([v, false]);
      expect([v, reponseLisible(q, v)]).toEqual([v, ILLISIBLE]);
      expect([v, noteAuto(q, ATTENDUS[kind], v)]).toEqual([v, 0]);
    }
  });
});
