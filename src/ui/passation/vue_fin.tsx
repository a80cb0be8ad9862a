// The end view: what became of the copy, and whether the school has it yet. It follows the service,
// so the delivery box turns green by itself when the queue sends the deposit.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark, close, cloudDoneOutline, cloudUploadOutline } from 'ionicons/icons';
import { Couleurs, css, Medaillon, useEcoute } from '../composants.tsx';
import type { Seance } from './seance.ts';

export function VueFin({ seance, fermer }: { seance: Seance; fermer: () => void }) {
  useEcoute(seance.examens);
  const copie = seance.copie;
  const annulee = copie.etat === 'annulee';
  const courante = seance.examens.copies.find((c) => c.doc.copieId === copie.doc.copieId) ?? copie;
  const envoyee = courante.envoyee;
  const couleur = annulee ? Couleurs.rouge : Couleurs.vert;
  return (
    <IonPage className="fin">
      <IonContent className="fin-fond">
        <main className="fin-colonne">
          <div className="fin-medaillon">
            <Medaillon icone={annulee ? close : checkmark} couleur={couleur} taille={120} />
          </div>
          <h1 className="fin-titre">
            {annulee ? 'Épreuve annulée' : seance.tempsEcoule ? 'Temps écoulé' : 'Copie remise'}
          </h1>
          <p className="fin-texte">
            {annulee
              ? (seance.motif ?? copie.motif) +
                '. Selon le règlement de l’épreuve, la copie est annulée et notée 0.'
              : seance.tempsEcoule
                ? 'Le temps de l’épreuve est écoulé : votre copie a été remise automatiquement, avec les réponses données.'
                : 'Bravo ! Votre enseignant publiera les résultats après la correction.'}
          </p>
          <div
            className="fin-livraison"
            role="status"
            data-envoyee={envoyee || undefined}
            style={{ background: css(envoyee ? Couleurs.vertPale : Couleurs.orangePale) }}
          >
            <IonIcon
              icon={envoyee ? cloudDoneOutline : cloudUploadOutline}
              aria-hidden="true"
              style={{ color: css(envoyee ? Couleurs.vert : Couleurs.orange) }}
            />
            <span className="fin-livraison-texte">
              {envoyee
                ? 'Copie reçue par l’école.'
                : 'Copie gardée sur l’appareil : elle partira dès que la connexion revient.'}
            </span>
          </div>
          <IonButton expand="block" className="fin-terminer" onClick={fermer}>
            Terminer
          </IonButton>
        </main>
      </IonContent>
    </IonPage>
  );
}
