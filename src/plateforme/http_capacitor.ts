// HTTP on Android through Capacitor's native client: requests leave from the app itself, so the
// WebView's cross-origin rules do not apply to the school's server.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { octetsBase64 } from '../commun/base64.ts';
import { longueurAnnoncee } from './http_fetch.ts';
import type { GenreEchec, Http } from './index.ts';
import { EchecTransport } from './index.ts';

const _encodeur = new TextEncoder();

function _typeContenu(entetes: Record<string, string> | undefined): string {
  for (const [nom, valeur] of Object.entries(entetes ?? {})) {
    if (nom.toLowerCase() === 'content-type') return valeur.toLowerCase();
  }
  return '';
}

/**
 * The plugin gives the body already decoded: parsed when the server says JSON (written back as
 * compact JSON, which the API reads the same way), otherwise Base64 for "arraybuffer". Its web
 * fallback returns error bodies as plain text instead.
 */
function _octets(donnees: unknown, ok: boolean, typeContenu: string): Uint8Array {
  if (donnees === undefined || donnees === null) return new Uint8Array(0);
  if (donnees instanceof ArrayBuffer) return new Uint8Array(donnees);
  if (typeof donnees === 'string') {
    const base64 = !typeContenu.includes('application/json') && (ok || Capacitor.isNativePlatform());
    if (base64) {
      return octetsBase64(donnees, { blancs: true }) ?? _encodeur.encode(donnees);
    }
    return _encodeur.encode(donnees);
  }
  return _encodeur.encode(JSON.stringify(donnees));
}

/**
 * The native side rejects with the text of the Java exception only. The names of the exceptions
 * tell the handshake from the socket; a time-out of the native client counts as a socket failure.
 */
function _genre(message: string): GenreEchec {
  if (/SSL|TLS|Certificate|CertPath|trust anchor/i.test(message)) return 'tls';
  if (
    /UnknownHost|unable to resolve|ConnectException|NoRouteToHost|Socket|ECONN|EHOST|ENET|timeout|Failed to connect|network/i.test(
      message,
    )
  )
    return 'socket';
  return 'client';
}

export function httpCapacitor(): Http {
  return {
    async envoyer(requete) {
      // The plugin cannot abort a request; the API drops a late outcome by itself.
      let reponse: Awaited<ReturnType<typeof CapacitorHttp.request>>;
      try {
        reponse = await CapacitorHttp.request({
          url: requete.url,
          method: requete.methode,
          headers: requete.entetes,
          data: requete.corps,
          responseType: 'arraybuffer',
          // A redirect is an answer like any other: following it would turn a deposit into a GET,
          // or carry the token to another host.
          disableRedirects: true,
        });
      } catch (echec) {
        const message = echec instanceof Error ? echec.message : String(echec);
        throw new EchecTransport(_genre(message), message, { cause: echec });
      }
      const ok = reponse.status >= 200 && reponse.status <= 299;
      const typeContenu = _typeContenu(reponse.headers);
      const corps = _octets(reponse.data, ok, typeContenu);
      // A body the plugin parsed as JSON is written back here: its length is not the one announced.
      const brut = typeof reponse.data === 'string' && !typeContenu.includes('application/json');
      return { status: reponse.status, corps, ...(brut ? longueurAnnoncee(reponse.headers ?? {}) : {}) };
    },
  };
}
