// The reference school server: pairing, exam list, downloads bound to exam, student and device,
// signed deposits, and image addresses, under /api/v1 with the {"donnees"} / {"erreur"} envelope.
import { networkInterfaces } from 'node:os';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { type Appareil, Base, type DepotStocke } from './base.ts';
import {
  chiffrerPaquet,
  empreinteJeton,
  empreinteSalle,
  hmacHex,
  identifiantAleatoire,
  nouveauCodeAppairage,
  nouveauJeton,
  nouvelleCle,
  type ReponseDeposee,
  signatureValide,
  texteSigne,
} from './chiffrement.ts';
import { ECOLE_DEMO, ELEVES_DEMO, semerDemonstration } from './demo.ts';
import { Pannes } from './pannes.ts';
import { certificatAutosigne } from './tls.ts';

const _JOUR = 24 * 60 * 60_000;
const _LIMITE_CORPS = 1024 * 1024;

/** Origins of the app's development and preview servers. */
export const ORIGINES_PAR_DEFAUT = [
  'http://localhost:5173',
  'http://127.0.0.1:5173',
  'http://localhost:4173',
];

export interface OptionsServeur {
  /** Directory of the SQLite file, created when missing. */
  donnees: string;
  /** 0 picks a free port. Default 5000. */
  port?: number;
  /** Default 127.0.0.1. */
  hote?: string;
  /** HTTPS with a certificate made at start. */
  tls?: boolean;
  /** Browser origins allowed to call the API. */
  origines?: readonly string[];
  /** The server's clock, in milliseconds since the epoch. */
  horloge?: () => number;
  /** When given, whether new pairings wait for the school's validation (kept in the data). */
  validationRequise?: boolean;
  /** Lifetime of a pairing code. Default 24 hours. */
  dureeCodeMs?: number;
}

export type RepereEpreuve = 'ouverte' | 'surveillee' | 'demain' | 'dans_trois_jours';

export interface PoigneeServeur {
  /** The address to type or scan on the device. */
  site: string;
  /** The API base the device derives from the site, ending in "/api/v1". */
  base: string;
  hote: string;
  port: number;
  ecole: string;
  /** PEM of the certificate in TLS mode. */
  certificat: string | undefined;
  /** Demonstration exams by role. */
  epreuves: Record<RepereEpreuve, string>;
  /** Room codes by exam id, for supervised exams. */
  codesSalle: Record<string, string>;
  /** Titles of the demonstration exams by id. */
  titres: Record<string, string>;
  /** A fresh single-use pairing code. */
  nouveauCode(type?: 'ecole' | 'personnel'): string;
  appareils(): Appareil[];
  valider(appareilId: string): void;
  revoquer(appareilId: string): void;
  exigerValidation(oui: boolean): void;
  depots(): DepotStocke[];
  pannes: Pannes;
  arreter(): Promise<void>;
}

class ErreurHttp extends Error {
  status: number;
  code: string;
  constructor(status: number, message: string, code: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

function _invalide(message: string): ErreurHttp {
  return new ErreurHttp(400, message, 'REQUETE_INVALIDE');
}

function _objet(corps: unknown): Record<string, unknown> {
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps))
    throw _invalide('Le corps de la requête doit être un objet JSON.');
  return corps as Record<string, unknown>;
}

function _texte(corps: Record<string, unknown>, cle: string, max = 200): string {
  const v = corps[cle];
  if (typeof v !== 'string') throw _invalide(`Le champ « ${cle} » est absent ou n’est pas un texte.`);
  if (v.length > max) throw _invalide(`Le champ « ${cle} » est trop long.`);
  return v;
}

function _entier(corps: Record<string, unknown>, cle: string): number {
  const v = corps[cle];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw _invalide(`Le champ « ${cle} » est absent ou n’est pas un entier.`);
  return v;
}

function _iso(ms: number): string {
  return new Date(ms).toISOString();
}

