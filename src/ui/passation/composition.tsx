// The composition: header card with the countdown and the progress, the question navigator, one
// page per question (a horizontal swipe anywhere on it turns them), the bottom bar, the confirmation dialog and
// the instructions sheet. Only `ChronoSuivi` follows the clock; a page is redrawn only when its own
// answer changes. Only the pages near the one shown are drawn, the others hold their place empty:
// an exam of 200 questions with photos costs what one of three does.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import {
  arrowBack,
  arrowForward,
  cloudOfflineOutline,
  informationCircleOutline,
  lockClosedOutline,
  send,
  warningOutline,
} from 'ionicons/icons';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ecranDe, useAuFil } from '../commun/au_fil.ts';
import { BoutonDegrade, typographie } from '../composants.tsx';
import { type ProprietesVueQuestion, VueQuestion } from '../questions.tsx';
import { attributsAffichage, BoutonAffichage, FeuilleAffichage, useAffichage } from './affichage.tsx';
import { ChronoSuivi } from './chrono.tsx';
import { indexQuestion, TITRE_CONFIRMATION, texteConfirmation } from './remise.ts';
import { type Seance, useSeance } from './seance.ts';
import { TempsAccorde } from './temps_accorde.tsx';

const _DUREE_PAGE = 300;
const _DUREE_NAVIGATEUR = 250;

const _defilements = new WeakMap<HTMLElement, number>();

/** A swipe turns the page once the finger went this far sideways, and mostly sideways. */
const _BALAYAGE_MIN = 48;
const _BALAYAGE_RAPPORT = 2;
/** Where a sideways drag is the widget's own: a text's selection, a row being reordered. */
const _GLISSES_PROPRES = 'input, textarea, select, [contenteditable], ion-reorder, .ordre-poignee';

/**
 * A horizontal swipe anywhere on the pages, the question's own scroll box included: the pages take
 * no sideways pan of their own (touch-action: pan-y), so the browser keeps vertical scrolling and the
 * sideways gesture comes here. A gesture that the browser takes for a scroll is cancelled, and turns
 * nothing. `tourner` gets -1 (previous) or +1 (next).
 */
function useBalayage(conteneur: React.RefObject<HTMLElement | null>, tourner: (sens: -1 | 1) => void): void {
  const tournerCourant = useRef(tourner);
  tournerCourant.current = tourner;
  useEffect(() => {
    const el = conteneur.current;
    if (!el) return;
    let depart: { id: number; x: number; y: number } | undefined;
    const debut = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' || !e.isPrimary) return;
      const cible = e.target instanceof Element ? e.target : null;
      depart = cible?.closest(_GLISSES_PROPRES) ? undefined : { id: e.pointerId, x: e.clientX, y: e.clientY };
    };
    const fin = (e: PointerEvent) => {
      const d = depart;
      depart = undefined;
      if (!d || e.pointerId !== d.id) return;
      const dx = e.clientX - d.x;
      const dy = e.clientY - d.y;
      if (Math.abs(dx) >= _BALAYAGE_MIN && Math.abs(dx) > _BALAYAGE_RAPPORT * Math.abs(dy))
        tournerCourant.current(dx < 0 ? 1 : -1);
    };
    const abandon = () => {
      depart = undefined;
    };
    el.addEventListener('pointerdown', debut);
    el.addEventListener('pointerup', fin);
    el.addEventListener('pointercancel', abandon);
    return () => {
      el.removeEventListener('pointerdown', debut);
      el.removeEventListener('pointerup', fin);
      el.removeEventListener('pointercancel', abandon);
    };
  }, [conteneur]);
}

/**
 * Scrolls `el` horizontally to `gauche` over `duree` ms, easing out; snapping waits for the end.
 * `fin` is called once it is there, unless another scroll of `el` took its place.
 */
