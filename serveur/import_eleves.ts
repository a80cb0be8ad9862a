// A class list from a spreadsheet: "matricule, nom, classe" per line, separated by ";" or ",", UTF-8
// with or without a byte-order mark or Windows-1252 (what a French spreadsheet's "CSV (point-virgule)"
// writes), an optional header line naming the columns in any order with their usual French names.
// Each line is kept or rejected on its own, with its number and a French reason.

export interface LigneEleve {
  /** Line number in the file, from 1. */
  ligne: number;
  matricule: string;
  nom: string;
  classe: string;
}

export interface LectureEleves {
  eleves: LigneEleve[];
  rejets: { ligne: number; raison: string }[];
}

export type Encodage = 'UTF-8' | 'Windows-1252';

// Windows-1252 differs from Latin-1 in 0x80-0x9F only (Node's decoder of that name gives Latin-1).
const _CP1252 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

/**
 * A file's text: UTF-8 when its bytes are UTF-8, else Windows-1252, which reads any byte. Never a
 * replacement character for what the file held.
 */
export function decoderFichier(octets: Uint8Array): { texte: string; encodage: Encodage } {
  try {
    return { texte: new TextDecoder('utf-8', { fatal: true }).decode(octets), encodage: 'UTF-8' };
  } catch {
    let texte = '';
    for (const o of octets) texte += o >= 0x80 && o < 0xa0 ? _CP1252[o - 0x80] : String.fromCharCode(o);
    return { texte, encodage: 'Windows-1252' };
  }
}

export const MATRICULE_VALIDE = /^[A-Z0-9][A-Z0-9._-]{0,63}$/;
export const NOM_MAX = 120;
export const CLASSE_MAX = 80;

/** Cells of each line; quoted cells may hold the separator, doubled quotes and line breaks. */
function _lignes(
  texte: string,
  separateur: string,
): { lignes: { numero: number; cellules: string[] }[]; ouvert?: { de: number; a: number } } {
  const lignes: { numero: number; cellules: string[] }[] = [];
  let cellules: string[] = [];
  let cellule = '';
  let guillemets = false;
  let numero = 1;
  let debut = 1;
  const finir = () => {
    cellules.push(cellule);
    if (cellules.some((c) => c.trim() !== '')) lignes.push({ numero: debut, cellules });
    cellules = [];
    cellule = '';
  };
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    if (guillemets) {
      if (c === '"' && texte[i + 1] === '"') {
        cellule += '"';
        i++;
      } else if (c === '"') guillemets = false;
      else {
        if (c === '\n') numero++;
        cellule += c;
      }
    } else if (c === '"' && cellule.trim() === '') {
      cellule = '';
      guillemets = true;
    } else if (c === separateur) {
      cellules.push(cellule);
      cellule = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && texte[i + 1] === '\n') i++;
      finir();
      numero++;
      debut = numero;
    } else cellule += c;
  }
  // A quote never closed took every line from its own to the end: none of them is read.
  if (guillemets)
    return { lignes, ouvert: { de: debut, a: Math.max(debut, /\r?\n$/.test(texte) ? numero - 1 : numero) } };
  finir();
  return { lignes };
}

function _simple(t: string): string {
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}

// The usual names of the columns in French class lists, compared without accents or case.
const _ENTETES: Record<string, 'matricule' | 'nom' | 'prenom' | 'classe'> = {
  matricule: 'matricule',
  identifiant: 'matricule',
  id: 'matricule',
  ine: 'matricule',
  numero: 'matricule',
  'n°': 'matricule',
  'numero eleve': 'matricule',
  "numero d'eleve": 'matricule',
  'code eleve': 'matricule',
  nom: 'nom',
  'nom complet': 'nom',
  'nom et prenom': 'nom',
  'nom prenom': 'nom',
  'nom et prenoms': 'nom',
  "nom de l'eleve": 'nom',
  eleve: 'nom',
  prenom: 'prenom',
  prenoms: 'prenom',
  classe: 'classe',
  division: 'classe',
  groupe: 'classe',
  section: 'classe',
};

