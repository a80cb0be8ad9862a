// The school's console: its sign-in page, then the signed-in console (tableau.tsx). The exam editor
// and its preview are loaded apart, when first opened.
import { IonApp, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { api, messageErreur } from './api.ts';
import { TableauConsole } from './tableau.tsx';

export function Connexion({ surConnexion, message }: { surConnexion: () => void; message?: string }) {
  const [mdp, setMdp] = useState('');
  const [erreur, setErreur] = useState<string | undefined>();
  const [occupe, setOccupe] = useState(false);
  const _occupe = useRef(false);

  const champ = useRef<HTMLIonInputElement>(null);

  const envoyer = async (e: FormEvent) => {
    e.preventDefault();
    if (_occupe.current) return;
    _occupe.current = true;
    // What the field holds now: a password pasted (or filled by a manager) and validated at once
    // is not in the last redraw yet.
    const saisi = (await champ.current?.getInputElement())?.value ?? mdp;
    if (!saisi) {
      _occupe.current = false;
      setErreur('Saisissez le mot de passe de la console.');
      return;
    }
    setOccupe(true);
    try {
      await api.connexion(saisi);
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
            {message && (
              <p className="t-body-medium avertissement" role="status">
                {message}
              </p>
            )}
            <p className="t-body-medium">
              Saisissez le mot de passe affiché par le serveur d’école à son premier démarrage.
            </p>
            <IonInput
              ref={champ}
              className={`champ${erreur ? ' ion-invalid ion-touched' : ''}`}
              fill="outline"
              label="Mot de passe de la console"
              labelPlacement="floating"
              type="password"
              autocomplete="current-password"
              value={mdp}
              onIonInput={(x) => {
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
  const [message, setMessage] = useState<string | undefined>();

  useEffect(() => {
    api.session().then(
      (s) => setConnecte(s !== undefined),
      () => setConnecte(false),
    );
  }, []);

  return (
    <IonApp>
      {connecte === undefined ? (
        <div className="console-attente">
          <IonSpinner name="circular" aria-label="Chargement" />
        </div>
      ) : connecte ? (
        <TableauConsole
          surDeconnexion={(m) => {
            setMessage(m);
            setConnecte(false);
          }}
        />
      ) : (
        <Connexion
          message={message}
          surConnexion={() => {
            setMessage(undefined);
            setConnecte(true);
          }}
        />
      )}
    </IonApp>
  );
}
