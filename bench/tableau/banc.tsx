// The page that the dashboard benchmark drives: the dashboard with 30 exams and 30 copies, or as
// many plain cards, mounted and redrawn on demand; each call answers its duration in ms.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { CopieLocale, EpreuveDispo, Examens } from '../../src/noyau/examens.ts';
import { Carte } from '../../src/ui/composants.tsx';
import { EcranTableau } from '../../src/ui/ecran_tableau.tsx';
import { appliquerTheme, themeOrvane } from '../../src/ui/theme.ts';

const N = 30;
const MAINTENANT = Date.UTC(2026, 4, 12, 8, 0);
const ETATS = ['prete', 'en_cours', 'remise', 'annulee'];
const TYPES = ['examen', 'interrogation', 'devoir', 'batt', 'entrainement'];

class ServiceBanc extends Examens {
  constructor() {
    super();
    // The screen reads the queue's size; this service has no vault behind it.
    Object.defineProperty(this, 'nbEnFile', { get: () => 3, configurable: true });
    this.ecole = { nom: 'Lycée du banc' };
    this.appareil = { nom: 'Tablette 1', type: 'ecole' };
    this.enLigne = true;
    this.aJour = true;
    this.epreuves = Array.from(
      { length: N },
      (_, i) =>
        new EpreuveDispo({
          _id: 'e' + i,
          titre: 'Épreuve ' + i,
          classe: 'Terminale D' + (i % 3),
          type: TYPES[i % TYPES.length],
          surveillee: i % 2 === 0,
          debut: new Date(MAINTENANT + (i - 10) * 3_600_000).toISOString(),
          fin: new Date(MAINTENANT + (i - 8) * 3_600_000).toISOString(),
          dureeMinutes: 45,
        }),
    );
    this.copies = Array.from(
      { length: N },
      (_, i) =>
        new CopieLocale({
          copieId: 'c' + i,
          titre: 'Épreuve ' + i,
          etat: ETATS[i % ETATS.length],
          debut: new Date(MAINTENANT + (i - 15) * 600_000).toISOString(),
          fin: new Date(MAINTENANT + (i - 5) * 600_000).toISOString(),
          dureeMinutes: 45,
          cle: '',
          motif: i % 4 === 3 ? 'Sortie de l’application' : '',
          envoyee: i % 8 < 4,
          eleve: { matricule: 'M' + i, nom: 'Élève numéro ' + i },
        }),
    );
  }
  override async heureServeur(): Promise<number | undefined> {
    return MAINTENANT;
  }
  redessiner(): void {
    this.notifier();
  }
}

function CartesSimples() {
  return (
    <div>
      {Array.from({ length: 2 * N }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list.
        <Carte key={i}>
          <h3>Carte {i}</h3>
          <p>Une ligne de texte simple.</p>
        </Carte>
      ))}
    </div>
  );
}

setupIonicReact({ mode: 'md' });
appliquerTheme(themeOrvane());
const hote = document.getElementById('racine') as HTMLElement;
let racine: Root | undefined;
let service: ServiceBanc | undefined;

function monter(mode: 'tableau' | 'cartes'): number {
  racine?.unmount();
  racine = createRoot(hote);
  service = new ServiceBanc();
  const s = service;
  const t0 = performance.now();
  flushSync(() =>
    racine?.render(<IonApp>{mode === 'tableau' ? <EcranTableau examens={s} /> : <CartesSimples />}</IonApp>),
  );
  return performance.now() - t0;
}

function redessiner(): number {
  const t0 = performance.now();
  flushSync(() => service?.redessiner());
  return performance.now() - t0;
}

(window as unknown as { banc: object }).banc = { monter, redessiner };
