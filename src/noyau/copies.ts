// The records of the exam service: views over the documents, holding them by reference.
import type { Json, JsonObjet } from './json.ts';
import { estObjet, lireInstant } from './json.ts';

function _requis(doc: JsonObjet, cle: string, type: 'string' | 'number'): string | number {
  const valeur = doc[cle];
  if (typeof valeur !== type) throw new TypeError(`« ${cle} » absent ou de mauvais type`);
  return valeur as string | number;
}

function _texte(doc: JsonObjet, cle: string, defaut = ''): string {
  const valeur = doc[cle];
  if (valeur === undefined) return defaut;
  if (typeof valeur !== 'string') throw new TypeError(`« ${cle} » n’est pas un texte`);
  return valeur;
}

function _instant(doc: JsonObjet, cle: string): Date {
  const ms = lireInstant(_requis(doc, cle, 'string') as string);
  if (Number.isNaN(ms)) throw new RangeError(`« ${cle} » n’est pas un instant ISO-8601`);
  return new Date(ms);
}

export type EtatCopie = 'prete' | 'en_cours' | 'remise' | 'annulee';

export class CopieLocale {
  readonly doc: JsonObjet;

  constructor(doc: JsonObjet) {
    this.doc = doc;
  }

  get id(): string {
    return _requis(this.doc, 'copieId', 'string') as string;
  }
  get etat(): string {
    return _texte(this.doc, 'etat', 'prete');
  }
  set etat(valeur: string) {
    this.doc.etat = valeur;
  }
  get cle(): string {
    return _requis(this.doc, 'cle', 'string') as string;
  }
  get titre(): string {
    return _texte(this.doc, 'titre');
  }
  /** The instant as sent; a JavaScript Date is the same instant in any zone. */
  get debut(): Date {
    return _instant(this.doc, 'debut');
  }
  get fin(): Date {
    return _instant(this.doc, 'fin');
  }
  get dureeMinutes(): number {
    return Math.trunc(_requis(this.doc, 'dureeMinutes', 'number') as number);
  }
  get motif(): string {
    return _texte(this.doc, 'motif');
  }
  /** When the device recorded the copy's submission or cancellation (server time when known). */
  get termineeLe(): number | undefined {
    const t = this.doc.termineeLe;
    return typeof t === 'number' && Number.isFinite(t) ? t : undefined;
  }
  get envoyee(): boolean {
    return this.doc.envoyee === true;
  }
  get surveillee(): boolean {
    return this.doc.surveillee === true;
  }
  get matricule(): string {
    const eleve = this.doc.eleve;
    return estObjet(eleve) ? _texte(eleve, 'matricule') : '';
  }
  get eleveNom(): string {
    const eleve = this.doc.eleve;
    return estObjet(eleve) ? _texte(eleve, 'nom') : '';
  }
  /** Picture addresses the download could not get whole (none in documents stored before they were counted). */
  get imagesManquantes(): string[] {
    const liste = this.doc.imagesManquantes;
    return Array.isArray(liste) ? liste.filter((a): a is string => typeof a === 'string') : [];
  }
  get empreinteSalle(): string | undefined {
    const code = this.doc.codeSalle;
    return typeof code === 'string' ? code : undefined;
  }
}

export class EpreuveDispo {
  readonly doc: JsonObjet;

  constructor(doc: JsonObjet) {
    this.doc = doc;
  }

  get id(): string {
    return _requis(this.doc, '_id', 'string') as string;
  }
  get titre(): string {
    return _texte(this.doc, 'titre');
  }
  get classe(): string {
    return _texte(this.doc, 'classe');
  }
  get type(): string {
    return _texte(this.doc, 'type');
  }
  /** Shown in local time by the screens; the Date itself is zone-free. */
  get debut(): Date {
    return _instant(this.doc, 'debut');
  }
  get fin(): Date {
    return _instant(this.doc, 'fin');
  }
  get dureeMinutes(): number {
    const d = this.doc.dureeMinutes;
    if (d === undefined) return 0;
    if (typeof d !== 'number') throw new TypeError('« dureeMinutes » n’est pas un nombre');
    return Math.trunc(d);
  }
  get surveillee(): boolean {
    return this.doc.surveillee === true;
  }
}

/** Server time paired with a reading of the monotonic clock. */
export class Ancre {
  readonly serveurMs: number;
  readonly horlogeMs: number;

  constructor(serveurMs: number, horlogeMs: number) {
    this.serveurMs = serveurMs;
    this.horlogeMs = horlogeMs;
  }

  versJson(): JsonObjet {
    return { s: this.serveurMs, h: this.horlogeMs };
  }

  /** Nothing for anything but a map with two finite numbers: a damaged anchor is no anchor. */
  static depuis(valeur: Json | undefined): Ancre | undefined {
    if (!estObjet(valeur)) return undefined;
    const { s, h } = valeur;
    if (typeof s !== 'number' || typeof h !== 'number' || !Number.isFinite(s) || !Number.isFinite(h))
      return undefined;
    return new Ancre(Math.trunc(s), Math.trunc(h));
  }
}
