// The send queue under random interleavings of the copies' lifecycle, refreshes, ticks and send
// runs, against a school whose answers to deposits are random: accepted, 5xx, refused for good, or
// a connection dropped before or after the school got the deposit.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import type { Examens } from '../../src/noyau/examens.ts';
import { FileEnvoi } from '../../src/noyau/file_envoi.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import { EchecTransport, type Http, type RequeteHttp, type Secrets } from '../../src/plateforme/index.ts';
import { type Banc, ouvrirBanc } from '../outils/ecole.ts';

type Issue = 'accepte' | 'erreur503' | 'refus' | 'coupe_avant' | 'coupe_apres';

/** Between the device and the school: decides each deposit's fate, and watches for overlapping posts. */
class EcoleAleatoire implements Http {
  issues: Issue[] = [];
  enVol = 0;
  chevauchements = 0;
  /** Signatures refused for good here (the school's own refusals are in its records). */
  refusees = new Set<string>();
  /** Requests of any kind under way. */
  actives = 0;
  private _reel = httpFetch();

  async envoyer(requete: RequeteHttp) {
    this.actives++;
    try {
      return await this._envoyer(requete);
    } finally {
      this.actives--;
    }
  }

  private async _envoyer(requete: RequeteHttp) {
    if (requete.methode !== 'POST' || !requete.url.endsWith('/copies')) {
      // Answers come back late, now and then: a refusal may arrive after the device was paired again.
      const reponse = await this._reel.envoyer(requete);
      if (Math.random() < 0.3) await new Promise((r) => setTimeout(r, Math.random() * 40));
      return reponse;
    }
    const issue = this.issues.shift() ?? 'accepte';
    const signature = (JSON.parse(requete.corps ?? '{}') as JsonObjet).signature as string;
    this.enVol++;
    if (this.enVol > 1) this.chevauchements++;
    try {
      switch (issue) {
        case 'erreur503':
          return { status: 503, corps: new TextEncoder().encode('{"erreur":{"message":"Maintenance"}}') };
        case 'refus':
          this.refusees.add(signature);
          return { status: 410, corps: new TextEncoder().encode('{"erreur":{"message":"Épreuve close."}}') };
        case 'coupe_avant':
          throw new EchecTransport('socket', 'connexion coupée');
        case 'coupe_apres':
          // The school gets it; its answer is lost on the way back.
          await this._reel.envoyer(requete);
          throw new EchecTransport('socket', 'connexion coupée');
        default:
          return await this._reel.envoyer(requete);
      }
    } finally {
      this.enVol--;
    }
  }
}

const operation = fc.oneof(
  fc.record({ op: fc.constant('telecharger' as const), eleve: fc.nat(11), surveillee: fc.boolean() }),
  fc.record({ op: fc.constantFrom('remettre' as const, 'annuler' as const), choix: fc.nat() }),
  fc.record({ op: fc.constantFrom('rafraichir' as const, 'tic' as const, 'synchroniser' as const) }),
  // The school and the device's pairing: revoked, paired again (awaiting validation or not), validated.
  fc.record({ op: fc.constantFrom('revoquer' as const, 'valider' as const) }),
  fc.record({ op: fc.constant('reappairer' as const), aValider: fc.boolean() }),
  // A restart whose secure store fails its first few reads of the vault's key.
  fc.record({ op: fc.constant('redemarrer' as const), lecturesEnPanne: fc.nat(6) }),
);
const etape = fc.record({
  operation,
  attendre: fc.boolean(),
  issues: fc.array(fc.constantFrom<Issue>('accepte', 'erreur503', 'refus', 'coupe_avant', 'coupe_apres'), {
    maxLength: 3,
  }),
  avance: fc.nat(120_000),
});

const MATRICULES = ELEVES_DEMO.map(([matricule]) => matricule);

interface Suivi {
  /** The latest deposit queued for each copy. */
  dernieres: Map<string, string>;
  /** Every copy the device has held once its vault could be read. */
  vues: Set<string>;
}

/**
 * Records every deposit queued from now on, by any service: a restarted one queues some while it
 * loads (the cancellation of a supervised copy found in progress), before the test can reach it.
 */
function suivre(suivi: Suivi): () => void {
  const mettre = FileEnvoi.prototype.mettre;
  FileEnvoi.prototype.mettre = async function (this: FileEnvoi, id: string, depot: JsonObjet) {
    await mettre.call(this, id, depot);
    suivi.dernieres.set(id, depot.signature as string);
  };
  return () => {
    FileEnvoi.prototype.mettre = mettre;
  };
}

/** Nothing of this service under way any more: no request, no send run (a refresh started by loading included). */
async function calme(service: Examens, ecole: EcoleAleatoire): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await service.file.fin();
    while (ecole.actives > 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 10));
  }
  await service.file.fin();
}

