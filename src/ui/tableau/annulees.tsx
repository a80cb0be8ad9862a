// Supervised copies cancelled at this start because the application was closed during them: the
// student is told at the top of the dashboard on coming back, not only by a card at its bottom.
import { IonButton } from '@ionic/react';
import { closeCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Examens } from '../../noyau/examens.ts';
import { Couleurs, Encadre, typographie } from '../composants.tsx';

export function AnnuleesAuRetour({ examens }: { examens: Examens }) {
  const [, setVues] = useState(0);
  const annulees = examens.annuleesAuRetour;
  if (annulees.length === 0) return null;
  return (
    <div className="tableau-annulees" role="alert">
      {annulees.map((c) => (
        <Encadre
          key={c.id}
          titre={'Épreuve annulée\u00a0: ' + typographie(c.titre)}
          texte={`${c.eleveNom} · ${c.motif}. Selon le règlement de l’épreuve, la copie est annulée et notée 0.`}
          icone={closeCircleOutline}
          couleur={0xffb91c1c}
          fond={Couleurs.rougePale}
        />
      ))}
      <IonButton
        fill="outline"
        expand="block"
        onClick={() => {
          examens.annuleesAuRetour = [];
          setVues((n) => n + 1);
        }}
      >
        J’ai compris
      </IonButton>
    </div>
  );
}
