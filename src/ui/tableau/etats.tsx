// The dashboard's header and the cards that say where the device stands: awaiting validation,
// nothing to download, offline.
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarNumberOutline,
  cloudUploadOutline,
  ellipsisHorizontal,
  hourglassOutline,
  phonePortraitOutline,
  tabletPortraitOutline,
  wifi,
} from 'ionicons/icons';
import logo from '../../../assets/images/logo-orvane-complet-blanc.png';
import { Carte, Couleurs, css, Medaillon } from '../composants.tsx';

/** Wi-Fi crossed out (the icon set has none). */
export const WIFI_COUPE =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M64 192c105-86 279-86 384 0M128 260c70-54 186-54 256 0M196 326c36-26 84-26 120 0M72 72l368 368' " +
  "fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='36'/>" +
  "<circle cx='256' cy='400' r='30' fill='currentColor'/></svg>";

export function _PastilleClaire({
  icone,
  couleur = Couleurs.blanc,
  texte,
}: {
  icone: string;
  couleur?: number;
  texte: string;
}) {
  return (
    <span className="pastille-claire">
      <IonIcon
        icon={icone}
        aria-hidden="true"
        className="pastille-claire-icone"
        style={{ color: css(couleur) }}
      />
      {texte}
    </span>
  );
}

export function _Entete({
  ecole,
  appareil,
  enLigne,
  personnel,
  nbEnFile,
  menu,
}: {
  ecole: string;
  appareil: string;
  enLigne: boolean;
  personnel: boolean;
  nbEnFile: number;
  menu: () => void;
}) {
  return (
    <header className="entete">
      <div className="entete-haut">
        <img src={logo} alt="Orvane" height={32} className="entete-logo" />
        <IonButton
          fill="clear"
          className="entete-menu"
          aria-label="Appareil"
          title="Appareil"
          onClick={() => menu()}
        >
          <IonIcon slot="icon-only" icon={ellipsisHorizontal} aria-hidden="true" />
        </IonButton>
      </div>
      <h1 className="entete-ecole" {...{ elementtiming: 'tableau' }}>
        {ecole}
      </h1>
      {appareil !== '' && <p className="entete-appareil">{appareil}</p>}
      <div className="entete-pastilles">
        {enLigne ? (
          <_PastilleClaire icone={wifi} couleur={Couleurs.vertClair} texte="En ligne" />
        ) : (
          <_PastilleClaire icone={WIFI_COUPE} couleur={Couleurs.ambre} texte="Hors ligne" />
        )}
        {personnel ? (
          <_PastilleClaire icone={phonePortraitOutline} texte="Téléphone personnel" />
        ) : (
          <_PastilleClaire icone={tabletPortraitOutline} texte="Appareil de l’école" />
        )}
        {nbEnFile > 0 && (
          <_PastilleClaire
            icone={cloudUploadOutline}
            couleur={Couleurs.rosePale}
            texte={nbEnFile + (nbEnFile >= 2 ? ' copies' : ' copie') + ' à envoyer'}
          />
        )}
      </div>
    </header>
  );
}

export function _Titre({ titre, sousTitre }: { titre: string; sousTitre: string }) {
  return (
    <div className="titre-section">
      <h2 className="t-title-large">{titre}</h2>
      <p className="t-body-small">{sousTitre}</p>
    </div>
  );
}

export function _AttenteValidation() {
  return (
    <Carte marge={22}>
      <div className="carte-etat">
        <Medaillon icone={hourglassOutline} couleur={Couleurs.orange} taille={84} />
        <h2 className="t-title-large">En attente de validation</h2>
        <p className="t-body-medium carte-etat-texte">
          Cet appareil est relié à l’école. La direction doit maintenant le valider (onglet Appareils) avant
          qu’il puisse recevoir des épreuves.
        </p>
        <p className="t-body-small">Tirez vers le bas pour vérifier.</p>
      </div>
    </Carte>
  );
}

export function _Vide({ forme }: { forme: 'disponible' | 'hors_ligne' }) {
  const disponible = forme === 'disponible';
  return (
    <Carte marge={22}>
      <div className="carte-etat">
        <Medaillon
          icone={disponible ? calendarNumberOutline : WIFI_COUPE}
          couleur={disponible ? Couleurs.marine : Couleurs.orange}
          taille={76}
        />
        <h3 className="t-title-medium">{disponible ? 'Aucune épreuve à télécharger' : 'Hors connexion'}</h3>
        <p className="t-body-medium carte-etat-texte">
          {disponible
            ? 'Les épreuves programmées pour l’application apparaîtront ici, au plus tôt la veille.'
            : 'Tirez vers le bas pour réessayer quand internet revient.'}
        </p>
      </div>
    </Carte>
  );
}