function defiler(el: HTMLElement, gauche: number, duree: number, fin?: () => void): void {
  const precedent = _defilements.get(el);
  if (precedent !== undefined) cancelAnimationFrame(precedent);
  const depart = el.scrollLeft;
  const ecart = gauche - depart;
  if (Math.abs(ecart) < 1 || matchMedia('(prefers-reduced-motion: reduce)').matches) {
    _defilements.delete(el);
    el.scrollLeft = gauche;
    fin?.();
    return;
  }
  el.style.scrollSnapType = 'none';
  let debut: number | undefined;
  const pas = (t: number) => {
    debut ??= t;
    const x = Math.min((t - debut) / duree, 1);
    el.scrollLeft = depart + ecart * (1 - (1 - x) ** 3);
    if (x < 1) {
      _defilements.set(el, requestAnimationFrame(pas));
    } else {
      _defilements.delete(el);
      el.style.scrollSnapType = '';
      fin?.();
    }
  };
  _defilements.set(el, requestAnimationFrame(pas));
}

// ---------------------------------------------------------------------------------------------
// Header

const _Entete = function Entete({
  seance,
  titre,
  ouvrirAffichage,
}: {
  seance: Seance;
  titre: string;
  ouvrirAffichage: () => void;
}) {
  const n = seance.questions.length;
  const r = useSeance(seance, (s) => s.repondues).size;
  return (
    <header className="compo-entete">
      <div className="compo-entete-haut">
        <div className="compo-entete-textes">
          <h1 className="compo-titre">{typographie(titre)}</h1>
          <div className="compo-statut">
            <IonIcon icon={seance.surveillee ? lockClosedOutline : cloudOfflineOutline} aria-hidden="true" />
            {seance.surveillee ? 'Surveillée · sans internet' : 'Sans internet'}
          </div>
          <TempsAccorde seance={seance} />
        </div>
        <BoutonAffichage ouvrir={ouvrirAffichage} />
        <ChronoSuivi seance={seance} />
      </div>
      <div className="compo-progression">
        <div
          className="compo-barre"
          role="progressbar"
          aria-label="Questions répondues"
          aria-valuemin={0}
          aria-valuemax={n}
          aria-valuenow={r}
        >
          <div className="compo-barre-remplie" style={{ width: `${n === 0 ? 0 : (100 * r) / n}%` }} />
        </div>
        <span className="compo-compte">
          {r}/{n}
        </span>
      </div>
    </header>
  );
};

// ---------------------------------------------------------------------------------------------
// Navigator

const _Navigateur = function Navigateur({
  seance,
  consignes,
  aller,
  voirConsignes,
  recentrage,
}: {
  seance: Seance;
  consignes: string;
  aller: (position: number) => void;
  voirConsignes: () => void;
  /** Changes when the strip must come back to the current cell (the focus came back to the chip). */
  recentrage: number;
}) {
  const repondues = useSeance(seance, (s) => s.repondues);
  const courant = useSeance(seance, (s) => s.courant);
  const bande = useRef<HTMLDivElement>(null);
  // The cells up to a screen past the current one before the first paint, the rest after it; the
  // current cell always, so that the strip can come back to it.
  const auFil = useAuFil(seance.questions.length, () => seance.courant + ecranDe('largeur', 36, 10), 40);
  const aDessiner = Math.max(auFil, courant + 1);
  // _clesNavigation: the cells shown so far, by position.
  const cles = useRef(new Map<number, HTMLElement>());

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked for again, it comes back to the same cell.
  useEffect(() => {
    const cellule = cles.current.get(courant);
    const el = bande.current;
    if (!cellule || !el) return;
    const cible = cellule.offsetLeft - (el.clientWidth - cellule.offsetWidth) / 2;
    defiler(el, Math.max(0, Math.min(cible, el.scrollWidth - el.clientWidth)), _DUREE_NAVIGATEUR);
  }, [courant, recentrage]);

  const enregistrer = useCallback((position: number, el: HTMLElement | null) => {
    if (el) cles.current.set(position, el);
  }, []);

  return (
    <nav className="compo-navigateur" aria-label="Questions" ref={bande}>
      {consignes !== '' && (
        <button type="button" className="compo-consignes" onClick={voirConsignes}>
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          Consignes
        </button>
      )}
      {seance.questions.slice(0, aDessiner).map((q, i) => (
        <_Cellule
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell stands for a position.
          key={i}
          position={i}
          etat={i === courant ? 'courante' : repondues.has(indexQuestion(q)) ? 'repondue' : 'vide'}
          aller={aller}
          enregistrer={enregistrer}
        />
      ))}
    </nav>
  );
};

