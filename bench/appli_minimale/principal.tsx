// The floor of the start benchmark: one Ionic page with a headline and a button, on the app's own
// versions of React and Ionic, built with the same rules. Its page marks when its button is in place,
// as the app marks its own screen ("tavrel-ecran-pret"): from the commit's layout effect, the toolkit's
// content ready, then the next frame, in which the toolkit's elements draw.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { useLayoutEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';

function Accueil() {
  const contenu = useRef<HTMLIonContentElement>(null);
  useLayoutEffect(() => {
    void Promise.resolve(contenu.current?.componentOnReady?.())
      .then(() => new Promise(requestAnimationFrame))
      .then(() => performance.mark('tavrel-ecran-pret'));
  }, []);
  return (
    <IonPage>
      <IonContent ref={contenu} className="ion-padding">
        <h1 {...{ elementtiming: 'accueil' }}>Bienvenue</h1>
        <IonButton>Commencer</IonButton>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
const racine = document.getElementById('racine');
if (racine) {
  createRoot(racine).render(
    <IonApp>
      <Accueil />
    </IonApp>,
  );
}