async function verifier(banc: Banc, ecole: EcoleAleatoire, suivi: Suivi): Promise<void> {
  const service = banc.service;
  // After everything under way: remettre and annuler start a run without waiting, loading a refresh.
  await calme(service, ecole);
  expect(ecole.chevauchements).toBe(0);
  if (service.coffreIllisible) return;
  const file = await service.file.entrees();
  expect(service.nbEnFile).toBe(file.length);
  // The token in use is the one stored: a late revocation never erases a newer pairing's.
  let stocke: string | undefined;
  // The store of this restart may still fail a read or two.
  for (let essai = 0; ; essai++) {
    try {
      stocke = await Coffre.lireSecret('jeton');
      break;
    } catch (e) {
      if (essai > 10) throw e;
    }
  }
  expect(stocke).toBe(service.api?.jeton);
  const ids = new Set(service.copies.map((c) => c.id));
  for (const id of suivi.vues) expect(ids.has(id), `copie ${id} perdue`).toBe(true);
  for (const id of ids) suivi.vues.add(id);
  const enFile = new Set(file.map(([, d]) => (d as JsonObjet).signature as string));
  // Accepted, or refused for good by the school (another device's copy) or by the random school.
  const reglees = new Set(banc.ecole.depots().map((d) => (d.corps as JsonObjet).signature as string));
  for (const copie of service.copies) {
    if (copie.etat === 'remise' || copie.etat === 'annulee') {
      const derniere = suivi.dernieres.get(copie.id);
      if (derniere === undefined) continue;
      const gardee = enFile.has(derniere) || reglees.has(derniere) || ecole.refusees.has(derniere);
      expect(gardee, `dépôt perdu pour ${copie.id}`).toBe(true);
    }
    if (copie.envoyee) {
      expect(['paquet' in copie.doc, 'images' in copie.doc, copie.doc.cle]).toEqual([false, false, '']);
    }
  }
}

it('never loses a copy or a deposit, never posts one twice at once, and keeps the queue count true', async () => {
  const propriete = fc.asyncProperty(fc.array(etape, { minLength: 1, maxLength: 18 }), async (etapes) => {
    const ecoleAleatoire = new EcoleAleatoire();
    const banc = await ouvrirBanc({}, { http: ecoleAleatoire });
    let finSuivi = () => {};
    try {
      await banc.appairer();
      let appareilCourant = banc.ecole.appareils().at(-1)!.id;
      const suivi: Suivi = { dernieres: new Map(), vues: new Set() };
      finSuivi = suivre(suivi);
      // As the screens do: a copy is downloaded once here, and finished once.
      const telechargees = new Set<string>();
      const finies = new Set<string>();
      const enCours: Promise<unknown>[] = [];

      for (const { operation: o, attendre, issues, avance } of etapes) {
        const service = banc.service;
        ecoleAleatoire.issues.push(...issues);
        banc.natif.avancer(avance);
        let action: () => Promise<unknown>;
        if (o.op === 'telecharger') {
          const repere = o.surveillee ? 'surveillee' : 'ouverte';
          const matricule = MATRICULES[o.eleve % MATRICULES.length];
          if (telechargees.has(repere + matricule)) continue;
          telechargees.add(repere + matricule);
          const e = service.epreuves.find((x) => x.id === banc.ecole.epreuves[repere]);
          if (!e) continue;
          action = async () => {
            const copie = await service.telecharger(e, matricule);
            await service.commencer(copie);
          };
        } else if (o.op === 'remettre' || o.op === 'annuler') {
          const ouvertes = service.copies.filter((c) => c.etat === 'en_cours' && !finies.has(c.id));
          if (ouvertes.length === 0) continue;
          const copie = ouvertes[o.choix % ouvertes.length];
          finies.add(copie.id);
          action = () =>
            o.op === 'remettre'
              ? service.remettre(copie, [{ index: 0, valeur: o.choix }], [])
              : service.annuler(copie, 'Sortie', [{ type: 'sortie' }]);
        } else if (o.op === 'rafraichir') action = () => service.rafraichir();
        else if (o.op === 'tic') action = () => service._tic();
        else if (o.op === 'synchroniser') action = () => service.synchroniser();
        else if (o.op === 'revoquer') action = async () => banc.ecole.revoquer(appareilCourant);
        else if (o.op === 'valider') action = async () => banc.ecole.valider(appareilCourant);
        else if (o.op === 'reappairer')
          action = async () => {
            banc.ecole.exigerValidation(o.aValider);
            await banc.appairer();
            appareilCourant = banc.ecole.appareils().at(-1)!.id;
          };
        else if (o.op === 'redemarrer') {
          // A restart ends the process: what was under way ends with it, here before the restart.
          await Promise.all(enCours.splice(0));
          await calme(service, ecoleAleatoire);
          let enPanne = o.lecturesEnPanne;
          await banc.redemarrer({
            secrets: (reels: Secrets): Secrets => ({
              ...reels,
              lire: async (cle) => {
                if (cle === 'cle_locale' && enPanne > 0) {
                  enPanne--;
                  throw new Error('Keystore occupé');
                }
                return reels.lire(cle);
              },
            }),
          });
          continue;
        } else continue;

        const p = action().catch((e: unknown) => {
          // Refusals of the school (a download while offline, say), an unreadable vault and the
          // store's own failure are expected: nothing else is.
          const attendue = e instanceof Error && ['ErreurApi', 'CoffreIndisponible'].includes(e.name);
          if (!attendue && !(e instanceof Error && e.message === 'Keystore occupé')) throw e;
        });
        if (attendre) {
          await p;
          await Promise.all(enCours.splice(0));
          await verifier(banc, ecoleAleatoire, suivi);
        } else enCours.push(p);
      }
      await Promise.all(enCours);
      // The store comes back in the end: everything must be there.
      while (banc.service.coffreIllisible) await banc.service._tic();
      await banc.service.synchroniser();
      await calme(banc.service, ecoleAleatoire);
      await verifier(banc, ecoleAleatoire, suivi);
    } finally {
      finSuivi();
      await banc.fermer();
    }
  });
  await fc.assert(propriete, { numRuns: 40, interruptAfterTimeLimit: 100_000 });
}, 120_000);
