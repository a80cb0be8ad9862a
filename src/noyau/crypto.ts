// The local cipher of the vault, and what protects an exam between the school server and the device:
// packet decryption, deposit signatures and room-code fingerprints. WebCrypto only.
import { octetsBase64 } from '../commun/base64.ts';
import type { Json, JsonObjet } from './json.ts';
import { estObjet } from './json.ts';

// Room texts are this prefix followed by the room code; the school server uses the same one.
export const PREFIXE_SALLE = 'SALLE:';

const _TAILLE_NONCE = 12;
const _TAILLE_TAG = 16;

// ---------------------------------------------------------------------------------------------
// Hexadecimal

const _HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function hex(octets: Uint8Array): string {
  let texte = '';
  for (let i = 0; i < octets.length; i++) texte += _HEX[octets[i]];
  return texte;
}

function _chiffreHex(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

/** Pairs of hexadecimal digits (either case) to bytes; a trailing odd character is ignored. */
export function octetsHex(texte: string): Uint8Array {
  const octets = new Uint8Array(texte.length >> 1);
  for (let i = 0; i < octets.length; i++) {
    const haut = _chiffreHex(texte.charCodeAt(2 * i));
    const bas = _chiffreHex(texte.charCodeAt(2 * i + 1));
    if (haut < 0 || bas < 0)
      throw new SyntaxError(`Texte hexadécimal invalide : « ${texte.slice(2 * i, 2 * i + 2)} »`);
    octets[i] = (haut << 4) | bas;
  }
  return octets;
}

// ---------------------------------------------------------------------------------------------
// The one AES-256-GCM cipher of the module

function _buffer(octets: Uint8Array): Uint8Array<ArrayBuffer> {
  return octets as Uint8Array<ArrayBuffer>;
}

export const _aes = {
  _cles: new WeakMap<Uint8Array, Promise<CryptoKey>>(),

  cle(brute: Uint8Array): Promise<CryptoKey> {
    let cle = this._cles.get(brute);
    if (!cle) {
      cle = crypto.subtle.importKey('raw', _buffer(brute), 'AES-GCM', false, ['encrypt', 'decrypt']);
      this._cles.set(brute, cle);
    }
    return cle;
  },

  /** Ciphertext followed by the 16-byte tag. */
  async chiffrer(cle: Uint8Array, nonce: Uint8Array, clair: Uint8Array): Promise<Uint8Array> {
    const sortie = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: _buffer(nonce), tagLength: 128 },
      await this.cle(cle),
      _buffer(clair),
    );
    return new Uint8Array(sortie);
  },

  /** Opens ciphertext followed by its tag; fails when the tag does not verify. */
  async dechiffrer(cle: Uint8Array, nonce: Uint8Array, chiffreEtTag: Uint8Array): Promise<Uint8Array> {
    const sortie = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: _buffer(nonce), tagLength: 128 },
      await this.cle(cle),
      _buffer(chiffreEtTag),
    );
    return new Uint8Array(sortie);
  },
};

// ---------------------------------------------------------------------------------------------
// Local cipher of the vault: nonce (12) ‖ ciphertext ‖ tag (16)

export async function chiffrerLocal(clair: Uint8Array, cle: Uint8Array): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(_TAILLE_NONCE));
  const chiffre = await _aes.chiffrer(cle, nonce, clair);
  const scelle = new Uint8Array(_TAILLE_NONCE + chiffre.length);
  scelle.set(nonce, 0);
  scelle.set(chiffre, _TAILLE_NONCE);
  return scelle;
}

export async function dechiffrerLocal(donnees: Uint8Array, cle: Uint8Array): Promise<Uint8Array> {
  if (donnees.length < _TAILLE_NONCE + _TAILLE_TAG) throw new Error('Document trop court');
  return _aes.dechiffrer(cle, donnees.subarray(0, _TAILLE_NONCE), donnees.subarray(_TAILLE_NONCE));
}

// ---------------------------------------------------------------------------------------------
// Exam packet

/** A packet that cannot be opened; the message completes « Téléchargement impossible : ». */
export class ErreurPaquet extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ErreurPaquet';
  }
}

function _champBase64(paquet: JsonObjet, cle: string): Uint8Array {
  const valeur = paquet[cle];
  if (typeof valeur !== 'string')
    throw new ErreurPaquet(`le champ « ${cle} » de l’épreuve est absent ou n’est pas un texte.`);
  const octets = octetsBase64(valeur);
  if (!octets) throw new ErreurPaquet(`le champ « ${cle} » de l’épreuve n’est pas du Base64 valide.`);
  return octets;
}

