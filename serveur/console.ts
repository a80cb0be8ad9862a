// The school's console under /console: its page and files from the app's build, and its own API
// behind a password, a session cookie and a per-session token on every change. Device tokens count
// for nothing here, and the console's session counts for nothing on the devices' API.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { iso } from './api_appareils.ts';
import type { Appareil, DepotStocke, Epreuve } from './base.ts';
import { nouveauCodeAppairage } from './chiffrement.ts';
import { annoncer, type Changement, type ContexteServeur } from './contexte.ts';
import { ErreurHttp, invalide } from './erreurs.ts';
import { csv, enonce, type Question, reponseLisible, SANS_REPONSE, valeursParIndex } from './lisible.ts';
import type { MotDePasseConsole } from './mot_de_passe.ts';

export interface OptionsConsole {
  ecole: string;
  motDePasse: MotDePasseConsole;
  /** The app's build folder (console.html and assets/). */
  appli: string;
  /** HTTPS: the cookie is then marked Secure. */
  securise: boolean;
}

const _COOKIE = 'tavrel_console';
const _ENTETE_JETON = 'x-jeton-console';
const _DUREE_SESSION = 12 * 60 * 60_000;
const _SESSIONS_MAX = 200;
const _BATTEMENT = 25_000;

// Only the console's own files, from its own origin. Styles inline: Ionic sets them at run time.
const _POLITIQUE =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
  "font-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

const _TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
};

interface Session {
  jeton: string;
  expire: number;
}

function _empreinte(valeur: string): string {
  return createHash('sha256').update(valeur, 'utf8').digest('hex');
}

