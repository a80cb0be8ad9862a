// The floor of the start benchmark: one Ionic page with a headline and a button, on the app's own
// versions of React and Ionic, built with the same rules.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
const racine = document.getElementById('racine');
if (racine) {
  createRoot(racine).render(
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1 {...{ elementtiming: 'accueil' }}>Bienvenue</h1>
          <IonButton>Commencer</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>,
  );
}
