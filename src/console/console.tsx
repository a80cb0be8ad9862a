// The school's console: sign-in, then four tabs (Appareils, Épreuves, Classes, Export) over one state
// read from the server, read again whenever the server reports a change.
import { IonApp, IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { type FormEvent, useCallback, useEffect, useRef, useState } from 'react';
import { api, ErreurConsole, type Etat, suivreChangements } from './api.ts';
import { CarteAppairage, ListeAppareils } from './appareils.tsx';
import { Classes } from './classes.tsx';
import { Message } from './elements.tsx';
import { ListeEpreuves } from './epreuves.tsx';
import { Export } from './export.tsx';

export type Onglet = 'appareils' | 'epreuves' | 'classes' | 'export';

const _ONGLETS: [Onglet, string][] = [
  ['appareils', 'Appareils'],
  ['epreuves', 'Épreuves'],
  ['classes', 'Classes'],
  ['export', 'Export'],
];

function _message(e: unknown): string {
  return e instanceof ErreurConsole ? e.message : 'Une erreur inattendue est survenue.';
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
    try {
      await api.connexion(mdp);
      surConnexion();
    } catch (x) {
      setErreur(_message(x));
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

function TableauConsole({ surDeconnexion }: { surDeconnexion: () => void }) {
  const [onglet, setOnglet] = useState<Onglet>('appareils');
  const [etat, setEtat] = useState<Etat | undefined>();
  const [version, setVersion] = useState(0);
  const [message, setMessage] = useState<string | undefined>();
  const enCours = useRef<Promise<void> | undefined>(undefined);
  const encore = useRef(false);

  const signaler = useCallback(
    (e: unknown) => {
      if (e instanceof ErreurConsole && e.status === 401) surDeconnexion();
      else setMessage(_message(e));
    },
    [surDeconnexion],
  );

  // One reading at a time; a change reported meanwhile asks for one more.
  const lire = useCallback(() => {
    if (enCours.current) {
      encore.current = true;
      return;
    }
    enCours.current = api
      .etat()
      .then((e) => {
        setEtat(e);
        setMessage(undefined);
        setVersion((v) => v + 1);
      }, signaler)
      .finally(() => {
        enCours.current = undefined;
        if (encore.current) {
          encore.current = false;
          lire();
        }
      });
  }, [signaler]);

  useEffect(() => {
    lire();
    return suivreChangements(lire);
  }, [lire]);

  const deconnecter = async () => {
    try {
      await api.deconnexion();
    } catch {
      // Signed out locally either way.
    }
    surDeconnexion();
  };

  return (
    <IonPage>
      <header className="entete-console">
        <div className="entete-ligne">
          <h1 className="titre-console">
            Console de l’école
            {etat && <span className="titre-ecole">{etat.ecole.nom}</span>}
          </h1>
          <IonButton fill="clear" className="deconnexion" onClick={deconnecter}>
            Se déconnecter
          </IonButton>
        </div>
        <div className="onglets" role="tablist" aria-label="Onglets de la console">
          {_ONGLETS.map(([valeur, libelle]) => (
            <button
              key={valeur}
              type="button"
              role="tab"
              id={`onglet-${valeur}`}
              aria-selected={onglet === valeur}
              aria-controls="panneau-console"
              className={onglet === valeur ? 'onglet onglet-actif' : 'onglet'}
              onClick={() => setOnglet(valeur)}
            >
              {libelle}
            </button>
          ))}
        </div>
      </header>
      <IonContent className="console-fond">
        <main
          className="console-page"
          id="panneau-console"
          role="tabpanel"
          aria-labelledby={`onglet-${onglet}`}
        >
          <Message texte={message} />
          {!etat ? (
            <IonSpinner name="circular" aria-label="Chargement" />
          ) : onglet === 'appareils' ? (
            <div className="colonnes">
              <CarteAppairage
                appairage={etat.appairage}
                ecole={etat.ecole.id}
                surChangement={lire}
                signaler={signaler}
              />
              <ListeAppareils appareils={etat.appareils} surChangement={lire} signaler={signaler} />
            </div>
          ) : onglet === 'epreuves' ? (
            <ListeEpreuves epreuves={etat.epreuves} version={version} signaler={signaler} />
          ) : onglet === 'classes' ? (
            <Classes version={version} signaler={signaler} />
          ) : (
            <Export epreuves={etat.epreuves} />
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

export function Console() {
  const [connecte, setConnecte] = useState<boolean | undefined>();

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
        <TableauConsole surDeconnexion={() => setConnecte(false)} />
      ) : (
        <Connexion surConnexion={() => setConnecte(true)} />
      )}
    </IonApp>
  );
}
