// The dashboard's cards: a copy ready on the device, an exam to download, a finished copy.
import { IonButton, IonIcon } from '@ionic/react';
import {
  calendarOutline,
  checkmarkCircle,
  chevronForward,
  closeCircle,
  cloudDone,
  cloudUploadOutline,
  downloadOutline,
  ellipse,
  peopleOutline,
  play,
  shieldCheckmark,
  timeOutline,
  timerOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import type { CopieLocale, EpreuveDispo } from '../../noyau/examens.ts';
import { TEXTE_REPRISE } from '../commun/textes.ts';
import {
  Carte,
  Couleurs,
  css,
  Degrades,
  dansCombien,
  dateHeure,
  degradeCss,
  finPeriode,
  Pastille,
  pluriel,
  typographie,
} from '../composants.tsx';

const _JOUR_MS = 86_400_000;

/** First letter of the first word, and of the last when there are two or more; "?" for no word. */
export function _initiales(nom: string): string {
  const mots = nom
    .trim()
    .split(/\s+/)
    .filter((m) => m !== '');
  if (mots.length === 0) return '?';
  const premier = Array.from(mots[0])[0];
  const dernier = mots.length >= 2 ? Array.from(mots[mots.length - 1])[0] : '';
  return (premier + dernier).toUpperCase();
}

// ---------------------------------------------------------------------------------------------
// A copy ready on the device

/** The accent at 35 % opacity (ARGB). */
const _BORDURE_PRETE = ((Math.round(0.35 * 255) << 24) | (Couleurs.rose & 0xffffff)) >>> 0;

/**
 * What the clock changes on a copy's card is worked out here, from `maintenant`; the card itself is
 * drawn again only when what it shows changes (the service changes a copy's document in place, so
 * what the card shows of it is given apart, not the record alone).
 */
export function _CarteCopie({
  copie,
  maintenant,
  ouvrir,
}: {
  copie: CopieLocale;
  maintenant: number;
  ouvrir: (copie: CopieLocale) => void;
}) {
  const attente = copie.debut.getTime() - maintenant;
  const terminee = copie.fin.getTime() < maintenant;
  return (
    <_VueCarteCopie
      copie={copie}
      nom={copie.eleveNom}
      titre={copie.titre}
      terminee={terminee}
      peutCommencer={attente <= 0 && !terminee}
      reprise={typeof copie.doc.debutLe === 'number'}
      ouverture={attente > 0 ? dansCombien(attente) : ''}
      imagesManquantes={copie.etat === 'prete' && copie.imagesManquantes.length > 0}
      ouvrir={ouvrir}
    />
  );
}

const _VueCarteCopie = memo(function VueCarteCopie({
  copie,
  nom,
  titre,
  terminee,
  peutCommencer,
  reprise,
  ouverture,
  imagesManquantes,
  ouvrir,
}: {
  copie: CopieLocale;
  nom: string;
  titre: string;
  terminee: boolean;
  peutCommencer: boolean;
  reprise: boolean;
  ouverture: string;
  imagesManquantes: boolean;
  ouvrir: (copie: CopieLocale) => void;
}) {
  const pastille = terminee ? (
    <Pastille texte="Période terminée" couleur={Couleurs.gris} />
  ) : peutCommencer ? (
    <Pastille texte={reprise ? 'À reprendre' : 'Peut commencer'} couleur={Couleurs.vert} icone={play} />
  ) : (
    <Pastille texte={'Ouverture ' + ouverture} couleur={Couleurs.marine} icone={timeOutline} />
  );
  return (
    <Carte
      marge={14}
      action={terminee ? undefined : () => ouvrir(copie)}
      bordure={peutCommencer ? _BORDURE_PRETE : undefined}
    >
      <div className="carte-copie">
        <div
          className="carte-copie-avatar"
          aria-hidden="true"
          style={{ background: degradeCss(peutCommencer ? Degrades.rose : Degrades.marine) }}
        >
          {_initiales(nom)}
        </div>
        <div className="carte-copie-textes">
          <div className="carte-copie-nom t-title-medium">{nom}</div>
          <div className="carte-copie-titre t-body-medium">{typographie(titre)}</div>
          <div className="carte-copie-pastille">{pastille}</div>
          {reprise && !terminee && <div className="carte-copie-reprise t-body-small">{TEXTE_REPRISE}</div>}
          {imagesManquantes && !terminee && (
            <div className="carte-copie-images t-body-small" role="note">
              Images manquantes : reconnectez-vous avant l’épreuve
            </div>
          )}
        </div>
        {!terminee && <IonIcon icon={chevronForward} className="carte-copie-chevron" aria-hidden="true" />}
      </div>
    </Carte>
  );
});

// ---------------------------------------------------------------------------------------------
// An exam to download

const _TYPES: Record<string, { couleur: number; libelle: string }> = {
  examen: { couleur: Couleurs.rose, libelle: 'Examen' },
  interrogation: { couleur: Couleurs.bleu, libelle: 'Interrogation' },
  devoir: { couleur: Couleurs.violet, libelle: 'Devoir' },
  batt: { couleur: Couleurs.orange, libelle: 'BATT' },
  entrainement: { couleur: Couleurs.vert, libelle: 'Entraînement' },
};

export function _typeEpreuve(type: string): { couleur: number; libelle: string } {
  return Object.hasOwn(_TYPES, type) ? _TYPES[type] : { couleur: Couleurs.vert, libelle: type };
}

export function _Info({ icone, texte }: { icone: string; texte: string }) {
  return (
    <div className="info">
      <IonIcon icon={icone} aria-hidden="true" className="info-icone" />
      <span>{texte}</span>
    </div>
  );
}

/**
 * The closing of the exam's download: its own, or the later one the school gives its students with
 * extra time ("finTiersTemps"), until which only they may still download it.
 */
export function finTelechargement(epreuve: EpreuveDispo): number {
  const fin = epreuve.fin.getTime();
  const tiers = epreuve.doc.finTiersTemps;
  const t = typeof tiers === 'string' ? Date.parse(tiers) : Number.NaN;
  return Number.isFinite(t) && t > fin ? t : fin;
}

/** An exam's card: what the clock changes on it is worked out here, the card drawn only when that changes. */
export function _CarteEpreuve({
  epreuve,
  maintenant,
  telecharger,
}: {
  epreuve: EpreuveDispo;
  maintenant: number;
  telecharger: (epreuve: EpreuveDispo) => void;
}) {
  const debut = epreuve.debut.getTime();
  return (
    <_VueCarteEpreuve
      epreuve={epreuve}
      avantOuverture={maintenant < debut ? dansCombien(debut - maintenant) : undefined}
      avantLaVeille={debut - maintenant > _JOUR_MS}
      tiersTempsSeul={maintenant >= epreuve.fin.getTime()}
      telecharger={telecharger}
    />
  );
}

/** Memoised: the exam records are never changed in place, and a refresh keeps those that did not change. */
const _VueCarteEpreuve = memo(function VueCarteEpreuve({
  epreuve,
  avantOuverture,
  avantLaVeille,
  tiersTempsSeul,
  telecharger,
}: {
  epreuve: EpreuveDispo;
  /** Until the opening, how long it is to go; nothing once open. */
  avantOuverture: string | undefined;
  avantLaVeille: boolean;
  /** Past its closing: only students with extra time may still download it. */
  tiersTempsSeul: boolean;
  telecharger: (epreuve: EpreuveDispo) => void;
}) {
  const { couleur, libelle } = _typeEpreuve(epreuve.type);
  return (
    <Carte marge={0}>
      <div className="carte-epreuve" style={{ borderLeftColor: css(couleur) }}>
        <div className="carte-epreuve-pastilles">
          <Pastille texte={libelle} couleur={couleur} />
          {epreuve.surveillee && (
            <Pastille texte="Surveillée" couleur={Couleurs.marine} icone={shieldCheckmark} />
          )}
          {avantOuverture !== undefined ? (
            <Pastille texte={avantOuverture} couleur={Couleurs.gris} icone={timeOutline} />
          ) : (
            <Pastille texte="Ouverte" couleur={Couleurs.vert} icone={ellipse} />
          )}
        </div>
        <h3 className="t-title-medium carte-epreuve-titre">{typographie(epreuve.titre)}</h3>
        <div className="carte-epreuve-infos">
          <_Info icone={peopleOutline} texte={epreuve.classe} />
          <_Info
            icone={calendarOutline}
            texte={dateHeure(epreuve.debut) + ' → ' + finPeriode(epreuve.debut, epreuve.fin)}
          />
          <_Info icone={timerOutline} texte={pluriel(epreuve.dureeMinutes, 'minute') + ' par élève'} />
          {tiersTempsSeul && (
            <_Info
              icone={timeOutline}
              texte={`Fermée pour la classe\u00a0: téléchargement ouvert aux seuls élèves bénéficiant d’un tiers-temps, jusqu’à ${finPeriode(epreuve.fin, new Date(finTelechargement(epreuve)))}.`}
            />
          )}
        </div>
        <IonButton
          expand="block"
          className="carte-epreuve-bouton"
          disabled={avantLaVeille}
          onClick={avantLaVeille ? undefined : () => telecharger(epreuve)}
        >
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {avantLaVeille ? 'Disponible la veille' : 'Télécharger pour un élève'}
        </IonButton>
      </div>
    </Carte>
  );
});

// ---------------------------------------------------------------------------------------------
// A finished copy

function _refus(copie: CopieLocale): string | undefined {
  const reponse = copie.doc.reponseServeur;
  if (typeof reponse !== 'object' || reponse === null || Array.isArray(reponse)) return undefined;
  const refus = reponse.refus;
  return typeof refus === 'string' ? refus : undefined;
}

/** A finished copy's card; its document changes in place (sent, refused), so what it shows is given apart. */
export function _CarteFaite({ copie }: { copie: CopieLocale }) {
  const annulee = copie.etat === 'annulee';
  const refus = _refus(copie);
  return (
    <_VueCarteFaite
      nom={copie.eleveNom}
      titre={copie.titre}
      annulee={annulee}
      texte={refus ?? (annulee ? 'Annulée (0) : ' + copie.motif : 'Copie remise')}
      enRouge={annulee || refus !== undefined}
      envoyee={copie.envoyee}
    />
  );
}

const _VueCarteFaite = memo(function VueCarteFaite({
  nom,
  titre,
  annulee,
  texte,
  enRouge,
  envoyee,
}: {
  nom: string;
  titre: string;
  annulee: boolean;
  texte: string;
  enRouge: boolean;
  envoyee: boolean;
}) {
  return (
    <div className="carte-faite">
      <IonIcon
        icon={annulee ? closeCircle : checkmarkCircle}
        className="carte-faite-icone"
        style={{ color: css(annulee ? Couleurs.rouge : Couleurs.vert) }}
        aria-label={annulee ? 'Annulée' : 'Remise'}
        role="img"
      />
      <div className="carte-faite-textes">
        <div className="carte-faite-titre">
          {nom} · {titre}
        </div>
        <div className="carte-faite-detail" style={{ color: css(enRouge ? Couleurs.rouge : Couleurs.gris) }}>
          {texte}
        </div>
      </div>
      {envoyee ? (
        <Pastille texte="Envoyée" couleur={Couleurs.vert} icone={cloudDone} />
      ) : (
        <Pastille texte="En attente" couleur={Couleurs.orange} icone={cloudUploadOutline} />
      )}
    </div>
  );
});
