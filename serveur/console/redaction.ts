// Writing exams in the console: drafts saved as they are, published only once a device could open
// them and answer every question, and frozen once a copy is on a device (only a later closing then).
// Pictures are uploaded apart, their type read from their bytes, kept under an unguessable address.
import type { FastifyInstance } from 'fastify';
import { envoyerImage, iso } from '../api_appareils.ts';
import type { Epreuve } from '../base.ts';
import { identifiantAleatoire, nouveauCodeSalle } from '../chiffrement.ts';
import { annoncer } from '../contexte.ts';
import { type Corrige, lireCorrige, problemesAttendu } from '../correction.ts';
import { ErreurHttp, invalide } from '../erreurs.ts';
import { renoterEpreuve } from '../notation.ts';
import { problemesContenu, TYPES_EPREUVE } from '../regles_epreuve.ts';
import { problemesTirage, type Tirage, tirageDe, tirageSaisi, tirer } from '../tirage.ts';
import type { ContexteConsole } from './commun.ts';

/** Pictures are shown 220 pixels high on a phone: half a megabyte is plenty. */
export const TAILLE_IMAGE_MAX = 512 * 1024;
const _ADRESSE_IMAGE = /^\/api\/v1\/images\/([A-Za-z0-9_-]{43})$/;
const _TITRE_MAX = 200;
const _DUREE_MAX = 24 * 60;

/** Pictures wider or higher than this would only cost a phone its memory. */
export const COTE_IMAGE_MAX = 8000;

export interface ImageLue {
  type: string;
  largeur: number;
  hauteur: number;
}

// Each kind a device shows is read from its header to its end: its signature alone would let through
// a file that carries anything after it. No SVG: it may carry script.
function _png(o: Buffer): ImageLue | undefined {
  if (!o.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return;
  let largeur = 0;
  let hauteur = 0;
  for (let i = 8; i + 12 <= o.length; ) {
    const longueur = o.readUInt32BE(i);
    const type = o.toString('latin1', i + 4, i + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return;
    if (i === 8) {
      if (type !== 'IHDR' || longueur !== 13 || o.length < 33) return;
      largeur = o.readUInt32BE(16);
      hauteur = o.readUInt32BE(20);
    }
    i += 12 + longueur;
    if (type === 'IEND') return i === o.length ? { type: 'image/png', largeur, hauteur } : undefined;
  }
}

function _jpeg(o: Buffer): ImageLue | undefined {
  if (o[0] !== 0xff || o[1] !== 0xd8 || o[2] !== 0xff) return;
  let dimensions: [number, number] | undefined;
  for (let i = 2; i + 4 <= o.length; ) {
    if (o[i] !== 0xff) return;
    const marqueur = o[i + 1];
    if (marqueur === 0xff) {
      i++;
      continue;
    }
    if (marqueur === 0x01 || (marqueur >= 0xd0 && marqueur <= 0xd7)) {
      i += 2;
      continue;
    }
    const longueur = o.readUInt16BE(i + 2);
    if (longueur < 2 || i + 2 + longueur > o.length) return;
    // Start of frame (not the tables that share their range): precision, height, width.
    if (marqueur >= 0xc0 && marqueur <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marqueur) && longueur >= 7)
      dimensions = [o.readUInt16BE(i + 7), o.readUInt16BE(i + 5)];
    if (marqueur === 0xda) {
      // The coded data runs to the end-of-image marker, which closes the file.
      const fin = o.length >= 2 && o[o.length - 2] === 0xff && o[o.length - 1] === 0xd9;
      return fin && dimensions
        ? { type: 'image/jpeg', largeur: dimensions[0], hauteur: dimensions[1] }
        : undefined;
    }
    if (marqueur === 0xd9) return;
    i += 2 + longueur;
  }
}

function _gif(o: Buffer): ImageLue | undefined {
  if (!['GIF87a', 'GIF89a'].includes(o.toString('latin1', 0, 6)) || o.length < 14) return;
  const table = (drapeaux: number) => (drapeaux & 0x80 ? 3 * 2 ** ((drapeaux & 7) + 1) : 0);
  const blocs = (i: number): number => {
    while (i < o.length && o[i] !== 0) i += 1 + o[i];
    return i + 1;
  };
  let i = 13 + table(o[10]);
  while (i < o.length) {
    const bloc = o[i];
    if (bloc === 0x3b)
      return i === o.length - 1
        ? { type: 'image/gif', largeur: o.readUInt16LE(6), hauteur: o.readUInt16LE(8) }
        : undefined;
    if (bloc === 0x21) i = blocs(i + 2);
    else if (bloc === 0x2c && i + 10 <= o.length) i = blocs(i + 11 + table(o[i + 9]));
    else return;
  }
}

function _webp(o: Buffer): ImageLue | undefined {
  if (o.length < 30 || o.toString('latin1', 0, 4) !== 'RIFF' || o.toString('latin1', 8, 12) !== 'WEBP')
    return;
  // The container says its own length: nothing may follow it.
  if (o.readUInt32LE(4) + 8 !== o.length) return;
  const morceau = o.toString('latin1', 12, 16);
  const image = (largeur: number, hauteur: number) => ({ type: 'image/webp', largeur, hauteur });
  if (morceau === 'VP8X') return image(1 + o.readUIntLE(24, 3), 1 + o.readUIntLE(27, 3));
  if (morceau === 'VP8L' && o[20] === 0x2f) {
    const bits = o.readUInt32LE(21);
    return image(1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff));
  }
  if (morceau === 'VP8 ' && o[23] === 0x9d && o[24] === 0x01 && o[25] === 0x2a)
    return image(o.readUInt16LE(26) & 0x3fff, o.readUInt16LE(28) & 0x3fff);
}

