// Signing in and out of the console: the password, a session cookie, and a per-session token that
// every change carries. Device tokens count for nothing here. A session outlives a restart of the
// server: the file keeps its cookie's hash and its end, and its token is drawn again from the cookie.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContexteServeur } from '../contexte.ts';
import { ErreurHttp, invalide } from '../erreurs.ts';
import { fuseauEcole } from '../fuseau.ts';
import type { MotDePasseConsole } from '../mot_de_passe.ts';
import type { ContexteConsole, Session } from './commun.ts';

const _COOKIE = 'tavrel_console';
const _ENTETE_JETON = 'x-jeton-console';
const _DUREE_SESSION = 12 * 60 * 60_000;
const _SESSIONS_MAX = 200;
// A session's end moves at each request; the file is told when it has moved this much.
const _ECRITURE_EXPIRE = 5 * 60_000;

function _empreinte(valeur: string): string {
  return createHash('sha256').update(valeur, 'utf8').digest('hex');
}

/** The token the page sends with each change: known to whoever holds the cookie, and to no other. */
function _jeton(valeur: string): string {
  return createHmac('sha256', valeur).update('jeton-console').digest('base64url');
}

function _egal(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The sign-in routes; gives the console's context with its two guards. */
export function installerSessions(
  c: FastifyInstance,
  contexte: ContexteServeur,
  options: { ecole: string; motDePasse: MotDePasseConsole; securise: boolean },
): ContexteConsole {
  const { base } = contexte;
  const sessions = new Map<string, Session & { ecrite: number }>();
  const requetes = {
    lire: base.db.prepare('SELECT expire FROM sessions_console WHERE empreinte = ?'),
    ecrire: base.db.prepare(
      'INSERT INTO sessions_console (empreinte, expire) VALUES (?, ?) ON CONFLICT (empreinte) DO UPDATE SET expire = excluded.expire',
    ),
    oublier: base.db.prepare('DELETE FROM sessions_console WHERE empreinte = ?'),
    perimees: base.db.prepare('DELETE FROM sessions_console WHERE expire < ?'),
    compter: base.db.prepare('SELECT COUNT(*) AS n FROM sessions_console'),
    plusVieille: base.db.prepare('SELECT empreinte FROM sessions_console ORDER BY expire LIMIT 1'),
  };
  requetes.perimees.run(Date.now());

  const limiteConnexion = c.createRateLimit({
    max: 10,
    timeWindow: 10 * 60_000,
    keyGenerator: (r) => 'console:' + r.ip,
  });

  /** Forgets a session and ends what it still has open. */
  const terminer = (cle: string) => {
    const s = sessions.get(cle);
    sessions.delete(cle);
    requetes.oublier.run(cle);
    if (s) for (const fermer of [...s.flux]) fermer();
  };

  const session = (requete: FastifyRequest): Session => {
    const valeur = requete.cookies[_COOKIE];
    const cle = valeur === undefined ? undefined : _empreinte(valeur);
    let s = cle === undefined ? undefined : sessions.get(cle);
    const maintenant = Date.now();
    if (!s && cle !== undefined && valeur !== undefined) {
      // Opened before this server started.
      const expire = Number(requetes.lire.get(cle)?.expire ?? 0);
      if (expire >= maintenant) {
        s = { jeton: _jeton(valeur), expire, ecrite: expire, flux: new Set() };
        sessions.set(cle, s);
      }
    }
    if (!s || !cle || s.expire < maintenant) {
      if (cle) terminer(cle);
      throw new ErreurHttp(401, 'Connectez-vous à la console.', 'SESSION_REQUISE');
    }
    s.expire = maintenant + _DUREE_SESSION;
    if (s.expire - s.ecrite > _ECRITURE_EXPIRE) {
      requetes.ecrire.run(cle, s.expire);
      s.ecrite = s.expire;
    }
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

  c.post('/console/api/connexion', async (requete, reponse) => {
    const corps = requete.body as Record<string, unknown> | null;
    const mdp = corps && typeof corps === 'object' ? corps.motDePasse : undefined;
    if (typeof mdp !== 'string') throw invalide('Le champ « motDePasse » est absent ou n’est pas un texte.');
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
    const expire = Date.now() + _DUREE_SESSION;
    const s = { jeton: _jeton(valeur), expire, ecrite: expire, flux: new Set<() => void>() };
    requetes.perimees.run(Date.now());
    if (Number(requetes.compter.get()?.n ?? 0) >= _SESSIONS_MAX)
      terminer(String(requetes.plusVieille.get()?.empreinte));
    sessions.set(_empreinte(valeur), s);
    requetes.ecrire.run(_empreinte(valeur), expire);
    cookieSession(reponse, valeur, _DUREE_SESSION);
    return { donnees: { jeton: s.jeton } };
  });

  c.post('/console/api/deconnexion', async (requete, reponse) => {
    changement(requete);
    const valeur = requete.cookies[_COOKIE];
    if (valeur) terminer(_empreinte(valeur));
    cookieSession(reponse, '', 0);
    return { donnees: null };
  });

  c.get('/console/api/session', async (requete) => {
    const s = session(requete);
    return {
      donnees: {
        jeton: s.jeton,
        ecole: base.ecoles.ecole(options.ecole),
        // What the page shows its instants in, and whether new devices wait for staff.
        fuseau: fuseauEcole(base),
        validation: base.reglage('validation_requise') === '1',
      },
    };
  });

  return { ...contexte, ecole: options.ecole, session, changement };
}
