// The device sheet of the dashboard: which device and school, linking again when the token is gone,
// and unlinking.
import { IonButton, IonIcon } from '@ionic/react';
import {
  keypadOutline,
  linkOutline,
  phonePortraitOutline,
  qrCodeOutline,
  tabletPortraitOutline,
  unlinkOutline,
} from 'ionicons/icons';
import { BoutonDegrade, Couleurs, css } from '../composants.tsx';

/** What the sheet closes with; nothing when it is dismissed. */
export type ChoixAppareil = 'oublier' | 'scanner' | 'saisir';

function _Ligne({
  icone,
  couleur,
  titre,
  sousTitre,
  action,
}: {
  icone: string;
  couleur: number;
  titre: string;
  sousTitre: string;
  action?: () => void;
}) {
  const contenu = (
    <>
      <IonIcon
        icon={icone}
        aria-hidden="true"
        className="ligne-appareil-icone"
        style={{ color: css(couleur) }}
      />
      <span className="ligne-appareil-textes">
        <span className="ligne-appareil-titre" style={action ? { color: css(couleur) } : undefined}>
          {titre}
        </span>
        <span className="ligne-appareil-sous-titre">{sousTitre}</span>
      </span>
    </>
  );
  if (!action) return <div className="ligne-appareil">{contenu}</div>;
  return (
    <button
      type="button"
      className="ligne-appareil ligne-appareil-active ion-activatable"
      onClick={() => action()}
    >
      {contenu}
    </button>
  );
}

export function _FeuilleAppareil({
  nomAppareil,
  nomEcole,
  personnel,
  sansJeton,
  choisir,
}: {
  nomAppareil: string | undefined;
  nomEcole: string;
  personnel: boolean;
  /** The device lost its token (revoked, or the secure store forgot it): it may be linked again. */
  sansJeton: boolean;
  choisir: (choix: ChoixAppareil) => void;
}) {
  return (
    <div className="feuille-appareil">
      <_Ligne
        icone={personnel ? phonePortraitOutline : tabletPortraitOutline}
        couleur={Couleurs.marine}
        titre={nomAppareil || 'Cet appareil'}
        sousTitre={(personnel ? 'Téléphone personnel' : 'Appareil de l’école') + ' · ' + nomEcole}
      />
      <hr className="separateur" />
      {sansJeton && (
        <>
          <div className="relier">
            <_Ligne
              icone={linkOutline}
              couleur={Couleurs.marine}
              titre="Relier à nouveau"
              sousTitre="Avec un QR code de l’école : les copies en attente partiront au prochain envoi."
            />
            <div className="relier-boutons">
              <BoutonDegrade
                libelle="Scanner le QR code"
                icone={qrCodeOutline}
                action={() => choisir('scanner')}
              />
              <IonButton fill="clear" expand="block" onClick={() => choisir('saisir')}>
                <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
                Saisir le code à la main
              </IonButton>
            </div>
          </div>
          <hr className="separateur" />
        </>
      )}
      <_Ligne
        icone={unlinkOutline}
        couleur={Couleurs.rouge}
        titre="Délier cet appareil"
        sousTitre="Efface les épreuves et le jeton de cet appareil"
        action={() => choisir('oublier')}
      />
    </div>
  );
}