/** The picture these bytes hold whole, read from its header; nothing for any other file. */
export function lireImage(octets: Buffer): ImageLue | undefined {
  for (const lire of [_png, _jpeg, _gif, _webp]) {
    const image = lire(octets);
    if (image) return image.largeur > 0 && image.hauteur > 0 ? image : undefined;
  }
}

// The keys a device reads of a question; anything else the console sent is left out of the packet.
const _CLES_QUESTION = [
  'index',
  'type',
  'enonce',
  'points',
  'imageUrl',
  'options',
  'trous',
  'gauches',
  'droites',
  'elements',
];

const _liste = (v: unknown, element: (x: unknown) => boolean) => Array.isArray(v) && v.every(element);
const _objet = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);
// A choice still being written may lack its text or its id, never have one of another type.
const _item = (x: unknown) =>
  _objet(x) && ['_id', 'texte'].every((c) => x[c] === undefined || typeof x[c] === 'string');
const _texte = (x: unknown) => typeof x === 'string';

// What each field of a question is when present, even in a draft: everything that reads a stored
// exam relies on it. What publishing needs besides (filled, enough choices…) is checked there.
const _CHAMPS: [cle: string, forme: (v: unknown) => boolean, attendu: string][] = [
  ['type', _texte, 'un texte'],
  ['enonce', _texte, 'un texte'],
  ['points', (v) => typeof v === 'number' && Number.isFinite(v), 'un nombre'],
  ['imageUrl', _texte, 'une adresse'],
  ['options', (v) => _liste(v, _item), 'une liste de choix, chacun avec son identifiant et son texte'],
  ['elements', (v) => _liste(v, _item), 'une liste d’éléments, chacun avec son identifiant et son texte'],
  ['trous', (v) => typeof v === 'number' && Number.isInteger(v), 'un nombre entier'],
  ['gauches', (v) => _liste(v, _texte), 'une liste de textes'],
  ['droites', (v) => _liste(v, _texte), 'une liste de textes'],
];

