// The server's side of the formats it shares with the devices, written on node:crypto alone so that
// it checks the app's own implementation instead of mirroring it.
import {
  createCipheriv,
  createHmac,
  createSecretKey,
  hash,
  type KeyObject,
  randomBytes,
  randomInt,
  timingSafeEqual,
} from 'node:crypto';
import { erreurProfondeur, PROFONDEUR_MAX, profondeurValeur } from './json.ts';

export interface Paquet {
  donnees: string;
  iv: string;
  tag: string;
}

/** A fresh 32-byte copy key, as the 64 lowercase hexadecimal characters sent to the device. */
export function nouvelleCle(): string {
  return randomBytes(32).toString('hex');
}

// Copy keys as key objects: Node checks a key given as bytes by a path that costs several times a
// whole HMAC or cipher set-up. A copy's key serves its download, its room code and its deposit.
const _CLES_GARDEES = 20_000;
const _cles = new Map<string, KeyObject>();

function _cle(cleHex: string): KeyObject {
  let k = _cles.get(cleHex);
  if (!k) {
    if (_cles.size >= _CLES_GARDEES) _cles.clear();
    k = createSecretKey(Buffer.from(cleHex, 'hex'));
    _cles.set(cleHex, k);
  }
  return k;
}

/** AES-256-GCM of the exam content's UTF-8 JSON, without additional data. */
export function chiffrerPaquet(contenu: unknown, cleHex: string): Paquet {
  const iv = randomBytes(12);
  const chiffreur = createCipheriv('aes-256-gcm', _cle(cleHex), iv);
  const donnees = Buffer.concat([chiffreur.update(JSON.stringify(contenu), 'utf8'), chiffreur.final()]);
  return {
    donnees: donnees.toString('base64'),
    iv: iv.toString('base64'),
    tag: chiffreur.getAuthTag().toString('base64'),
  };
}

export function hmacHex(cleHex: string, message: string): string {
  return createHmac('sha256', _cle(cleHex)).update(message, 'utf8').digest('hex');
}

// Written here, not imported: the server must not share the app's code for a format the two check.
const _PREFIXE_SALLE = 'SALLE:';

/** Fingerprint of a room code under a copy's key. */
export function empreinteSalle(cleHex: string, code: string): string {
  return hmacHex(cleHex, _PREFIXE_SALLE + code.trim().toUpperCase());
}

export interface ReponseDeposee {
  index: number;
  valeur?: unknown;
}

/**
 * The text a device signs for a deposit: [copieId, debutLe, finLe, [[index, valeur]…]] sorted by
 * index, followed by 1 and the reason for a cancelled copy; compact JSON. The answers' depth is
 * bounded first, so that writing them never runs out of stack.
 */
export function texteSigne(
  copieId: string,
  debutLe: number,
  finLe: number,
  reponses: readonly ReponseDeposee[],
  annulee: boolean,
  motif: string,
): string {
  if (profondeurValeur(reponses, PROFONDEUR_MAX) > PROFONDEUR_MAX) throw erreurProfondeur();
  const triees = [...reponses].sort((a, b) => a.index - b.index).map((r) => [r.index, r.valeur ?? null]);
  const contenu: unknown[] = [copieId, debutLe, finLe, triees];
  if (annulee) contenu.push(1, motif);
  return JSON.stringify(contenu);
}

/** Constant-time comparison of a received signature with the expected one. */
export function signatureValide(attendue: string, recue: string): boolean {
  const a = Buffer.from(attendue, 'utf8');
  const b = Buffer.from(recue, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Device tokens: 32 random bytes; the server keeps only their SHA-256. */
export function nouveauJeton(): string {
  return randomBytes(32).toString('base64url');
}

export function empreinteJeton(jeton: string): string {
  return hash('sha256', jeton, 'hex');
}

/** Random identifiers for copies, devices and image addresses. */
export function identifiantAleatoire(octets = 12): string {
  return randomBytes(octets).toString('base64url');
}

const _ALPHABET_CODE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// Room codes are read aloud and copied from a board: no 0/O or 1/I.
const _ALPHABET_SALLE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function _tirer(alphabet: string, longueur: number): string {
  let texte = '';
  for (let i = 0; i < longueur; i++) texte += alphabet[randomInt(alphabet.length)];
  return texte;
}

export function nouveauCodeAppairage(): string {
  return _tirer(_ALPHABET_CODE, 8);
}

export function nouveauCodeSalle(): string {
  return _tirer(_ALPHABET_SALLE, 6);
}
