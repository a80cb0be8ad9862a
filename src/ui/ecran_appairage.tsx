// Pairing: the welcome screen, and the hook that opens the manual-entry sheet or the QR scanner
// (appairage/fenetres.tsx, loaded when first asked for). Both paths end in _appairer; on success the
// service notifies and the root replaces this screen by itself. The core stays out of this module's
// imports: a new device draws this screen before the service's code has loaded.
import { keypadOutline, qrCodeOutline } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import logo from '../../assets/images/logo-orvane-complet-blanc.png';
import { auRepos } from '../commun/async.ts';
import type { DonneesAppairage } from '../noyau/examens.ts';
import { DecorAccueil, TexteAccueil } from './appairage/accueil.tsx';
import {
  _A_LA_MAIN,
  type LecteurQr,
  type OuvertAppairage,
  oublierSaisie,
  type ResultatAppairage,
} from './appairage/commun.ts';
import { retirerEbauche } from './appairage/premier_ecran.ts';
import { annoncer, type ContexteAnnonce, useAnnonce } from './commun/annonce.tsx';
import { BoutonDegrade } from './commun/bouton_degrade.tsx';
import { Icone } from './commun/icone.tsx';

export type { DonneesAppairage };

/** What the pairing screen needs from the service. */
export interface ServiceAppairage {
  appairer(code: string, ecole: string, site: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Welcome screen

type Ouvert = { quoi: OuvertAppairage; resoudre: (d: ResultatAppairage) => void };

export const chargerFenetresAppairage = () => import('./appairage/fenetres.tsx');
type Fenetres = Awaited<ReturnType<typeof chargerFenetresAppairage>>['default'];

/** A failure outside the API, described in French: the browser's own texts are English. */
function _description(e: unknown): string {
  if (e instanceof DOMException) return `erreur du navigateur (${e.name}).`;
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** The service would parse the address itself and fail with the browser's English text. */
function _verifierSite(site: string): void {
  let adresse: URL;
  try {
    adresse = new URL(site.trim());
  } catch {
    throw new Error(`l’adresse du site « ${site.trim()} » n’est pas une adresse web.`);
  }
  if (adresse.hostname === '')
    throw new Error(`l’adresse du site « ${site.trim()} » ne nomme aucun serveur.`);
}

export interface Appairage {
  /** A pairing is under way. */
  occupe: boolean;
  scanner: () => Promise<void>;
  saisir: () => Promise<void>;
  /** The scanner page and the manual-entry sheet, to place in the screen that pairs. */
  fenetres: ReactNode;
}

/**
 * Pairing by QR code or by hand, ending in `appairer`: the welcome screen's, and the dashboard's
 * when a device that lost its token is linked again (its copies and queue are kept).
 */
export function useAppairage(
  examens: ServiceAppairage,
  annonce: ContexteAnnonce,
  /** The service's reading of a pairing QR code unless given. */
  lireQr?: LecteurQr,
): Appairage {
  // The ref guards against a second pairing before React has re-rendered; the state draws it.
  const _occupe = useRef(false);
  const [occupe, setOccupe] = useState(false);
  const monte = useRef(true);
  const [ouvert, setOuvert] = useState<Ouvert | undefined>();
  // The windows' component once its code is here (no suspending: a boundary that shows its content
  // after a fallback holds it back for a moment).
  const [Fenetres, setFenetres] = useState<Fenetres | undefined>();

  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);

  const _appairer = useCallback(
    async (donnees: DonneesAppairage) => {
      if (_occupe.current) return;
      _occupe.current = true;
      setOccupe(true);
      try {
        const { code, ecole, site } = donnees;
        for (const [cle, valeur] of Object.entries({ code, ecole, site })) {
          if (typeof valeur !== 'string') throw new Error(`donnée « ${cle} » absente.`);
        }
        _verifierSite(site);
        await examens.appairer(code, ecole, site);
        oublierSaisie();
      } catch (e) {
        // Here by now whenever the service failed: it is the core's own module.
        const { ErreurApi } = await import('../noyau/api.ts').catch(() => ({ ErreurApi: undefined }));
        if (!monte.current) return;
        if (ErreurApi && e instanceof ErreurApi) {
          annoncer(annonce, e.message, { erreur: true });
        } else {
          annoncer(annonce, 'Appairage impossible : ' + _description(e), { erreur: true });
        }
      } finally {
        _occupe.current = false;
        if (monte.current) setOccupe(false);
      }
    },
    [examens, annonce],
  );

  const _ouvrir = async (quoi: Ouvert['quoi']) => {
    // A failure to fetch the sheets' code leaves the screen as it was, with the reason in French.
    let module: { default: Fenetres };
    try {
      module = await chargerFenetresAppairage();
    } catch (e) {
      if (monte.current) annoncer(annonce, 'Ouverture impossible : ' + _description(e), { erreur: true });
      return undefined;
    }
    if (!monte.current) return undefined;
    setFenetres(() => module.default);
    return new Promise<ResultatAppairage>((resoudre) => setOuvert({ quoi, resoudre }));
  };

  const saisir = async () => {
    const donnees = await _ouvrir('saisie');
    if (donnees && donnees !== _A_LA_MAIN) await _appairer(donnees);
  };

  const scanner = async () => {
    const donnees = await _ouvrir('scanner');
    if (donnees === _A_LA_MAIN) await saisir();
    else if (donnees) await _appairer(donnees);
  };

  const finir = (donnees: ResultatAppairage) => {
    const resoudre = ouvert?.resoudre;
    setOuvert(undefined);
    resoudre?.(donnees);
  };

  // Mounted from the first opening on, so that the sheet's closing animation can run.
  const fenetres = Fenetres && <Fenetres ouvert={ouvert?.quoi} finir={finir} lireQr={lireQr} />;

  return { occupe, scanner, saisir, fenetres };
}

export function EcranAppairage({
  examens,
  lireQr,
  dessine,
}: {
  examens: ServiceAppairage;
  lireQr?: LecteurQr;
  /** Called once, when the screen has drawn itself in place of the page's copy. */
  dessine?: () => void;
}) {
  const boutons = useRef<HTMLDivElement>(null);
  const annonce = useAnnonce(() => boutons.current);
  const rappel = useRef(dessine);
  rappel.current = dessine;
  // Before the browser paints this commit, which holds the whole screen: that frame shows it in place
  // of the copy.
  useLayoutEffect(() => {
    retirerEbauche();
    rappel.current?.();
  }, []);
  // The buttons' ripples, the toolkit's elements, come once the page is idle: each starts up on its
  // own, and the screen is whole without them.
  const [ondes, setOndes] = useState(false);
  useEffect(() => auRepos(() => setOndes(true)), []);
  const { occupe, scanner, saisir, fenetres } = useAppairage(examens, annonce, lireQr);

  // Plain elements drawn like the toolkit's (a scrolling main block, a clear button): the toolkit's own
  // start up one by one after React has placed them, and this screen is the first a new device shows.
  return (
    <div className="ion-page appairage">
      <main className="appairage-contenu">
        <DecorAccueil />
        <div className="appairage-colonne">
          <TexteAccueil logo={logo} repere="accueil-ecran" />
          <div className="appairage-boutons" ref={boutons}>
            <BoutonDegrade
              libelle="Scanner le QR code"
              icone={qrCodeOutline}
              action={() => void scanner()}
              occupe={occupe}
              onde={ondes}
            />
            <button
              type="button"
              className="appairage-manuel ion-activatable"
              disabled={occupe}
              onClick={() => void saisir()}
            >
              <Icone icone={keypadOutline} />
              Saisir le code à la main
              {ondes && !occupe && <ion-ripple-effect />}
            </button>
          </div>
        </div>
      </main>
      {fenetres}
    </div>
  );
}
