// The page that the start benchmark drives: a copy of ?n= questions (10 when not said) with ?photos=
// pictures (none when not said), sealed as the school seals it and saved in the vault, loaded back by
// the service as at a restart, its exam screen mounted on the waiting room. The driver taps
// "Commencer l’épreuve"; `depart` resolves once the frame showing the countdown is painted.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { base64 } from '../../src/commun/base64.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import { hex } from '../../src/noyau/crypto.ts';
import { Ancre, Examens } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeWeb } from '../../src/plateforme/web.ts';
import { EcranPassation } from '../../src/ui/ecran_passation.tsx';
import { appliquerTheme, themeOrvane } from '../../src/ui/theme.ts';
import { TYPES_BANC } from '../passation/commun.ts';

const parametres = new URLSearchParams(location.search);
const N = Number(parametres.get('n') ?? 10);
const PHOTOS = Number(parametres.get('photos') ?? 0);

/** A phone photo's worth: a 1600 × 1200 JPEG of noise (a few hundred kB, as a scanned page weighs). */
async function photo(graine: number): Promise<Uint8Array> {
  const toile = new OffscreenCanvas(1600, 1200);
  const ctx = toile.getContext('2d') as OffscreenCanvasRenderingContext2D;
  const pixels = ctx.createImageData(1600, 1200);
  let x = graine * 2654435761 + 1;
  for (let i = 0; i < pixels.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    pixels.data[i] = x & 0xff;
    pixels.data[i + 1] = (x >> 8) & 0xff;
    pixels.data[i + 2] = (x >> 16) & 0xff;
    pixels.data[i + 3] = 255;
  }
  ctx.putImageData(pixels, 0, 0);
  const blob = await toile.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** The exam sealed as the school sends it: AES-256-GCM, the tag apart. */
async function sceller(contenu: JsonObjet): Promise<{ paquet: JsonObjet; cle: string }> {
  const cle = crypto.getRandomValues(new Uint8Array(32));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const k = await crypto.subtle.importKey('raw', cle, 'AES-GCM', false, ['encrypt']);
  const clair = new TextEncoder().encode(JSON.stringify(contenu));
  const scelle = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, clair));
  return {
    cle: hex(cle),
    paquet: {
      donnees: base64(scelle.subarray(0, scelle.length - 16)),
      iv: base64(iv),
      tag: base64(scelle.subarray(scelle.length - 16)),
    },
  };
}

globalThis.__TAVREL_NATIF__ = { horlogeMs: null };
installerPlateforme(plateformeWeb());
setupIonicReact({ mode: 'md' });
appliquerTheme(themeOrvane());

const questions: JsonObjet[] = Array.from({ length: N }, (_, i) => ({
  index: i,
  enonce: `Question numéro ${i + 1} du banc ?`,
  points: 1,
  ...TYPES_BANC[i % TYPES_BANC.length],
}));
// The pictures go on questions spread along the exam.
const images: JsonObjet = {};
for (let p = 0; p < PHOTOS; p++) {
  const adresse = '/api/v1/images/photo-' + p;
  questions[Math.floor((p * N) / PHOTOS)].imageUrl = adresse;
  images[adresse] = base64(await photo(p));
}
const { paquet, cle } = await sceller({
  epreuve: { titre: `Épreuve de ${N} questions`, consignes: 'Répondez à tout.' },
  questions,
});

const maintenant = Date.now();
await Coffre.toutEffacer();
const enregistre = {
  copieId: 'banc-1',
  epreuveId: 'e1',
  cle,
  paquet,
  images,
  etat: 'prete',
  titre: `Épreuve de ${N} questions`,
  debut: new Date(maintenant - 60_000).toISOString(),
  fin: new Date(maintenant + 86_400_000).toISOString(),
  dureeMinutes: 120,
  surveillee: false,
  eleve: { matricule: 'BANC-1', nom: 'Élève du banc' },
};
await Coffre.ecrire('copie_banc-1', enregistre);
await Coffre.ecrire('copies', ['banc-1']);

const service = new Examens();
await service.charger();
service.ancre = new Ancre(Date.now(), Date.now());
const copie = service.copies[0];
if (!copie) throw new Error('la copie du banc n’a pas été relue');

let arrivee: (ms: number) => void = () => {};
const banc = {
  /** Since the tap, until the frame that shows the countdown is painted (ms). */
  depart: new Promise<number>((r) => {
    arrivee = r;
  }),
  // As saved: loaded, the record no longer holds its exam and pictures.
  taille: JSON.stringify(enregistre).length,
};
let t0 = 0;
document.addEventListener('pointerdown', (e) => {
  t0 = e.timeStamp;
});
new MutationObserver((_, o) => {
  if (!document.querySelector('[role="timer"]')) return;
  o.disconnect();
  // The task posted from the frame's callback runs once that frame is painted.
  requestAnimationFrame(() => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => arrivee(performance.now() - t0);
    canal.port2.postMessage(null);
  });
}).observe(document.body, { childList: true, subtree: true, attributes: true });

createRoot(document.getElementById('racine') as HTMLElement).render(
  <IonApp>
    <EcranPassation examens={service} copie={copie} fermer={() => {}} />
  </IonApp>,
);
(window as unknown as { banc: typeof banc }).banc = banc;
