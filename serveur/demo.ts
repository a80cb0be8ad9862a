// The demonstration school seeded on a first start: one class of twelve, a second small class, and
// four exams placed around the moment of that start.
import type { Base } from './base.ts';
import { identifiantAleatoire, nouveauCodeSalle } from './chiffrement.ts';
import { png } from './png.ts';

export const ECOLE_DEMO = 'lycee-demo';
const _MINUTE = 60_000;
const _HEURE = 60 * _MINUTE;
const _JOUR = 24 * _HEURE;

export const ELEVES_DEMO: readonly [string, string][] = [
  ['EST26-AAAB-GW2', 'Awa Diallo'],
  ['EST26-AAAC-K7P', 'Kofi Mensah'],
  ['EST26-AAAD-M4T', 'Fatou Ndiaye'],
  ['EST26-AAAE-Q9L', 'Yao Kouassi'],
  ['EST26-AAAF-R2D', 'Aminata Traoré'],
  ['EST26-AAAG-S5H', 'Ibrahim Sawadogo'],
  ['EST26-AAAH-T8V', 'Mariam Coulibaly'],
  ['EST26-AAAJ-W3N', 'Jean-Baptiste Koné'],
  ['EST26-AAAK-X6B', 'Aïcha Ouédraogo'],
  ['EST26-AAAL-Z4F', 'Moussa Keïta'],
  ['EST26-AAAM-C7J', 'Chloé Bamba'],
  ['EST26-AAAN-D9R', 'Sékou Camara'],
];
export const ELEVES_AUTRE_CLASSE: readonly [string, string][] = [
  ['EST26-ABAA-H2K', 'Nadia Touré'],
  ['EST26-ABAB-J5M', 'Paul Yeo'],
];

/** A triangle for the geometry question. */
function _triangle(): Uint8Array {
  return png(240, 160, (x, y) => {
    const dansTriangle = y > 20 && y < 140 && x > 30 && x < 30 + ((y - 20) * 180) / 120;
    const bord = y >= 138 && y <= 140 && x > 30 && x < 210;
    if (bord) return [15, 27, 42];
    return dansTriangle ? [224, 36, 84] : [240, 245, 251];
  });
}

/** A bar chart for the reading question. */
function _histogramme(): Uint8Array {
  const hauteurs = [40, 90, 65, 120, 80];
  return png(240, 160, (x, y) => {
    const barre = Math.floor((x - 20) / 44);
    if (barre >= 0 && barre < hauteurs.length && (x - 20) % 44 < 30 && y > 150 - hauteurs[barre] && y < 150)
      return [30, 58, 138];
    if (y === 150) return [15, 27, 42];
    return [255, 255, 255];
  });
}

function _contenuComplet(imageTriangle: string, imageHistogramme: string): unknown {
  return {
    epreuve: {
      titre: 'Devoir de révision : toutes les formes de questions',
      consignes:
        'Répondez à toutes les questions. Vos réponses restent sur l’appareil jusqu’à la remise de la copie.',
    },
    questions: [
      {
        index: 0,
        type: 'qcm_unique',
        enonce: 'Quelle est la nature du triangle ci-dessous ?',
        points: 2,
        imageUrl: imageTriangle,
        options: [
          { _id: 'q0a', texte: 'Équilatéral' },
          { _id: 'q0b', texte: 'Rectangle' },
          { _id: 'q0c', texte: 'Isocèle non rectangle' },
        ],
      },
      {
        index: 1,
        type: 'vrai_faux',
        enonce: 'La somme des angles d’un triangle vaut 180 degrés.',
        points: 1,
        options: [
          { _id: 'vrai', texte: 'Vrai' },
          { _id: 'faux', texte: 'Faux' },
        ],
      },
      {
        index: 2,
        type: 'qcm_multiple',
        enonce: 'Lesquels de ces nombres sont premiers ?',
        points: 2,
        options: [
          { _id: 'q2a', texte: '2' },
          { _id: 'q2b', texte: '9' },
          { _id: 'q2c', texte: '11' },
          { _id: 'q2d', texte: '21' },
        ],
      },
      { index: 3, type: 'reponse_courte', enonce: 'Quelle est la capitale du Sénégal ?', points: 1 },
      {
        index: 4,
        type: 'numerique',
        enonce: 'D’après l’histogramme, quelle est la hauteur de la plus grande barre (en unités) ?',
        points: 1.5,
        imageUrl: imageHistogramme,
      },
      {
        index: 5,
        type: 'redaction',
        enonce: 'En quelques lignes, expliquez pourquoi l’eau bout à une température plus basse en altitude.',
        points: 4,
      },
      {
        index: 6,
        type: 'texte_a_trous',
        enonce: 'L’eau est composée d’[[1]] et d’[[2]].',
        points: 2,
        trous: 2,
      },
      {
        index: 7,
        type: 'association',
        enonce: 'Associez chaque pays à sa capitale.',
        points: 3,
        gauches: ['Mali', 'Ghana', 'Côte d’Ivoire'],
        droites: ['Accra', 'Bamako', 'Yamoussoukro'],
      },
      {
        index: 8,
        type: 'ordre',
        enonce: 'Rangez ces étapes de la mitose dans l’ordre.',
        points: 2,
        elements: [
          { _id: 'q8c', texte: 'Anaphase' },
          { _id: 'q8a', texte: 'Prophase' },
          { _id: 'q8d', texte: 'Télophase' },
          { _id: 'q8b', texte: 'Métaphase' },
        ],
      },
    ],
  };
}