export function lireEleves(brut: string): LectureEleves {
  const texte = brut.startsWith('\uFEFF') ? brut.slice(1) : brut;
  const premiere = texte.split(/\r?\n/, 1)[0] ?? '';
  // The separator the first line uses most: French spreadsheets write ";", others ",".
  const separateur = (premiere.match(/;/g)?.length ?? 0) >= (premiere.match(/,/g)?.length ?? 0) ? ';' : ',';
  const { lignes, ouvert } = _lignes(texte, separateur);
  let colonnes = { matricule: 0, nom: 1, prenom: -1, classe: 2 };
  const tete = lignes[0]?.cellules.map(
    (c) => _ENTETES[_simple(c).replace(/[’‘]/g, "'").replace(/\s+/g, ' ')],
  );
  // A header names at least two columns: a student's line never does.
  if (tete && tete.filter((t) => t !== undefined).length >= 2) {
    const numero = lignes[0].numero;
    lignes.shift();
    colonnes = {
      matricule: tete.indexOf('matricule'),
      nom: tete.indexOf('nom'),
      prenom: tete.indexOf('prenom'),
      classe: tete.indexOf('classe'),
    };
    const manquantes = (['matricule', 'nom', 'classe'] as const).filter(
      (c) => colonnes[c] < 0 && !(c === 'nom' && colonnes.prenom >= 0),
    );
    if (manquantes.length > 0)
      return {
        eleves: [],
        rejets: [
          {
            ligne: numero,
            raison: `l’en-tête ne nomme pas de colonne ${manquantes.map((m) => `« ${m} »`).join(' ni ')} : aucune ligne n’a été lue.`,
          },
        ],
      };
  }
  const resultat: LectureEleves = { eleves: [], rejets: [] };
  const vus = new Map<string, number>();
  for (const { numero, cellules } of lignes) {
    const lire = (i: number) => (i >= 0 && i < cellules.length ? cellules[i].trim() : '');
    const matricule = lire(colonnes.matricule).toUpperCase();
    const nom = [lire(colonnes.prenom), lire(colonnes.nom)].join(' ').trim().replace(/\s+/g, ' ');
    const classe = lire(colonnes.classe).replace(/\s+/g, ' ');
    const rejeter = (raison: string) => resultat.rejets.push({ ligne: numero, raison });
    if (cellules.length < 3) rejeter('il faut trois colonnes : matricule, nom, classe.');
    else if ([matricule, nom, classe].some((t) => t.includes('\uFFFD')))
      rejeter(
        'caractère illisible (« \uFFFD ») : enregistrez le fichier en CSV UTF-8 ou en CSV (point-virgule).',
      );
    else if (!matricule) rejeter('matricule absent.');
    else if (!MATRICULE_VALIDE.test(matricule))
      rejeter(
        `matricule « ${matricule.slice(0, 70)} » invalide (lettres, chiffres, « . », « _ » ou « - », 64 caractères au plus).`,
      );
    else if (!nom) rejeter('nom absent.');
    else if (nom.length > NOM_MAX) rejeter(`nom de plus de ${NOM_MAX} caractères.`);
    else if (!classe) rejeter('classe absente.');
    else if (classe.length > CLASSE_MAX) rejeter(`classe de plus de ${CLASSE_MAX} caractères.`);
    else if (vus.has(matricule)) rejeter(`matricule ${matricule} déjà donné ligne ${vus.get(matricule)}.`);
    else {
      vus.set(matricule, numero);
      resultat.eleves.push({ ligne: numero, matricule, nom, classe });
    }
  }
  if (ouvert)
    for (let ligne = ouvert.de; ligne <= ouvert.a; ligne++)
      resultat.rejets.push({
        ligne,
        raison: `guillemet ouvert ligne ${ouvert.de} et jamais fermé : ligne non lue.`,
      });
  return resultat;
}
