// node scripts/ecole_generee.ts [--taille pleine|dixieme] [--donnees DIR]: a school of a real size in a
// data directory, written through the server's own stores: 2 000 students in 80 classes, 300 exams of
// 20 questions, 30 000 accepted deposits signed with their copy's key and marked (a tenth: 200, 8, 30,
// 3 000). The first exam is sat by the whole year, the others by about a hundred students each (a
// class and its neighbours). Its output is for benchmarks: kept out of git (donnees-bench/).
import { existsSync, renameSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { Base } from '../serveur/base.ts';
import { chiffrerPaquet, empreinteJeton, hmacHex, nouvelleCle, texteSigne } from '../serveur/chiffrement.ts';
import { ECOLE_DEMO, semerDemonstration } from '../serveur/demo.ts';
import { noterCopie } from '../serveur/notation.ts';

export interface TailleEcole {
  eleves: number;
  classes: number;
  epreuves: number;
  depots: number;
}

export const TAILLES: Record<'pleine' | 'dixieme', TailleEcole> = {
  pleine: { eleves: 2000, classes: 80, epreuves: 300, depots: 30_000 },
  dixieme: { eleves: 200, classes: 8, epreuves: 30, depots: 3000 },
};

export const QUESTIONS = 20;
/** The devices' token in clear: one device per class, `jeton-<n>`. */
export const jetonAppareil = (classe: number) => `jeton-banc-${String(classe).padStart(3, '0')}`;
export const matriculeGenere = (i: number) => `GEN-${String(i).padStart(5, '0')}`;
export const classeGeneree = (c: number) => `gen-${String(c).padStart(3, '0')}`;
export const epreuveGeneree = (k: number) => `ep-gen-${String(k).padStart(4, '0')}`;

const _HEURE = 3_600_000;

/** Questions of every kind, by tens: eight that a machine marks, two that staff mark. */
export function contenuGenere(
  titre: string,
  nombre = QUESTIONS,
): {
  contenu: { epreuve: Record<string, unknown>; questions: Record<string, unknown>[] };
  corrige: Record<string, unknown>;
} {
  const questions: Record<string, unknown>[] = [];
  const corrige: Record<string, unknown> = {};
  for (let i = 0; i < nombre; i++) {
    const enonce = `Question ${i + 1} de « ${titre} » : lisez attentivement l’énoncé, qui décrit la situation étudiée en classe, puis répondez.`;
    switch (i % 10) {
      case 0:
      case 5:
        questions.push({
          index: i,
          type: 'qcm_unique',
          enonce,
          points: 2,
          options: ['a', 'b', 'c', 'd'].map((l) => ({
            _id: `q${i}${l}`,
            texte: `Proposition ${l} de la question ${i + 1}`,
          })),
        });
        corrige[i] = `q${i}b`;
        break;
      case 1:
        questions.push({
          index: i,
          type: 'vrai_faux',
          enonce,
          points: 1,
          options: [
            { _id: 'vrai', texte: 'Vrai' },
            { _id: 'faux', texte: 'Faux' },
          ],
        });
        corrige[i] = 'vrai';
        break;
      case 2:
        questions.push({
          index: i,
          type: 'qcm_multiple',
          enonce,
          points: 2,
          options: ['a', 'b', 'c', 'd'].map((l) => ({
            _id: `q${i}${l}`,
            texte: `Choix ${l} de la question ${i + 1}`,
          })),
        });
        corrige[i] = [`q${i}a`, `q${i}c`];
        break;
      case 3:
        questions.push({ index: i, type: 'numerique', enonce, points: 1 });
        corrige[i] = { valeur: 9.8, tolerance: 0.1 };
        break;
      case 4:
        questions.push({
          index: i,
          type: 'texte_a_trous',
          enonce: `${enonce} L’eau est faite d’[[1]] et d’[[2]].`,
          points: 2,
          trous: 2,
        });
        corrige[i] = [['hydrogène'], ['oxygène']];
        break;
      case 6:
        questions.push({
          index: i,
          type: 'association',
          enonce,
          points: 2,
          gauches: ['Mali', 'Ghana', 'Sénégal'],
          droites: ['Bamako', 'Accra', 'Dakar'],
        });
        corrige[i] = { Mali: 'Bamako', Ghana: 'Accra', Sénégal: 'Dakar' };
        break;
      case 7:
        questions.push({
          index: i,
          type: 'ordre',
          enonce,
          points: 2,
          elements: ['a', 'b', 'c', 'd'].map((l) => ({ _id: `q${i}${l}`, texte: `Étape ${l}` })),
        });
        corrige[i] = [`q${i}a`, `q${i}b`, `q${i}c`, `q${i}d`];
        break;
      case 8:
        questions.push({ index: i, type: 'reponse_courte', enonce, points: 2 });
        break;
      default:
        questions.push({ index: i, type: 'redaction', enonce, points: 4 });
    }
  }
  return {
    contenu: { epreuve: { titre, consignes: 'Répondez à toutes les questions.' }, questions },
    corrige,
  };
}

/** A student's answers, varied by `graine`: some right, some wrong, a few left blank. */
export function reponsesGenerees(graine: number): { index: number; valeur: unknown }[] {
  const r: { index: number; valeur: unknown }[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const juste = (graine + i) % 3 !== 0;
    if ((graine * 7 + i) % 11 === 0) continue;
    switch (i % 10) {
      case 0:
      case 5:
        r.push({ index: i, valeur: juste ? `q${i}b` : `q${i}d` });
        break;
      case 1:
        r.push({ index: i, valeur: juste ? 'vrai' : 'faux' });
        break;
      case 2:
        r.push({ index: i, valeur: juste ? [`q${i}a`, `q${i}c`] : [`q${i}b`] });
        break;
      case 3:
        r.push({ index: i, valeur: juste ? '9,8' : '10' });
        break;
      case 4:
        r.push({ index: i, valeur: ['hydrogène', juste ? 'oxygène' : 'azote'] });
        break;
      case 6:
        r.push({ index: i, valeur: { Mali: 'Bamako', Ghana: juste ? 'Accra' : 'Dakar', Sénégal: 'Dakar' } });
        break;
      case 7:
        r.push({
          index: i,
          valeur: juste ? [`q${i}a`, `q${i}b`, `q${i}c`, `q${i}d`] : [`q${i}b`, `q${i}a`, `q${i}c`, `q${i}d`],
        });
        break;
      case 8:
        r.push({ index: i, valeur: `Une réponse courte de l’élève ${graine}.` });
        break;
      default:
        r.push({
          index: i,
          valeur: `Une rédaction de quelques lignes, écrite par l’élève ${graine} : elle développe son raisonnement, cite le cours et conclut.`,
        });
    }
  }
  return r;
}

/** A signed deposit body for the copy, as a device sends it. */
export function corpsDepot(
  copieId: string,
  cle: string,
  reponses: { index: number; valeur: unknown }[],
  le: number,
): string {
  const debutLe = le - 45 * 60_000;
  const signature = hmacHex(cle, texteSigne(copieId, debutLe, le, reponses, false, ''));
  return JSON.stringify({ copieId, debutLe, finLe: le, reponses, incidents: [], signature });
}

/** Writes the school into `dossier` (which must not hold one yet). */
export function genererEcole(dossier: string, taille: TailleEcole, maintenant = Date.now()): void {
  const base = new Base(dossier);
  try {
    semerDemonstration(base, maintenant);
    base.transaction(() => {
      const parClasse = Math.ceil(taille.eleves / taille.classes);
      for (let c = 0; c < taille.classes; c++) {
        base.ecoles.ajouterClasse(classeGeneree(c), ECOLE_DEMO, `Classe ${String(c + 1).padStart(3, '0')}`);
        base.appareils.ajouterAppareil(
          {
            id: `ap-gen-${String(c).padStart(3, '0')}`,
            ecole: ECOLE_DEMO,
            nom: `Tablette ${c + 1}`,
            modele: 'Banc',
            type: 'ecole',
            statut: 'valide',
          },
          empreinteJeton(jetonAppareil(c)),
          maintenant - 30 * 24 * _HEURE,
        );
      }
      for (let i = 0; i < taille.eleves; i++)
        base.ecoles.ajouterEleve(
          matriculeGenere(i),
          ECOLE_DEMO,
          classeGeneree(Math.floor(i / parClasse)),
          `Élève ${i + 1}`,
        );
    });
    // The first exam is sat by everyone, the other deposits shared among the other exams.
    const autres = taille.depots - taille.eleves;
    for (let k = 0; k < taille.epreuves; k++) {
      const id = epreuveGeneree(k);
      const titre = k === 0 ? 'Bac blanc de toute l’année' : `Devoir ${k}`;
      const { contenu, corrige } = contenuGenere(titre);
      const classe = k % taille.classes;
      const debut = maintenant - (taille.epreuves - k) * 24 * _HEURE;
      base.epreuves.ajouterEpreuve({
        id,
        ecole: ECOLE_DEMO,
        classe: classeGeneree(classe),
        titre,
        type: k === 0 ? 'batt' : 'devoir',
        debut,
        fin: debut + 4 * _HEURE,
        dureeMinutes: 120,
        surveillee: false,
        codeSalle: undefined,
        contenu: JSON.stringify(contenu),
        corrige: JSON.stringify(corrige),
        repere: undefined,
        statut: 'publiee',
      });
      const e = base.epreuves.epreuve(ECOLE_DEMO, id);
      if (!e) throw new Error(`épreuve ${id} non écrite`);
      const n =
        k === 0
          ? taille.eleves
          : Math.floor((autres * k) / (taille.epreuves - 1)) -
            Math.floor((autres * (k - 1)) / (taille.epreuves - 1));
      const premier = (classe * Math.ceil(taille.eleves / taille.classes)) % taille.eleves;
      base.transaction(() => {
        for (let j = 0; j < n; j++) {
          const eleve = (premier + j) % taille.eleves;
          const appareil = `ap-gen-${String(Math.floor(eleve / Math.ceil(taille.eleves / taille.classes))).padStart(3, '0')}`;
          const cle = nouvelleCle();
          const copie = `co-gen-${String(k).padStart(4, '0')}-${String(j).padStart(5, '0')}`;
          const telechargeeLe = debut - _HEURE + j * 1000;
          base.copies.ajouterCopie(
            {
              id: copie,
              epreuve: id,
              matricule: matriculeGenere(eleve),
              appareil,
              cle,
              paquet: JSON.stringify(chiffrerPaquet(contenu, cle)),
              minutesSup: 0,
            },
            telechargeeLe,
            ECOLE_DEMO,
          );
          const recuLe = debut + 2 * _HEURE + j * 1000;
          const reponses = reponsesGenerees(eleve + k);
          const texte = corpsDepot(copie, cle, reponses, recuLe - 60_000);
          base.copies.ajouterDepot({
            copie,
            appareil,
            texte,
            conserver: true,
            annulee: false,
            motif: '',
            debutLe: recuLe - 60_000 - 45 * 60_000,
            finLe: recuLe - 60_000,
            signatureValide: true,
            accepte: true,
            reponse: { copieId: copie, recueLe: new Date(recuLe).toISOString(), annulee: false },
            recuLe,
          });
          noterCopie(base, e, copie, reponses);
        }
      });
    }
  } finally {
    base.fermer();
  }
}

/** The school of that size under donnees-bench/, generated the first time it is asked for. */
export function ecoleGeneree(nom: 'pleine' | 'dixieme'): string {
  const dossier = fileURLToPath(new URL(`../donnees-bench/${nom}`, import.meta.url));
  if (!existsSync(`${dossier}/ecole.sqlite`)) {
    const debut = performance.now();
    rmSync(`${dossier}.partiel`, { recursive: true, force: true });
    genererEcole(`${dossier}.partiel`, TAILLES[nom]);
    // Whole or absent: a generation cut short is started again.
    renameSync(`${dossier}.partiel`, dossier);
    console.log(
      `École « ${nom} » générée en ${Math.round((performance.now() - debut) / 1000)} s : ${dossier}`,
    );
  }
  return dossier;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: { taille: { type: 'string', default: 'pleine' }, donnees: { type: 'string' } },
    strict: true,
  });
  const taille = values.taille === 'dixieme' ? 'dixieme' : values.taille === 'pleine' ? 'pleine' : undefined;
  if (!taille) {
    console.error('Usage : node scripts/ecole_generee.ts [--taille pleine|dixieme] [--donnees DIR]');
    process.exit(2);
  }
  if (values.donnees) {
    if (existsSync(`${values.donnees}/ecole.sqlite`)) {
      console.error(`${values.donnees} contient déjà une école.`);
      process.exit(1);
    }
    genererEcole(values.donnees, TAILLES[taille]);
  } else ecoleGeneree(taille);
}
