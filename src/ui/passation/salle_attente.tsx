// The waiting room: the copy's card with the clock box, the room code and rules of a supervised
// copy, and the start button. Redrawn at each clock reading: the countdown and the button follow the
// server time.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, bookOutline, cloudDoneOutline, play, refresh, shieldOutline } from 'ionicons/icons';
import { TEXTE_REPRISE } from '../commun/textes.ts';
import {
  BoutonDegrade,
  Couleurs,
  chrono,
  dateHeure,
  Encadre,
  heure,
  memeJour,
  typographie,
} from '../composants.tsx';
import { ChampCode } from './champ_code.tsx';
import { type Seance, useHeure, useSeance } from './seance.ts';

/** The error red a shade deeper, so that the rules' title reads on the pale red (contrast 5.7:1). */
const _ROUGE_LISIBLE = 0xffb91c1c;

/** What the waiting room computes from the server time and the copy. */
export interface Ouverture {
  avantOuverture: number | undefined;
  periodeTerminee: boolean;
  peutCommencer: boolean;
}

export function ouverture(
  maintenant: number | undefined,
  debut: Date,
  fin: Date,
  ouverte: boolean,
): Ouverture {
  const avantOuverture = maintenant === undefined ? undefined : debut.getTime() - maintenant;
  const periodeTerminee = maintenant !== undefined && fin.getTime() < maintenant;
  const peutCommencer = avantOuverture !== undefined && avantOuverture <= 0 && !periodeTerminee && ouverte;
  return { avantOuverture, periodeTerminee, peutCommencer };
}

/**
 * The whole minutes the copy allows if started now: its duration, or less when the closing comes
 * first, or what is left of the duration for a copy started before (its time runs from then).
 */
export function disponibles(
  copie: { fin: Date; dureeMinutes: number; debutLe?: number },
  maintenant: number | undefined,
): number {
  if (maintenant === undefined) return copie.dureeMinutes;
  const debut = copie.debutLe ?? maintenant;
  const limite = Math.min(debut + copie.dureeMinutes * 60_000, copie.fin.getTime());
  return Math.max(0, Math.min(copie.dureeMinutes, Math.floor((limite - maintenant) / 60_000)));
}

function _minutes(n: number): string {
  if (n < 1) return 'moins d’une minute';
  return n === 1 ? '1 minute' : n + ' minutes';
}

/** The clock box's two lines. */
export function lignesHorloge(
  o: Ouverture,
  copie: { debut: Date; fin: Date; dureeMinutes: number; debutLe?: number },
  maintenant: number | undefined,
): [string, string] {
  if (o.avantOuverture === undefined) {
    return ['Heure inconnue', 'Connectez l’appareil à internet une fois pour remettre l’heure à jour'];
  }
  const petite =
    o.avantOuverture < 1
      ? _minutes(o.periodeTerminee ? copie.dureeMinutes : disponibles(copie, maintenant)) +
        ' · fermeture ' +
        (maintenant !== undefined && memeJour(copie.fin, new Date(maintenant))
          ? 'à ' + heure(copie.fin)
          : 'le ' + dateHeure(copie.fin))
      : 'avant l’ouverture (' + dateHeure(copie.debut) + ')';
  if (o.periodeTerminee) return ['Période terminée', petite];
  if (o.avantOuverture < 1) return ['C’est l’heure', petite];
  return [chrono(o.avantOuverture), petite];
}

const _Horloge = function Horloge({ seance }: { seance: Seance }) {
  const { maintenant, lue } = useHeure(seance);
  const copie = seance.copie;
  const o = ouverture(maintenant, copie.debut, copie.fin, true);
  const debutLe = typeof copie.doc.debutLe === 'number' ? copie.doc.debutLe : undefined;
  const [grande, petite] = lue
    ? lignesHorloge(
        o,
        { debut: copie.debut, fin: copie.fin, dureeMinutes: copie.dureeMinutes, debutLe },
        maintenant,
      )
    : ['', ''];
  return (
    <div className="attente-horloge" aria-live="off">
      <div className="attente-horloge-grande">{grande}</div>
      <div className="attente-horloge-petite">{petite}</div>
    </div>
  );
};