function _hoteAffiche(hote: string): string {
  if (hote === '127.0.0.1' || hote === '::1' || hote === 'localhost') return 'localhost';
  if (hote === '0.0.0.0' || hote === '::') {
    // Listening everywhere: a phone on the network needs the machine's own address.
    for (const adresses of Object.values(networkInterfaces())) {
      for (const a of adresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
    }
    return 'localhost';
  }
  return hote.includes(':') ? `[${hote}]` : hote;
}

export async function demarrerServeur(options: OptionsServeur): Promise<PoigneeServeur> {
  const horloge = options.horloge ?? Date.now;
  const hote = options.hote ?? '127.0.0.1';
  const origines = new Set(options.origines ?? ORIGINES_PAR_DEFAUT);
  const dureeCode = options.dureeCodeMs ?? _JOUR;
  const base = new Base(options.donnees);
  semerDemonstration(base, horloge());
  if (options.validationRequise !== undefined)
    base.ecrireReglage('validation_requise', options.validationRequise ? '1' : '0');
  const pannes = new Pannes();

  const certificat = options.tls ? await certificatAutosigne([hote]) : undefined;
  const app = Fastify({
    logger: false,
    bodyLimit: _LIMITE_CORPS,
    forceCloseConnections: true,
    ...(certificat ? { https: { key: certificat.cle, cert: certificat.certificat } } : {}),
  });

  const envoyerErreur = (reponse: FastifyReply, status: number, message: string, code: string) =>
    reponse
      .code(status)
      .header('content-type', 'application/json; charset=utf-8')
      .send({ erreur: { message, code } });

  app.setErrorHandler((erreur, _requete, reponse) => {
    if (erreur instanceof ErreurHttp)
      return envoyerErreur(reponse, erreur.status, erreur.message, erreur.code);
    const e = erreur as { code?: string; statusCode?: number };
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return envoyerErreur(reponse, 413, 'La requête est trop volumineuse.', 'TROP_VOLUMINEUX');
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return envoyerErreur(
        reponse,
        415,
        'Type de contenu non pris en charge : envoyez du JSON.',
        'TYPE_NON_PRIS_EN_CHARGE',
      );
    if (e.statusCode === 400 && (e.code?.startsWith('FST_ERR_CTP_') || erreur instanceof SyntaxError))
      return envoyerErreur(reponse, 400, 'Le corps de la requête n’est pas du JSON valide.', 'JSON_INVALIDE');
    if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500)
      return envoyerErreur(reponse, e.statusCode, 'Requête invalide.', 'REQUETE_INVALIDE');
    console.error('Erreur interne :', erreur);
    return envoyerErreur(reponse, 500, 'Erreur interne du serveur.', 'ERREUR_INTERNE');
  });

  app.setNotFoundHandler((requete, reponse) =>
    envoyerErreur(
      reponse,
      404,
      `Adresse inconnue : ${requete.method} ${requete.url.split('?')[0]}`,
      'ADRESSE_INCONNUE',
    ),
  );

  app.addHook('onRequest', async (requete, reponse) => {
    const origine = requete.headers.origin;
    if (origine !== undefined && origines.has(origine)) {
      reponse.header('access-control-allow-origin', origine);
      reponse.header('vary', 'Origin');
    }
    if (requete.method === 'OPTIONS') {
      if (origine !== undefined && origines.has(origine)) {
        reponse.header('access-control-allow-methods', 'GET, POST, OPTIONS');
        reponse.header(
          'access-control-allow-headers',
          'Authorization, Content-Type, X-Requested-With, Accept',
        );
        reponse.header('access-control-max-age', '600');
      }
      return reponse.code(204).send();
    }
    if (await pannes._appliquer(requete, reponse)) return reponse;
  });

  // The device behind a request: known token, not revoked, of this school, validated.
  const appareilDe = (requete: FastifyRequest<{ Params: { ecole: string } }>): Appareil => {
    const autorisation = requete.headers.authorization;
    const jeton = typeof autorisation === 'string' ? /^Appareil (\S+)$/.exec(autorisation)?.[1] : undefined;
    const appareil = jeton === undefined ? undefined : base.appareilDuJeton(empreinteJeton(jeton));
    if (!appareil || appareil.revoque || appareil.ecole !== requete.params.ecole)
      throw new ErreurHttp(
        401,
        'Cet appareil n’est pas reconnu par l’école. Appairez-le de nouveau.',
        'APPAREIL_INCONNU',
      );
    if (appareil.statut === 'a_valider')
      throw new ErreurHttp(403, 'Cet appareil attend la validation de l’école.', 'APPAREIL_A_VALIDER');
    return appareil;
  };

  const visible = (debut: number, fin: number, maintenant: number) =>
    maintenant >= debut - _JOUR && maintenant < fin;

  app.register(
    async (api) => {
      api.post<{ Params: { ecole: string } }>('/appareils/:ecole/appairer', async (requete) => {
        const corps = _objet(requete.body);
        const code = _texte(corps, 'code', 64).trim().toUpperCase();
        const modele = _texte(corps, 'modele').trim();
        const ecole = base.ecole(requete.params.ecole);
        if (!ecole)
          throw new ErreurHttp(404, 'École inconnue : vérifiez l’identifiant de l’école.', 'ECOLE_INCONNUE');
        const maintenant = horloge();
        const type = base.consommerCode(code, ecole.id, maintenant);
        if (type === undefined)
          throw new ErreurHttp(404, 'Code d’appairage invalide, expiré ou déjà utilisé.', 'CODE_INVALIDE');
        const jeton = nouveauJeton();
        const appareil: Omit<Appareil, 'revoque'> = {
          id: 'ap-' + identifiantAleatoire(6),
          ecole: ecole.id,
          nom: `Appareil ${base.nombreAppareils(ecole.id) + 1}` + (modele ? ` (${modele})` : ''),
          modele,
          type: type === 'personnel' ? 'personnel' : 'ecole',
          statut: base.reglage('validation_requise') === '1' ? 'a_valider' : 'valide',
        };
        base.ajouterAppareil(appareil, empreinteJeton(jeton), maintenant);
        return {
          donnees: {
            jeton,
            appareil: { id: appareil.id, nom: appareil.nom, type: appareil.type, statut: appareil.statut },
            ecole: { id: ecole.id, nom: ecole.nom },
          },
        };
      });

      api.get<{ Params: { ecole: string } }>('/appareils/:ecole/epreuves', async (requete) => {
        appareilDe(requete);
        const maintenant = horloge();
        const epreuves = base
          .epreuves(requete.params.ecole)
          .filter((e) => visible(e.debut, e.fin, maintenant))
          .map((e) => ({
            _id: e.id,
            titre: e.titre,
            classe: e.classeNom,
            type: e.type,
            debut: _iso(e.debut),
            fin: _iso(e.fin),
            dureeMinutes: e.dureeMinutes,
            surveillee: e.surveillee,
          }));
        return { donnees: { heureServeur: _iso(maintenant), epreuves } };
      });

      api.post<{ Params: { ecole: string } }>('/appareils/:ecole/telecharger', async (requete) => {
        const appareil = appareilDe(requete);
        const corps = _objet(requete.body);
        const epreuveId = _texte(corps, 'epreuveId');
        const matricule = _texte(corps, 'matricule', 64).trim().toUpperCase();
        const maintenant = horloge();
        const epreuve = base.epreuve(appareil.ecole, epreuveId);
        if (!epreuve || maintenant < epreuve.debut - _JOUR)
          throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
        if (maintenant >= epreuve.fin)
          throw new ErreurHttp(
            410,
            'Cette épreuve est close : elle ne peut plus être téléchargée.',
            'EPREUVE_CLOSE',
          );
        const eleve = base.eleve(appareil.ecole, matricule);
        if (!eleve || eleve.classe !== epreuve.classe)
          throw new ErreurHttp(
            404,
            `Aucun élève de la classe ${epreuve.classeNom} n’a le matricule « ${matricule} ».`,
            'ELEVE_INCONNU',
          );
        let copie = base.copieDe(epreuve.id, matricule);
        if (copie && copie.appareil !== appareil.id)
          throw new ErreurHttp(
            409,
            'Cette copie a déjà été téléchargée sur un autre appareil : l’élève doit composer sur celui-ci.',
            'COPIE_AUTRE_APPAREIL',
          );
        if (copie && base.depotAccepte(copie.id))
          throw new ErreurHttp(409, 'Cette copie a déjà été remise à l’école.', 'COPIE_DEJA_RECUE');
        if (!copie) {
          const cle = nouvelleCle();
          copie = {
            id: 'co-' + identifiantAleatoire(9),
            epreuve: epreuve.id,
            matricule,
            appareil: appareil.id,
            cle,
            paquet: JSON.stringify(chiffrerPaquet(JSON.parse(epreuve.contenu), cle)),
          };
          base.ajouterCopie(copie, maintenant);
        }
        return {
          donnees: {
            copieId: copie.id,
            cle: copie.cle,
            paquet: JSON.parse(copie.paquet),
            heureServeur: _iso(maintenant),
            titre: epreuve.titre,
            debut: _iso(epreuve.debut),
            fin: _iso(epreuve.fin),
            dureeMinutes: epreuve.dureeMinutes,
            surveillee: epreuve.surveillee,
            ...(epreuve.surveillee && epreuve.codeSalle
              ? { codeSalle: empreinteSalle(copie.cle, epreuve.codeSalle) }
              : {}),
            eleve: { matricule: eleve.matricule, nom: eleve.nom },
          },
        };
      });

      api.post<{ Params: { ecole: string } }>('/appareils/:ecole/copies', async (requete) => {
        const appareil = appareilDe(requete);
        const corps = _objet(requete.body);
        const copieId = _texte(corps, 'copieId');
        const debutLe = _entier(corps, 'debutLe');
        const finLe = _entier(corps, 'finLe');
        const signature = _texte(corps, 'signature', 128);
        if (!Array.isArray(corps.reponses))
          throw _invalide('Le champ « reponses » est absent ou n’est pas une liste.');
        const reponses: ReponseDeposee[] = corps.reponses.map((r: unknown) => {
          const o =
            typeof r === 'object' && r !== null && !Array.isArray(r)
              ? (r as Record<string, unknown>)
              : undefined;
          if (!o || typeof o.index !== 'number' || !Number.isSafeInteger(o.index))
            throw _invalide('Chaque réponse doit être un objet avec un « index » entier.');
          return { index: o.index, valeur: o.valeur };
        });
        if (corps.annulee !== undefined && typeof corps.annulee !== 'boolean')
          throw _invalide('Le champ « annulee » n’est pas un booléen.');
        if (corps.motif !== undefined && typeof corps.motif !== 'string')
          throw _invalide('Le champ « motif » n’est pas un texte.');
        if (corps.incidents !== undefined && !Array.isArray(corps.incidents))
          throw _invalide('Le champ « incidents » n’est pas une liste.');
        const annulee = corps.annulee === true;
        const motif = typeof corps.motif === 'string' ? corps.motif : '';

        const copie = base.copie(appareil.ecole, copieId);
        if (!copie) throw new ErreurHttp(404, 'Copie inconnue de l’école.', 'COPIE_INCONNUE');
        const attendue = hmacHex(copie.cle, texteSigne(copieId, debutLe, finLe, reponses, annulee, motif));
        const signee = signatureValide(attendue, signature);
        const maintenant = horloge();
        const precedent = base.depotAccepte(copie.id);
        // The same deposit again (its answer was lost on the way): the same answer again, to the
        // device that delivered it.
        if (
          precedent &&
          signee &&
          precedent.appareil === appareil.id &&
          JSON.stringify(precedent.corps) === JSON.stringify(corps)
        )
          return { donnees: precedent.reponse ?? null };

        // A revoked device's copies may arrive through the device paired again in its place: only
        // the device that downloaded the copy ever held its key, so a signature that holds proves
        // the work is the student's. While that device is still valid, its copies are its own.
        const autre = copie.appareil !== appareil.id;
        const relais = autre && signee && base.appareil(copie.appareil)?.revoque === true;
        let refus: ErreurHttp | undefined;
        if (autre && !relais)
          refus = new ErreurHttp(403, 'Cette copie appartient à un autre appareil.', 'COPIE_AUTRE_APPAREIL');
        else if (!signee)
          refus = new ErreurHttp(
            403,
            'La signature de la copie est invalide : le dépôt est refusé.',
            'SIGNATURE_INVALIDE',
          );
        else if (precedent)
          refus = new ErreurHttp(
            409,
            'Cette copie a déjà été reçue par l’école ; ce nouveau dépôt est refusé.',
            'COPIE_DEJA_RECUE',
          );
        const reponse = refus ? undefined : { copieId: copie.id, recueLe: _iso(maintenant), annulee };
        base.ajouterDepot({
          copie: copie.id,
          appareil: appareil.id,
          corps,
          reponses: corps.reponses,
          incidents: corps.incidents ?? [],
          annulee,
          motif,
          debutLe,
          finLe,
          signatureValide: signee,
          accepte: refus === undefined,
          reponse,
          recuLe: maintenant,
          ...(relais ? { relayePour: copie.appareil } : {}),
        });
        if (refus) throw refus;
        return { donnees: reponse };
      });

      // Image fetches carry no header: the unguessable address is the only key.
      api.get<{ Params: { jeton: string } }>('/images/:jeton', async (requete, reponse) => {
        const image = base.image(requete.params.jeton);
        if (!image) throw new ErreurHttp(404, 'Image introuvable.', 'IMAGE_INCONNUE');
        return reponse
          .header('content-type', image.typeMime)
          .header('cache-control', 'private, max-age=86400')
          .send(Buffer.from(image.octets));
      });
    },
    { prefix: '/api/v1' },
  );

  await app.listen({ port: options.port ?? 5000, host: hote });
  const adresse = app.server.address();
  const port = typeof adresse === 'object' && adresse ? adresse.port : (options.port ?? 5000);
  const schema = certificat ? 'https' : 'http';
  const site = `${schema}://${_hoteAffiche(hote)}:${port}`;

  const epreuves = {} as Record<RepereEpreuve, string>;
  const codesSalle: Record<string, string> = {};
  const titres: Record<string, string> = {};
  for (const e of base.epreuves(ECOLE_DEMO)) {
    titres[e.id] = e.titre;
    if (e.repere) epreuves[e.repere as RepereEpreuve] = e.id;
    if (e.codeSalle) codesSalle[e.id] = e.codeSalle;
  }

  let arrete = false;
  return {
    site,
    base: `${site}/api/v1`,
    hote,
    port,
    ecole: ECOLE_DEMO,
    certificat: certificat?.certificat,
    epreuves,
    codesSalle,
    titres,
    nouveauCode(type = 'ecole') {
      const code = nouveauCodeAppairage();
      base.ajouterCode(code, ECOLE_DEMO, type, horloge() + dureeCode);
      return code;
    },
    appareils: () => base.appareils(),
    valider(id) {
      if (!base.changerAppareil(id, { statut: 'valide' })) throw new Error(`Appareil inconnu : ${id}`);
    },
    revoquer(id) {
      if (!base.changerAppareil(id, { revoque: true })) throw new Error(`Appareil inconnu : ${id}`);
    },
    exigerValidation(oui) {
      base.ecrireReglage('validation_requise', oui ? '1' : '0');
    },
    depots: () => base.depots(),
    pannes,
    async arreter() {
      if (arrete) return;
      arrete = true;
      await app.close();
      base.fermer();
    },
  };
}

