// The school's console: its sign-in page, then the signed-in console (tableau.tsx), loaded apart so
// that the sign-in page carries only what it draws.
import { IonApp, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { type FormEvent, lazy, Suspense, useEffect, useRef, useState } from 'react';
import { api, messageErreur } from './api.ts';

// Asked for as soon as signing in is likely (the password field in use, a session found), so that
// its download overlaps the sign-in request.
const _tableau = () => import('./tableau.tsx');
const TableauConsole = lazy(() => _tableau().then((m) => ({ default: m.TableauConsole })));
// A failure here is the drawing's to report, when it asks again.
const _prevoir = () => void _tableau().catch(() => {});

function Attente() {
  return (
    <div className="console-attente">
      <IonSpinner name="circular" aria-label="Chargement" />
    </div>
  );
}

export function Connexion({ surConnexion }: { surConnexion: () => void }) {
  const [mdp, setMdp] = useState('');
  const [erreur, setErreur] = useState<string | undefined>();
  const [occupe, setOccupe] = useState(false);
  const _occupe = useRef(false);

  const envoyer = async (e: FormEvent) => {
    e.preventDefault();
    if (_occupe.current) return;
    if (!mdp) {
      setErreur('Saisissez le mot de passe de la console.');
      return;
    }
    _occupe.current = true;
    setOccupe(true);
    _prevoir();
    try {
      await api.connexion(mdp);
      surConnexion();
    } catch (x) {
      setErreur(messageErreur(x));
    } finally {
      _occupe.current = false;
      setOccupe(false);
    }
  };

  return (
    <IonPage>
      <IonContent className="console-fond">
        <main className="connexion">
          <form className="carte-console connexion-carte" onSubmit={envoyer} noValidate>
            <h1 className="t-headline-small">Console de l’école</h1>
            <p className="t-body-medium">
              Saisissez le mot de passe affiché par le serveur d’école à son premier démarrage.
            </p>
            <IonInput
              className={`champ${erreur ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              label="Mot de passe de la console"
              labelPlacement="floating"
              type="password"
              autocomplete="current-password"
              value={mdp}
              onIonInput={(x) => {
                _prevoir();
                setMdp(String(x.detail.value ?? ''));
                setErreur(undefined);
              }}
            >
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            </IonInput>
            {erreur && (
              <p className="erreur-connexion" role="alert">
                {erreur}
              </p>
            )}
            <IonButton type="submit" expand="block" disabled={occupe}>
              {occupe ? <IonSpinner name="circular" aria-label="Connexion en cours" /> : 'Se connecter'}
            </IonButton>
          </form>
        </main>
      </IonContent>
    </IonPage>
  );
}

export function Console() {
  const [connecte, setConnecte] = useState<boolean | undefined>();

  useEffect(() => {
    api.session().then(
      (s) => {
        if (s !== undefined) _prevoir();
        setConnecte(s !== undefined);
      },
      () => setConnecte(false),
    );
  }, []);

  return (
    <IonApp>
      {connecte === undefined ? (
        <Attente />
      ) : connecte ? (
        <Suspense fallback={<Attente />}>
          <TableauConsole surDeconnexion={() => setConnecte(false)} />
        </Suspense>
      ) : (
        <Connexion surConnexion={() => setConnecte(true)} />
      )}
    </IonApp>
  );
}