/** One cell of the navigator: redrawn only when its own look changes. */
const _Cellule = memo(function Cellule({
  position,
  etat,
  aller,
  enregistrer,
}: {
  position: number;
  etat: 'courante' | 'repondue' | 'vide';
  aller: (position: number) => void;
  enregistrer: (position: number, el: HTMLElement | null) => void;
}) {
  return (
    <button
      type="button"
      ref={(el) => enregistrer(position, el)}
      className={'compo-cellule compo-cellule-' + etat}
      aria-label={'Question ' + (position + 1) + (etat === 'repondue' ? ', répondue' : '')}
      aria-current={etat === 'courante' ? 'step' : undefined}
      onClick={() => aller(position)}
    >
      {position + 1}
    </button>
  );
});

// ---------------------------------------------------------------------------------------------
// Pages

/** How far from the page shown a page is drawn: the ones a swipe brings in are ready. */
const _VOISINES = 1;

/** A page moving to another: the pages on the way are not drawn, those at both ends are. */
export interface Saut {
  de: number;
  vers: number;
}

const _Page = memo(function Page({
  seance,
  question,
  numero,
  total,
  images,
}: Omit<ProprietesVueQuestion, 'valeur' | 'surChangement'> & { seance: Seance }) {
  const index = indexQuestion(question);
  const valeur = useSeance(seance, (s) => s.reponses.get(index));
  return (
    <section className="compo-page" aria-label={'Question ' + numero + ' sur ' + total}>
      <div className="compo-page-corps">
        <VueQuestion
          question={question}
          numero={numero}
          total={total}
          valeur={valeur}
          surChangement={seance.surChangementDe(index)}
          images={images}
        />
      </div>
    </section>
  );
});

/** The position of the page that holds the focus, if one does: it stays drawn, the focus with it. */
function _pageFocalisee(conteneur: HTMLElement | null): number | undefined {
  const actif = document.activeElement;
  if (!conteneur || !actif || !conteneur.contains(actif)) return undefined;
  const page = actif.closest<HTMLElement>('.compo-pages > *');
  const position = page ? Array.prototype.indexOf.call(conteneur.children, page) : -1;
  return position < 0 ? undefined : position;
}

const _Pages = function Pages({
  seance,
  conteneur,
  saut,
}: {
  seance: Seance;
  conteneur: React.RefObject<HTMLDivElement | null>;
  saut: Saut | undefined;
}) {
  const courant = useSeance(seance, (s) => s.courant);
  const questions = seance.questions;
  const imagesCopie = seance.images;

  // A sitting taken up again opens on the question that was shown.
  useLayoutEffect(() => {
    const el = conteneur.current;
    if (el && seance.courant > 0) el.scrollLeft = seance.courant * el.clientWidth;
  }, [seance, conteneur]);

  const surDefilement = useCallback(() => {
    const el = conteneur.current;
    if (!el || el.clientWidth === 0) return;
    seance.changerPage(
      Math.min(Math.round(el.scrollLeft / el.clientWidth), Math.max(questions.length - 1, 0)),
    );
  }, [seance, conteneur, questions.length]);

  const focalisee = _pageFocalisee(conteneur.current);
  const proche = (i: number, centre: number) => Math.abs(i - centre) <= _VOISINES;
  const dessinee = (i: number) =>
    i === focalisee || (saut ? proche(i, saut.de) || proche(i, saut.vers) : proche(i, courant));

  return (
    <div className="compo-pages" ref={conteneur} onScroll={surDefilement}>
      {questions.map((q, i) => {
        const index = indexQuestion(q);
        return dessinee(i) ? (
          <_Page
            key={'q' + index}
            seance={seance}
            question={q}
            numero={i + 1}
            total={questions.length}
            images={imagesCopie}
          />
        ) : (
          <div key={'q' + index} className="compo-page compo-page-vide" />
        );
      })}
    </div>
  );
};

