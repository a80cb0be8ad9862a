// Whatever a server or the network does, the client gives a payload or an ErreurApi, within its limit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import { Api, apiDepuisSite, ErreurApi } from '../../src/noyau/api.ts';
import { httpFetch } from '../../src/plateforme/http_fetch.ts';
import { EchecTransport, type ReponseHttp } from '../../src/plateforme/index.ts';

const _encodeur = new TextEncoder();

// Bodies: raw bytes, envelopes of any shape, and plain JSON values.
const _corps = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc
    .record(
      {
        donnees: fc.jsonValue({ maxDepth: 2 }),
        erreur: fc.oneof(
          fc.record(
            { message: fc.oneof(fc.string(), fc.integer()), code: fc.oneof(fc.string(), fc.constant(null)) },
            { requiredKeys: [] },
          ),
          fc.jsonValue({ maxDepth: 1 }),
        ),
      },
      { requiredKeys: [] },
    )
    .map((o) => _encodeur.encode(JSON.stringify(o))),
  fc.jsonValue({ maxDepth: 2 }).map((v) => _encodeur.encode(JSON.stringify(v))),
);

type Issue =
  | { genre: 'reponse'; status: number; corps: Uint8Array }
  | { genre: 'echec'; transport: 'socket' | 'tls' | 'client' }
  | { genre: 'suspendue' };

const _issue: fc.Arbitrary<Issue> = fc.oneof(
  fc.record({
    genre: fc.constant('reponse' as const),
    status: fc.integer({ min: 0, max: 999 }),
    corps: _corps,
  }),
  fc.record({
    genre: fc.constant('echec' as const),
    transport: fc.constantFrom('socket' as const, 'tls' as const, 'client' as const),
  }),
  fc.record({ genre: fc.constant('suspendue' as const) }),
);

function _verifier(issue: { status: number } | undefined, resultat: { ok: boolean; valeur: unknown }): void {
  if (issue && issue.status >= 200 && issue.status <= 299) {
    expect(resultat.ok).toBe(true);
    return;
  }
  expect(resultat.ok).toBe(false);
  expect(resultat.valeur).toBeInstanceOf(ErreurApi);
  const e = resultat.valeur as ErreurApi;
  // The server's own message is shown as it stands, even empty.
  expect(typeof e.message).toBe('string');
  expect(e.status).toBe(issue?.status);
  expect(e.code === undefined || typeof e.code === 'string').toBe(true);
}

describe('any outcome gives a payload or an ErreurApi', () => {
  const fabriqueInitiale = Api.fabrique;
  beforeAll(() => {
    Api.fabrique = () => httpFetch();
  });
  afterAll(() => {
    Api.fabrique = fabriqueInitiale;
  });

  it('from any client outcome, within 25 seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await fc.assert(
        fc.asyncProperty(_issue, async (issue) => {
          const api = new Api('http://ecole.test/api/v1', 'demo', 'jeton');
          api.client = {
            envoyer: () => {
              if (issue.genre === 'reponse')
                return Promise.resolve<ReponseHttp>({ status: issue.status, corps: issue.corps });
              if (issue.genre === 'echec') return Promise.reject(new EchecTransport(issue.transport, 'x'));
              return new Promise<ReponseHttp>(() => {});
            },
          };
          let resultat: { ok: boolean; valeur: unknown } | undefined;
          api.get('/epreuves').then(
            (valeur) => {
              resultat = { ok: true, valeur };
            },
            (valeur: unknown) => {
              resultat = { ok: false, valeur };
            },
          );
          await vi.advanceTimersByTimeAsync(25_000);
          expect(resultat).toBeDefined();
          _verifier(issue.genre === 'reponse' ? issue : undefined, resultat!);
        }),
        { numRuns: 300 },
      );
    } finally {
      vi.useRealTimers();
    }
  });

  describe('from the school server on loopback', () => {
    let serveur: PoigneeServeur;
    let dossier: string;
    beforeAll(async () => {
      dossier = await mkdtemp(join(tmpdir(), 'tavrel-prop-'));
      serveur = await demarrerServeur({ donnees: dossier, port: 0, hote: '127.0.0.2' });
    });
    afterAll(async () => {
      await serveur.arreter();
      await rm(dossier, { recursive: true, force: true });
    });

    it('for random statuses and bodies', async () => {
      const api = new Api(apiDepuisSite(serveur.site), serveur.ecole, 'jeton');
      await fc.assert(
        // fetch turns a 407 into a network failure (proxy authentication is not offered to
        // window-less requests): through fetch it cannot reach the client as a status.
        fc.asyncProperty(
          fc.integer({ min: 200, max: 599 }).filter((s) => s !== 407),
          _corps,
          async (status, corps) => {
            serveur.pannes.vider();
            // Every time: fetch itself retries some statuses (421) on a new connection.
            serveur.pannes.repondre({ chemin: '/epreuves' }, status, corps, { toujours: true });
            const resultat = await api.get('/epreuves').then(
              (valeur) => ({ ok: true, valeur }),
              (valeur: unknown) => ({ ok: false, valeur }),
            );
            _verifier({ status }, resultat);
          },
        ),
        { numRuns: 60 },
      );
    });
  });
});
