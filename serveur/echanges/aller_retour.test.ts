// Out and back in: an exam exported then imported gives the same questions, expected answers and
// pictures, kind by kind; texts with the formats' own special characters come back unchanged.
import { describe, expect, it } from 'vitest';
import { png } from '../png.ts';
import { ecrireGift, lireGift } from './gift.ts';
import type { QuestionEchangee } from './modele.ts';
import { ecrireMoodleXml, lireMoodleXml } from './moodle_xml.ts';

/**
 * Channels stay within a byte: at most 3 × 60 = 180 for red and 2 × 80 = 160 for green.
 */
const FIGURE = Buffer.from(png(4, 3, (x, y) => [x * 60, y * 80, 140]));

/**
 * One sample for each kind of question, in exactly the form the readers give back: ids a, b, c by
 * position, "vrai" and "faux" for true or false, and "image" as the picture's name. Any other id
 * or name would fail the comparison although the content survived. The short answer and the essay
 * have no `attendu`, and must come back without one.
 */
const PAR_TYPE: Record<string, QuestionEchangee> = {
  qcm_unique: {
    question: {
      type: 'qcm_unique',
      enonce: 'Quelle est l’aire d’un carré de côté 3 cm ?\nDonnez l’unité.',
      points: 2,
      options: [
        { _id: 'a', texte: '9 cm²' },
        { _id: 'b', texte: '6 cm' },
        { _id: 'c', texte: '12 cm²' },
      ],
    },
    attendu: 'a',
    image: { nom: 'image', octets: FIGURE },
  },
  vrai_faux: {
    question: {
      type: 'vrai_faux',
      enonce: 'Un triangle peut avoir deux angles droits.',
      points: 1,
      options: [
        { _id: 'vrai', texte: 'Vrai' },
        { _id: 'faux', texte: 'Faux' },
      ],
    },
    attendu: 'faux',
  },
  qcm_multiple: {
    question: {
      type: 'qcm_multiple',
      enonce: 'Lesquels sont des nombres premiers ?',
      points: 3,
      options: [
        { _id: 'a', texte: '2' },
        { _id: 'b', texte: '9' },
        { _id: 'c', texte: '11' },
        { _id: 'd', texte: '13' },
      ],
    },
    attendu: ['a', 'c', 'd'],
  },
  reponse_courte: {
    question: { type: 'reponse_courte', enonce: 'Citez un théorème de géométrie.', points: 1 },
  },
  numerique: {
    question: { type: 'numerique', enonce: 'Que vaut π à 0,01 près ?', points: 1.5 },
    attendu: { valeur: 3.14, tolerance: 0.01 },
  },
  redaction: {
    question: {
      type: 'redaction',
      enonce: 'Démontrez que la somme des angles d’un triangle vaut 180°.',
      points: 6,
    },
    image: { nom: 'image', octets: FIGURE },
  },
  texte_a_trous: {
    question: {
      type: 'texte_a_trous',
      enonce: 'Le côté opposé à l’angle droit est l’[[1]].',
      points: 1,
      trous: 1,
    },
    attendu: [['hypoténuse', 'hypotenuse']],
  },
  association: {
    question: {
      type: 'association',
      enonce: 'Associez chaque figure à son nombre de côtés.',
      points: 2,
      gauches: ['Triangle', 'Pentagone'],
      droites: ['3', '5', '6'],
    },
    attendu: { Triangle: '3', Pentagone: '5' },
  },
  ordre: {
    question: {
      type: 'ordre',
      enonce: 'Rangez du plus petit au plus grand.',
      points: 1,
      elements: [
        { _id: 'a', texte: '1/3' },
        { _id: 'b', texte: '0,5' },
        { _id: 'c', texte: '3/4' },
      ],
    },
    attendu: ['a', 'b', 'c'],
  },
};

/**
 * `attendu` holds one list of accepted answers for each gap, in order: [[1]] takes the first list
 * and [[2]] the second.
 */
const TROUS_MULTIPLES: QuestionEchangee = {
  question: { type: 'texte_a_trous', enonce: '[[1]] + [[2]] = 5', points: 2, trous: 2 },
  attendu: [['2'], ['3']],
};

// Every character GIFT, XML, HTML or a cloze gap gives a meaning to.
const PIEGES: QuestionEchangee = {
  question: {
    type: 'qcm_unique',
    enonce: 'Dans {a; b} : x = 2 # ~ \\ <b>&amp; ]]> « ok » ?',
    points: 1,
    options: [
      { _id: 'a', texte: 'a -> b {}' },
      { _id: 'b', texte: '<i>x</i> & y' },
    ],
  },
  attendu: 'b',
};