function _egal(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

function _etatAppareil(a: Appareil): 'revoque' | 'a_valider' | 'valide' {
  if (a.revoque) return 'revoque';
  return a.statut === 'a_valider' ? 'a_valider' : 'valide';
}

function _questions(e: Epreuve): Question[] {
  try {
    const contenu = JSON.parse(e.contenu) as { questions?: unknown };
    return Array.isArray(contenu.questions) ? (contenu.questions as Question[]) : [];
  } catch {
    return [];
  }
}

function _dateLocale(ms: number): string {
  const d = new Date(ms);
  const deux = (n: number) => String(n).padStart(2, '0');
  return `${deux(d.getDate())}/${deux(d.getMonth() + 1)}/${d.getFullYear()} ${deux(d.getHours())}:${deux(d.getMinutes())}`;
}

function _nomFichier(titre: string): string {
  const simple = titre
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();
  return (simple || 'epreuve') + '.csv';
}

export async function installerConsole(
  app: FastifyInstance,
  contexte: ContexteServeur,
  options: OptionsConsole,
): Promise<void> {
  const { base, horloge } = contexte;
  const sessions = new Map<string, Session>();
  let codeConsole: { code: string; expireLe: number } | undefined;

  const limiteConnexion = app.createRateLimit({
    max: 10,
    timeWindow: 10 * 60_000,
    keyGenerator: (r) => 'console:' + r.ip,
  });

  const session = (requete: FastifyRequest): Session => {
    const valeur = requete.cookies[_COOKIE];
    const cle = valeur === undefined ? undefined : _empreinte(valeur);
    const s = cle === undefined ? undefined : sessions.get(cle);
    const maintenant = Date.now();
    if (!s || !cle || s.expire < maintenant) {
      if (cle) sessions.delete(cle);
      throw new ErreurHttp(401, 'Connectez-vous à la console.', 'SESSION_REQUISE');
    }
    s.expire = maintenant + _DUREE_SESSION;
    return s;
  };

  // Every change carries the session's token in a header: another site can make the browser send
  // the cookie, never read the token.
  const changement = (requete: FastifyRequest): Session => {
    const s = session(requete);
    const recu = requete.headers[_ENTETE_JETON];
    if (typeof recu !== 'string' || !_egal(recu, s.jeton))
      throw new ErreurHttp(
        403,
        'Jeton de sécurité absent ou invalide : rechargez la page.',
        'JETON_CONSOLE_INVALIDE',
      );
    return s;
  };

  const cookieSession = (reponse: FastifyReply, valeur: string, duree: number) =>
    reponse.setCookie(_COOKIE, valeur, {
      path: '/console',
      httpOnly: true,
      sameSite: 'strict',
      secure: options.securise,
      maxAge: Math.floor(duree / 1000),
    });

  const appairage = async () => {
    const maintenant = horloge();
    if (!codeConsole || !base.codeValable(codeConsole.code, maintenant)) {
      codeConsole = { code: nouveauCodeAppairage(), expireLe: maintenant + contexte.dureeCode };
      base.ajouterCode(codeConsole.code, options.ecole, 'ecole', codeConsole.expireLe);
    }
    const uri = `tavrelorvane://appairer?e=${encodeURIComponent(options.ecole)}&c=${encodeURIComponent(codeConsole.code)}&site=${encodeURIComponent(contexte.site())}`;
    const qr = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
    return { code: codeConsole.code, uri, site: contexte.site(), expireLe: iso(codeConsole.expireLe), qr };
  };

  const appareilVu = (a: Appareil) => ({
    id: a.id,
    nom: a.nom,
    modele: a.modele,
    type: a.type,
    appaireLe: iso(a.creeLe),
    etat: _etatAppareil(a),
  });

  const epreuveVue = (e: Epreuve) => ({
    id: e.id,
    titre: e.titre,
    classe: e.classeNom,
    type: e.type,
    debut: iso(e.debut),
    fin: iso(e.fin),
    dureeMinutes: e.dureeMinutes,
    surveillee: e.surveillee,
    codeSalle: e.surveillee ? (e.codeSalle ?? null) : null,
  });

  const epreuveDe = (id: string): Epreuve => {
    const e = base.epreuve(options.ecole, id);
    if (!e) throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
    return e;
  };

  const depotVu = (d: DepotStocke, questions: Question[], noms: Map<string, string>) => {
    const corps = (d.corps ?? {}) as Record<string, unknown>;
    const valeurs = valeursParIndex(d.reponses);
    const refus =
      !d.accepte && d.reponse && typeof d.reponse === 'object' ? (d.reponse as Question) : undefined;
    return {
      id: d.id,
      copie: d.copie,
      accepte: d.accepte,
      annulee: d.annulee,
      motif: d.motif,
      refus: refus ? String(refus.message ?? refus.refus ?? '') : null,
      signatureValide: d.signatureValide,
      recuLe: iso(d.recuLe),
      debutLe: d.debutLe > 0 ? iso(d.debutLe) : null,
      finLe: d.finLe > 0 ? iso(d.finLe) : null,
      livrePar: noms.get(d.appareil) ?? d.appareil,
      relayePour: d.relayePour === undefined ? null : (noms.get(d.relayePour) ?? d.relayePour),
      taille: d.taille,
      corpsConserve: d.corpsConserve,
      incidents: Array.isArray(d.incidents) ? d.incidents : [],
      reponses: d.corpsConserve
        ? questions.map((q, i) => {
            const index = typeof q.index === 'number' ? q.index : i;
            return {
              index,
              enonce: enonce(q),
              reponse: valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE,
            };
          })
        : [],
      signature: typeof corps.signature === 'string' ? corps.signature : null,
    };
  };

  await app.register(async (c) => {
    // Cookies are read on the console's routes only: the devices' API never looks at them.
    await c.register(cookie);
    c.get('/console', async (_requete, reponse) => reponse.redirect('/console/', 302));

    c.get('/console/', async (_requete, reponse) => {
      let page: string;
      try {
        page = await readFile(join(options.appli, 'console.html'), 'utf8');
      } catch {
        throw new ErreurHttp(
          503,
          'La console n’est pas construite : lancez « npm run build » puis rechargez la page.',
          'CONSOLE_ABSENTE',
        );
      }
      return reponse
        .header('content-type', 'text/html; charset=utf-8')
        .header('content-security-policy', _POLITIQUE)
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-store')
        .send(page);
    });

    c.get<{ Params: { fichier: string } }>('/console/assets/:fichier', async (requete, reponse) => {
      const { fichier } = requete.params;
      // One name of the build's assets folder: no separator, no dot-dot, a known kind.
      const type = _TYPES[extname(fichier)];
      if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(fichier) || fichier.includes('..') || !type)
        throw new ErreurHttp(404, 'Fichier introuvable.', 'FICHIER_INCONNU');
      let octets: Buffer;
      try {
        octets = await readFile(join(options.appli, 'assets', fichier));
      } catch {
        throw new ErreurHttp(404, 'Fichier introuvable.', 'FICHIER_INCONNU');
      }
      return reponse
        .header('content-type', type)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(octets);
    });

    c.post('/console/api/connexion', async (requete, reponse) => {
      const corps = requete.body as Record<string, unknown> | null;
      const mdp = corps && typeof corps === 'object' ? corps.motDePasse : undefined;
      if (typeof mdp !== 'string')
        throw invalide('Le champ « motDePasse » est absent ou n’est pas un texte.');
      const limite = await limiteConnexion(requete);
      if (!limite.isAllowed && limite.isExceeded)
        throw new ErreurHttp(
          429,
          'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
          'TROP_DE_TENTATIVES',
        );
      if (!(await options.motDePasse.verifier(mdp)))
        throw new ErreurHttp(401, 'Mot de passe incorrect.', 'MOT_DE_PASSE_INCORRECT');
      await limiteConnexion(requete, { refund: true });
      const valeur = randomBytes(32).toString('base64url');
      const s: Session = {
        jeton: randomBytes(32).toString('base64url'),
        expire: Date.now() + _DUREE_SESSION,
      };
      if (sessions.size >= _SESSIONS_MAX) sessions.delete(sessions.keys().next().value as string);
      sessions.set(_empreinte(valeur), s);
      cookieSession(reponse, valeur, _DUREE_SESSION);
      return { donnees: { jeton: s.jeton } };
    });

    c.post('/console/api/deconnexion', async (requete, reponse) => {
      changement(requete);
      const valeur = requete.cookies[_COOKIE];
      if (valeur) sessions.delete(_empreinte(valeur));
      cookieSession(reponse, '', 0);
      return { donnees: null };
    });

    c.get('/console/api/session', async (requete) => {
      const s = session(requete);
      const ecole = base.ecole(options.ecole);
      return { donnees: { jeton: s.jeton, ecole } };
    });

    c.get('/console/api/etat', async (requete) => {
      session(requete);
      // Counted by the database: read at every change, this must not load every deposit's body.
      const epreuves = base
        .epreuves(options.ecole)
        .map((e) => ({ ...epreuveVue(e), ...base.comptesDEpreuve(e.id) }));
      return {
        donnees: {
          ecole: base.ecole(options.ecole),
          appairage: await appairage(),
          appareils: base.appareils(options.ecole).map(appareilVu),
          epreuves,
        },
      };
    });

    c.post('/console/api/code', async (requete) => {
      changement(requete);
      if (codeConsole) base.expirerCode(codeConsole.code, horloge());
      codeConsole = undefined;
      return { donnees: await appairage() };
    });

    c.post<{ Params: { id: string; action: string } }>(
      '/console/api/appareils/:id/:action',
      async (requete) => {
        changement(requete);
        const { id, action } = requete.params;
        const a = base.appareil(id);
        if (!a || a.ecole !== options.ecole)
          throw new ErreurHttp(404, 'Appareil inconnu.', 'APPAREIL_INCONNU');
        if (action === 'valider') {
          if (a.revoque) throw new ErreurHttp(409, 'Cet appareil a été révoqué.', 'APPAREIL_REVOQUE');
          base.changerAppareil(id, { statut: 'valide' });
        } else if (action === 'revoquer') base.changerAppareil(id, { revoque: true });
        else throw new ErreurHttp(404, `Action inconnue : ${action.slice(0, 40)}`, 'ADRESSE_INCONNUE');
        annoncer(contexte, 'appareils');
        return { donnees: appareilVu(base.appareil(id) as Appareil) };
      },
    );

    c.get<{ Params: { id: string } }>('/console/api/epreuves/:id', async (requete) => {
      session(requete);
      const e = epreuveDe(requete.params.id);
      const questions = _questions(e);
      const noms = new Map(base.appareils(options.ecole).map((a) => [a.id, a.nom]));
      const depots = base.depotsDEpreuve(e.id);
      const copies = base.copiesDEpreuve(e.id).map((copie) => {
        const siens = depots.filter((d) => d.copie === copie.id);
        const accepte = siens.find((d) => d.accepte);
        const etat = accepte
          ? accepte.annulee
            ? 'annulee'
            : 'remise'
          : siens.length > 0
            ? 'refusee'
            : 'telechargee';
        return {
          id: copie.id,
          matricule: copie.matricule,
          eleve: copie.eleve,
          appareil: noms.get(copie.appareil) ?? copie.appareil,
          telechargeeLe: iso(copie.creeLe),
          etat,
        };
      });
      const eleves = new Map(copies.map((c) => [c.id, c]));
      return {
        donnees: {
          epreuve: epreuveVue(e),
          questions: questions.map((q, i) => ({
            index: typeof q.index === 'number' ? q.index : i,
            type: String(q.type ?? ''),
            enonce: enonce(q),
          })),
          copies,
          depots: depots.map((d) => ({
            ...depotVu(d, questions, noms),
            matricule: eleves.get(d.copie)?.matricule ?? '',
            eleve: eleves.get(d.copie)?.eleve ?? '',
          })),
        },
      };
    });

    c.get<{ Params: { id: string } }>('/console/api/epreuves/:id/export.csv', async (requete, reponse) => {
      session(requete);
      const e = epreuveDe(requete.params.id);
      const questions = _questions(e);
      const copies = new Map(base.copiesDEpreuve(e.id).map((c) => [c.matricule, c]));
      const acceptes = new Map(
        base
          .depotsDEpreuve(e.id)
          .filter((d) => d.accepte)
          .map((d) => [d.copie, d]),
      );
      const lignes: string[][] = [
        [
          'Matricule',
          'Élève',
          'État',
          'Motif',
          'Signature',
          'Reçue le',
          ...questions.map((q, i) => `Q${i + 1}. ${enonce(q)}`),
        ],
      ];
      for (const eleve of base.elevesDeClasse(options.ecole, e.classe)) {
        const copie = copies.get(eleve.matricule);
        const d = copie ? acceptes.get(copie.id) : undefined;
        const valeurs = valeursParIndex(d?.reponses);
        lignes.push([
          eleve.matricule,
          eleve.nom,
          d ? (d.annulee ? 'Annulée' : 'Remise') : copie ? 'Téléchargée, non reçue' : 'Non téléchargée',
          d?.annulee ? d.motif : '',
          d ? (d.signatureValide ? 'valide' : 'invalide') : '',
          d ? _dateLocale(d.recuLe) : '',
          ...questions.map((q, i) => {
            if (!d || d.annulee) return '';
            const index = typeof q.index === 'number' ? q.index : i;
            return valeurs.has(index) ? reponseLisible(q, valeurs.get(index)) : SANS_REPONSE;
          }),
        ]);
      }
      return reponse
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${_nomFichier(e.titre)}"`)
        .header('cache-control', 'no-store')
        .send(csv(lignes));
    });

    // Server-sent events: one line per change, the page then reads what it shows again.
    c.get('/console/api/evenements', async (requete, reponse) => {
      session(requete);
      reponse.hijack();
      const brut = reponse.raw;
      brut.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      brut.write('retry: 3000\n\n');
      const envoyer = (quoi: Changement) =>
        brut.write(`event: changement\ndata: ${JSON.stringify(quoi)}\n\n`);
      const battement = setInterval(() => brut.write(': ok\n\n'), _BATTEMENT);
      const fin = () => {
        clearInterval(battement);
        contexte.nouvelles.off('changement', envoyer);
        contexte.nouvelles.off('arret', fermer);
      };
      const fermer = () => {
        fin();
        brut.end();
      };
      contexte.nouvelles.on('changement', envoyer);
      contexte.nouvelles.on('arret', fermer);
      requete.raw.once('close', fin);
    });
  });
}
