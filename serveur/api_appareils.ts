// The devices' API under /api/v1: pairing, exam list, downloads bound to exam, student and device,
// signed deposits, and image addresses. A device is known by its token only: no cookie counts here.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Appareil, EpreuveListee } from './base.ts';
import {
  chiffrerPaquet,
  empreinteJeton,
  empreinteSalle,
  hmacHex,
  identifiantAleatoire,
  nouveauJeton,
  nouvelleCle,
  type ReponseDeposee,
  signatureValide,
  texteSigne,
} from './chiffrement.ts';
import { annoncer, type ContexteServeur, type Nouvelle } from './contexte.ts';
import { lireCorrige } from './correction.ts';
import { ErreurHttp, invalide } from './erreurs.ts';
import type { TiersTemps } from './stockage/ecoles.ts';
import { tempsDesCopies } from './temps_copies.ts';
import { nouvelleGraine, tirageDe, tirer } from './tirage.ts';

const _JOUR = 24 * 60 * 60_000;

/** Bytes of refused deposit bodies kept per device; beyond, only their outcome and size are kept. */
export const REFUS_CONSERVES_PAR_APPAREIL = 512 * 1024;

export interface LimitesAppairage {
  /** Failed attempts allowed per client address in one window. */
  parAdresse: number;
  /** Failed attempts per school in one window, whatever the address, before the school is guarded. */
  parEcole: number;
  fenetreMs: number;
  /** A guarded school checks one attempt at a time, this far apart. */
  intervalleGardeMs: number;
}

export const LIMITES_APPAIRAGE: LimitesAppairage = {
  parAdresse: 10,
  parEcole: 100,
  fenetreMs: 10 * 60_000,
  intervalleGardeMs: 1000,
};

/**
 * The school-wide guard against guessing from many addresses: once the school has seen too many
 * failures, its attempts are checked one at a time at a steady pace instead of being refused, so
 * that a flood slows every guess while a good code still pairs. The address that has failed least
 * goes first: a phone typing the code it was given has rarely failed. The waiting line stays small,
 * each address having only its own few attempts allowed.
 */
class _Garde {
  private readonly _attente: { echecs: number; rang: number; partir: () => void }[] = [];
  private _dernier = Number.NEGATIVE_INFINITY;
  private _minuteur: NodeJS.Timeout | undefined;
  private _rang = 0;
  private readonly _intervalle: number;

  constructor(intervalle: number) {
    this._intervalle = intervalle;
  }

  /** Resolves when this attempt may be checked. */
  tour(echecs: number): Promise<void> {
    return new Promise((partir) => {
      this._attente.push({ echecs, rang: this._rang++, partir });
      this._planifier();
    });
  }

  arreter(): void {
    clearTimeout(this._minuteur);
    for (const a of this._attente.splice(0)) a.partir();
  }

  private _planifier(): void {
    if (this._minuteur || this._attente.length === 0) return;
    const delai = Math.max(0, this._dernier + this._intervalle - Date.now());
    this._minuteur = setTimeout(() => {
      this._minuteur = undefined;
      let i = 0;
      this._attente.forEach((a, j) => {
        const b = this._attente[i];
        if (a.echecs < b.echecs || (a.echecs === b.echecs && a.rang < b.rang)) i = j;
      });
      const [suivant] = this._attente.splice(i, 1);
      this._dernier = Date.now();
      suivant.partir();
      this._planifier();
    }, delai);
  }
}

function _objet(corps: unknown): Record<string, unknown> {
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps))
    throw invalide('Le corps de la requête doit être un objet JSON.');
  return corps as Record<string, unknown>;
}

function _texte(corps: Record<string, unknown>, cle: string, max = 200): string {
  const v = corps[cle];
  if (typeof v !== 'string') throw invalide(`Le champ « ${cle} » est absent ou n’est pas un texte.`);
  if (v.length > max) throw invalide(`Le champ « ${cle} » est trop long.`);
  return v;
}

function _entier(corps: Record<string, unknown>, cle: string): number {
  const v = corps[cle];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw invalide(`Le champ « ${cle} » est absent ou n’est pas un entier.`);
  return v;
}

/** The minutes a student's extra time adds to a duration: a percentage is rounded up to the minute. */
export function minutesSupplementaires(dureeMinutes: number, tiersTemps: TiersTemps | undefined): number {
  if (!tiersTemps) return 0;
  // Integers only: 30 min at 33 % is 9.9, so 10 more, never a float's 9.899….
  return tiersTemps.unite === 'minutes'
    ? tiersTemps.valeur
    : Math.floor((dureeMinutes * tiersTemps.valeur + 99) / 100);
}

