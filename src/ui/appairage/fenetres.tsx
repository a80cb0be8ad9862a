// Pairing's windows: the manual-entry sheet and the QR scanner page, with their fields and their
// decoder. Fetched the first time one is opened; the welcome screen does not need them to paint.
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { close, globeOutline, keyOutline, keypadOutline, linkOutline, schoolOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ecoleIdValide } from '../../noyau/api.ts';
import { type DonneesAppairage, Examens } from '../../noyau/examens.ts';
import { Feuille } from '../commun/feuille.tsx';
import { BoutonDegrade } from '../composants.tsx';
import {
  _A_LA_MAIN,
  type LecteurQr,
  type OuvertAppairage,
  type ResultatAppairage,
  saisieGardee,
} from './commun.ts';

/** The sheet or the page that the pairing screen has open; `finir` gets what it closed with. */
export default function FenetresAppairage({
  ouvert,
  finir,
  lireQr,
}: {
  ouvert: OuvertAppairage | undefined;
  finir: (donnees: ResultatAppairage) => void;
  lireQr?: LecteurQr;
}) {
  const feuille = useRef<HTMLIonModalElement>(null);
  const page = useRef<HTMLIonModalElement>(null);
  const fermer = (modal: HTMLIonModalElement | null, donnees?: ResultatAppairage) => {
    void modal?.dismiss(donnees, donnees ? 'valider' : 'annuler');
  };
  return (
    <>
      <Feuille
        ref={feuille}
        ouverte={ouvert === 'saisie'}
        titre="Saisir le code d’appairage"
        fermee={(d) => finir(d as ResultatAppairage)}
      >
        <_SaisieCode fermer={(d) => fermer(feuille.current, d)} />
      </Feuille>
      <IonModal
        ref={page}
        isOpen={ouvert === 'scanner'}
        className="page-entiere"
        aria-label="Scanner le QR code"
        onDidDismiss={(e) => finir(e.detail.data as ResultatAppairage)}
      >
        {ouvert === 'scanner' && (
          <EcranScanner
            fermer={(d) => fermer(page.current, d)}
            lireQr={lireQr}
            saisirALaMain={() => fermer(page.current, _A_LA_MAIN)}
          />
        )}
      </IonModal>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Manual entry

const _EXEMPLE_SITE = 'https://college-saint-joseph.fr';

/**
 * A URI with an authority (RFC 3986: scheme, then "//"). Characters outside the URI grammar
 * are refused, except non-ASCII letters, which a school's address may hold (IRI).
 */
const _URI_AVEC_AUTORITE =
  /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([A-Za-z0-9\-._~!$&'()*+,;=:\u0080-\uffff]|%[0-9A-Fa-f]{2})*@?(\[[0-9A-Fa-f:.vV\-._~!$&'()*+,;=]+\]|([A-Za-z0-9\-._~!$&'()*+,;=\u0080-\uffff]|%[0-9A-Fa-f]{2})*)(:[0-9]*)?([/?#]([A-Za-z0-9\-._~!$&'()*+,;=:@/?#\u0080-\uffff]|%[0-9A-Fa-f]{2})*)?$/u;

/** Site address: a URI with an authority, whose host may be empty. Checked as typed, not trimmed. */
export function siteValide(texte: string): boolean {
  return _URI_AVEC_AUTORITE.test(texte);
}

export function ecoleValide(texte: string): boolean {
  const id = texte.trim().toLowerCase();
  // The pattern already keeps dots out; the client's rule is required too, so the two never disagree.
  return /^[a-z0-9-]{2,40}$/.test(id) && ecoleIdValide(id);
}

export function codeValide(texte: string): boolean {
  return /^[A-Z0-9]{8}$/.test(texte.trim().toUpperCase());
}

export const MESSAGES_SAISIE = {
  site: `Adresse invalide (ex. ${_EXEMPLE_SITE})`,
  ecole: 'Identifiant invalide',
  code: '8 lettres ou chiffres',
} as const;

type Erreurs = Partial<Record<'site' | 'ecole' | 'code', string>>;

export const _SaisieCode = function SaisieCode({ fermer }: { fermer: (donnees?: DonneesAppairage) => void }) {
  const [site, setSite] = useState(saisieGardee.site);
  const [ecole, setEcole] = useState(saisieGardee.ecole);
  const [code, setCode] = useState(saisieGardee.code);
  useEffect(() => {
    Object.assign(saisieGardee, { site, ecole, code });
  }, [site, ecole, code]);
  const [erreurs, setErreurs] = useState<Erreurs>({});
  // What the fields hold now: an autofill or a scanner types and validates before the next redraw,
  // when the state still has the text before them.
  const saisie = useRef({ site, ecole, code });

  const valider = () => {
    const { site, ecole, code } = saisie.current;
    const e: Erreurs = {};
    if (!siteValide(site)) e.site = MESSAGES_SAISIE.site;
    if (!ecoleValide(ecole)) e.ecole = MESSAGES_SAISIE.ecole;
    if (!codeValide(code)) e.code = MESSAGES_SAISIE.code;
    setErreurs(e);
    if (Object.keys(e).length > 0) return;
    fermer({ site: site.trim(), ecole: ecole.trim().toLowerCase(), code: code.trim().toUpperCase() });
  };

  const classe = (champ: keyof Erreurs, autre = '') =>
    'champ ' + autre + (erreurs[champ] ? ' ion-invalid ion-touched' : ' ion-valid');

  return (
    <div className="saisie">
      <h2 className="t-title-large saisie-titre">Saisir le code d’appairage</h2>
      <p className="t-body-medium saisie-aide">
        Ces informations figurent sous le QR code, sur la page de l’école.
      </p>
      <div className="saisie-champs">
        <IonInput
          className={classe('site')}
          fill="outline"
          label="Adresse du site de l’école"
          labelPlacement="floating"
          type="url"
          inputmode="url"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="next"
          value={site}
          errorText={erreurs.site}
          onIonInput={(e) => {
            saisie.current.site = String(e.detail.value ?? '');
            setSite(saisie.current.site);
          }}
        >
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className={classe('ecole')}
          fill="outline"
          label="Identifiant de l’école"
          labelPlacement="floating"
          placeholder="ex. college-saint-joseph"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          enterkeyhint="next"
          value={ecole}
          errorText={erreurs.ecole}
          onIonInput={(e) => {
            saisie.current.ecole = String(e.detail.value ?? '');
            setEcole(saisie.current.ecole);
          }}
        >
          <IonIcon slot="start" icon={schoolOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          className={classe('code', 'champ-code')}
          fill="outline"
          label="Code (8 caractères)"
          labelPlacement="floating"
          maxlength={8}
          autocapitalize="characters"
          autocorrect={false}
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="go"
          value={code}
          errorText={erreurs.code}
          onIonInput={(e) => {
            saisie.current.code = String(e.detail.value ?? '');
            setCode(saisie.current.code);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') valider();
          }}
        >
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
        </IonInput>
      </div>
      <BoutonDegrade libelle="Relier cet appareil" icone={linkOutline} action={valider} />
    </div>
  );
};

// ---------------------------------------------------------------------------------------------
// QR scanner

interface CodeLu {
  rawValue?: string;
}

interface Detecteur {
  detect(source: HTMLVideoElement): Promise<CodeLu[]>;
}

type ClasseDetecteur = {
  new (options: { formats: string[] }): Detecteur;
  getSupportedFormats(): Promise<string[]>;
};

let _detecteur: Promise<Detecteur> | undefined;

/** The browser's own detector where it reads QR codes, else the WebAssembly one served with the app. */
function _creerDetecteur(): Promise<Detecteur> {
  _detecteur ??= (async () => {
    const natif = (globalThis as { BarcodeDetector?: ClasseDetecteur }).BarcodeDetector;
    if (natif) {
      try {
        if ((await natif.getSupportedFormats()).includes('qr_code'))
          return new natif({ formats: ['qr_code'] });
      } catch {
        // Falls through to the WebAssembly decoder.
      }
    }
    const [{ BarcodeDetector, prepareZXingModule }, { default: adresseWasm }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    prepareZXingModule({
      overrides: {
        locateFile: (chemin: string, prefixe: string) =>
          chemin.endsWith('.wasm') ? adresseWasm : prefixe + chemin,
      },
    });
    return new BarcodeDetector({ formats: ['qr_code'] }) as Detecteur;
  })();
  _detecteur.catch(() => {
    _detecteur = undefined;
  });
  return _detecteur;
}

const MESSAGE_QR_ETRANGER = 'Ce QR code n’est pas un code d’appairage Tavrel Orvane.';
const _PAUSE_LECTURE_MS = 120;

export function EcranScanner({
  fermer,
  lireQr = Examens.lireQr,
  saisirALaMain,
}: {
  fermer: (donnees?: DonneesAppairage) => void;
  lireQr?: LecteurQr;
  /** Closes the scanner for the manual-entry sheet, offered when the camera cannot be used. */
  saisirALaMain?: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const _accepte = useRef(false);
  const [_message, setMessage] = useState<string | undefined>();
  const [indisponible, setIndisponible] = useState(false);

  // The camera runs once for the life of the page, whatever the parent redraws.
  const rappels = useRef({ fermer, lireQr });
  rappels.current = { fermer, lireQr };

  const _lu = useCallback((codes: CodeLu[]) => {
    if (_accepte.current) return;
    for (const c of codes) {
      const donnees = rappels.current.lireQr(c.rawValue ?? '');
      if (donnees) {
        _accepte.current = true;
        rappels.current.fermer(donnees);
        return;
      }
    }
    setMessage(MESSAGE_QR_ETRANGER);
  }, []);

  useEffect(() => {
    let fini = false;
    let flux: MediaStream | undefined;
    let minuteur: ReturnType<typeof setTimeout> | undefined;

    const lire = async (detecteur: Detecteur) => {
      if (fini || _accepte.current) return;
      const v = video.current;
      if (v && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && v.videoWidth > 0) {
        try {
          const codes = await detecteur.detect(v);
          if (!fini && codes.length > 0) _lu(codes);
        } catch {
          // A frame that cannot be read is skipped; the next one is tried.
        }
      }
      if (!fini) minuteur = setTimeout(() => void lire(detecteur), _PAUSE_LECTURE_MS);
    };

    (async () => {
      try {
        if (!navigator.mediaDevices?.getUserMedia) throw new Error('pas de caméra');
        flux = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: { facingMode: { ideal: 'environment' } },
        });
        if (fini) return;
        const v = video.current;
        if (!v) return;
        v.srcObject = flux;
        await v.play().catch(() => {});
        const detecteur = await _creerDetecteur();
        if (!fini) void lire(detecteur);
      } catch {
        if (!fini) setIndisponible(true);
      }
    })();

    return () => {
      fini = true;
      if (minuteur !== undefined) clearTimeout(minuteur);
      for (const piste of flux?.getTracks() ?? []) piste.stop();
    };
  }, [_lu]);

  return (
    <main className="scanner">
      {indisponible ? (
        <div className="scanner-indisponible">
          <p>Caméra indisponible. Autorisez la caméra dans les réglages, ou saisissez le code à la main.</p>
          {saisirALaMain && (
            <IonButton fill="clear" className="appairage-manuel" onClick={() => saisirALaMain()}>
              <IonIcon slot="start" icon={keypadOutline} aria-hidden="true" />
              Saisir le code à la main
            </IonButton>
          )}
        </div>
      ) : (
        <>
          <video ref={video} className="scanner-video" muted playsInline autoPlay />
          <div className="scanner-voile" aria-hidden="true">
            <div className="scanner-fenetre" />
          </div>
        </>
      )}
      <IonButton
        fill="clear"
        className="scanner-fermer"
        aria-label="Fermer"
        title="Fermer"
        onClick={() => fermer()}
      >
        <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
      </IonButton>
      {/* Without a camera there is no frame to speak of. */}
      {!indisponible && (
        <div className="scanner-bas">
          <p className="scanner-consigne">Placez le QR code dans le cadre</p>
          <p className={_message ? 'scanner-statut scanner-statut-message' : 'scanner-statut'} role="status">
            {_message ?? 'La lecture est automatique.'}
          </p>
        </div>
      )}
    </main>
  );
}
