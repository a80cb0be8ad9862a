// The page that the draft benchmark drives: the exam screen on an unsupervised copy of 50 questions,
// taken up again from a draft on a long answer of 3 750 characters, with the draft saving on (the
// service's own, into IndexedDB) or off (a no-op in its place, the rest of the screen unchanged).
// It times every key typed, from the key's event to the end of the frame that shows it.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { brouillonVersJson, nomBrouillon } from '../../src/noyau/brouillon.ts';
import { Coffre } from '../../src/noyau/coffre.ts';
import { type Brouillon, CopieLocale, Examens } from '../../src/noyau/examens.ts';
import { monterPassation, serviceDeBanc } from '../passation/commun.ts';
import { brouillon, POSITION_REDACTION, sujet } from './epreuve.ts';

const service = serviceDeBanc(sujet);
const maintenant = Date.now();
const copie = new CopieLocale({
  copieId: 'banc-brouillon',
  cle: '',
  titre: 'Épreuve de 50 questions',
  debut: new Date(maintenant - 60_000).toISOString(),
  fin: new Date(maintenant + 86_400_000).toISOString(),
  dureeMinutes: 120,
  surveillee: false,
  eleve: { matricule: 'BANC-1', nom: 'Élève du banc' },
  images: {},
});

const enregistrer = Examens.prototype.enregistrerBrouillon;
let ecritures = 0;
/** Each draft write of the round, its start and end. */
let intervallesEcriture: [number, number][] = [];

// --- Key to frame ---------------------------------------------------------------------------
// The start is the key event's own time stamp, taken when the browser received the key: a key that
// waits behind other work (a draft being sealed, say) counts that wait. The frame is asked for at
// the input event, once the screen has the change; a message posted from its animation-frame
// callback is delivered in a task after that frame's style, layout and paint on this thread, so
// its arrival is the end. A second animation frame would add up to a whole frame of idle time.
let debutTouche: number | undefined;
/** Each key of the round, from its event to the end of its frame. */
let touches: [number, number][] = [];
let attente: { n: number; resoudre: () => void } | undefined;
const fins: number[] = [];
const canal = new MessageChannel();
canal.port1.onmessage = () => {
  const debut = fins.shift();
  if (debut === undefined) return;
  touches.push([debut, performance.now()]);
  if (attente && touches.length >= attente.n) {
    attente.resoudre();
    attente = undefined;
  }
};
addEventListener(
  'keydown',
  (e) => {
    const ici = performance.now();
    debutTouche = e.timeStamp > 0 && e.timeStamp <= ici ? e.timeStamp : ici;
  },
  true,
);
addEventListener(
  'input',
  () => {
    if (debutTouche === undefined) return;
    fins.push(debutTouche);
    debutTouche = undefined;
    requestAnimationFrame(() => canal.port2.postMessage(null));
  },
  true,
);

let demonterEcran: (() => void) | undefined;
/** Draft writes under way: the screen's last one, at its unmounting, must not land on the next round's draft. */
const enCours = new Set<Promise<void>>();

const banc = {
  /** The draft put back as it was before each round, and the saving on or off. */
  async preparer(avecSauvegarde: boolean): Promise<void> {
    await Coffre.ecrire(nomBrouillon(copie.id), brouillonVersJson(brouillon()));
    service.enregistrerBrouillon = avecSauvegarde
      ? async (c: CopieLocale, b: Brouillon) => {
          ecritures++;
          const t = performance.now();
          const ecriture = enregistrer.call(service, c, b);
          enCours.add(ecriture);
          try {
            await ecriture;
          } finally {
            enCours.delete(ecriture);
          }
          intervallesEcriture.push([t, performance.now()]);
        }
      : async () => {
          ecritures++;
        };
    ecritures = 0;
    intervallesEcriture = [];
    touches = [];
    fins.length = 0;
  },
  /** Mounts the exam screen; the driver then taps the start button. */
  monter(): void {
    demonterEcran = monterPassation(service, copie);
  },
  /** Completes once the screen is gone and no write of its draft is under way or about to start. */
  async demonter(): Promise<void> {
    demonterEcran?.();
    demonterEcran = undefined;
    do {
      await Promise.allSettled([...enCours]);
      // A write that waited for the previous one starts a task later.
      await new Promise((r) => setTimeout(r, 50));
    } while (enCours.size > 0);
  },
  /** Completes once `n` keys of this round have been painted. */
  attendre(n: number): Promise<void> {
    if (touches.length >= n) return Promise.resolve();
    return new Promise((resoudre) => {
      attente = { n, resoudre };
    });
  },
  /** What the round did, and the length of the long answer that the vault's draft holds now. */
  async resultats() {
    const lu = (await service.lireBrouillon(copie))?.reponses.get(POSITION_REDACTION);
    return { touches, ecritures, intervallesEcriture, longueurLue: typeof lu === 'string' ? lu.length : 0 };
  },
};

(window as unknown as { banc: typeof banc }).banc = banc;
