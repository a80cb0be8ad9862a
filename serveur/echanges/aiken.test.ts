// Aiken in: single choices with their letter of answer; any line out of place refuses the file with
// its number, since Aiken has nothing optional to skip.
import { describe, expect, it } from 'vitest';
import { lireAiken } from './aiken.ts';
import { ErreurFormat } from './modele.ts';

describe('Aiken', () => {
  // The two questions differ on purpose: the first has a byte order mark, CRLF line ends and "A.";
  // the second has a blank line after its statement, "A)" and a lower-case answer letter.
  it('reads each question as a single choice with its right answer', () => {
    const r = lireAiken(
      '\ufeffQuelle planète est la plus proche du Soleil ?\r\nA. Vénus\r\nB. Mercure\r\nC. Mars\r\nANSWER: B\r\n\r\n' +
        'Combien de côtés a un hexagone ?\n\nA) Cinq\nB) Six\nANSWER: b\n',
    );
    // Choices get the ids a, b, c by position, and `attendu` is the id of the right one, not the
    // letter as typed. Each question is worth 1 point.
    expect(r).toEqual({
      format: 'Aiken',
      remarques: [],
      questions: [
        {
          question: {
            type: 'qcm_unique',
            enonce: 'Quelle planète est la plus proche du Soleil ?',
            points: 1,
            options: [
              { _id: 'a', texte: 'Vénus' },
              { _id: 'b', texte: 'Mercure' },
              { _id: 'c', texte: 'Mars' },
            ],
          },
          attendu: 'b',
        },
        {
          question: {
            type: 'qcm_unique',
            enonce: 'Combien de côtés a un hexagone ?',
            points: 1,
            options: [
              { _id: 'a', texte: 'Cinq' },
              { _id: 'b', texte: 'Six' },
            ],
          },
          attendu: 'b',
        },
      ],
    });
  });

  it.each([
    ['Q ?\nA. un\nB. deux\nANSWER: D', 'Ligne 4 : la réponse « D » n’est pas un des choix de la question.'],
    ['Q ?\nA. un\nANSWER: A', 'Ligne 3 : il faut au moins deux choix avant « ANSWER: ».'],
    [
      'Q ?\nA. un\nB. deux\n\nAutre ?',
      'Ligne 4 : la question de la ligne 1 n’a pas de ligne « ANSWER: » après ses choix.',
    ],
    ['Q ?\nA. un\nC. deux\nANSWER: A', 'Ligne 3 : le choix « C » vient hors de son rang (attendu « B »).'],
    [
      'Q ?\nsuite de l’énoncé\nA. un',
      'Ligne 2 : l’énoncé tient sur une ligne ; ici un choix « A. texte » est attendu.',
    ],
    [
      'A. un\nB. deux\nANSWER: A',
      'Ligne 1 : un énoncé de question est attendu avant les choix et la réponse.',
    ],
    ['Q ?\nA. un\nB. deux', 'Ligne 3 : la dernière question (ligne 1) n’a pas de ligne « ANSWER: ».'],
    ['\n\n', 'Ligne 1 : aucune question Aiken dans ce fichier.'],
  ])('refuses %j with its line', (source, message) => {
    // The call is wrapped in a function so that the matcher catches the error. Passing an error
    // object requires the whole message to be equal, where a string would accept a part of it.
    expect(() => lireAiken(source)).toThrow(new ErreurFormat(message));
  });
});
