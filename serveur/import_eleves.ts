// A class list from a spreadsheet: "matricule, nom, classe" per line, separated by ";" or ",", UTF-8
// with or without a byte-order mark, an optional header line naming the columns in any order. Each
// line is kept or rejected on its own, with its number and a French reason.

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

export const MATRICULE_VALIDE = /^[A-Z0-9][A-Z0-9._-]{0,63}$/;
export const NOM_MAX = 120;
export const CLASSE_MAX = 80;

/** Cells of each line; quoted cells may hold the separator, doubled quotes and line breaks. */
function _lignes(texte: string, separateur: string): { numero: number; cellules: string[] }[] {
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
  finir();
  return lignes;
}

function _simple(t: string): string {
  return t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase();
}

const _ENTETES: Record<string, 'matricule' | 'nom' | 'classe'> = {
  matricule: 'matricule',
  nom: 'nom',
  'nom complet': 'nom',
  eleve: 'nom',
  classe: 'classe',
};

export function lireEleves(brut: string): LectureEleves {
  const texte = brut.startsWith('\uFEFF') ? brut.slice(1) : brut;
  const premiere = texte.split(/\r?\n/, 1)[0] ?? '';
  // The separator the first line uses most: French spreadsheets write ";", others ",".
  const separateur = (premiere.match(/;/g)?.length ?? 0) >= (premiere.match(/,/g)?.length ?? 0) ? ';' : ',';
  const lignes = _lignes(texte, separateur);
  let colonnes = { matricule: 0, nom: 1, classe: 2 };
  const tete = lignes[0]?.cellules.map((c) => _ENTETES[_simple(c)]);
  if (tete?.includes('matricule')) {
    lignes.shift();
    colonnes = {
      matricule: tete.indexOf('matricule'),
      nom: tete.indexOf('nom'),
      classe: tete.indexOf('classe'),
    };
  }
  const resultat: LectureEleves = { eleves: [], rejets: [] };
  const vus = new Map<string, number>();
  for (const { numero, cellules } of lignes) {
    const lire = (i: number) => (i >= 0 && i < cellules.length ? cellules[i].trim() : '');
    const matricule = lire(colonnes.matricule).toUpperCase();
    const nom = lire(colonnes.nom).replace(/\s+/g, ' ');
    const classe = lire(colonnes.classe).replace(/\s+/g, ' ');
    const rejeter = (raison: string) => resultat.rejets.push({ ligne: numero, raison });
    if (cellules.length < 3) rejeter('il faut trois colonnes : matricule, nom, classe.');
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
  return resultat;
}