// ---------------------------------------------------------------------------------------------
// Bottom bar

const _BarreBas = function BarreBas({
  seance,
  tourner,
}: {
  seance: Seance;
  tourner: (sens: -1 | 1) => void;
}) {
  const courant = useSeance(seance, (s) => s.courant);
  const n = seance.questions.length;
  return (
    <footer className="compo-bas">
      <IonButton
        fill="outline"
        className="compo-precedente"
        aria-label="Question précédente"
        title="Question précédente"
        disabled={courant === 0}
        onClick={() => tourner(-1)}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <div className="compo-bas-principal">
        {courant < n - 1 ? (
          <IonButton expand="block" className="compo-suivante" onClick={() => tourner(1)}>
            Question suivante
            <IonIcon slot="end" icon={arrowForward} aria-hidden="true" />
          </IonButton>
        ) : (
          <BoutonDegrade libelle="Remettre ma copie" icone={send} action={() => void seance.remettre()} />
        )}
      </div>
    </footer>
  );
};

// ---------------------------------------------------------------------------------------------
// Dialogs

const _Confirmation = function Confirmation({ seance }: { seance: Seance }) {
  const confirmation = useSeance(seance, (s) => s.confirmation);
  const dialogue = useRef<HTMLDialogElement>(null);

  useLayoutEffect(() => {
    const d = dialogue.current;
    if (!d) return;
    if (confirmation && !d.open) d.showModal();
    if (!confirmation && d.open) d.close();
  }, [confirmation]);

  return (
    // The keyboard closes it with Escape (the cancel event); the click is the backdrop's tap.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is handled by the dialog's cancel event.
    <dialog
      ref={dialogue}
      className="dialogue"
      aria-labelledby="confirmation-titre"
      aria-describedby="confirmation-texte"
      onCancel={(e) => {
        e.preventDefault();
        seance.repondreConfirmation(false);
      }}
      onClick={(e) => {
        // A tap on the backdrop lands on the dialog itself: it counts as "Continuer".
        if (e.target === e.currentTarget) seance.repondreConfirmation(false);
      }}
    >
      {confirmation && (
        <div className="dialogue-corps">
          <IonIcon icon={send} className="dialogue-icone" aria-hidden="true" />
          <h2 id="confirmation-titre" className="dialogue-titre">
            {TITRE_CONFIRMATION}
          </h2>
          <p id="confirmation-texte" className="dialogue-texte">
            {texteConfirmation(confirmation.k)}
          </p>
          <div className="dialogue-actions">
            <IonButton fill="clear" onClick={() => seance.repondreConfirmation(false)}>
              Continuer
            </IonButton>
            <IonButton onClick={() => seance.repondreConfirmation(true)}>Remettre</IonButton>
          </div>
        </div>
      )}
    </dialog>
  );
};

/**
 * The service could not record the end of the copy: it is not submitted (or cancelled) yet, the
 * answers are kept, and the same record is tried again, by itself and at the student's tap.
 */
const _Echec = function Echec({ seance }: { seance: Seance }) {
  const echec = useSeance(seance, (s) => s.echec);
  const raison = useSeance(seance, (s) => s.raison);
  const reessai = useSeance(seance, (s) => s.reessai);
  const dialogue = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const d = dialogue.current;
    if (!d) return;
    if (echec && !d.open) d.showModal();
    if (!echec && d.open) d.close();
  }, [echec]);
  const annulation = seance.motif !== undefined;
  return (
    <dialog
      ref={dialogue}
      className="dialogue"
      aria-labelledby="echec-titre"
      aria-describedby="echec-texte"
      onCancel={(e) => e.preventDefault()}
    >
      {echec && (
        <div className="dialogue-corps">
          <IonIcon
            icon={warningOutline}
            className="dialogue-icone dialogue-icone-alerte"
            aria-hidden="true"
          />
          <h2 id="echec-titre" className="dialogue-titre">
            {annulation ? 'Annulation non enregistrée' : 'Copie non enregistrée'}
          </h2>
          <p id="echec-texte" className="dialogue-texte">
            {annulation
              ? 'L’annulation n’a pas pu être enregistrée sur l’appareil. Elle est réessayée automatiquement. Prévenez le surveillant.'
              : 'Votre copie n’a pas pu être enregistrée sur l’appareil : elle n’est pas encore remise. Vos réponses sont conservées et l’enregistrement est réessayé automatiquement.'}
          </p>
          {raison && <p className="dialogue-texte dialogue-detail">{raison}</p>}
          <div className="dialogue-actions">
            <IonButton disabled={reessai} onClick={() => void seance.reessayer()}>
              {reessai ? 'Nouvel essai…' : 'Réessayer'}
            </IonButton>
          </div>
        </div>
      )}
    </dialog>
  );
};

