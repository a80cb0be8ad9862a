// One question view on a page of its own, as the exam screen shows it: ?type=<question type>.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Json } from '../../../src/noyau/json.ts';
import { type ValeurReponse, VueQuestion } from '../../../src/ui/questions.tsx';
import { appliquerTheme, themeOrvane } from '../../../src/ui/theme.ts';
import { EXEMPLES, IMAGES } from './exemples.ts';

setupIonicReact({ mode: 'md' });
appliquerTheme(themeOrvane());

const type = new URLSearchParams(location.search).get('type') ?? 'qcm_unique';
const exemple = EXEMPLES[type] ?? { question: { type, enonce: 'Dessinez un triangle.', points: 1 } };
const types = Object.keys(EXEMPLES);
const numero = Math.max(types.indexOf(type), 0) + 1;

function Vitrine() {
  const [valeur, setValeur] = useState<Json | undefined>(exemple.valeur);
  const changer = useCallback((v: ValeurReponse) => setValeur(v), []);
  return (
    <IonApp>
      <div style={{ position: 'absolute', inset: 0, background: 'var(--ion-background-color)' }}>
        <VueQuestion
          question={exemple.question}
          numero={numero}
          total={types.length}
          valeur={valeur}
          surChangement={changer}
          images={IMAGES}
        />
      </div>
    </IonApp>
  );
}

createRoot(document.getElementById('racine')!).render(<Vitrine />);
