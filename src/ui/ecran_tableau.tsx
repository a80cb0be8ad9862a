// The dashboard: the school and the device, the copies held, the exams to download and the finished
// copies. It opens the download dialog and the exam screen, and unlinks the device.
// Every script the fonts cover, for the names, exams and answers shown from here on; the first screen
// carries only their Latin faces (src/main.tsx).
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as definirAlerte } from '@ionic/core/components/ion-alert.js';
import {
  IonContent,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CopieLocale, EpreuveDispo, Examens } from '../noyau/examens.ts';
import { copieAReprendre } from '../noyau/reprise.ts';
import type { LecteurQr } from './appairage/commun.ts';
import { ecranDe, useAuFil } from './commun/au_fil.ts';
import { Feuille } from './commun/feuille.tsx';
import { useHeureServeur } from './commun/horloge.ts';
import { annoncer, Couleurs, Encadre, useAnnonce, useEcoute } from './composants.tsx';
import { useAppairage } from './ecran_appairage.tsx';
import { EcranPassation } from './ecran_passation.tsx';
import { AnnuleesAuRetour } from './tableau/annulees.tsx';
import { _FeuilleAppareil, type ChoixAppareil } from './tableau/appareil.tsx';
import { _CarteCopie, _CarteEpreuve, _CarteFaite, finTelechargement } from './tableau/cartes.tsx';
import { _AttenteValidation, _Entete, _Titre, _Vide } from './tableau/etats.tsx';
import { _Telechargement } from './tableau/telechargement.tsx';

export { _initiales } from './tableau/cartes.tsx';

const _PERIODE_HORLOGE = 15_000;
/** A card is at least this tall (px); 16 cards a slice after the first screen. */
const _premieresCartes = () => ecranDe('hauteur', 110, 6);
const _TRANCHE_CARTES = 16;

export const MESSAGE_FILE_NON_VIDE =
  'Des copies attendent d’être envoyées : reconnectez l’appareil à internet avant de le délier.';

type Fenetre =
  | { quoi: 'menu'; resoudre: (choix: ChoixAppareil | undefined) => void }
  | { quoi: 'telechargement'; epreuve: EpreuveDispo; resoudre: (copie: CopieLocale | undefined) => void };

function _nom(doc: { nom?: unknown } | undefined): string | undefined {
  return typeof doc?.nom === 'string' ? doc.nom : undefined;
}

/** Unlinking asked once more; dismissing the dialog answers no. */
async function _confirmerOubli(): Promise<boolean> {
  definirAlerte();
  const alerte = await alertController.create({
    header: 'Délier cet appareil ?',
    message: 'Il faudra un nouveau QR code de l’école pour le relier à nouveau.',
    cssClass: 'alerte',
    buttons: [
      { text: 'Annuler', role: 'cancel' },
      { text: 'Délier', role: 'confirm', cssClass: 'alerte-danger' },
    ],
  });
  await alerte.present();
  const { role } = await alerte.onDidDismiss();
  return role === 'confirm';
}