// ---------------------------------------------------------------------------------------------
// The view

export function Composition({ seance }: { seance: Seance }) {
  const sujet = useSeance(seance, (s) => s.sujet);
  const conteneur = useRef<HTMLDivElement>(null);
  const [consignesOuvertes, setConsignesOuvertes] = useState(false);
  const [affichageOuvert, setAffichageOuvert] = useState(false);
  const [affichage, setAffichage] = useAffichage(seance.copie.id);
  const attributs = attributsAffichage(affichage);
  const [recentrage, setRecentrage] = useState(0);
  const epreuve = sujet?.epreuve;
  const e = typeof epreuve === 'object' && epreuve !== null && !Array.isArray(epreuve) ? epreuve : {};
  const titre = typeof e.titre === 'string' && e.titre !== '' ? e.titre : seance.copie.titre;
  const consignes = typeof e.consignes === 'string' ? e.consignes : '';

  const [saut, setSaut] = useState<Saut | undefined>(undefined);
  // Where the pages are going while they move: a second tap on "next" goes one further from there,
  // not from the page the scroll happens to be passing.
  const destination = useRef<number | undefined>(undefined);

  const aller = useCallback(
    (position: number) => {
      const el = conteneur.current;
      if (!el) return;
      // From where the pages stand now: a jump that takes the place of another starts mid-way.
      const de = el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : seance.courant;
      destination.current = position;
      setSaut({ de, vers: position });
      defiler(el, position * el.clientWidth, _DUREE_PAGE, () => {
        destination.current = undefined;
        setSaut(undefined);
      });
    },
    [seance],
  );

  const tourner = useCallback(
    (sens: -1 | 1) => {
      const el = conteneur.current;
      const ici = el && el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : seance.courant;
      const vers = (destination.current ?? ici) + sens;
      if (vers >= 0 && vers < seance.questions.length) aller(vers);
    },
    [seance, aller],
  );

  useBalayage(conteneur, tourner);

  return (
    <div className={'ion-page compo ' + attributs.className} style={attributs.style}>
      <_Entete seance={seance} titre={titre} ouvrirAffichage={() => setAffichageOuvert(true)} />
      <_Navigateur
        seance={seance}
        consignes={consignes}
        aller={aller}
        voirConsignes={() => setConsignesOuvertes(true)}
        recentrage={recentrage}
      />
      <_Pages seance={seance} conteneur={conteneur} saut={saut} />
      <_BarreBas seance={seance} tourner={tourner} />
      <_Confirmation seance={seance} />
      <_Echec seance={seance} />
      <FeuilleAffichage
        ouverte={affichageOuvert}
        affichage={affichage}
        changer={setAffichage}
        fermee={() => setAffichageOuvert(false)}
      />
      <IonModal
        isOpen={consignesOuvertes}
        className="feuille"
        aria-label="Consignes"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle
        onDidDismiss={() => {
          setConsignesOuvertes(false);
          // The sheet gives the focus back to the chip, at the strip's start: the strip scrolls there.
          setRecentrage((n) => n + 1);
        }}
      >
        <div className="compo-feuille">
          <h2 className="compo-feuille-titre">Consignes</h2>
          <p className="compo-feuille-texte">{consignes}</p>
        </div>
      </IonModal>
    </div>
  );
}
