// The reference school server: the devices' API under /api/v1 with the {"donnees"} / {"erreur"}
// envelope, and the school's console under /console.
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import QRCode from 'qrcode';
import { installerApiAppareils, LIMITES_APPAIRAGE, type LimitesAppairage } from './api_appareils.ts';
import { type Appareil, Base, type DepotStocke } from './base.ts';
import { nouveauCodeAppairage } from './chiffrement.ts';
import { installerConsole } from './console.ts';
import { annoncer, type ContexteServeur } from './contexte.ts';
import { ECOLE_DEMO, ELEVES_DEMO, semerDemonstration } from './demo.ts';
import {
  envoyerErreur,
  erreurCadre,
  erreurClient,
  installerErreurs,
  requeteLue,
  suivreDebutsDeRequete,
} from './erreurs.ts';
import { fuseauValide } from './fuseau.ts';
import { installerJsonBorne } from './json.ts';
import { preparerMotDePasse } from './mot_de_passe.ts';
import { NotesAVenir } from './notation.ts';
import { Pannes } from './pannes.ts';
import { certificatAutosigne } from './tls.ts';

export type { LimitesAppairage } from './api_appareils.ts';

const _JOUR = 24 * 60 * 60_000;
const _LIMITE_CORPS = 1024 * 1024;
const _RACINE = fileURLToPath(new URL('..', import.meta.url));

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
  /** The school's time zone ("Europe/Paris"), kept for later starts; default the machine's. */
  fuseau?: string;
  /** Lifetime of a pairing code. Default 24 hours. */
  dureeCodeMs?: number;
  /** Limits on failed pairing attempts. */
  limitesAppairage?: Partial<LimitesAppairage>;
  /** Sets the console's password (kept hashed); else the stored one, or a random one at first start. */
  motDePasseConsole?: string;
  /** Draws a new random console password. */
  nouveauMotDePasseConsole?: boolean;
  /** The app's build folder, where the console's page and files are. Default TAVREL_DIST or dist. */
  appli?: string;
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
  /** The console's address. */
  console: string;
  /** The console's password in clear when this start set it (first start, or set anew), else nothing. */
  motDePasseConsole: string | undefined;
  /** A fresh single-use pairing code. */
  nouveauCode(type?: 'ecole' | 'personnel'): string;
  appareils(): Appareil[];
  valider(appareilId: string): void;
  revoquer(appareilId: string): void;
  exigerValidation(oui: boolean): void;
  depots(): DepotStocke[];
  /** Writes now the marks of the deposits still waiting for theirs. */
  ecrireNotesEnAttente(): void;
  pannes: Pannes;
  arreter(): Promise<void>;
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
  if (options.fuseau !== undefined) base.ecrireReglage('fuseau', fuseauValide(options.fuseau));
  const motDePasse = preparerMotDePasse(options.donnees, {
    demande: options.motDePasseConsole,
    renouveler: options.nouveauMotDePasseConsole,
  });
  const pannes = new Pannes();

  const certificat = options.tls ? await certificatAutosigne([hote]) : undefined;
  // Host is checked by our own hook, so that its absence is answered in the envelope too.
  const optionsHttp = { requireHostHeader: false };
  const app = Fastify({
    logger: false,
    bodyLimit: _LIMITE_CORPS,
    forceCloseConnections: true,
    // A request that never finishes arriving (a Content-Length larger than the body) ends.
    requestTimeout: 60_000,
    frameworkErrors: erreurCadre,
    clientErrorHandler: erreurClient,
    ...(certificat
      ? { https: { key: certificat.cle, cert: certificat.certificat, ...optionsHttp } }
      : { http: optionsHttp }),
  });
  // Under TLS a request's first bytes may come in another record than the one the parser refuses:
  // they are kept per connection. Keeping them means reading the socket in JavaScript, which takes
  // Node's parser off its fast path (a tenth of the exam list's rate): plain HTTP, which devices
  // speak only to a development server, reads the method from the refused bytes alone.
  if (certificat) {
    app.server.on('secureConnection', suivreDebutsDeRequete);
    app.server.on('request', (requete: { socket: Socket }) => requeteLue(requete.socket));
  }
  const journal = (erreur: unknown) => console.error('Erreur interne :', erreur);
  installerErreurs(app, journal);
  installerJsonBorne(app);
  await app.register(rateLimit, { global: false });

  // Callback style: run for every request, an async hook costs its promises on each.
  app.addHook('onRequest', (requete, reponse, suite) => {
    if (requete.headers.host === undefined && requete.raw.httpVersion !== '1.0') {
      envoyerErreur(reponse, 400, 'L’en-tête Host est absent.', 'HOTE_ABSENT');
      return;
    }
    // Browser access is for the app's origins, on the devices' API only.
    if (!requete.url.startsWith('/api/')) return suite();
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
      reponse.code(204).send();
      return;
    }
    if (!pannes.actives) return suite();
    pannes._appliquer(requete, reponse).then((prise) => {
      if (!prise) suite();
    }, suite);
  });

  let site = '';
  const contexte: ContexteServeur = {
    base,
    horloge,
    nouvelles: new EventEmitter().setMaxListeners(0),
    site: () => site,
    dureeCode,
    notesAVenir: new NotesAVenir(base, journal),
  };
  await installerApiAppareils(app, contexte, { ...LIMITES_APPAIRAGE, ...options.limitesAppairage });
  await installerConsole(app, contexte, {
    ecole: ECOLE_DEMO,
    motDePasse,
    appli: resolve(_RACINE, options.appli ?? process.env.TAVREL_DIST ?? 'dist'),
    securise: certificat !== undefined,
  });

  await app.listen({ port: options.port ?? 5000, host: hote });
  const adresse = app.server.address();
  const port = typeof adresse === 'object' && adresse ? adresse.port : (options.port ?? 5000);
  const schema = certificat ? 'https' : 'http';
  site = `${schema}://${_hoteAffiche(hote)}:${port}`;

  const epreuves = {} as Record<RepereEpreuve, string>;
  const codesSalle: Record<string, string> = {};
  const titres: Record<string, string> = {};
  for (const e of base.epreuves.epreuves(ECOLE_DEMO)) {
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
    console: `${site}/console/`,
    motDePasseConsole: motDePasse.nouveau,
    nouveauCode(type = 'ecole') {
      const code = nouveauCodeAppairage();
      base.appareils.ajouterCode(code, ECOLE_DEMO, type, horloge() + dureeCode);
      return code;
    },
    appareils: () => base.appareils.appareils(),
    valider(id) {
      if (!base.appareils.changerAppareil(id, { statut: 'valide' }))
        throw new Error(`Appareil inconnu : ${id}`);
      annoncer(contexte, 'appareils');
    },
    revoquer(id) {
      if (!base.appareils.changerAppareil(id, { revoque: true })) throw new Error(`Appareil inconnu : ${id}`);
      annoncer(contexte, 'appareils');
    },
    exigerValidation(oui) {
      base.ecrireReglage('validation_requise', oui ? '1' : '0');
    },
    depots: () => base.copies.depots(),
    ecrireNotesEnAttente: () => contexte.notesAVenir.ecrire(),
    pannes,
    async arreter() {
      if (arrete) return;
      arrete = true;
      contexte.nouvelles.emit('arret');
      await app.close();
      contexte.notesAVenir.ecrire();
      base.fermer();
    },
  };
}

/** The pairing URI that the device reads from the QR code. */
export function uriAppairage(ecole: string, code: string, site: string): string {
  return `tavrelorvane://appairer?e=${encodeURIComponent(ecole)}&c=${encodeURIComponent(code)}&site=${encodeURIComponent(site)}`;
}

/** What a person needs at the school: where to pair, with what, the room codes, and the console. */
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
  lignes.push(
    `Console de l’école : ${poignee.console}`,
    poignee.motDePasseConsole
      ? `  Mot de passe de la console : ${poignee.motDePasseConsole} (conservé haché : notez-le)`
      : '  Mot de passe de la console : celui déjà choisi (--nouveau-mot-de-passe-console pour en tirer un autre)',
    '',
  );
  return lignes.join('\n');
}
