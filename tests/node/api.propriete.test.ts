// Whatever a server or the network does, the client gives a payload or an ErreurApi, within its limit.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demarrerServeur, type PoigneeServeur } from '../../serveur/serveur.ts';
import {
  Api,
  apiDepuisSite,
  ErreurApi,
  MESSAGE_INTERCEPTION,
  REFUS_DEFINITIFS,
} from '../../src/noyau/api.ts';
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

const _decodeur = new TextDecoder('utf-8', { fatal: true });
const _objet = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What the client must make of an answer, worked out here from the bytes the server sent. */
function _attendu(
  status: number,
  corps: Uint8Array,
):
  | { ok: true; valeur: unknown }
  | { ok: false; status: number | undefined; message: string; code: string | undefined } {
  let lu: unknown;
  try {
    lu = JSON.parse(_decodeur.decode(corps));
  } catch {
    lu = undefined;
  }
  // Not the school's envelope (a redirect, a sign-in page, anything but a JSON object): the network's.
  const reseau = { ok: false as const, status: undefined, message: MESSAGE_INTERCEPTION, code: undefined };
  if (status === 0 || (status >= 300 && status <= 399) || status === 511) return reseau;
  if (status >= 200 && status <= 299) return _objet(lu) ? { ok: true, valeur: lu.donnees } : reseau;
  const erreur = _objet(lu) ? lu.erreur : undefined;
  // A refusal for good is the school's only in its envelope.
  if (REFUS_DEFINITIFS.has(status) && !_objet(erreur)) return reseau;
  return {
    ok: false,
    status,
    message:
      _objet(erreur) && typeof erreur.message === 'string' ? erreur.message : `Erreur du serveur (${status})`,
    code: _objet(erreur) && typeof erreur.code === 'string' ? erreur.code : undefined,
  };
}

function _verifier(
  attendu: ReturnType<typeof _attendu> | 'sans reponse',
  resultat: { ok: boolean; valeur: unknown },
): void {
  if (attendu === 'sans reponse') {
    expect(resultat.valeur).toBeInstanceOf(ErreurApi);
    expect((resultat.valeur as ErreurApi).status).toBeUndefined();
    return;
  }
  if (attendu.ok) {
    expect(resultat).toEqual({ ok: true, valeur: attendu.valeur });
    return;
  }
  expect(resultat.ok).toBe(false);
  expect(resultat.valeur).toBeInstanceOf(ErreurApi);
  const e = resultat.valeur as ErreurApi;
  // The server's own message is shown as it stands, even empty; its code as it came.
  expect([e.status, e.message, e.code]).toEqual([attendu.status, attendu.message, attendu.code]);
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
          _verifier(
            issue.genre === 'reponse' ? _attendu(issue.status, issue.corps) : 'sans reponse',
            resultat!,
          );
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
            // These statuses carry no body on the wire, whatever the server wrote.
            const envoye = [204, 205, 304].includes(status) ? new Uint8Array(0) : corps;
            _verifier(_attendu(status, envoye), resultat);
          },
        ),
        { numRuns: 60 },
      );
    });
  });
});

describe('redirects from a server on loopback', () => {
  let serveur: Server;
  let base: string;
  let regle: { status: number; corps: Uint8Array; cible: string };
  const piegees: string[] = [];
  const fabriqueInitiale = Api.fabrique;

  beforeAll(async () => {
    Api.fabrique = () => httpFetch();
    serveur = createServer((req, res) => {
      if (req.url?.startsWith('/piege')) {
        piegees.push(`${req.method} ${req.url} ${req.headers.authorization ?? ''}`);
        res.end('{"donnees":"suivie"}');
        return;
      }
      res.writeHead(regle.status, { Location: regle.cible, 'Content-Type': 'application/json' });
      res.end(regle.corps);
    });
    await new Promise<void>((r) => serveur.listen(0, '127.0.0.2', r));
    base = `http://127.0.0.2:${(serveur.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    Api.fabrique = fabriqueInitiale;
    await new Promise((r) => serveur.close(r));
  });

  it('are the network’s answers, never followed, for a GET or a POST', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(301, 302, 303, 307, 308),
        _corps,
        fc.constantFrom('/piege', 'http://127.0.0.3:9/piege', '/piege?x=1'),
        fc.boolean(),
        async (status, corps, cible, poster) => {
          regle = { status, corps, cible: cible.startsWith('/') ? base + cible : cible };
          const api = new Api(base + '/api/v1', 'demo', 'jeton');
          const envoi = poster ? api.post('/copies', { copieId: 'c' }) : api.get('/epreuves');
          const resultat = await envoi.then(
            (valeur) => ({ ok: true, valeur }),
            (valeur: unknown) => ({ ok: false, valeur }),
          );
          _verifier(_attendu(status, corps), resultat);
          expect(piegees).toEqual([]);
        },
      ),
      { numRuns: 60 },
    );
  });
});
