// The welcome screen's text and decor: plain elements only, so that the page's build can write the
// same markup into index.html, drawn before any script has run on a device that was never paired.
// The welcome screen itself (ecran_appairage.tsx) adds the buttons once its code has loaded.

function _Rond({
  taille,
  haut,
  gauche,
  opacite,
}: {
  taille: number;
  haut: string;
  gauche: string;
  opacite: number;
}) {
  return (
    <div
      className="appairage-rond"
      aria-hidden="true"
      style={{ width: taille, height: taille, top: haut, left: gauche, opacity: opacite }}
    />
  );
}

function _Etape({ numero, texte }: { numero: string; texte: string }) {
  return (
    <li className="appairage-etape">
      <span className="appairage-etape-numero" aria-hidden="true">
        {numero}
      </span>
      <span className="appairage-etape-texte">{texte}</span>
    </li>
  );
}

export function DecorAccueil() {
  return (
    <div className="appairage-decor" aria-hidden="true">
      <_Rond taille={320} haut="-110px" gauche="55%" opacite={0.1} />
      <_Rond taille={220} haut="38%" gauche="-90px" opacite={0.07} />
      <_Rond taille={180} haut="78%" gauche="70%" opacite={0.06} />
    </div>
  );
}

/** `repere`: the headline's name for the browser's paint timing, the page's copy's or the screen's own. */
export function TexteAccueil({ logo, repere }: { logo: string; repere: 'accueil' | 'accueil-ecran' }) {
  return (
    <>
      <img className="appairage-logo" src={logo} alt="Orvane" height={46} />
      <div className="appairage-haut">
        <span className="appairage-label">EXAMENS SÉCURISÉS</span>
        <h1 className="appairage-titre" {...{ elementtiming: repere }}>
          Composez en toute sérénité, même sans internet.
        </h1>
        <p className="appairage-texte">
          Reliez cet appareil à votre école pour recevoir les épreuves. Elles restent chiffrées jusqu’au début
          de l’épreuve.
        </p>
        <ol className="appairage-etapes">
          <_Etape
            numero="1"
            texte="La direction affiche le QR code de l’appareil (onglet Appareils), ou l’élève celui de son téléphone."
          />
          <_Etape numero="2" texte="Scannez-le ici : l’appareil est relié à l’école." />
          <_Etape numero="3" texte="Téléchargez les épreuves, puis composez hors connexion." />
        </ol>
      </div>
    </>
  );
}

/**
 * The page's copy of the welcome screen, laid out as the screen is. Out of reach of taps and assistive
 * tools: it only shows.
 */
export function EbaucheAccueil({ logo }: { logo: string }) {
  return (
    <div id="ebauche" className="ion-page appairage" aria-hidden="true" inert>
      <div className="appairage-contenu">
        <DecorAccueil />
        <div className="appairage-colonne">
          <TexteAccueil logo={logo} repere="accueil" />
        </div>
      </div>
    </div>
  );
}
