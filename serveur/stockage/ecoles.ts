// Schools, their classes and their students.
import type { DatabaseSync } from 'node:sqlite';
import { preparer } from './commun.ts';

export const SCHEMA_ECOLES = `
CREATE TABLE IF NOT EXISTS ecoles (id TEXT PRIMARY KEY, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS classes (id TEXT PRIMARY KEY, ecole TEXT NOT NULL, nom TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS eleves (
  matricule TEXT PRIMARY KEY, ecole TEXT NOT NULL, classe TEXT NOT NULL, nom TEXT NOT NULL);
`;

export interface Eleve {
  matricule: string;
  nom: string;
  classe: string;
}

const _REQUETES = {
  ecole: 'SELECT id, nom FROM ecoles WHERE id = ?',
  ajouterEcole: 'INSERT INTO ecoles (id, nom) VALUES (?, ?)',
  ajouterClasse: 'INSERT INTO classes (id, ecole, nom) VALUES (?, ?, ?)',
  ajouterEleve: 'INSERT INTO eleves (matricule, ecole, classe, nom) VALUES (?, ?, ?, ?)',
  eleve: 'SELECT matricule, nom, classe FROM eleves WHERE ecole = ? AND matricule = ?',
  eleves: 'SELECT matricule, nom, classe FROM eleves WHERE ecole = ? ORDER BY classe, matricule',
  elevesClasse: 'SELECT matricule, nom FROM eleves WHERE ecole = ? AND classe = ? ORDER BY matricule',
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
    return l ? { matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) } : undefined;
  }

  eleves(ecole: string): Eleve[] {
    return this._r.eleves
      .all(ecole)
      .map((l) => ({ matricule: String(l.matricule), nom: String(l.nom), classe: String(l.classe) }));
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

  elevesDeClasse(ecole: string, classe: string): { matricule: string; nom: string }[] {
    return this._r.elevesClasse
      .all(ecole, classe)
      .map((l) => ({ matricule: String(l.matricule), nom: String(l.nom) }));
  }
}
