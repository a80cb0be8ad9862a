// Questions of a plausible exam, one per type, for the captures and the benchmark.
import type { Json, JsonObjet } from '../../../src/noyau/json.ts';

// A small drawing of a right triangle, as the download would store it.
const _TRIANGLE = btoa(
  '<svg xmlns="http://www.w3.org/2000/svg" width="480" height="220" viewBox="0 0 480 220">' +
    '<rect width="480" height="220" fill="#f0f5fb"/>' +
    '<path d="M120 180 L360 180 L120 40 Z" fill="#fff" stroke="#003a66" stroke-width="4"/>' +
    '<path d="M120 160 h20 v20" fill="none" stroke="#003a66" stroke-width="3"/>' +
    '<text x="235" y="205" font-family="sans-serif" font-size="18" fill="#1f2a37">4 cm</text>' +
    '<text x="80" y="115" font-family="sans-serif" font-size="18" fill="#1f2a37">3 cm</text>' +
    '<text x="250" y="100" font-family="sans-serif" font-size="18" fill="#e02454">?</text></svg>',
);

export const IMAGES: Record<string, Json> = { '/images/triangle.svg': _TRIANGLE };

export interface Exemple {
  question: JsonObjet;
  /** A value as the student may have left it, for the captures. */
  valeur?: Json;
}

export const EXEMPLES: Record<string, Exemple> = {
  qcm_unique: {
    question: {
      type: 'qcm_unique',
      enonce: 'Quelle est la longueur de l’hypoténuse de ce triangle rectangle ?',
      points: 1,
      imageUrl: '/images/triangle.svg',
      options: [
        { _id: 'o1', texte: '5 cm' },
        { _id: 'o2', texte: '6 cm' },
        { _id: 'o3', texte: '7 cm' },
        { _id: 'o4', texte: 'On ne peut pas le savoir sans rapporteur' },
      ],
    },
    valeur: 'o1',
  },
  vrai_faux: {
    question: {
      type: 'vrai_faux',
      enonce: 'La photosynthèse produit du dioxygène.',
      points: 0.5,
      options: [
        { _id: 'v', texte: 'Vrai' },
        { _id: 'f', texte: 'Faux' },
      ],
    },
  },
  qcm_multiple: {
    question: {
      type: 'qcm_multiple',
      enonce: 'Parmi ces nombres, lesquels sont premiers ?',
      points: 2,
      options: [
        { _id: 'a', texte: '2' },
        { _id: 'b', texte: '9' },
        { _id: 'c', texte: '17' },
        { _id: 'd', texte: '21' },
        { _id: 'e', texte: '23, qui n’a que deux diviseurs : 1 et lui-même' },
      ],
    },
    valeur: ['c', 'a'],
  },
  reponse_courte: {
    question: {
      type: 'reponse_courte',
      enonce: 'Quel est le participe passé du verbe « résoudre » ?',
      points: 1,
    },
    valeur: 'résolu',
  },
  numerique: {
    question: { type: 'numerique', enonce: 'Combien font 7 divisé par 2 ?', points: 1 },
    valeur: '3,5',
  },
  redaction: {
    question: {
      type: 'redaction',
      enonce:
        'En une quinzaine de lignes, expliquez pourquoi la Révolution française commence en 1789. Appuyez-vous sur deux exemples précis.',
      points: 6,
    },
    valeur:
      'En 1789, le royaume est en crise : les caisses de l’État sont vides et le pain coûte cher.\n\nLouis XVI convoque les états généraux ; les députés du tiers état se proclament Assemblée nationale le 17 juin.',
  },
  texte_a_trous: {
    question: {
      type: 'texte_a_trous',
      enonce:
        'Complétez : l’eau bout à [[1]] degrés au niveau de la mer, et gèle à [[2]] degrés. Sa formule est [[3]].',
      points: 3,
      trous: 3,
    },
    valeur: ['100', '', ''],
  },
  association: {
    question: {
      type: 'association',
      enonce: 'Associez chaque pays à sa capitale.',
      points: 2,
      gauches: ['Portugal', 'Australie', 'Royaume des Pays-Bas'],
      droites: ['Canberra', 'Lisbonne', 'Amsterdam, capitale constitutionnelle', 'Sydney'],
    },
    valeur: { Portugal: 'Lisbonne', 'Royaume des Pays-Bas': 'Amsterdam, capitale constitutionnelle' },
  },
  ordre: {
    question: {
      type: 'ordre',
      enonce: 'Remettez ces étapes de la digestion dans l’ordre.',
      points: 2,
      elements: [
        { _id: 'e1', texte: 'Mastication dans la bouche' },
        { _id: 'e2', texte: 'Passage dans l’œsophage' },
        { _id: 'e3', texte: 'Brassage dans l’estomac' },
        { _id: 'e4', texte: 'Absorption des nutriments dans l’intestin grêle' },
        { _id: 'e5', texte: 'Réabsorption de l’eau dans le gros intestin' },
      ],
    },
  },
};