function _contenuCourt(titre: string): unknown {
  return {
    epreuve: { titre, consignes: 'Épreuve surveillée : restez dans l’application jusqu’à la remise.' },
    questions: [
      {
        index: 0,
        type: 'qcm_unique',
        enonce: 'Combien font 7 × 8 ?',
        points: 2,
        options: [
          { _id: 'a', texte: '54' },
          { _id: 'b', texte: '56' },
          { _id: 'c', texte: '64' },
        ],
      },
      {
        index: 1,
        type: 'numerique',
        enonce: 'Écrivez la racine carrée de 2 avec deux décimales.',
        points: 2,
      },
      { index: 2, type: 'redaction', enonce: 'Décrivez une méthode pour vérifier une division.', points: 6 },
    ],
  };
}

/** Seeds the demonstration school unless the data directory already holds a school. */
export function semerDemonstration(base: Base, maintenant: number): void {
  if (base.ecoles.ecole(ECOLE_DEMO)) return;
  base.transaction(() => {
    base.ecoles.ajouterEcole(ECOLE_DEMO, 'Lycée de démonstration Tavrel');
    base.ecoles.ajouterClasse('tle-d1', ECOLE_DEMO, 'Terminale D1');
    base.ecoles.ajouterClasse('1re-a', ECOLE_DEMO, 'Première A');
    for (const [matricule, nom] of ELEVES_DEMO)
      base.ecoles.ajouterEleve(matricule, ECOLE_DEMO, 'tle-d1', nom);
    for (const [matricule, nom] of ELEVES_AUTRE_CLASSE)
      base.ecoles.ajouterEleve(matricule, ECOLE_DEMO, '1re-a', nom);

    const idOuverte = 'ep-' + identifiantAleatoire(6);
    // Image addresses are secrets of the encrypted content: fetching an image carries no token.
    const triangle = identifiantAleatoire(32);
    const histogramme = identifiantAleatoire(32);
    base.epreuves.ajouterImage(triangle, idOuverte, 'image/png', _triangle());
    base.epreuves.ajouterImage(histogramme, idOuverte, 'image/png', _histogramme());
    const commun = { ecole: ECOLE_DEMO, classe: 'tle-d1' };
    base.epreuves.ajouterEpreuve({
      ...commun,
      id: idOuverte,
      titre: 'Révision générale',
      type: 'devoir',
      debut: maintenant - 10 * _MINUTE,
      fin: maintenant + 7 * _JOUR,
      dureeMinutes: 60,
      surveillee: false,
      codeSalle: undefined,
      contenu: JSON.stringify(_contenuComplet('/api/v1/images/' + triangle, '/api/v1/images/' + histogramme)),
      repere: 'ouverte',
      statut: 'publiee',
    });
    base.epreuves.ajouterEpreuve({
      ...commun,
      id: 'ep-' + identifiantAleatoire(6),
      titre: 'Examen blanc de mathématiques',
      type: 'examen',
      debut: maintenant - 5 * _MINUTE,
      fin: maintenant + 7 * _JOUR,
      dureeMinutes: 45,
      surveillee: true,
      codeSalle: nouveauCodeSalle(),
      contenu: JSON.stringify(_contenuCourt('Examen blanc de mathématiques')),
      repere: 'surveillee',
      statut: 'publiee',
    });
    base.epreuves.ajouterEpreuve({
      ...commun,
      id: 'ep-' + identifiantAleatoire(6),
      titre: 'Interrogation de physique',
      type: 'interrogation',
      debut: maintenant + _JOUR,
      fin: maintenant + _JOUR + 2 * _HEURE,
      dureeMinutes: 30,
      surveillee: false,
      codeSalle: undefined,
      contenu: JSON.stringify(_contenuCourt('Interrogation de physique')),
      repere: 'demain',
      statut: 'publiee',
    });
    base.epreuves.ajouterEpreuve({
      ...commun,
      id: 'ep-' + identifiantAleatoire(6),
      titre: 'Bac blanc de français',
      type: 'batt',
      debut: maintenant + 3 * _JOUR,
      fin: maintenant + 3 * _JOUR + 4 * _HEURE,
      dureeMinutes: 120,
      surveillee: true,
      codeSalle: nouveauCodeSalle(),
      contenu: JSON.stringify(_contenuCourt('Bac blanc de français')),
      repere: 'dans_trois_jours',
      statut: 'publiee',
    });
  });
}
