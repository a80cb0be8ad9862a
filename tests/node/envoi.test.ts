// The send queue under random interleavings of the copies' lifecycle, refreshes, ticks and send
// runs, against a school whose answers to deposits are random: accepted, 5xx, refused for good, or
// a connection dropped before or after the school got the deposit.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import type { CopieLocale } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import { EchecTransport, type Http, type RequeteHttp } from '../../src/plateforme/index.ts';
import { type Banc, ouvrirBanc } from '../outils/ecole.ts';

type Issue = 'accepte' | 'erreur503' | 'refus' | 'coupe_avant' | 'coupe_apres';

/** Between the device and the school: decides each deposit's fate, and watches for overlapping posts. */
class EcoleAleatoire implements Http {
  issues: Issue[] = [];
  enVol = 0;
  chevauchements = 0;
  /** Signatures refused for good here (the school's own refusals are in its records). */
  refusees = new Set<string>();
  private _reel = httpFetch();

  async envoyer(requete: RequeteHttp) {
    if (requete.methode !== 'POST' || !requete.url.endsWith('/copies')) return this._reel.envoyer(requete);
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

async function verifier(banc: Banc, ecole: EcoleAleatoire, dernieres: Map<string, string>): Promise<void> {
  const service = banc.service;
  // After the runs: remettre and annuler start one without waiting for it.
  let run: Promise<number> | undefined;
  do {
    run = service.derniereSynchro;
    await run?.catch(() => {});
  } while (run !== service.derniereSynchro);
  const file = await service._exclusif(() => service._lireFile());
  expect(service.nbEnFile).toBe(file.length);
  expect(ecole.chevauchements).toBe(0);
  const enFile = new Set(file.map(([, d]) => (d as JsonObjet).signature as string));
  const recues = new Set(
    banc.ecole
      .depots()
      .filter((d) => d.accepte)
      .map((d) => (d.corps as JsonObjet).signature as string),
  );
  for (const copie of service.copies) {
    if (copie.etat === 'remise' || copie.etat === 'annulee') {
      const derniere = dernieres.get(copie.id)!;
      const gardee = enFile.has(derniere) || recues.has(derniere) || ecole.refusees.has(derniere);
      expect(gardee, `dépôt perdu pour ${copie.id}`).toBe(true);
    }
    if (copie.envoyee) {
      expect(['paquet' in copie.doc, 'images' in copie.doc, copie.doc.cle]).toEqual([false, false, '']);
    }
  }
}

it('never loses a deposit, never posts one twice at once, and keeps the queue count true', async () => {
  const propriete = fc.asyncProperty(fc.array(etape, { minLength: 1, maxLength: 18 }), async (etapes) => {
    const ecoleAleatoire = new EcoleAleatoire();
    const banc = await ouvrirBanc({}, { http: ecoleAleatoire });
    try {
      await banc.appairer();
      const service = banc.service;
      // The latest deposit queued for each copy.
      const dernieres = new Map<string, string>();
      const mettre = service.file.mettre.bind(service.file);
      service.file.mettre = async (id: string, depot: JsonObjet) => {
        await mettre(id, depot);
        dernieres.set(id, depot.signature as string);
      };
      // As the screens do: a copy is downloaded once here, and finished once.
      const telechargees = new Set<string>();
      const finies = new Set<CopieLocale>();
      const enCours: Promise<unknown>[] = [];

      for (const { operation: o, attendre, issues, avance } of etapes) {
        ecoleAleatoire.issues.push(...issues);
        banc.natif.avancer(avance);
        let action: () => Promise<unknown>;
        if (o.op === 'telecharger') {
          const repere = o.surveillee ? 'surveillee' : 'ouverte';
          const matricule = MATRICULES[o.eleve % MATRICULES.length];
          if (telechargees.has(repere + matricule)) continue;
          telechargees.add(repere + matricule);
          const e = service.epreuves.find((x) => x.id === banc.ecole.epreuves[repere])!;
          action = async () => {
            const copie = await service.telecharger(e, matricule);
            await service.commencer(copie);
          };
        } else if (o.op === 'remettre' || o.op === 'annuler') {
          const ouvertes = service.copies.filter((c) => c.etat === 'en_cours' && !finies.has(c));
          if (ouvertes.length === 0) continue;
          const copie = ouvertes[o.choix % ouvertes.length];
          finies.add(copie);
          action = () =>
            o.op === 'remettre'
              ? service.remettre(copie, [{ index: 0, valeur: o.choix }], [])
              : service.annuler(copie, 'Sortie', [{ type: 'sortie' }]);
        } else if (o.op === 'rafraichir') action = () => service.rafraichir();
        else if (o.op === 'tic') action = () => service._tic();
        else action = () => service.synchroniser();

        const p = action().catch((e: unknown) => {
          // Refusals of the school are expected (a download while offline, say): nothing else is.
          if (!(e instanceof Error) || e.name !== 'ErreurApi') throw e;
        });
        if (attendre) {
          await p;
          await Promise.all(enCours.splice(0));
          await verifier(banc, ecoleAleatoire, dernieres);
        } else enCours.push(p);
      }
      await Promise.all(enCours);
      await service.synchroniser();
      await verifier(banc, ecoleAleatoire, dernieres);
    } finally {
      await banc.fermer();
    }
  });
  await fc.assert(propriete, { numRuns: 40, interruptAfterTimeLimit: 100_000 });
}, 120_000);
