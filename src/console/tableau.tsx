// The console once signed in: four tabs (Appareils, Épreuves, Classes, Export) over one state read
// from the server. A change reported by the server updates what it says (an exam's counts, a copy's
// row) or has read again only what it touches: the state for a device or an exam, the classes for a
// student, the open exam's deposits for a deposit.
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { api, ErreurConsole, type Etat, messageErreur, type Nouvelle, suivreChangements } from './api.ts';
import { CarteAppairage, ListeAppareils } from './appareils.tsx';
import { Classes } from './classes.tsx';
import { Message } from './elements.tsx';
import { type Abonnement, ListeEpreuves } from './epreuves.tsx';
import { Export } from './export.tsx';

export type Onglet = 'appareils' | 'epreuves' | 'classes' | 'export';

/**
 * The order here is the order on screen. Each key also makes the button's id, which the panel
 * names in aria-labelledby, so the two stay paired without a second list.
 */
const _ONGLETS: [Onglet, string][] = [
  ['appareils', 'Appareils'],
  ['epreuves', 'Épreuves'],
  ['classes', 'Classes'],
  ['export', 'Export'],
];

export function TableauConsole({ surDeconnexion }: { surDeconnexion: (message?: string) => void }) {
  const [onglet, setOnglet] = useState<Onglet>('appareils');
  const [etat, setEtat] = useState<Etat | undefined>();
  // Carries no data: raising it tells the classes tab that something about students changed, while
  // the classes themselves stay out of this component's state.
  const [versionClasses, setVersionClasses] = useState(0);
  const [message, setMessage] = useState<string | undefined>();
  // The reading under way, if there is one. A ref rather than state, since lire must see the
  // current value at once and changing it has nothing to redraw.
  const enCours = useRef<Promise<void> | undefined>(undefined);
  const encore = useRef(false);

  // Common exit for failures, here and in the tabs: a 401 means the session is over and leaves the
  // console, anything else becomes the message above the panel. Its identity follows
  // surDeconnexion, and lire and the subscription follow it in turn, so a parent that passes a new
  // function at each render would cause a new reading and subscription each time.
  const signaler = useCallback(
    (e: unknown) => {
      if (e instanceof ErreurConsole && e.status === 401) surDeconnexion(e.message);
      else setMessage(messageErreur(e));
    },
    [surDeconnexion],
  );

  // One reading at a time; a change reported meanwhile asks for one more.
  const lire = useCallback(() => {
    if (enCours.current) {
      // A flag, not a count: five changes reported during one reading lead to a single further
      // reading, which starts after all of them and so sees them all.
      encore.current = true;
      return;
    }
    enCours.current = api
      .etat()
      .then((e) => {
        setEtat(e);
        // A successful reading also clears whatever message was showing, including one left by an
        // action in a tab.
        setMessage(undefined);
      }, signaler)
      .finally(() => {
        // Must be emptied before lire is called again; otherwise the new call would find a reading
        // still under way, set the flag and return without reading.
        enCours.current = undefined;
        if (encore.current) {
          encore.current = false;
          lire();
        }
      });
  }, [signaler]);

  // The open exam follows the same news.
  const auditeurs = useRef(new Set<(n: Nouvelle | undefined) => void>());
  // Registers a listener and hands back the function that removes it, to be used as an effect's
  // cleanup. The set lives in a ref, so subscribing redraws nothing.
  const abonner = useCallback<Abonnement>((f) => {
    auditeurs.current.add(f);
    return () => auditeurs.current.delete(f);
  }, []);

  useEffect(() => {
    lire();
    // Called without news, the listener cannot tell what changed, so both the state and the
    // classes are read again. The value returned by suivreChangements serves as the effect's
    // cleanup.
    return suivreChangements((n) => {
      if (!n || n.quoi === 'appareils' || n.quoi === 'epreuves') lire();
      if (!n || n.quoi === 'eleves') setVersionClasses((v) => v + 1);
      if (n && (n.quoi === 'copies' || n.quoi === 'depots' || n.quoi === 'notes')) {
        const { epreuve, comptes } = n;
        setEtat((e) => {
          // Gives -1 both when the state is not loaded yet and when the exam is not in the list;
          // either way the counts are dropped.
          const i = e?.epreuves.findIndex((x) => x.id === epreuve) ?? -1;
          if (!e || i < 0) return e;
          const x = e.epreuves[i];
          // Returning the same object lets React skip the redraw when the counts say nothing new.
          if (x.copies === comptes.copies && x.remises === comptes.remises && x.annulees === comptes.annulees)
            return e;
          const suite = {
            ...x,
            copies: comptes.copies,
            remises: comptes.remises,
            annulees: comptes.annulees,
          };
          // The with method copies the array and replaces one entry, so the previous state is left
          // untouched and the other exams keep their identity.
          return { ...e, epreuves: e.epreuves.with(i, suite) };
        });
      }
      // Every listener hears every piece of news, undefined included, and sorts out for itself
      // what concerns it.
      for (const f of auditeurs.current) f(n);
    });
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
              // In a transition: drawing the new tab yields to the page between its parts.
              onClick={() => startTransition(() => setOnglet(valeur))}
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
            <ListeEpreuves epreuves={etat.epreuves} abonner={abonner} signaler={signaler} />
          ) : onglet === 'classes' ? (
            <Classes version={versionClasses} signaler={signaler} />
          ) : (
            <Export epreuves={etat.epreuves} />
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}