/** The pairing URI that the device reads from the QR code. */
export function uriAppairage(ecole: string, code: string, site: string): string {
  return `tavrelorvane://appairer?e=${encodeURIComponent(ecole)}&c=${encodeURIComponent(code)}&site=${encodeURIComponent(site)}`;
}

/** What a person needs at the school: where to pair, with what, and the room codes. */
export async function texteAccueil(poignee: PoigneeServeur, code: string): Promise<string> {
  const uri = uriAppairage(poignee.ecole, code, poignee.site);
  const qr = await QRCode.toString(uri, { type: 'terminal', small: true });
  const lignes = [
    'Serveur d’école Tavrel Examens',
    `  Adresse du site      : ${poignee.site}`,
    `  Identifiant d’école  : ${poignee.ecole}`,
    `  Code d’appairage     : ${code} (usage unique, valable 24 h)`,
    '  Codes de salle       :',
  ];
  for (const [id, codeSalle] of Object.entries(poignee.codesSalle))
    lignes.push(`    ${codeSalle}  ${poignee.titres[id] ?? id}`);
  lignes.push(
    `  Matricules (Terminale D1) : ${ELEVES_DEMO.slice(0, 3)
      .map(([m]) => m)
      .join(', ')}…`,
  );
  lignes.push(`  Lien d’appairage     : ${uri}`, '', qr);
  return lignes.join('\n');
}