/** Only while the server time is unknown: one refresh, then a reading. */
const _MiseAJour = function MiseAJour({ seance }: { seance: Seance }) {
  const { maintenant, lue } = useHeure(seance);
  if (!lue || maintenant !== undefined) return null;
  return (
    <IonButton
      fill="outline"
      expand="block"
      className="attente-maj"
      onClick={() => {
        void seance.examens
          .rafraichir()
          .catch(() => {})
          .then(() => seance.lireHeure());
      }}
    >
      <IonIcon slot="start" icon={refresh} aria-hidden="true" />
      Mettre l’heure à jour
    </IonButton>
  );
};

const _Demarrer = function Demarrer({ seance }: { seance: Seance }) {
  const { maintenant } = useHeure(seance);
  const sujet = useSeance(seance, (s) => s.sujet);
  const occupe = useSeance(seance, (s) => s.occupe);
  const copie = seance.copie;
  const { peutCommencer } = ouverture(maintenant, copie.debut, copie.fin, sujet !== undefined);
  return (
    <BoutonDegrade
      libelle={typeof copie.doc.debutLe === 'number' ? 'Reprendre l’épreuve' : 'Commencer l’épreuve'}
      icone={play}
      action={peutCommencer ? () => void seance.commencer() : undefined}
      occupe={occupe}
    />
  );
};

const _Surveillee = function Surveillee({ seance }: { seance: Seance }) {
  const code = useSeance(seance, (s) => s.code);
  const message = useSeance(seance, (s) => s.message);
  return (
    <div className="attente-code">
      <h2 className="attente-code-titre">Code de salle</h2>
      <p className="attente-code-aide">Donné par le surveillant au début de l’épreuve.</p>
      <ChampCode
        valeur={code}
        enErreur={message?.startsWith('Code') ?? false}
        auChangement={(t) => seance.changerCode(t)}
      />
      {message && (
        <p className="attente-message" role="alert">
          {message}
        </p>
      )}
      <Encadre
        titre="Règles de l’épreuve"
        texte="L’écran est épinglé pendant l’épreuve : les notifications et les autres applications sont bloquées. Quitter l’application ou retirer l’épinglage ANNULE votre épreuve avec la note 0. Pas d’autre téléphone ni d’ordinateur."
        icone={shieldOutline}
        couleur={_ROUGE_LISIBLE}
        fond={Couleurs.rougePale}
      />
    </div>
  );
};

export function SalleAttente({
  seance,
  telechargee = false,
  fermer,
}: {
  seance: Seance;
  telechargee?: boolean;
  fermer: () => void;
}) {
  const copie = seance.copie;
  return (
    <IonPage className="attente">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={fermer} aria-label="Retour">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Avant l’épreuve</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="attente-fond">
        <main className="attente-colonne">
          <div className="attente-carte">
            <div className="attente-statut">
              <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
              Téléchargée · fonctionne sans internet
            </div>
            <h1 className="attente-titre">{typographie(copie.titre)}</h1>
            <div className="attente-eleve">
              {copie.eleveNom}
              {' · '}
              {copie.matricule}
            </div>
            <_Horloge seance={seance} />
            {telechargee && (
              <p className="attente-reprise" role="status">
                {'Épreuve téléchargée pour ' + copie.eleveNom + '. Internet n’est plus nécessaire.'}
              </p>
            )}
            {typeof copie.doc.debutLe === 'number' && (
              <p className="attente-reprise" role="note">
                {TEXTE_REPRISE}
              </p>
            )}
          </div>
          <_MiseAJour seance={seance} />
          {copie.surveillee ? (
            <_Surveillee seance={seance} />
          ) : (
            <Encadre
              texte="Épreuve non surveillée : composez sereinement, la copie part dès que la connexion revient."
              icone={bookOutline}
              couleur={Couleurs.bleu}
              fond={Couleurs.bleuPale}
            />
          )}
          <div className="attente-bas">
            <_Demarrer seance={seance} />
          </div>
        </main>
      </IonContent>
    </IonPage>
  );
}
