// The console's password: drawn at random on the first start, or set from the command line, and
// kept only as a scrypt hash in the data directory (file readable by the server's user only).
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const _scrypt = promisify(scrypt) as (
  mdp: string,
  sel: Buffer,
  longueur: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const _FICHIER = 'console.json';
const _PARAMETRES = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const _LONGUEUR = 32;
// Read out and typed by staff: no 0/O, 1/I/L.
const _ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

interface Stocke {
  algorithme: 'scrypt';
  N: number;
  r: number;
  p: number;
  sel: string;
  empreinte: string;
}

export interface MotDePasseConsole {
  verifier(motDePasse: string): Promise<boolean>;
  /** The password in clear, only when this start chose it (first start, or set anew). */
  nouveau: string | undefined;
}

function _tirer(): string {
  const groupes: string[] = [];
  for (let g = 0; g < 4; g++) {
    let t = '';
    for (let i = 0; i < 4; i++) t += _ALPHABET[randomInt(_ALPHABET.length)];
    groupes.push(t);
  }
  return groupes.join('-');
}

function _ecrire(fichier: string, motDePasse: string): void {
  const sel = randomBytes(16);
  const empreinte = scryptSync(motDePasse, sel, _LONGUEUR, _PARAMETRES);
  const stocke: Stocke = {
    algorithme: 'scrypt',
    N: _PARAMETRES.N,
    r: _PARAMETRES.r,
    p: _PARAMETRES.p,
    sel: sel.toString('base64'),
    empreinte: empreinte.toString('base64'),
  };
  writeFileSync(fichier, JSON.stringify(stocke), { mode: 0o600 });
  chmodSync(fichier, 0o600);
}

function _lire(fichier: string): Stocke | undefined {
  try {
    const s = JSON.parse(readFileSync(fichier, 'utf8')) as Stocke;
    return s.algorithme === 'scrypt' && typeof s.sel === 'string' && typeof s.empreinte === 'string'
      ? s
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `demande`: a password to set now; `renouveler`: draw a new one. Otherwise the stored one stays, or
 * a first one is drawn when none is stored (or the file is unreadable).
 */
export function preparerMotDePasse(
  dossier: string,
  options: { demande?: string; renouveler?: boolean } = {},
): MotDePasseConsole {
  const fichier = join(dossier, _FICHIER);
  let nouveau: string | undefined;
  if (options.demande !== undefined) nouveau = options.demande;
  else if (options.renouveler || !existsSync(fichier) || !_lire(fichier)) nouveau = _tirer();
  if (nouveau !== undefined) _ecrire(fichier, nouveau);
  const stocke = _lire(fichier) as Stocke;
  const sel = Buffer.from(stocke.sel, 'base64');
  const attendue = Buffer.from(stocke.empreinte, 'base64');
  return {
    nouveau,
    async verifier(motDePasse) {
      if (motDePasse.length === 0 || motDePasse.length > 256) return false;
      const calculee = await _scrypt(motDePasse, sel, attendue.length, {
        N: stocke.N,
        r: stocke.r,
        p: stocke.p,
        maxmem: _PARAMETRES.maxmem,
      });
      return timingSafeEqual(calculee, attendue);
    },
  };
}
