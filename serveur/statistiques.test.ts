import { describe, expect, it } from 'vitest';
import { type CopieStatistique, calculerStatistiques, type QuestionStatistique } from './statistiques.ts';

const q = (index: number): QuestionStatistique => ({
  index,
  type: 'redaction',
  enonce: `Q${index}`,
  points: 1,
});
const copie = (notes: [number, number][]): CopieStatistique => ({
  notes: new Map(notes),
  valeurs: new Map(notes.map(([i]) => [i, 'réponse'])),
});

describe('statistics of copies drawn from a pool', () => {
  // Question 0 for all; from a pool of 1 and 2 (one drawn each), 1 went to the first three copies
  // and 2 to the last two. Worked by hand: question 1 was right for 2 of its 3 copies (0.67), question
  // 2 for none of its 2 (0); every copy's total is out of 2.
  const copies = [
    copie([
      [0, 1],
      [1, 1],
    ]),
    copie([
      [0, 1],
      [1, 1],
    ]),
    copie([
      [0, 0],
      [1, 0],
    ]),
    copie([
      [0, 1],
      [2, 0],
    ]),
    copie([
      [0, 0],
      [2, 0],
    ]),
  ];
  const s = calculerStatistiques([q(0), q(1), q(2)], copies);

  it('counts each question over the copies that were given it, never a question not drawn as 0', () => {
    expect(s.questions.map((x) => Number(x.facilite.toFixed(2)))).toEqual([0.6, 0.67, 0]);
    expect(s.questions.map((x) => x.sansReponse)).toEqual([0, 0, 0]);
    expect(s.bareme).toBe(2);
    // Totals 2, 2, 0, 1 and 0.
    expect(s.moyenne).toBeCloseTo(1);
  });

  it('gives no alpha when the copies were not given the same questions', () => {
    expect(s.alpha).toBeNull();
  });
});