/** A stored picture as its bytes, never read by a browser as anything but its own type. */
export function envoyerImage(reponse: FastifyReply, image: { typeMime: string; octets: Uint8Array }) {
  return reponse
    .header('content-type', image.typeMime)
    .header('x-content-type-options', 'nosniff')
    .send(Buffer.from(image.octets));
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

// What the exam list sends of each exam, as JSON text, made once per exam record (the records are
// cached): the list is read at every refresh of every device.
const _vues = new WeakMap<EpreuveListee, string>();
function _vue(e: EpreuveListee): string {
  let v = _vues.get(e);
  if (v === undefined) {
    v = JSON.stringify({
      _id: e.id,
      titre: e.titre,
      classe: e.classeNom,
      type: e.type,
      debut: iso(e.debut),
      fin: iso(e.fin),
      dureeMinutes: e.dureeMinutes,
      surveillee: e.surveillee,
    });
    _vues.set(e, v);
  }
  return v;
}

/** The longest extra time a setting may give: 200 % of a day-long exam. */
const _SUP_MAX = 2 * _JOUR;

/** An exam's listing with the later closing its students with extra time have. */
function _avecFin(vue: string, fin: number): string {
  return `${vue.slice(0, -1)},"finTiersTemps":"${iso(fin)}"}`;
}

// Many answers share one millisecond under load.
let _isoVu = { ms: Number.NaN, texte: '' };
function _isoMaintenant(ms: number): string {
  if (_isoVu.ms !== ms) _isoVu = { ms, texte: iso(ms) };
  return _isoVu.texte;
}

/**
 * A school is named by one segment of the address, as the router decodes it: not empty, not "."
 * nor ".." (which arrive spelled %2e, or raw from a client that does not resolve them), no "/".
 */
function _ecoleValide(ecole: string): boolean {
  return ecole !== '' && ecole !== '.' && ecole !== '..' && !ecole.includes('/');
}

function _tropDeTentatives(ttlMs: number): ErreurHttp {
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  return new ErreurHttp(
    429,
    `Trop de tentatives d’appairage. Réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.`,
    'TROP_DE_TENTATIVES',
  );
}

export async function installerApiAppareils(
  app: FastifyInstance,
  contexte: ContexteServeur,
  limites: LimitesAppairage,
): Promise<void> {
  const { base, horloge } = contexte;

  // Failed pairings count against the client's address and against the school; a success gives
  // its slot back. An address over its limit is refused; a school over its own is guarded, never
  // closed: refusing would let anyone with a few addresses keep every device of the school out.
  const limiteAdresse = app.createRateLimit({
    max: limites.parAdresse,
    timeWindow: limites.fenetreMs,
    keyGenerator: (r) => 'appairage-adresse:' + r.ip,
  });
  const limiteEcole = app.createRateLimit({
    max: limites.parEcole,
    timeWindow: limites.fenetreMs,
    keyGenerator: (r) => 'appairage-ecole:' + String((r.params as { ecole?: string }).ecole ?? ''),
  });
  const gardes = new Map<string, _Garde>();
  app.addHook('onClose', async () => {
    for (const g of gardes.values()) g.arreter();
  });

  // The latest closing an exam's extra time gives a student of its class, by exam: read again once
  // students or exams change.
  const finsTiersTemps = new Map<string, number>();
  contexte.nouvelles.on('changement', ({ quoi }: Nouvelle) => {
    if (quoi === 'eleves' || quoi === 'epreuves') finsTiersTemps.clear();
  });
  // By device, its copies whose extra time changed since their download: read again once students,
  // exams or copies change (a received copy left in it is one the device no longer changes).
  const tempsParAppareil = new Map<string, Map<string, string>>();
  contexte.nouvelles.on('changement', ({ quoi }: Nouvelle) => {
    if (quoi === 'eleves' || quoi === 'epreuves' || quoi === 'copies') tempsParAppareil.clear();
  });
  const finTiersTemps = (ecole: string, e: EpreuveListee): number => {
    let fin = finsTiersTemps.get(e.id);
    if (fin === undefined) {
      const classe = base.epreuves.epreuve(ecole, e.id)?.classe;
      const sup = classe
        ? Math.max(
            0,
            ...base.ecoles
              .elevesDeClasse(ecole, classe)
              .map((el) => minutesSupplementaires(e.dureeMinutes, el.tiersTemps)),
          )
        : 0;
      fin = e.fin + sup * 60_000;
      finsTiersTemps.set(e.id, fin);
    }
    return fin;
  };

  // The device behind a request: known token, not revoked, of this school, validated.
  const appareilDe = (requete: FastifyRequest<{ Params: { ecole: string } }>): Appareil => {
    const autorisation = requete.headers.authorization;
    const jeton = typeof autorisation === 'string' ? /^Appareil (\S+)$/.exec(autorisation)?.[1] : undefined;
    const appareil = jeton === undefined ? undefined : base.appareils.appareilDuJeton(empreinteJeton(jeton));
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

  await app.register(
    async (api) => {
      // Before anything else of the request is read: its body, its token, the pairing limits.
      api.addHook('onRequest', (requete, _reponse, suite) => {
        const ecole = (requete.params as { ecole?: string }).ecole;
        if (ecole !== undefined && !_ecoleValide(ecole))
          return suite(new ErreurHttp(400, 'Identifiant d’école invalide.', 'ECOLE_INVALIDE'));
        suite();
      });

      api.post<{ Params: { ecole: string } }>('/appareils/:ecole/appairer', async (requete) => {
        const corps = _objet(requete.body);
        const code = _texte(corps, 'code', 64).trim().toUpperCase();
        const modele = _texte(corps, 'modele').trim();
        const parAdresse = await limiteAdresse(requete);
        if (!parAdresse.isAllowed && parAdresse.isExceeded) throw _tropDeTentatives(parAdresse.ttl);
        const parEcole = await limiteEcole(requete);
        const ecole = base.ecoles.ecole(requete.params.ecole);
        if (!ecole)
          throw new ErreurHttp(404, 'École inconnue : vérifiez l’identifiant de l’école.', 'ECOLE_INCONNUE');
        if (!parEcole.isAllowed && parEcole.isExceeded) {
          let garde = gardes.get(ecole.id);
          if (!garde) {
            garde = new _Garde(limites.intervalleGardeMs);
            gardes.set(ecole.id, garde);
          }
          // This address's failures before this attempt, which counts already.
          const reste = 'remaining' in parAdresse ? parAdresse.remaining : limites.parAdresse;
          await garde.tour(Math.max(0, limites.parAdresse - reste - 1));
        }
        const maintenant = horloge();
        const type = base.appareils.consommerCode(code, ecole.id, maintenant);
        if (type === undefined)
          throw new ErreurHttp(404, 'Code d’appairage invalide, expiré ou déjà utilisé.', 'CODE_INVALIDE');
        await limiteAdresse(requete, { refund: true });
        await limiteEcole(requete, { refund: true });
        const jeton = nouveauJeton();
        const appareil: Omit<Appareil, 'revoque' | 'creeLe'> = {
          id: 'ap-' + identifiantAleatoire(6),
          ecole: ecole.id,
          nom: `Appareil ${base.appareils.nombreAppareils(ecole.id) + 1}` + (modele ? ` (${modele})` : ''),
          modele,
          type: type === 'personnel' ? 'personnel' : 'ecole',
          statut: base.reglage('validation_requise') === '1' ? 'a_valider' : 'valide',
        };
        base.appareils.ajouterAppareil(appareil, empreinteJeton(jeton), maintenant);
        annoncer(contexte, 'appareils');
        return {
          donnees: {
            jeton,
            appareil: { id: appareil.id, nom: appareil.nom, type: appareil.type, statut: appareil.statut },
            ecole: { id: ecole.id, nom: ecole.nom },
          },
        };
      });

      api.get<{ Params: { ecole: string } }>('/appareils/:ecole/epreuves', (requete, reponse) => {
        const appareil = appareilDe(requete);
        let temps = tempsParAppareil.get(appareil.id);
        if (!temps) {
          if (tempsParAppareil.size >= 10_000) tempsParAppareil.clear();
          temps = tempsDesCopies(base, appareil.id);
          tempsParAppareil.set(appareil.id, temps);
        }
        const maintenant = horloge();
        const ecole = requete.params.ecole;
        // Listed from the day before their opening until they close, and past that while a student
        // of the class still has extra time: their download stays open until their own closing.
        const epreuves = base.epreuves
          .epreuvesListees(ecole, maintenant + _JOUR, maintenant - _SUP_MAX)
          .flatMap((e) => {
            const fin = finTiersTemps(ecole, e);
            if (e.fin <= maintenant && fin <= maintenant) return [];
            const vue = fin > e.fin ? _avecFin(_vue(e), fin) : _vue(e);
            return [temps.has(e.id) ? `${vue.slice(0, -1)},"copies":${temps.get(e.id)}}` : vue];
          })
          .join(',');
        // The text JSON.stringify would give of {donnees: {heureServeur, epreuves}}: an ISO instant
        // has nothing to escape.
        reponse
          .header('content-type', 'application/json; charset=utf-8')
          .send(`{"donnees":{"heureServeur":"${_isoMaintenant(maintenant)}","epreuves":[${epreuves}]}}`);
      });

      api.post<{ Params: { ecole: string } }>('/appareils/:ecole/telecharger', async (requete) => {
        const appareil = appareilDe(requete);
        const corps = _objet(requete.body);
        const epreuveId = _texte(corps, 'epreuveId');
        const matricule = _texte(corps, 'matricule', 64).trim().toUpperCase();
        const maintenant = horloge();
        const epreuve = base.epreuves.epreuve(appareil.ecole, epreuveId);
        if (epreuve?.statut !== 'publiee' || maintenant < epreuve.debut - _JOUR)
          throw new ErreurHttp(404, 'Épreuve introuvable.', 'EPREUVE_INCONNUE');
        const eleve = base.ecoles.eleve(appareil.ecole, matricule);
        // A student with extra time has a later closing of their own, and may download until then.
        const sup = eleve ? minutesSupplementaires(epreuve.dureeMinutes, eleve.tiersTemps) : 0;
        const fin = epreuve.fin + sup * 60_000;
        if (maintenant >= fin)
          throw new ErreurHttp(
            410,
            'Cette épreuve est close : elle ne peut plus être téléchargée.',
            'EPREUVE_CLOSE',
          );
        if (!eleve || eleve.classe !== epreuve.classe)
          throw new ErreurHttp(
            404,
            `Aucun élève de la classe ${epreuve.classeNom} n’a le matricule « ${matricule} ».`,
            'ELEVE_INCONNU',
          );
        let copie = base.copies.copieDe(epreuve.id, matricule);
        if (copie && copie.appareil !== appareil.id)
          throw new ErreurHttp(
            409,
            'Cette copie a déjà été téléchargée sur un autre appareil : l’élève doit composer sur celui-ci.',
            'COPIE_AUTRE_APPAREIL',
          );
        if (copie && base.copies.copieRecue(copie.id))
          throw new ErreurHttp(409, 'Cette copie a déjà été remise à l’école.', 'COPIE_DEJA_RECUE');
        if (!copie) {
          const cle = nouvelleCle();
          const contenu = JSON.parse(epreuve.contenu);
          // Drawn once, here: the packet and the draw are kept, so a download again is the same copy.
          const graine = tirageDe(contenu) ? nouvelleGraine() : undefined;
          const tire =
            graine === undefined ? undefined : tirer(contenu, lireCorrige(epreuve.corrige), graine);
          const nouvelle = {
            id: 'co-' + identifiantAleatoire(9),
            epreuve: epreuve.id,
            matricule,
            appareil: appareil.id,
            cle,
            paquet: JSON.stringify(chiffrerPaquet(tire ? tire.contenu : contenu, cle)),
            minutesSup: sup,
          };
          base.transaction(() => {
            base.copies.ajouterCopie(nouvelle, maintenant, appareil.ecole);
            if (tire && graine) base.tirages.ajouter(nouvelle.id, { graine, ordre: tire.ordre });
          });
          copie = nouvelle;
          annoncer(contexte, 'copies', { epreuve: epreuve.id, copie: nouvelle.id });
        } else if (copie.minutesSup !== sup) {
          // Extra time set since the last download: the copy now on the device holds this answer's.
          base.copies.changerMinutesSup(copie.id, sup);
          annoncer(contexte, 'copies', { epreuve: epreuve.id, copie: copie.id });
        }
        return {
          donnees: {
            copieId: copie.id,
            cle: copie.cle,
            paquet: JSON.parse(copie.paquet),
            heureServeur: iso(maintenant),
            titre: epreuve.titre,
            debut: iso(epreuve.debut),
            fin: iso(fin),
            dureeMinutes: epreuve.dureeMinutes + sup,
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
          throw invalide('Le champ « reponses » est absent ou n’est pas une liste.');
        const reponses: ReponseDeposee[] = corps.reponses.map((r: unknown) => {
          const o =
            typeof r === 'object' && r !== null && !Array.isArray(r)
              ? (r as Record<string, unknown>)
              : undefined;
          if (!o || typeof o.index !== 'number' || !Number.isSafeInteger(o.index))
            throw invalide('Chaque réponse doit être un objet avec un « index » entier.');
          return { index: o.index, valeur: o.valeur };
        });
        if (corps.annulee !== undefined && typeof corps.annulee !== 'boolean')
          throw invalide('Le champ « annulee » n’est pas un booléen.');
        if (corps.motif !== undefined && typeof corps.motif !== 'string')
          throw invalide('Le champ « motif » n’est pas un texte.');
        if (corps.incidents !== undefined && !Array.isArray(corps.incidents))
          throw invalide('Le champ « incidents » n’est pas une liste.');
        const annulee = corps.annulee === true;
        const motif = typeof corps.motif === 'string' ? corps.motif : '';

        const texte = JSON.stringify(corps);

        // Decided and written inside one group commit, so two deliveries of one copy in the same
        // batch see each other, and the answer leaves only once the deposit is on disk. The copy is
        // read there too: a read outside a transaction pays for taking and leaving the file's locks.
        const issue = await base.enLot(() => {
          const copie = base.copies.copieDeposee(appareil.ecole, copieId);
          if (!copie) throw new ErreurHttp(404, 'Copie inconnue de l’école.', 'COPIE_INCONNUE');
          const attendue = hmacHex(copie.cle, texteSigne(copieId, debutLe, finLe, reponses, annulee, motif));
          const signee = signatureValide(attendue, signature);
          const maintenant = horloge();
          const precedent = base.copies.depotAccepte(copie.id);
          // The same deposit again (its answer was lost on the way): the same answer again, to the
          // device that delivered it.
          if (precedent && signee && precedent.appareil === appareil.id && precedent.texte === texte)
            return { copie, reponse: precedent.reponse ?? null };

          // A revoked device's copies may arrive through the device paired again in its place: only
          // the device that downloaded the copy ever held its key, so a signature that holds proves
          // the work is the student's. While that device is still valid, its copies are its own.
          const autre = copie.appareil !== appareil.id;
          const relais = autre && signee && base.appareils.appareil(copie.appareil)?.revoque === true;
          let refus: ErreurHttp | undefined;
          if (autre && !relais)
            refus = new ErreurHttp(
              403,
              'Cette copie appartient à un autre appareil.',
              'COPIE_AUTRE_APPAREIL',
            );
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
          const reponse = refus
            ? undefined
            : { copieId: copie.id, recueLe: _isoMaintenant(maintenant), annulee };
          // A refused body is kept while the device's refusals stay under their allowance.
          const conserver =
            refus === undefined ||
            base.copies.refusConserves(appareil.id) + Buffer.byteLength(texte) <=
              REFUS_CONSERVES_PAR_APPAREIL;
          base.copies.ajouterDepot({
            copie: copie.id,
            appareil: appareil.id,
            texte,
            conserver,
            annulee,
            motif,
            debutLe,
            finLe,
            signatureValide: signee,
            accepte: refus === undefined,
            reponse: refus ? { refus: refus.code, message: refus.message } : reponse,
            recuLe: maintenant,
            ...(relais ? { relayePour: copie.appareil } : {}),
          });
          return refus ? { copie, refus } : { copie, reponse, nouveau: true };
        });
        if ('nouveau' in issue) {
          // Marked once stored; the marks stay the school's: the device's answer carries none.
          const { copie } = issue;
          if (!annulee) contexte.notesAVenir.ajouter(appareil.ecole, copie.epreuve, copie.id, corps.reponses);
          annoncer(contexte, 'depots', { epreuve: copie.epreuve, copie: copie.id });
        }
        if (issue.refus) {
          annoncer(contexte, 'depots', { epreuve: issue.copie.epreuve, copie: issue.copie.id });
          throw issue.refus;
        }
        return { donnees: issue.reponse };
      });

      // Image fetches carry no header: the unguessable address is the only key, and only once a
      // published exam shows the picture. A draft's pictures are the console's (see its own route).
      const publiee = base.db.prepare(
        "SELECT 1 AS ok FROM epreuves WHERE statut = 'publiee' AND instr(contenu, ?) > 0 LIMIT 1",
      );
      api.get<{ Params: { jeton: string } }>('/images/:jeton', async (requete, reponse) => {
        const { jeton } = requete.params;
        const image = base.epreuves.image(jeton);
        if (!image || publiee.get(`"/api/v1/images/${jeton}"`) === undefined)
          throw new ErreurHttp(404, 'Image introuvable.', 'IMAGE_INCONNUE');
        return envoyerImage(reponse.header('cache-control', 'private, max-age=86400'), image);
      });
    },
    { prefix: '/api/v1' },
  );
}
