// A redirect is never the school's answer (a network in between gives it, a portal asking for a
// sign-in) and is never followed: for every kind of request, whatever 3xx and wherever it points,
// the user reads that the network asks for a sign-in, the deposit stays queued, the token stays,
// and nothing reaches the address it names.
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ELEVES_DEMO } from '../../serveur/demo.ts';
import { ErreurApi, MESSAGE_INTERCEPTION } from '../../src/noyau/api.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import { Examens } from '../../src/noyau/examens.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import { nouvelAppareil } from '../outils/appareil.ts';
import { type Banc, ouvrirBanc } from '../outils/ecole.ts';

type Genre = 'appairer' | 'epreuves' | 'telecharger' | 'copies' | 'image';

/** What every redirect target received: nothing, if the client is sound. */
const recues: { url: string; autorisation: string | undefined }[] = [];
let regle: { genre: Genre; status: number; cible: string } | undefined;

function _genre(req: IncomingMessage): Genre | undefined {
  const chemin = req.url ?? '';
  if (chemin.includes('/images/')) return 'image';
  for (const g of ['appairer', 'epreuves', 'telecharger', 'copies'] as const)
    if (chemin.endsWith('/' + g)) return g;
  return undefined;
}

function _ecouter(serveur: Server, hote: string): Promise<number> {
  return new Promise((r) => serveur.listen(0, hote, () => r((serveur.address() as AddressInfo).port)));
}

let banc: Banc;
let devant: Server;
let ailleurs: Server;
let siteDevant: string;
let portDevant: number;
let portAilleurs: number;

beforeAll(async () => {
  // In front of the school: redirects what the rule names, passes everything else on.
  devant = createServer((req, res) => {
    if (req.url?.startsWith('/piege')) {
      recues.push({ url: req.url, autorisation: req.headers.authorization });
      res.end('{}');
      return;
    }
    if (regle && _genre(req) === regle.genre) {
      res.writeHead(regle.status, { Location: regle.cible, 'Content-Type': 'text/html' });
      res.end('<html><body>Déplacé</body></html>');
      return;
    }
    const amont = request(
      {
        host: banc.ecole.hote,
        port: banc.ecole.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    req.pipe(amont);
  });
  ailleurs = createServer((req, res) => {
    recues.push({ url: req.url ?? '', autorisation: req.headers.authorization });
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ donnees: { copieId: 'x' } }));
  });
  portDevant = await _ecouter(devant, '127.0.0.2');
  portAilleurs = await _ecouter(ailleurs, '127.0.0.3');
  siteDevant = `http://127.0.0.2:${portDevant}`;
});

afterAll(async () => {
  await new Promise((r) => devant.close(r));
  await new Promise((r) => ailleurs.close(r));
});

const cas: [number, 'meme' | 'autre'][] = [];
for (const status of [301, 302, 303, 307, 308])
  for (const cible of ['meme', 'autre'] as const) cas.push([status, cible]);
const MATRICULES = ELEVES_DEMO.map(([m]) => m);

// One school per kind of request: each case downloads for its own student (a copy is bound to one device).
describe.each(['appairer', 'epreuves', 'telecharger', 'copies', 'image'] as const)('%s', (genre) => {
  beforeAll(async () => {
    banc = await ouvrirBanc();
  });
  afterAll(() => banc.fermer());

  it.each(cas)('answered %i to the %s host: not followed', async (status, cible) => {
    const matricule = MATRICULES[cas.findIndex(([s, c]) => s === status && c === cible)];
    recues.length = 0;
    regle = undefined;
    const natif = new NatifScripte({ horlogeMs: 1_000_000 });
    const appareil = await nouvelAppareil({ natif });
    const service = new Examens();
    try {
      await service.charger();
      const location =
        cible === 'meme'
          ? `${siteDevant}/piege${genre === 'copies' ? '/copies' : ''}`
          : `http://127.0.0.3:${portAilleurs}/api/v1/appareils/${banc.ecole.ecole}/${genre}`;
      const armer = () => {
        regle = { genre, status, cible: location };
      };

      if (genre === 'appairer') {
        armer();
        const refus = await service
          .appairer(banc.ecole.nouveauCode(), banc.ecole.ecole, siteDevant)
          .catch((e) => e);
        expect(refus).toBeInstanceOf(ErreurApi);
        expect([refus.status, refus.message]).toEqual([undefined, MESSAGE_INTERCEPTION]);
        expect([service.api, await Coffre.lireSecret('jeton')]).toEqual([undefined, undefined]);
      } else {
        await service.appairer(banc.ecole.nouveauCode(), banc.ecole.ecole, siteDevant);
        const jeton = service.api?.jeton;
        const epreuve = service.epreuves.find((e) => e.id === banc.ecole.epreuves.ouverte)!;
        if (genre === 'epreuves') {
          armer();
          await service.rafraichir();
          expect([service.erreur, service.aJour, service.enLigne]).toEqual([
            MESSAGE_INTERCEPTION,
            false,
            false,
          ]);
        } else if (genre === 'telecharger') {
          armer();
          const refus = await service.telecharger(epreuve, matricule).catch((e) => e);
          expect([refus.status, refus.message]).toEqual([undefined, MESSAGE_INTERCEPTION]);
          expect(service.copies).toEqual([]);
        } else if (genre === 'image') {
          armer();
          const copie = await service.telecharger(epreuve, matricule);
          expect(await service.images(copie)).toEqual({});
          expect(copie.imagesManquantes.length).toBeGreaterThan(0);
        } else {
          const copie = await service.telecharger(epreuve, matricule);
          await service.commencer(copie);
          armer();
          await service.remettre(copie, [{ index: 0, valeur: 1 }], []);
          await service.file.fin();
          // Neither accepted nor refused for good: kept, with its key, for a later run.
          expect([service.nbEnFile, copie.envoyee, copie.cle.length, service.enLigne]).toEqual([
            1,
            false,
            64,
            false,
          ]);
          regle = undefined;
          expect(await service.synchroniser()).toBe(0);
          expect(copie.envoyee).toBe(true);
        }
        expect(service.api?.jeton).toBe(jeton);
        expect(await Coffre.lireSecret('jeton')).toBe(jeton);
      }
      expect(recues).toEqual([]);
    } finally {
      regle = undefined;
      service.dispose();
      await appareil.effacer();
    }
  });
});
