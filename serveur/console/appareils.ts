// "Appareils": the pairing code the console shows (a fresh one once a device has used it), and the
// school's devices validated or revoked.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { iso } from '../api_appareils.ts';
import type { Appareil } from '../base.ts';
import { nouveauCodeAppairage } from '../chiffrement.ts';
import { annoncer } from '../contexte.ts';
import { ErreurHttp } from '../erreurs.ts';
import type { ContexteConsole } from './commun.ts';

function _etat(a: Appareil): 'revoque' | 'a_valider' | 'valide' {
  if (a.revoque) return 'revoque';
  return a.statut === 'a_valider' ? 'a_valider' : 'valide';
}

export function appareilVu(a: Appareil) {
  return { id: a.id, nom: a.nom, modele: a.modele, type: a.type, appaireLe: iso(a.creeLe), etat: _etat(a) };
}

export interface Appairage {
  code: string;
  uri: string;
  site: string;
  expireLe: string;
  qr: string;
}

/** The device routes; gives the reading of the pairing code shown. */
export function installerAppareils(c: FastifyInstance, cc: ContexteConsole): () => Promise<Appairage> {
  const { base, horloge } = cc;
  let codeConsole: { code: string; expireLe: number } | undefined;
  // Drawn once per address: the page reads the pairing code at every change of the devices.
  let dessin: { uri: string; qr: string } | undefined;

  const appairage = async (): Promise<Appairage> => {
    const maintenant = horloge();
    if (!codeConsole || !base.appareils.codeValable(codeConsole.code, maintenant)) {
      codeConsole = { code: nouveauCodeAppairage(), expireLe: maintenant + cc.dureeCode };
      base.appareils.ajouterCode(codeConsole.code, cc.ecole, 'ecole', codeConsole.expireLe);
    }
    const uri = `tavrelorvane://appairer?e=${encodeURIComponent(cc.ecole)}&c=${encodeURIComponent(codeConsole.code)}&site=${encodeURIComponent(cc.site())}`;
    if (dessin?.uri !== uri)
      dessin = { uri, qr: await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' }) };
    return {
      code: codeConsole.code,
      uri,
      site: cc.site(),
      expireLe: iso(codeConsole.expireLe),
      qr: dessin.qr,
    };
  };

  c.post('/console/api/code', async (requete) => {
    cc.changement(requete);
    if (codeConsole) base.appareils.expirerCode(codeConsole.code, horloge());
    codeConsole = undefined;
    const donnees = await appairage();
    // Every open console shows the new code: the old one pairs no device any more.
    annoncer(cc, 'appareils');
    return { donnees };
  });

  c.post<{ Params: { id: string; action: string } }>(
    '/console/api/appareils/:id/:action',
    async (requete) => {
      cc.changement(requete);
      const { id, action } = requete.params;
      const a = base.appareils.appareil(id);
      if (!a || a.ecole !== cc.ecole) throw new ErreurHttp(404, 'Appareil inconnu.', 'APPAREIL_INCONNU');
      if (action === 'valider') {
        if (a.revoque) throw new ErreurHttp(409, 'Cet appareil a été révoqué.', 'APPAREIL_REVOQUE');
        base.appareils.changerAppareil(id, { statut: 'valide' });
      } else if (action === 'revoquer') base.appareils.changerAppareil(id, { revoque: true });
      else throw new ErreurHttp(404, `Action inconnue : ${action.slice(0, 40)}`, 'ADRESSE_INCONNUE');
      annoncer(cc, 'appareils');
      return { donnees: appareilVu(base.appareils.appareil(id) as Appareil) };
    },
  );

  return appairage;
}