/** A picture comes back with the file's own name for it: its bytes are what counts. */
function lireMoodle(texte: string) {
  const r = lireMoodleXml(texte);
  // Changes the freshly read questions in place, and only those with a picture, so a lost image is
  // not hidden by the renaming.
  for (const q of r.questions) if (q.image) q.image.nom = 'image';
  return r;
}

/**
 * Each entry is a complete write and read, so one test body serves both formats. Remarks are
 * dropped here; the tests that care about them call the writers and readers directly.
 */
const _FORMATS = [
  ['Moodle XML', (q: QuestionEchangee[]) => lireMoodle(ecrireMoodleXml(q).texte)],
  ['GIFT', (q: QuestionEchangee[]) => lireGift(ecrireGift(q).texte)],
] as const;

describe('round trip', () => {
  // Each kind makes the trip alone, so a failure names the kind at fault.
  it.each(Object.keys(PAR_TYPE).map((t) => [t]))('Moodle XML gives back a question of kind %s', (type) => {
    const r = lireMoodle(ecrireMoodleXml([PAR_TYPE[type]]).texte);
    expect(r.questions).toEqual([PAR_TYPE[type]]);
    // An empty list shows that the reader had nothing to leave out or approximate.
    expect(r.remarques).toEqual([]);
  });

  // Ordering is left out because GIFT has no such question; the test below checks what its writer
  // says about it.
  it.each(
    Object.keys(PAR_TYPE)
      .filter((t) => t !== 'ordre')
      .map((t) => [t]),
  )('GIFT gives back a question of kind %s', (type) => {
    const r = lireGift(ecrireGift([PAR_TYPE[type]]).texte);
    expect(r.questions).toEqual([PAR_TYPE[type]]);
    expect(r.remarques).toEqual([]);
  });

  it('Moodle XML keeps several gaps in one question; GIFT, which cannot, names the questions it leaves', () => {
    expect(lireMoodleXml(ecrireMoodleXml([TROUS_MULTIPLES]).texte).questions).toEqual([TROUS_MULTIPLES]);
    // The true or false sample without its `attendu`. GIFT writes the right answer into the true
    // or false form itself, so such a question needs another form.
    const sansReponse = { question: { ...PAR_TYPE.vrai_faux.question, enonce: 'Sans réponse attendue.' } };
    const gift = ecrireGift([PAR_TYPE.ordre, TROUS_MULTIPLES, PAR_TYPE.vrai_faux, sansReponse]);
    // `rang` is the position in the exam given, not in the file written: the last question is rank
    // 4 although it is only the second one GIFT keeps. Rank 3 is written in full and gets no
    // remark.
    expect(gift.remarques).toEqual([
      {
        rang: 1,
        titre: 'Rangez du plus petit au plus grand.',
        message: 'GIFT ne connaît pas les questions de remise en ordre : exportez-la en Moodle XML.',
      },
      {
        rang: 2,
        titre: '[[1]] + [[2]] = 5',
        message: 'GIFT n’a qu’un trou par question : exportez-la en Moodle XML.',
      },
      {
        rang: 4,
        titre: 'Sans réponse attendue.',
        message: 'sans réponse attendue, GIFT l’écrit comme un choix entre « Vrai » et « Faux ».',
      },
    ]);
    // The first two questions are absent, and the one without an expected answer returns as a
    // single choice: changed in kind, but not lost.
    expect(lireGift(gift.texte).questions.map((q) => q.question.type)).toEqual(['vrai_faux', 'qcm_unique']);
  });

  it.each(_FORMATS)('%s keeps texts holding the formats’ special characters', (_nom, allerRetour) => {
    expect(allerRetour([PIEGES]).questions).toEqual([PIEGES]);
  });

  it.each(_FORMATS)('%s gives back a whole exam in its order', (_nom, allerRetour) => {
    // Object.values follows the order in which the samples are declared, which makes the expected
    // order stable. The same eight questions serve both formats, so ordering is left out for
    // Moodle XML as well.
    const examen = Object.values(PAR_TYPE).filter((q) => q.question.type !== 'ordre');
    // Comparing the whole list also catches a question that spills into the next one, which the
    // single-question trips cannot show.
    expect(allerRetour(examen).questions).toEqual(examen);
  });
});
