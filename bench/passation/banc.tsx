// The page that the exam-screen benchmark drives: the exam screen on an unsupervised copy of ?n=
// questions (50 when not said), started into the composition; or, for the reference, nothing but an
// empty 250 ms timer. Every read of a question's members is counted: a question view drawn again
// reads them. Key presses in a field are timed to the frame that follows them, painted.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { CopieLocale } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { monterPassation, serviceDeBanc, TYPES_BANC } from '../passation/commun.ts';

const N = Number(new URLSearchParams(location.search).get('n') ?? 50);

let lectures = 0;
const compter = (q: JsonObjet): JsonObjet =>
  new Proxy(q, {
    get(cible, cle, recepteur) {
      lectures++;
      return Reflect.get(cible, cle, recepteur);
    },
  });

const sujet: JsonObjet = {
  epreuve: { titre: `Épreuve de ${N} questions`, consignes: 'Répondez à tout.' },
  questions: Array.from({ length: N }, (_, i) =>
    compter({
      index: i,
      enonce: `Question numéro ${i + 1} du banc ?`,
      points: 1,
      ...TYPES_BANC[i % TYPES_BANC.length],
    }),
  ),
};

const service = serviceDeBanc(sujet);
const maintenant = Date.now();
const copie = new CopieLocale({
  copieId: 'banc-1',
  cle: '',
  titre: `Épreuve de ${N} questions`,
  debut: new Date(maintenant - 60_000).toISOString(),
  fin: new Date(maintenant + 86_400_000).toISOString(),
  dureeMinutes: 120,
  surveillee: false,
  eleve: { matricule: 'BANC-1', nom: 'Élève du banc' },
  images: {},
});

let minuterie: ReturnType<typeof setInterval> | undefined;

const banc = {
  /** Mounts the exam screen; the driver then taps the start button. */
  monter(): void {
    monterPassation(service, copie);
  },
  minuterieVide(): void {
    minuterie = setInterval(() => {}, 250);
  },
  arreterMinuterie(): void {
    clearInterval(minuterie);
  },
  lectures: () => lectures,
  /** From each key press to the end of the frame that shows it (after its paint), in ms. */
  frappes: [] as number[],
};

document.addEventListener('keydown', (e) => {
  const t0 = e.timeStamp;
  // The task posted from the frame's callback runs once that frame is painted.
  requestAnimationFrame(() => {
    const canal = new MessageChannel();
    canal.port1.onmessage = () => banc.frappes.push(performance.now() - t0);
    canal.port2.postMessage(null);
  });
});

(window as unknown as { banc: typeof banc }).banc = banc;
