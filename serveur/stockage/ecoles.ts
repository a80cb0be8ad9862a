// Schools, their classes and their students.
import type { DatabaseSync } from 'node:sqlite';
import { preparer } from './commun.ts';

export const SCHEMA_ECOLES = `
CREATE TABLE IF NOT EXISTS ecoles (id TEXT PRIMARY KEY, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS classes (id TEXT PRIMARY KEY, ecole TEXT NOT NULL, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS eleves (
  matricule TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, nom TEXT NOT NULL);
`;

/** More time for a student: a percentage of each exam's duration, or a number of minutes. */
export interface TiersTemps {
  unite: 'pourcent' | 'minutes';
  valeur: number;
}

export interface Eleve {
  matricule: string;
  nom: string;
  classe: string;
  /** Absent for a student without extra time. */
  tiersTemps?: TiersTemps;
}

const _COLONNES_ELEVE = 'matricule, nom, classe, tiers_temps_unite, tiers_temps_valeur';

function _eleve(l: Record<string, unknown>): Eleve {
  const unite = l.tiers_temps_unite;
  const valeur = Number(l.tiers_temps_valeur);
  return {
    matricule: String(l.matricule),
    nom: String(l.nom),
    classe: String(l.classe),
    ...((unite === 'pourcent' || unite === 'minutes') && valeur > 0 ? { tiersTemps: { unite, valeur } } : {}),
  };
}

const _REQUETES = {
  ecole: 'SELECT id, nom FROM ecoles WHERE id = ?',
  ajouterEcole: 'INSERT INTO ecoles (id, nom) VALUES (?, ?)',
  ajouterClasse: 'INSERT INTO classes (id, ecole, nom) VALUES (?, ?, ?)',
  ajouterEleve: 'INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)',
  eleve: `SELECT ${_COLONNES_ELEVE} FROM eleves WHERE ecole = ? AND matricule = ?`,
  eleves: `SELECT ${_COLONNES_ELEVE} FROM eleves WHERE ecole = ? ORDER BY classe, matricule`,
  elevesClasse: `SELECT ${_COLONNES_ELEVE} FROM eleves WHERE ecole = ? AND classe = ? ORDER BY matricule`,
  changerTiersTemps:
    'UPDATE eleves SET tiers_temps_unite = ?, tiers_temps_valeur = ? WHERE ecole = ? AND matricule = ?',
  eleveAilleurs: 'SELECT ecole FROM eleves WHERE matricule = ?',
  modifierEleve: 'UPDATE eleves SET nom = ?, classe = ? WHERE ecole = ? AND matricule = ?',
  supprimerEleve: 'DELETE FROM eleves WHERE ecole = ? AND matricule = ?',
  classes: `SELECT c.id, c.nom, COUNT(el.matricule) AS eleves FROM classes c
      LEFT JOIN eleves el ON el.classe = c.id AND el.ecole = c.ecole WHERE c.ecole = ? GROUP BY c.id ORDER BY c.nom`,
  classe: 'SELECT id, nom FROM classes WHERE ecole = ? AND id = ?',
  classeNommee: 'SELECT id, nom FROM classes WHERE ecole = ? AND nom = ? COLLATE NOCASE',
};

export interface Classe {
  id: string;
  nom: string;
  eleves: number;
}

export class Ecoles {
  private readonly _r;

  constructor(db: DatabaseSync) {
    this._r = preparer(db, _REQUETES);
  }

  ecole(id: string): { id: string; nom: string } | undefined {
    const l = this._r.ecole.get(id);
    return l ? { id: String(l.id), nom: String(l.nom) } : undefined;
  }

  ajouterEcole(id: string, nom: string): void {
    this._r.ajouterEcole.run(id, nom);
  }

  ajouterClasse(id: string, ecole: string, nom: string): void {
    this._r.ajouterClasse.run(id, ecole, nom);
  }

  ajouterEleve(matricule: string, ecole: string, classe: string, nom: string): void {
    this._r.ajouterEleve.run(matricule, ecole, classe, nom);
  }

  eleve(ecole: string, matricule: string): Eleve | undefined {
    const l = this._r.eleve.get(ecole, matricule);
    return l ? _eleve(l) : undefined;
  }

  eleves(ecole: string): Eleve[] {
    return this._r.eleves.all(ecole).map(_eleve);
  }

  /** Sets or, with nothing, removes a student's extra time; true when the student exists. */
  changerTiersTemps(ecole: string, matricule: string, tiersTemps: TiersTemps | undefined): boolean {
    const r = this._r.changerTiersTemps.run(
      tiersTemps?.unite ?? null,
      tiersTemps?.valeur ?? null,
      ecole,
      matricule,
    );
    return Number(r.changes) > 0;
  }

  /** The school of a matricule, whichever school holds it (matricules are unique on a server). */
  ecoleDuMatricule(matricule: string): string | undefined {
    const l = this._r.eleveAilleurs.get(matricule);
    return l ? String(l.ecole) : undefined;
  }

  modifierEleve(ecole: string, matricule: string, nom: string, classe: string): boolean {
    return Number(this._r.modifierEleve.run(nom, classe, ecole, matricule).changes) > 0;
  }

  supprimerEleve(ecole: string, matricule: string): boolean {
    return Number(this._r.supprimerEleve.run(ecole, matricule).changes) > 0;
  }

  classes(ecole: string): Classe[] {
    return this._r.classes
      .all(ecole)
      .map((l) => ({ id: String(l.id), nom: String(l.nom), eleves: Number(l.eleves) }));
  }

  classe(ecole: string, id: string): { id: string; nom: string } | undefined {
    const l = this._r.classe.get(ecole, id);
    return l ? { id: String(l.id), nom: String(l.nom) } : undefined;
  }

  /** The class of that name, letter case aside. */
  classeNommee(ecole: string, nom: string): { id: string; nom: string } | undefined {
    const l = this._r.classeNommee.get(ecole, nom);
    return l ? { id: String(l.id), nom: String(l.nom) } : undefined;
  }

  elevesDeClasse(ecole: string, classe: string): Eleve[] {
    return this._r.elevesClasse.all(ecole, classe).map(_eleve);
  }
}
