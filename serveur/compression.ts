// The console's built files sent compressed when the browser takes it: each file compressed on its
// first request and kept, as its name changes with its content (its page, whose name stays, is named
// by its content's digest).
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type Encodage = 'br' | 'gzip';

const _brotli = promisify(brotliCompress);
const _gzip = promisify(gzip);

/**
 * The encoding to send, from an Accept-Encoding header: brotli before gzip, a quality of 0 refuses,
 * `*` stands for any encoding not named. Undefined: the file goes as it is.
 */
export function encodageAccepte(entete: string | undefined): Encodage | undefined {
  if (!entete) return undefined;
  const qualites = new Map<string, number>();
  for (const partie of entete.split(',')) {
    const [nom, ...parametres] = partie.trim().toLowerCase().split(';');
    if (!nom) continue;
    let q = 1;
    for (const p of parametres) {
      const [cle, valeur] = p.trim().split('=');
      if (cle === 'q') q = Number.parseFloat(valeur ?? '');
    }
    qualites.set(nom, Number.isFinite(q) ? q : 0);
  }
  const qualite = (e: Encodage) => qualites.get(e) ?? qualites.get('*') ?? 0;
  const meilleur = (['br', 'gzip'] as const).reduce<Encodage | undefined>(
    (choisi, e) => (qualite(e) > 0 && (choisi === undefined || qualite(e) > qualite(choisi)) ? e : choisi),
    undefined,
  );
  return meilleur;
}

/**
 * Compressed forms of files by name, kept. Brotli at its best quality takes over a second for the
 * console's script: the first requests get a quick form while the best one is made beside it.
 */
export class FichiersCompresses {
  private readonly _formes = new Map<string, { rapide: Promise<Buffer>; meilleure?: Buffer }>();

  forme(nom: string, octets: Buffer, encodage: Encodage): Promise<Buffer> {
    const cle = `${encodage}:${nom}`;
    const connue = this._formes.get(cle);
    if (connue) return connue.meilleure ? Promise.resolve(connue.meilleure) : connue.rapide;
    const forme: { rapide: Promise<Buffer>; meilleure?: Buffer } = {
      rapide:
        encodage === 'br'
          ? _brotli(octets, { params: _parametresBrotli(octets, 5) })
          : _gzip(octets, { level: constants.Z_BEST_COMPRESSION }),
    };
    this._formes.set(cle, forme);
    // A failure is not kept: the next request tries again.
    forme.rapide.catch(() => this._formes.delete(cle));
    if (encodage === 'br')
      forme.rapide
        .then(() => _brotli(octets, { params: _parametresBrotli(octets, constants.BROTLI_MAX_QUALITY) }))
        .then(
          (meilleure) => {
            forme.meilleure = meilleure;
          },
          () => {},
        );
    return forme.rapide;
  }
}

function _parametresBrotli(octets: Buffer, qualite: number): Record<number, number> {
  return {
    [constants.BROTLI_PARAM_QUALITY]: qualite,
    [constants.BROTLI_PARAM_SIZE_HINT]: octets.length,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
  };
}
