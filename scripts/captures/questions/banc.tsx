// The benchmark's page: 50 questions of the nine types on one page, or 50 plain paragraphs, redrawn
// on demand. window.banc runs one redraw synchronously and returns what React's Profiler measured
// and how many question views were rendered.
import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { Profiler, type ProfilerOnRenderCallback, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Json } from '../../../src/noyau/json.ts';
import { type ValeurReponse, VueQuestion } from '../../../src/ui/questions.tsx';
import { appliquerTheme, themeOrvane } from '../../../src/ui/theme.ts';
import { EXEMPLES } from './exemples.ts';

setupIonicReact({ mode: 'md' });
appliquerTheme(themeOrvane());

const N = 50;
const modeles = Object.values(EXEMPLES);
// Each question is its own object, as in a decrypted exam.
const QUESTIONS = Array.from({ length: N }, (_, i) => structuredClone(modeles[i % modeles.length].question));
const IMAGES: Record<string, Json> = {};
// Keyed "q" + index, as the exam screen keys its pages.
const CLES = QUESTIONS.map((_, i) => 'q' + i);

interface Mesure {
  /** Render time of the page's subtree, as the Profiler reports it (ms). */
  duree: number;
  /** Question views rendered. */
  vues: number;
}

const fenetre = window as unknown as {
  __vues: { type: unknown; rendues: number };
  banc: {
    rien(): Mesure;
    une(i: number): Mesure;
  };
};
fenetre.__vues.type = (VueQuestion as unknown as { type: unknown }).type;

let duree = 0;
const surRendu: ProfilerOnRenderCallback = (_id, _phase, actuelle) => {
  duree += actuelle;
};

const mode = new URLSearchParams(location.search).get('mode') ?? 'questions';
// "instables": a new action for every question at every render, as an inline arrow would give.
const instables = mode === 'instables';
let redessiner: () => void = () => {};
const valeurs: (Json | undefined)[] = Array(N).fill(undefined);
let changerValeur: (i: number, v: ValeurReponse) => void = () => {};

// One stable action per question, as the exam screen gives them.
const rappels = QUESTIONS.map((_, i) => (v: ValeurReponse) => changerValeur(i, v));

function Page() {
  const [tic, setTic] = useState(0);
  const [reponses, setReponses] = useState(valeurs);
  redessiner = () => setTic((t) => t + 1);
  changerValeur = (i, v) =>
    setReponses((r) => {
      const copie = [...r];
      copie[i] = v;
      valeurs[i] = v;
      return copie;
    });
  return (
    <IonApp>
      <p>Temps restant : {tic}</p>
      <Profiler id="page" onRender={surRendu}>
        {mode === 'paragraphes'
          ? QUESTIONS.map((q, i) => (
              <p key={CLES[i]}>
                Question {i + 1} : {String(q['enonce'])}
              </p>
            ))
          : QUESTIONS.map((q, i) => (
              <div key={CLES[i]} style={{ height: 600 }}>
                <VueQuestion
                  question={q}
                  numero={i + 1}
                  total={N}
                  valeur={reponses[i]}
                  surChangement={instables ? (v: ValeurReponse) => changerValeur(i, v) : rappels[i]}
                  images={IMAGES}
                />
              </div>
            ))}
      </Profiler>
    </IonApp>
  );
}

function mesurer(action: () => void): Mesure {
  duree = 0;
  fenetre.__vues.rendues = 0;
  flushSync(action);
  return { duree, vues: fenetre.__vues.rendues };
}

fenetre.banc = {
  rien: () => mesurer(() => redessiner()),
  une: (i) => mesurer(() => rappels[i](valeurs[i] === 'o1' ? 'o2' : 'o1')),
};

createRoot(document.getElementById('racine')!).render(<Page />);
