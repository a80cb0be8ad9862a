// A self-signed certificate made at start for TLS mode. Node cannot write X.509 certificates by
// itself, so the openssl command makes it, in a temporary directory removed at once.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const _executer = promisify(execFile);

export interface Certificat {
  cle: string;
  certificat: string;
}

export async function certificatAutosigne(hotes: readonly string[]): Promise<Certificat> {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-tls-'));
  try {
    const noms = [...new Set(['localhost', '127.0.0.1', ...hotes])].map((h) =>
      /^[\d.]+$|:/.test(h) ? `IP:${h}` : `DNS:${h}`,
    );
    const cle = join(dossier, 'cle.pem');
    const certificat = join(dossier, 'certificat.pem');
    try {
      await _executer('openssl', [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        `subjectAltName=${noms.join(',')}`,
        '-keyout',
        cle,
        '-out',
        certificat,
      ]);
    } catch (e) {
      throw new Error(
        'Le mode TLS a besoin de la commande openssl pour créer le certificat : ' + (e as Error).message,
        { cause: e },
      );
    }
    return { cle: await readFile(cle, 'utf8'), certificat: await readFile(certificat, 'utf8') };
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}
