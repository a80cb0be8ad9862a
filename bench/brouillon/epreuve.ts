// The exam that the draft benchmarks work on: 50 questions of every type, and a student's draft
// at question 40, every earlier question answered, four long texts among them (about 1 000, 2 000,
// 3 000 and 3 750 characters, the last one on the question shown). Built the same on each run.
import type { Brouillon } from '../../src/noyau/brouillon.ts';
import type { Json, JsonObjet } from '../../src/noyau/json.ts';

export const NB_QUESTIONS = 50;
/** The question shown when the sitting is taken up again: a long answer, "redaction". */
export const POSITION_REDACTION = 39;
/** Its text in the draft: 200 keys typed on top of it stay under the field's 4 000 characters. */
export const LONGUEUR_REDACTION = 3750;

const _MOTS = (
  'le la les un une des de du et à dans pour avec sur par que qui est sont était ont fait cette ' +
  'réponse question exemple théorème démonstration hypothèse calcul résultat valeur fonction ' +
  'équation courbe période révolution siècle société économie littérature personnage auteur ' +
  'roman poème argument conclusion introduction partie première seconde ensuite enfin donc ' +
  'ainsi cependant toutefois néanmoins également notamment car parce lorsque quand où comme'
).split(' ');

/** A text of `longueur` characters, words and punctuation, the same for the same `graine`. */
export function texte(longueur: number, graine: number): string {
  let etat = graine >>> 0 || 1;
  const hasard = () => {
    // xorshift32: small, and the same on every engine.
    etat ^= etat << 13;
    etat ^= etat >>> 17;
    etat ^= etat << 5;
    return (etat >>> 0) / 0x1_0000_0000;
  };
  let resultat = '';
  let phrase = 0;
  while (resultat.length < longueur) {
    let mot = _MOTS[Math.floor(hasard() * _MOTS.length)];
    if (phrase === 0) mot = mot[0].toUpperCase() + mot.slice(1);
    phrase++;
    const fin = phrase > 8 && hasard() < 0.15;
    resultat += mot + (fin ? '. ' : hasard() < 0.08 ? ', ' : ' ');
    if (fin) phrase = 0;
  }
  return resultat.slice(0, longueur);
}

const _TYPES = [
  'qcm_unique',
  'vrai_faux',
  'qcm_multiple',
  'reponse_courte',
  'numerique',
  'texte_a_trous',
  'association',
  'ordre',
  'reponse_courte',
  'redaction',
] as const;

function _question(i: number): JsonObjet {
  const type = _TYPES[i % _TYPES.length];
  const base: JsonObjet = {
    index: i,
    type,
    enonce: `${i + 1}. ${texte(120 + ((i * 37) % 160), 1000 + i)} ?`,
    points: type === 'redaction' ? 4 : 1,
  };
  switch (type) {
    case 'qcm_unique':
      return {
        ...base,
        options: ['a', 'b', 'c', 'd'].map((id, k) => ({ _id: id, texte: texte(40, i * 10 + k) })),
      };
    case 'vrai_faux':
      return {
        ...base,
        options: [
          { _id: 'v', texte: 'Vrai' },
          { _id: 'f', texte: 'Faux' },
        ],
      };
    case 'qcm_multiple':
      return {
        ...base,
        options: ['a', 'b', 'c', 'd', 'e'].map((id, k) => ({ _id: id, texte: texte(30, i * 10 + k) })),
      };
    case 'texte_a_trous':
      return {
        ...base,
        enonce: `Complétez : ${texte(60, i)} [[1]] ${texte(50, i + 1)} [[2]] puis [[3]].`,
        trous: 3,
      };
    case 'association':
      return {
        ...base,
        gauches: ['1789', '1848', '1871', '1914'],
        droites: ['Révolution', 'Printemps des peuples', 'Commune', 'Grande Guerre'],
      };
    case 'ordre':
      return {
        ...base,
        elements: ['p', 'q', 'r', 's', 't'].map((id, k) => ({ _id: id, texte: texte(35, i * 10 + k) })),
      };
    default:
      return base;
  }
}

/** The exam's content, as the packet holds it. */
export function sujet(): JsonObjet {
  return {
    epreuve: { titre: 'Épreuve de 50 questions', consignes: 'Répondez à toutes les questions.' },
    questions: Array.from({ length: NB_QUESTIONS }, (_, i) => _question(i)),
  };
}

const _LONGUEURS_REDACTION: Record<number, number> = {
  9: 1000,
  19: 2000,
  29: 3000,
  [POSITION_REDACTION]: LONGUEUR_REDACTION,
};

function _reponse(q: JsonObjet): Json {
  const i = q.index as number;
  switch (q.type) {
    case 'qcm_unique':
      return 'c';
    case 'vrai_faux':
      return i % 3 === 0 ? 'v' : 'f';
    case 'qcm_multiple':
      return ['b', 'e', 'a'];
    case 'reponse_courte':
      return texte(40 + ((i * 53) % 160), 2000 + i);
    case 'numerique':
      return String(i * 3.25).replace('.', ',');
    case 'texte_a_trous':
      return [texte(12, i), texte(9, i + 1), texte(15, i + 2)];
    case 'association':
      return {
        '1789': 'Révolution',
        '1848': 'Printemps des peuples',
        '1871': 'Commune',
        '1914': 'Grande Guerre',
      };
    case 'ordre':
      return ['r', 'p', 't', 'q', 's'];
    default:
      return texte(_LONGUEURS_REDACTION[i] ?? 1500, 3000 + i);
  }
}

/** The draft: every question before the one shown answered, and the one shown too. */
export function brouillon(): Brouillon {
  const reponses = new Map<number, Json>();
  for (const q of sujet().questions as JsonObjet[]) {
    if ((q.index as number) <= POSITION_REDACTION) reponses.set(q.index as number, _reponse(q));
  }
  return { reponses, courant: POSITION_REDACTION };
}
