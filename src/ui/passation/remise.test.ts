import { describe, expect, test } from 'vitest';
import type { Json, JsonObjet } from '../../noyau/json.ts';
import { nbRepondues, reponsesFinales, texteConfirmation } from './remise.ts';

const QUESTIONS: JsonObjet[] = [
  { index: 2, type: 'ordre', elements: [{ _id: 'c' }, { _id: 'a' }, { _id: 'b' }] },
  { index: 0, type: 'qcm_unique', options: [{ _id: 'x' }] },
  { index: 1.7, type: 'reponse_courte' },
  { index: 3, type: 'ordre', elements: [{ _id: 'p' }, { _id: 'q' }] },
  { index: 4, type: 'qcm_multiple' },
];

describe('answers list', () => {
  test('follows the order of "questions", with the defaults of untouched questions', () => {
    const reponses = new Map<number, Json>([
      [3, ['q', 'p']],
      [1, '  Dakar '],
      [4, null],
    ]);
    expect(reponsesFinales(QUESTIONS, reponses)).toEqual([
      { index: 2, valeur: ['c', 'a', 'b'] },
      { index: 0, valeur: null },
      { index: 1, valeur: '  Dakar ' },
      { index: 3, valeur: ['q', 'p'] },
      { index: 4, valeur: null },
    ]);
  });

  test('an empty list without content', () => {
    expect(reponsesFinales([], new Map())).toEqual([]);
  });

  test('an untouched ordering question is unanswered, though its default order is sent', () => {
    const reponses = new Map<number, Json>([
      [0, 'x'],
      [4, []],
    ]);
    expect(nbRepondues(QUESTIONS, reponses)).toBe(1);
  });
});

describe('confirmation text', () => {
  test.each([
    [0, 'Vous ne pourrez plus modifier vos réponses.'],
    [1, 'Il reste 1 question sans réponse. Vous ne pourrez plus modifier vos réponses.'],
    [2, 'Il reste 2 questions sans réponse. Vous ne pourrez plus modifier vos réponses.'],
  ])('%i unanswered', (k, texte) => {
    expect(texteConfirmation(k)).toBe(texte);
  });
});
