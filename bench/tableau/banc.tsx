// The page that the dashboard benchmark drives: the dashboard of a device online with ?n= exams to
// download (3 when not said) and a few copies, drawn as soon as the page loads. The exam list comes
// through the real refresh of the service, from a school answering on the HTTP seam with the same
// list each time. Every read of an exam's title is counted: its card drawn again reads it.
import '@ionic/react/css/core.css';
import '../../src/ui/theme.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { Api } from '../../src/noyau/api.ts';
import { CopieLocale, Examens } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeWeb } from '../../src/plateforme/web.ts';
import { EcranTableau } from '../../src/ui/ecran_tableau.tsx';
import { appliquerTheme, themeOrvane } from '../../src/ui/theme.ts';

const N = Number(new URLSearchParams(location.search).get('n') ?? 3);
const MAINTENANT = Date.UTC(2026, 4, 12, 8, 0);
const TYPES = ['examen', 'interrogation', 'devoir', 'batt', 'entrainement'];

let lectures = 0;
const liste: JsonObjet[] = Array.from({ length: N }, (_, i) => ({
  _id: 'e' + i,
  titre: 'Épreuve ' + i,
  classe: 'Terminale D' + (i % 3),
  type: TYPES[i % TYPES.length],
  surveillee: i % 2 === 0,
  debut: new Date(MAINTENANT + (i + 2) * 3_600_000).toISOString(),
  fin: new Date(MAINTENANT + (i + 4) * 3_600_000).toISOString(),
  dureeMinutes: 45,
}));
const corps = new TextEncoder().encode(
  JSON.stringify({ donnees: { heureServeur: new Date(MAINTENANT).toISOString(), epreuves: liste } }),
);

globalThis.__TAVREL_NATIF__ = { horlogeMs: null };
installerPlateforme({ ...plateformeWeb(), http: { envoyer: async () => ({ status: 200, corps }) } });
setupIonicReact({ mode: 'md' });
appliquerTheme(themeOrvane());

class ServiceBanc extends Examens {
  override async heureServeur(): Promise<number | undefined> {
    return MAINTENANT;
  }
}

const service = new ServiceBanc();
Object.defineProperty(service, 'nbEnFile', { get: () => 1, configurable: true });
service.ecole = { nom: 'Lycée du banc' };
service.appareil = { nom: 'Tablette 1', type: 'ecole' };
service.api = new Api('https://ecole.test/appareils/banc', 'banc', 'jeton');
service.copies = ['prete', 'remise'].map(
  (etat, i) =>
    new CopieLocale({
      copieId: 'c' + i,
      titre: 'Copie ' + i,
      etat,
      debut: new Date(MAINTENANT - 600_000).toISOString(),
      fin: new Date(MAINTENANT + 3_600_000).toISOString(),
      dureeMinutes: 45,
      cle: '',
      eleve: { matricule: 'M' + i, nom: 'Élève ' + i },
    }),
);

/** Resolves once the frame after now has been painted. */
function peinte(): Promise<void> {
  return new Promise((resoudre) =>
    requestAnimationFrame(() => {
      const canal = new MessageChannel();
      canal.port1.onmessage = () => resoudre();
      canal.port2.postMessage(null);
    }),
  );
}

const banc = {
  /** Since the page's navigation began, until its first exam card is painted (ms). */
  cartesPeintes: undefined as number | undefined,
  lectures: () => lectures,
  /** Exam cards in the page: those past the first screen come after the first paint. */
  cartes: () => document.querySelectorAll('.carte-epreuve').length,
  /** A pull to refresh that brings the same list; resolves once its frame is painted. */
  async rafraichir(): Promise<void> {
    await service.rafraichir();
    await peinte();
  },
};
(window as unknown as { banc: typeof banc }).banc = banc;

await service.rafraichir();
// Counted from here: the records the screen draws.
for (const e of service.epreuves)
  Object.defineProperty(e, 'titre', {
    get: () => {
      lectures++;
      return e.doc.titre as string;
    },
  });
createRoot(document.getElementById('racine') as HTMLElement).render(
  <IonApp>
    <EcranTableau examens={service} />
  </IonApp>,
);
const attendre = () => document.querySelector('.carte-epreuve') === null;
while (attendre()) await new Promise((r) => setTimeout(r, 0));
await peinte();
banc.cartesPeintes = performance.now();