const _decodeurStrict = new TextDecoder('utf-8', { fatal: true });

export async function dechiffrerPaquet(paquet: Json | undefined, cle: string): Promise<JsonObjet> {
  if (!estObjet(paquet)) throw new ErreurPaquet('l’épreuve reçue ne contient pas de paquet chiffré.');
  const donnees = _champBase64(paquet, 'donnees');
  const iv = _champBase64(paquet, 'iv');
  const tag = _champBase64(paquet, 'tag');
  if (iv.length === 0) throw new ErreurPaquet('le vecteur d’initialisation de l’épreuve est vide.');
  if (tag.length !== _TAILLE_TAG)
    throw new ErreurPaquet('l’étiquette d’authentification de l’épreuve n’a pas 16 octets.');
  let cleOctets: Uint8Array;
  try {
    cleOctets = octetsHex(cle);
  } catch (e) {
    throw new ErreurPaquet('la clé de la copie n’est pas un texte hexadécimal.', { cause: e });
  }
  if (cleOctets.length !== 32) throw new ErreurPaquet('la clé de la copie ne fait pas 32 octets.');

  const chiffreEtTag = new Uint8Array(donnees.length + _TAILLE_TAG);
  chiffreEtTag.set(donnees, 0);
  chiffreEtTag.set(tag, donnees.length);
  let clair: Uint8Array;
  try {
    clair = await _aes.dechiffrer(cleOctets, iv, chiffreEtTag);
  } catch (e) {
    throw new ErreurPaquet('l’épreuve a été altérée ou ne correspond pas à sa clé.', { cause: e });
  }
  let contenu: unknown;
  try {
    contenu = JSON.parse(_decodeurStrict.decode(clair));
  } catch (e) {
    throw new ErreurPaquet('le contenu de l’épreuve est illisible.', { cause: e });
  }
  if (!estObjet(contenu)) throw new ErreurPaquet('le contenu de l’épreuve n’est pas un objet.');
  return contenu;
}

// ---------------------------------------------------------------------------------------------
// Signatures and room codes

const _encodeur = new TextEncoder();

/** HMAC-SHA256 of the message's UTF-8 bytes under the key's bytes, in lowercase hexadecimal. */
export async function hmac(cle: string, message: string): Promise<string> {
  const octets = octetsHex(cle);
  // WebCrypto refuses an empty HMAC key; RFC 2104 pads any key to the block, so a zero byte is the same key.
  const brute = octets.length === 0 ? new Uint8Array(1) : octets;
  const cleHmac = await crypto.subtle.importKey(
    'raw',
    _buffer(brute),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(new Uint8Array(await crypto.subtle.sign('HMAC', cleHmac, _buffer(_encodeur.encode(message)))));
}

export interface ReponseSignee {
  index: number;
  valeur: Json;
}

export interface ContenuSigne {
  copieId: string;
  debutLe: number;
  finLe: number;
  reponses: readonly ReponseSignee[];
  annulee?: boolean;
  motif?: string;
}

/**
 * The exact text signed for a deposit. JSON.stringify writes the escapes the school expects:
 * only " and \ escaped, control characters as \b \t \n \f \r or \u00xx, lone surrogates as \uxxxx
 * (lowercase), everything else as it is.
 */
export function contenuASigner({
  copieId,
  debutLe,
  finLe,
  reponses,
  annulee = false,
  motif = '',
}: ContenuSigne): string {
  const triees = [...reponses].sort((a, b) => a.index - b.index).map((r) => [r.index, r.valeur] as Json);
  const contenu: Json[] = [copieId, debutLe, finLe, triees];
  if (annulee) contenu.push(1, motif);
  return JSON.stringify(contenu);
}

export async function codeSalleValide(
  cle: string,
  code: string,
  empreinte: string | undefined,
): Promise<boolean> {
  if (empreinte === undefined) return true;
  const calcule = await hmac(cle, PREFIXE_SALLE + code.trim().toUpperCase());
  if (calcule.length !== empreinte.length) return false;
  let difference = 0;
  for (let i = 0; i < calcule.length; i++) difference |= calcule.charCodeAt(i) ^ empreinte.charCodeAt(i);
  return difference === 0;
}
