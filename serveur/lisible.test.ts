// Answers in words and the CSV cells a spreadsheet opens.
import { describe, expect, it } from 'vitest';
import { csv, enonce, reponseLisible } from './lisible.ts';

const options = [
  { _id: 'a', texte: 'Équilatéral' },
  { _id: 'b', texte: 'Rectangle' },
];

describe('answers in words', () => {
  it.each<[string, Record<string, unknown>, unknown, string]>([
    ['one choice', { type: 'qcm_unique', options }, 'b', 'Rectangle'],
    ['an option the exam does not have', { type: 'qcm_unique', options }, 'z', 'z'],
    [
      'several choices, in the order chosen',
      { type: 'qcm_multiple', options },
      ['b', 'a'],
      'Rectangle ; Équilatéral',
    ],
    ['no choice at all', { type: 'qcm_multiple', options }, [], 'Sans réponse'],
    ['a number typed with a comma', { type: 'numerique' }, '1,41', '1,41'],
    ['blank text', { type: 'redaction' }, '   ', 'Sans réponse'],
    ['gaps, one left empty', { type: 'texte_a_trous' }, ['hydrogène', ''], '[ 1 ] hydrogène ; [ 2 ] —'],
    ['pairs', { type: 'association' }, { Mali: 'Bamako' }, 'Mali → Bamako'],
    [
      'an order',
      {
        type: 'ordre',
        elements: [
          { _id: 'x', texte: 'Prophase' },
          { _id: 'y', texte: 'Métaphase' },
        ],
      },
      ['y', 'x'],
      '1. Métaphase ; 2. Prophase',
    ],
    ['an unanswered question', { type: 'qcm_unique', options }, null, 'Sans réponse'],
    ['a value of an unexpected shape', { type: 'qcm_unique', options }, { x: 1 }, 'Réponse illisible'],
  ])('%s', (_nom, question, valeur, attendu) => {
    expect(reponseLisible(question, valeur)).toBe(attendu);
  });

  it('shows gap markers as the student saw them', () => {
    expect(enonce({ enonce: 'L’eau est composée d’[[1]] et d’[[12]].' })).toBe(
      'L’eau est composée d’[ 1 ] et d’[ 12 ].',
    );
  });
});

describe('CSV', () => {
  it('quotes what needs it and neutralises what a spreadsheet would run as a formula', () => {
    const texte = csv([
      ['Élève', 'Réponse'],
      ['Awa', '=HYPERLINK("http://x";"clic")'],
      ['Kofi', '+1 ; -2'],
      ['Fatou', '@SOMME(A1)'],
      ['Yao', 'deux\nlignes'],
    ]);
    expect(texte.startsWith('\uFEFF')).toBe(true);
    expect(texte.slice(1).split('\r\n')).toEqual([
      'Élève;Réponse',
      'Awa;"\'=HYPERLINK(""http://x"";""clic"")"',
      'Kofi;"\'+1 ; -2"',
      "Fatou;'@SOMME(A1)",
      'Yao;"deux\nlignes"',
      '',
    ]);
  });
});