export function EcranTableau({ examens, lireQr }: { examens: Examens; lireQr?: LecteurQr }) {
  useEcoute(examens);
  const { heure, majHeure } = useHeureServeur(examens, _PERIODE_HORLOGE);
  // Until the server time is known, the device's calendar time stands for it.
  const maintenant = heure ?? Date.now();
  const annonce = useAnnonce();
  const appairage = useAppairage(examens, annonce, lireQr);
  const monte = useRef(true);
  const [fenetre, setFenetre] = useState<Fenetre | undefined>();
  const [page, setPage] = useState<{ copie: CopieLocale; telechargee?: boolean } | undefined>();
  const modalMenu = useRef<HTMLIonModalElement>(null);
  const modalTelechargement = useRef<HTMLIonModalElement>(null);
  const modalPage = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);

  const _ouvrir = useCallback((copie: CopieLocale) => {
    setPage({ copie });
  }, []);

  // A copy whose page the system ended while it was taken: its exam screen again, at once.
  const aReprendre = copieAReprendre(examens.copies);
  useEffect(() => {
    if (aReprendre) _ouvrir(aReprendre);
  }, [aReprendre, _ouvrir]);

  const _fermerPage = () => {
    setPage(undefined);
    void majHeure();
  };

  const _telecharger = useCallback(async (epreuve: EpreuveDispo) => {
    const copie = await new Promise<CopieLocale | undefined>((resoudre) =>
      setFenetre({ quoi: 'telechargement', epreuve, resoudre }),
    );
    if (!copie || !monte.current) return;
    // Said in the waiting room's card: a message bar would cover its start button.
    setPage({ copie, telechargee: true });
  }, []);
  const telecharger = useCallback((e: EpreuveDispo) => void _telecharger(e), [_telecharger]);

  const _menu = async () => {
    const choix = await new Promise<ChoixAppareil | undefined>((resoudre) =>
      setFenetre({ quoi: 'menu', resoudre }),
    );
    if (!monte.current) return;
    if (choix === 'scanner') return appairage.scanner();
    if (choix === 'saisir') return appairage.saisir();
    if (choix !== 'oublier') return;
    if (examens.nbEnFile >= 1) {
      annoncer(annonce, MESSAGE_FILE_NON_VIDE, { erreur: true });
      return;
    }
    if (!(await _confirmerOubli()) || !monte.current) return;
    await examens.oublier();
  };

  const _finir = (donnees: unknown) => {
    const f = fenetre;
    setFenetre(undefined);
    if (f?.quoi === 'menu') f.resoudre(donnees as ChoixAppareil | undefined);
    else f?.resoudre(donnees as CopieLocale | undefined);
  };

  const _rafraichir = (e: CustomEvent<RefresherEventDetail>) => {
    // A failure is the service's to show (its `erreur`); the indicator stays until the end.
    void examens
      .rafraichir()
      .catch(() => {})
      .finally(() => e.detail.complete());
  };

  const ecole = _nom(examens.ecole) ?? 'Mon école';
  const appareil = _nom(examens.appareil);
  const pretes = examens.copies
    .filter((c) => c.etat === 'prete' || c.etat === 'en_cours')
    .sort((a, b) => a.debut.getTime() - b.debut.getTime());
  // Most recently finished first; copies finished before the device kept that instant, by download.
  const faites = examens.copies
    .filter((c) => c.etat === 'remise' || c.etat === 'annulee')
    .reverse()
    .sort((a, b) => (b.termineeLe ?? 0) - (a.termineeLe ?? 0));
  // A closed exam can no longer be downloaded: it goes at its end (the later one of students with
  // extra time, if any), as the next refresh would drop it.
  const ouvertes = examens.epreuves.filter((e) => finTelechargement(e) > maintenant);
  // Cards are drawn in the list's order, the first screen's before the first paint, the rest after.
  const aDessiner = useAuFil(
    pretes.length + (examens.aValider ? 0 : ouvertes.length) + faites.length,
    _premieresCartes,
    _TRANCHE_CARTES,
  );
  const pretesVues = pretes.slice(0, aDessiner);
  const ouvertesVues = examens.aValider ? [] : ouvertes.slice(0, aDessiner - pretesVues.length);
  const faitesVues = faites.slice(0, aDessiner - pretesVues.length - ouvertesVues.length);

  // Unlinked: the root fades this screen out for the pairing one; it must not show an empty school meanwhile.
  if (!examens.api && examens.appareil === undefined && examens.copies.length === 0) {
    return (
      <IonPage className="tableau">
        <IonContent className="tableau-fond" />
      </IonPage>
    );
  }

  return (
    <IonPage className="tableau">
      <IonContent className="tableau-fond">
        <IonRefresher slot="fixed" onIonRefresh={_rafraichir} className="tableau-rafraichir">
          <IonRefresherContent />
        </IonRefresher>
        <_Entete
          ecole={ecole}
          appareil={appareil ?? ''}
          enLigne={examens.enLigne}
          personnel={examens.personnel}
          nbEnFile={examens.nbEnFile}
          menu={() => void _menu()}
        />
        <div className="tableau-corps">
          <AnnuleesAuRetour examens={examens} />
          {examens.erreur !== undefined && (
            <Encadre
              icone={warningOutline}
              couleur={Couleurs.orange}
              fond={Couleurs.orangePale}
              texte={examens.erreur}
            />
          )}
          {examens.aValider && <_AttenteValidation />}
          {pretes.length > 0 && (
            <section className="tableau-section" aria-label="Prêtes sur cet appareil">
              <_Titre titre="Prêtes sur cet appareil" sousTitre="Fonctionnent sans internet" />
              {pretesVues.map((c) => (
                <_CarteCopie key={c.id} copie={c} maintenant={maintenant} ouvrir={_ouvrir} />
              ))}
            </section>
          )}
          {!examens.aValider && (
            <section className="tableau-section" aria-label="Épreuves à télécharger">
              <_Titre
                titre="Épreuves à télécharger"
                sousTitre={
                  examens.enLigne
                    ? 'Pour un élève, avec son matricule'
                    : ouvertes.length > 0
                      ? 'Liste de la dernière connexion : le téléchargement demande internet'
                      : 'Connectez-vous pour les voir'
                }
              />
              {ouvertes.length > 0 ? (
                ouvertesVues.map((e) => (
                  <_CarteEpreuve key={e.id} epreuve={e} maintenant={maintenant} telecharger={telecharger} />
                ))
              ) : (
                <_Vide forme={examens.enLigne && examens.aJour ? 'disponible' : 'hors_ligne'} />
              )}
            </section>
          )}
          {faitesVues.length > 0 && (
            <section className="tableau-section" aria-label="Copies terminées">
              <_Titre titre="Copies terminées" sousTitre="Envoyées dès que la connexion revient" />
              {faitesVues.map((c) => (
                <_CarteFaite key={c.id} copie={c} />
              ))}
            </section>
          )}
        </div>
      </IonContent>

      <Feuille ref={modalMenu} ouverte={fenetre?.quoi === 'menu'} titre="Appareil" fermee={_finir}>
        <_FeuilleAppareil
          nomAppareil={appareil}
          nomEcole={_nom(examens.ecole) ?? ''}
          personnel={examens.personnel}
          sansJeton={!examens.api?.jeton}
          choisir={(choix) => void modalMenu.current?.dismiss(choix, choix)}
        />
      </Feuille>
      <Feuille
        ref={modalTelechargement}
        ouverte={fenetre?.quoi === 'telechargement'}
        titre="Télécharger pour un élève"
        fermee={_finir}
      >
        {fenetre?.quoi === 'telechargement' && (
          <_Telechargement
            examens={examens}
            epreuve={fenetre.epreuve}
            fermer={(copie) => void modalTelechargement.current?.dismiss(copie, 'telechargee')}
          />
        )}
      </Feuille>
      <IonModal
        ref={modalPage}
        isOpen={page !== undefined}
        className="page-entiere"
        aria-label="Épreuve"
        // The exam screen decides when it may be left (its back action, its end view).
        backdropDismiss={false}
        onDidDismiss={_fermerPage}
      >
        {page && (
          <EcranPassation
            examens={examens}
            copie={page.copie}
            telechargee={page.telechargee}
            fermer={() => void modalPage.current?.dismiss()}
          />
        )}
      </IonModal>
      {appairage.fenetres}
    </IonPage>
  );
}