function _question(q: unknown, rang: number): Record<string, unknown> {
  const ou = `Question ${rang}`;
  if (!_objet(q)) throw invalide(`${ou} : une question est attendue.`);
  // A whole number is what publishing asks; a number is what everything that reads a draft needs.
  if (typeof q.index !== 'number' || !Number.isFinite(q.index))
    throw invalide(`${ou} : son index doit être un entier positif.`);
  if (q.type === undefined) throw invalide(`${ou} : son type est absent.`);
  for (const [cle, forme, attendu] of _CHAMPS)
    if (q[cle] !== undefined && q[cle] !== null && !forme(q[cle]))
      throw invalide(`${ou} : « ${cle} » doit être ${attendu}.`);
  return Object.fromEntries(_CLES_QUESTION.filter((c) => q[c] !== undefined).map((c) => [c, q[c]]));
}

/** One text for a value whatever the order of its keys: what "unchanged" means for a frozen exam. */
function _canonique(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(_canonique).join(',')}]`;
  if (typeof v === 'object' && v !== null)
    return `{${Object.keys(v)
      .sort()
      .map((k) => JSON.stringify(k) + ':' + _canonique((v as Record<string, unknown>)[k]))
      .join(',')}}`;
  return JSON.stringify(v) ?? 'null';
}

interface Saisie {
  titre: string;
  type: string;
  classe: string;
  debut: number;
  fin: number;
  dureeMinutes: number;
  surveillee: boolean;
  consignes: string;
  questions: unknown[];
  /** The expected answers the form gave beside the questions, by question index. */
  corrige: Corrige;
  /** The draw's settings, when the exam has any. */
  tirage?: Tirage;
}

/** The expected answer of each question that has one: kept apart, the packet never holds it. */
function _corrige(questions: unknown[]): Corrige {
  const corrige: Corrige = {};
  for (const q of questions)
    if (typeof q === 'object' && q !== null && !Array.isArray(q)) {
      const o = q as Record<string, unknown>;
      if (o.attendu !== undefined && o.attendu !== null) corrige[String(o.index)] = o.attendu;
    }
  return corrige;
}

function _instant(v: unknown, nom: string): number {
  const t = typeof v === 'string' ? Date.parse(v) : Number.NaN;
  if (!Number.isFinite(t)) throw invalide(`${nom} : date et heure invalides.`);
  return t;
}

/** What the form sent, with the shape a draft needs; what publishing needs is checked apart. */
/** The fields of an exam that the editor's form gives, as they are stored. */
function _champsSaisis(s: Saisie) {
  return {
    classe: s.classe,
    titre: s.titre,
    type: s.type,
    debut: s.debut,
    fin: s.fin,
    dureeMinutes: s.dureeMinutes,
    surveillee: s.surveillee,
    contenu: JSON.stringify(_contenu(s)),
    corrige: JSON.stringify(s.corrige),
  };
}

function _saisie(corps: unknown): Saisie {
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps))
    throw invalide('Le corps de la requête doit être un objet JSON.');
  const c = corps as Record<string, unknown>;
  const texte = (cle: string, nom: string) => {
    if (typeof c[cle] !== 'string') throw invalide(`${nom} : un texte est attendu.`);
    return (c[cle] as string).trim();
  };
  const titre = texte('titre', 'Titre');
  if (!titre) throw invalide('Donnez un titre à l’épreuve.');
  if (titre.length > _TITRE_MAX) throw invalide(`Le titre dépasse ${_TITRE_MAX} caractères.`);
  const duree = c.dureeMinutes;
  if (typeof duree !== 'number' || !Number.isInteger(duree) || duree < 1 || duree > _DUREE_MAX)
    throw invalide(`La durée doit être un nombre entier de minutes, de 1 à ${_DUREE_MAX}.`);
  if (typeof c.surveillee !== 'boolean') throw invalide('Surveillance : oui ou non est attendu.');
  if (!Array.isArray(c.questions)) throw invalide('Les questions doivent former une liste.');
  return {
    titre,
    type: texte('type', 'Type'),
    classe: texte('classe', 'Classe'),
    debut: _instant(c.debut, 'Ouverture'),
    fin: _instant(c.fin, 'Fermeture'),
    dureeMinutes: duree,
    surveillee: c.surveillee,
    consignes: c.consignes === undefined ? '' : texte('consignes', 'Consignes'),
    questions: c.questions.map((q, i) => _question(q, i + 1)),
    corrige: _corrige(c.questions),
    ...tirageSaisi(c.tirage),
  };
}

function _contenu(s: Saisie): Record<string, unknown> {
  const contenu = { epreuve: { titre: s.titre, consignes: s.consignes }, questions: s.questions };
  // Without settings, the content (and so every packet) is as it always was.
  return s.tirage ? { ...contenu, tirage: s.tirage } : contenu;
}

export function installerRedaction(c: FastifyInstance, cc: ContexteConsole): void {
  const { base } = cc;

  const image = (adresse: string) => {
    const jeton = _ADRESSE_IMAGE.exec(adresse)?.[1];
    return jeton !== undefined && base.epreuves.imageExiste(jeton);
  };

  /** Every reason a device could not take this exam; none when it can be published. */
  const problemes = (e: Omit<Epreuve, 'classeNom' | 'repere'>): string[] => {
    const liste: string[] = [];
    if (!(TYPES_EPREUVE as readonly string[]).includes(e.type))
      liste.push(`Type d’épreuve inconnu des appareils : « ${e.type} ».`);
    const classe = base.ecoles.classe(cc.ecole, e.classe);
    if (!classe) liste.push('Choisissez la classe qui compose.');
    else if (base.ecoles.elevesDeClasse(cc.ecole, classe.id).length === 0)
      liste.push(`La classe ${classe.nom} n’a aucun élève : personne ne pourrait télécharger l’épreuve.`);
    if (e.fin <= e.debut) liste.push('La fermeture doit venir après l’ouverture.');
    if (e.surveillee && !e.codeSalle) liste.push('Une épreuve surveillée doit avoir un code de salle.');
    let contenu: unknown;
    try {
      contenu = JSON.parse(e.contenu);
    } catch {
      return [...liste, 'Le contenu de l’épreuve n’est pas du JSON.'];
    }
    liste.push(...problemesContenu(contenu, image), ...problemesTirage(contenu));
    const corrige = lireCorrige(e.corrige);
    const questions = (contenu as { questions?: unknown }).questions;
    if (Array.isArray(questions))
      questions.forEach((q, i) => {
        const o = typeof q === 'object' && q !== null ? (q as Record<string, unknown>) : {};
        const attendu = corrige[String(o.index)];
        if (attendu !== undefined) liste.push(...problemesAttendu(o, attendu, i + 1));
      });
    return liste;
  };

  const epreuveDe = (id: string): Epreuve => {
    const e = base.epreuves.epreuve(cc.ecole, id);
    if (!e) throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
    return e;
  };

  const verrouillee = (e: Epreuve) => base.copies.comptesDEpreuve(e.id).copies > 0;

  const sujetVu = (e: Epreuve) => {
    let contenu: { epreuve?: { consignes?: unknown }; questions?: unknown } = {};
    try {
      contenu = JSON.parse(e.contenu);
    } catch {}
    return {
      id: e.id,
      titre: e.titre,
      type: e.type,
      classe: e.classe,
      debut: iso(e.debut),
      fin: iso(e.fin),
      dureeMinutes: e.dureeMinutes,
      surveillee: e.surveillee,
      codeSalle: e.surveillee ? (e.codeSalle ?? null) : null,
      consignes: typeof contenu.epreuve?.consignes === 'string' ? contenu.epreuve.consignes : '',
      // Staff see each question with its expected answer, as they wrote them.
      questions: Array.isArray(contenu.questions)
        ? contenu.questions.map((q) => {
            const attendu = lireCorrige(e.corrige)[String((q as { index?: unknown })?.index)];
            return attendu === undefined ? q : { ...(q as object), attendu };
          })
        : [],
      tirage: tirageDe(contenu) ?? null,
      statut: e.statut,
      verrouillee: verrouillee(e),
      problemes: problemes(e),
    };
  };

  const refuserSiInvalide = (e: Omit<Epreuve, 'classeNom' | 'repere'>, quoi: string) => {
    const liste = problemes(e);
    if (liste.length > 0)
      throw new ErreurHttp(
        422,
        `${quoi} : ${liste.length === 1 ? liste[0] : `${liste.length} points à corriger.`}`,
        'EPREUVE_INVALIDE',
        liste,
      );
  };

  // The preview of one student's copy: the copies downloaded, then one of them as its draw gave it.
  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/copies-apercu', async (requete) => {
    cc.session(requete);
    const e = epreuveDe(requete.params.id);
    return {
      donnees: {
        copies: base.copies
          .copiesDEpreuve(e.id)
          .map((k) => ({ id: k.id, matricule: k.matricule, eleve: k.eleve })),
      },
    };
  });
  c.get<{ Params: { id: string; copie: string } }>(
    '/console/api/epreuves/:id/copies-apercu/:copie',
    async (requete) => {
      cc.session(requete);
      const e = epreuveDe(requete.params.id);
      const copie = base.copies.copie(cc.ecole, requete.params.copie);
      if (!copie || copie.epreuve !== e.id) throw new ErreurHttp(404, 'Copie inconnue.', 'COPIE_INCONNUE');
      const contenu = JSON.parse(e.contenu) as Record<string, unknown>;
      const tirage = base.tirages.tirage(copie.id);
      const vu = tirage ? tirer(contenu, lireCorrige(e.corrige), tirage.graine).contenu : contenu;
      return { donnees: { questions: Array.isArray(vu.questions) ? vu.questions : [] } };
    },
  );

  c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/sujet', async (requete) => {
    cc.session(requete);
    return { donnees: sujetVu(epreuveDe(requete.params.id)) };
  });

  c.post('/console/api/epreuves', async (requete) => {
    cc.changement(requete);
    const s = _saisie(requete.body);
    const e = {
      id: 'ep-' + identifiantAleatoire(6),
      ecole: cc.ecole,
      ..._champsSaisis(s),
      codeSalle: s.surveillee ? nouveauCodeSalle() : undefined,
      repere: undefined,
      statut: 'brouillon' as const,
    };
    base.epreuves.ajouterEpreuve(e);
    annoncer(cc, 'epreuves');
    return { donnees: sujetVu(epreuveDe(e.id)) };
  });

  c.post<{ Params: { id: string } }>('/console/api/epreuves/:id', async (requete) => {
    cc.changement(requete);
    const avant = epreuveDe(requete.params.id);
    const s = _saisie(requete.body);
    const apres = {
      ...avant,
      // Copies never hold the expected answers: a key put right after the first copies marks them again.
      ..._champsSaisis(s),
      codeSalle: s.surveillee ? (avant.codeSalle ?? nouveauCodeSalle()) : undefined,
    };
    if (verrouillee(avant)) {
      // Copies on devices hold the questions, the duration and the room code's fingerprint.
      const fige = (e: typeof avant) =>
        _canonique([e.classe, e.titre, e.type, e.debut, e.dureeMinutes, e.surveillee, JSON.parse(e.contenu)]);
      if (fige(apres) !== fige(avant))
        throw new ErreurHttp(
          409,
          'Des copies de cette épreuve sont déjà sur des appareils : seule sa fermeture peut encore être repoussée.',
          'EPREUVE_FIGEE',
        );
      if (apres.fin < avant.fin)
        throw new ErreurHttp(
          409,
          'Des copies de cette épreuve sont déjà sur des appareils : sa fermeture ne peut pas être avancée.',
          'EPREUVE_FIGEE',
        );
    }
    // A published exam stays one that every device can open.
    if (avant.statut === 'publiee') refuserSiInvalide(apres, 'Modification refusée');
    base.transaction(() => {
      base.epreuves.modifierEpreuve(apres);
      if (apres.corrige !== avant.corrige) renoterEpreuve(base, apres);
    });
    annoncer(cc, 'epreuves');
    return { donnees: sujetVu(epreuveDe(avant.id)) };
  });

  c.post<{ Params: { id: string } }>('/console/api/epreuves/:id/publier', async (requete) => {
    cc.changement(requete);
    const e = epreuveDe(requete.params.id);
    refuserSiInvalide(e, 'Publication refusée');
    base.epreuves.modifierEpreuve({ ...e, statut: 'publiee' });
    annoncer(cc, 'epreuves');
    return { donnees: sujetVu(epreuveDe(e.id)) };
  });

  // A draft no device has seen may go; a published exam stays with its copies.
  c.post<{ Params: { id: string } }>('/console/api/epreuves/:id/supprimer', async (requete) => {
    cc.changement(requete);
    const e = epreuveDe(requete.params.id);
    if (e.statut !== 'brouillon' || verrouillee(e))
      throw new ErreurHttp(
        409,
        'Seul un brouillon peut être supprimé : cette épreuve est publiée, ses copies et ses résultats restent.',
        'EPREUVE_PUBLIEE',
      );
    base.epreuves.supprimerEpreuve(cc.ecole, e.id);
    annoncer(cc, 'epreuves');
    return { donnees: null };
  });

  // What publishing would say of the form as it stands, saved or not: staff see every reason as
  // they write, and a reason goes once put right.
  c.post('/console/api/epreuves/verifier', async (requete) => {
    cc.changement(requete);
    const s = _saisie(requete.body);
    return {
      donnees: {
        problemes: problemes({
          id: '',
          ecole: cc.ecole,
          ..._champsSaisis(s),
          // The room code is drawn at saving: a supervised exam will have one.
          codeSalle: s.surveillee ? 'A' : undefined,
          statut: 'brouillon',
        }),
      },
    };
  });

  // Every picture, a draft's too, for a signed-in console only.
  c.get<{ Params: { jeton: string } }>('/console/api/images/:jeton', async (requete, reponse) => {
    cc.session(requete);
    const image = base.epreuves.image(requete.params.jeton);
    if (!image) throw new ErreurHttp(404, 'Image introuvable.', 'IMAGE_INCONNUE');
    return envoyerImage(reponse, image);
  });

  c.post('/console/api/images', async (requete) => {
    cc.changement(requete);
    const corps = requete.body as Record<string, unknown> | null;
    const texte = corps && typeof corps === 'object' ? corps.donnees : undefined;
    if (typeof texte !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(texte))
      throw invalide('L’image doit être envoyée en Base64.');
    const octets = Buffer.from(texte, 'base64');
    if (octets.length === 0) throw invalide('L’image est vide.');
    if (octets.length > TAILLE_IMAGE_MAX)
      throw new ErreurHttp(
        413,
        `L’image dépasse ${TAILLE_IMAGE_MAX / 1024} Ko : réduisez-la avant de l’envoyer.`,
        'IMAGE_TROP_GRANDE',
      );
    const lue = lireImage(octets);
    if (!lue)
      throw new ErreurHttp(
        415,
        'Ce fichier n’est pas une image PNG, JPEG, GIF ou WebP entière : enregistrez-la de nouveau depuis un logiciel d’images.',
        'IMAGE_NON_PRISE_EN_CHARGE',
      );
    if (lue.largeur > COTE_IMAGE_MAX || lue.hauteur > COTE_IMAGE_MAX)
      throw new ErreurHttp(
        413,
        `L’image mesure ${lue.largeur} × ${lue.hauteur} pixels : réduisez-la à ${COTE_IMAGE_MAX} pixels de côté au plus.`,
        'IMAGE_TROP_GRANDE',
      );
    const { type } = lue;
    const jeton = identifiantAleatoire(32);
    base.epreuves.ajouterImage(jeton, '', type, octets);
    return { donnees: { adresse: `/api/v1/images/${jeton}`, type, taille: octets.length } };
  });
}
