// The platform for tests and scripts: files under a directory, secrets in one 0600 file beside
// them, fetch for HTTP, and no native side unless a test gives one.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Sequentiel } from '../commun/async.ts';
import { httpFetch } from './http_fetch.ts';
import type { CanalNatif, Fichiers, Http, Plateforme, Reveil, Secrets } from './index.ts';
import { canalSansNatif, EspaceInsuffisant } from './index.ts';

/** The system's "disk full" in the words the user reads; anything else as it came. */
function _traduire(e: unknown): unknown {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new EspaceInsuffisant({ cause: e }) : e;
}

/** Writes then flushes a whole file, so that a rename after it never exposes a partial one. */
async function _ecrireEtVider(chemin: string, octets: Uint8Array, mode?: number): Promise<void> {
  try {
    const fichier = await open(chemin, 'w', mode);
    try {
      await fichier.writeFile(octets);
      await fichier.sync();
    } finally {
      await fichier.close();
    }
  } catch (e) {
    throw _traduire(e);
  }
}

/** Flushes a directory so that a rename inside it survives a power loss, where the system allows it. */
async function _viderDossier(dossier: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(dossier, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to open or sync a directory; the rename itself is still atomic.
  } finally {
    await handle?.close();
  }
}

/**
 * One directory sync for every rename made before it starts: renames that come while a sync runs
 * share the next one, so a burst of small documents costs one directory sync, not one each.
 */
function _synchroniseurDossiers(): (dossier: string) => Promise<void> {
  const prevues = new Map<string, Promise<void>>();
  const courantes = new Map<string, Promise<void>>();
  return (dossier) => {
    const prevue = prevues.get(dossier);
    if (prevue) return prevue;
    const suivante = (courantes.get(dossier) ?? Promise.resolve()).then(async () => {
      prevues.delete(dossier);
      const synchro = _viderDossier(dossier);
      courantes.set(dossier, synchro);
      try {
        await synchro;
      } finally {
        if (courantes.get(dossier) === synchro) courantes.delete(dossier);
      }
    });
    prevues.set(dossier, suivante);
    return suivante;
  };
}

function _fichiersNode(dossier: string): Fichiers {
  const synchroniserDossier = _synchroniseurDossiers();
  return {
    dossierSupport: async () => dossier,
    existe: async (chemin) => {
      try {
        await stat(chemin);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw e;
      }
    },
    lire: async (chemin) => {
      const b = await readFile(chemin);
      // A view on the Buffer's own memory: no copy of what may be megabytes.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    ecrire: (chemin, octets) => _ecrireEtVider(chemin, octets),
    renommer: async (de, vers) => {
      await rename(de, vers).catch((e: unknown) => {
        throw _traduire(e);
      });
      await synchroniserDossier(dirname(vers));
    },
    lister: async (d) =>
      (await readdir(d, { withFileTypes: true })).map((e) => ({ nom: e.name, fichier: e.isFile() })),
    supprimer: (chemin) => rm(chemin, { force: true }),
    creerDossier: async (chemin) => {
      await mkdir(chemin, { recursive: true });
    },
  };
}

/**
 * Secrets in `dossier/secrets.json`, mode 0600, rewritten whole through a temporary file. Writes are
 * chained so that two changes started together both land.
 */
function _secretsNode(dossier: string): Secrets {
  const chemin = join(dossier, 'secrets.json');
  const enSerie = new Sequentiel();

  async function tout(): Promise<Record<string, string>> {
    try {
      const valeur: unknown = JSON.parse(await readFile(chemin, 'utf8'));
      return typeof valeur === 'object' && valeur !== null ? (valeur as Record<string, string>) : {};
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      // An unreadable store resets itself rather than failing, as the Android one does.
      if (e instanceof SyntaxError) return {};
      throw e;
    }
  }

  function modifier(changer: (valeurs: Record<string, string>) => void): Promise<void> {
    return enSerie.executer(async () => {
      const valeurs = await tout();
      changer(valeurs);
      await mkdir(dossier, { recursive: true });
      const temporaire = `${chemin}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await _ecrireEtVider(temporaire, new TextEncoder().encode(JSON.stringify(valeurs)), 0o600);
        await rename(temporaire, chemin);
      } catch (e) {
        await rm(temporaire, { force: true }).catch(() => {});
        throw _traduire(e);
      }
    });
  }

  return {
    lire: async (cle) => {
      await enSerie.fin();
      const valeurs = await tout();
      return Object.hasOwn(valeurs, cle) ? valeurs[cle] : undefined;
    },
    ecrire: (cle, valeur) =>
      modifier((v) => {
        v[cle] = valeur;
      }),
    supprimer: (cle) =>
      modifier((v) => {
        delete v[cle];
      }),
  };
}

export interface OptionsNode {
  http?: Http;
  natif?: CanalNatif;
  /** The signal that sending may succeed again, for a test that gives it. */
  reveil?: Reveil;
  /** Wrap the real files or secrets, for a test that makes them fail. */
  fichiers?: (reels: Fichiers) => Fichiers;
  secrets?: (reels: Secrets) => Secrets;
}

export function plateformeNode(dossier: string, options: OptionsNode = {}): Plateforme {
  const fichiers = _fichiersNode(dossier);
  const secrets = _secretsNode(dossier);
  return {
    fichiers: options.fichiers ? options.fichiers(fichiers) : fichiers,
    secrets: options.secrets ? options.secrets(secrets) : secrets,
    http: options.http ?? httpFetch(),
    natif: options.natif ?? canalSansNatif(),
    ...(options.reveil ? { reveil: options.reveil } : {}),
  };
}
