// A self-signed certificate made at start for TLS mode: an ECDSA P-256 key and an X.509 certificate
// for this machine's names, made in the process (no outside program needed). The certificate library
// needs the metadata polyfill loaded first.
import 'reflect-metadata';
import { webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

export interface Certificat {
  cle: string;
  certificat: string;
}

const _ALGORITHME = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const _JOUR_MS = 86_400_000;

function _pem(etiquette: string, octets: ArrayBuffer): string {
  const lignes =
    Buffer.from(octets)
      .toString('base64')
      .match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${etiquette}-----\n${lignes.join('\n')}\n-----END ${etiquette}-----\n`;
}

export async function certificatAutosigne(hotes: readonly string[]): Promise<Certificat> {
  const crypto = webcrypto as unknown as Crypto;
  const cles = await crypto.subtle.generateKey(_ALGORITHME, true, ['sign', 'verify']);
  const noms = [...new Set(['localhost', '127.0.0.1', ...hotes])].map(
    (h): x509.JsonGeneralName =>
      /^[\d.]+$|:/.test(h) ? { type: 'ip', value: h } : { type: 'dns', value: h },
  );
  const maintenant = Date.now();
  const certificat = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: Buffer.from(crypto.getRandomValues(new Uint8Array(8)))
        .toString('hex')
        .replace(/^[89a-f]/, '1'),
      name: 'CN=localhost',
      notBefore: new Date(maintenant - _JOUR_MS),
      notAfter: new Date(maintenant + 2 * _JOUR_MS),
      signingAlgorithm: _ALGORITHME,
      keys: cles,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(noms),
      ],
    },
    crypto,
  );
  const pkcs8 = await crypto.subtle.exportKey('pkcs8', cles.privateKey);
  return { cle: _pem('PRIVATE KEY', pkcs8), certificat: certificat.toString('pem') };
}
