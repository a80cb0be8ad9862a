// The download dialog: one exam, one student's matricule, the service's download. It stores
// nothing itself and hands the new copy back through `fermer`.
import { IonIcon, IonInput } from '@ionic/react';
import { downloadOutline, idCardOutline, lockClosedOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ErreurApi } from '../../noyau/api.ts';
import type { CopieLocale, EpreuveDispo } from '../../noyau/examens.ts';
import { BoutonDegrade, Couleurs, Encadre } from '../composants.tsx';

export interface ServiceTelechargement {
  telecharger(epreuve: EpreuveDispo, matricule: string): Promise<CopieLocale>;
}

export const MESSAGE_MATRICULE = 'Saisissez le matricule de l’élève';

function _texteEchec(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

export const _Telechargement = function Telechargement({
  examens,
  epreuve,
  fermer,
}: {
  examens: ServiceTelechargement;
  epreuve: EpreuveDispo;
  fermer: (copie: CopieLocale) => void;
}) {
  const racine = useRef<HTMLDivElement>(null);
  const champ = useRef<HTMLIonInputElement>(null);
  const [saisie, setSaisie] = useState('');
  // What the field holds now: a scanner or an autofill types and validates before the next redraw,
  // when `saisie` still has the text before them.
  const _saisie = useRef('');
  const [occupe, setOccupe] = useState(false);
  const [messageErreur, setMessageErreur] = useState<string | undefined>();
  // Set before any wait: a second validation (the keyboard's submit) must not start another download.
  const _occupe = useRef(false);
  // The sheet is gone (dismissed or closed): a result arriving later is nobody's.
  const _ferme = useRef(false);

  useEffect(() => {
    _ferme.current = false;
    const modal = racine.current?.closest('ion-modal');
    const focaliser = () => void champ.current?.setFocus();
    const fermee = () => {
      _ferme.current = true;
    };
    modal?.addEventListener('ionModalDidPresent', focaliser);
    modal?.addEventListener('ionModalWillDismiss', fermee);
    // Already presented (the dialog was drawn into an open sheet).
    if (modal?.classList.contains('show-modal')) focaliser();
    return () => {
      _ferme.current = true;
      modal?.removeEventListener('ionModalDidPresent', focaliser);
      modal?.removeEventListener('ionModalWillDismiss', fermee);
    };
  }, []);

  const _valider = async () => {
    if (_occupe.current) return;
    const matricule = _saisie.current.trim();
    if (matricule.length < 3) {
      setMessageErreur(MESSAGE_MATRICULE);
      return;
    }
    _occupe.current = true;
    setOccupe(true);
    setMessageErreur(undefined);
    try {
      const copie = await examens.telecharger(epreuve, matricule);
      if (!_ferme.current) fermer(copie);
    } catch (e) {
      if (!_ferme.current)
        setMessageErreur(
          e instanceof ErreurApi ? e.message : 'Téléchargement impossible : ' + _texteEchec(e),
        );
    } finally {
      _occupe.current = false;
      if (!_ferme.current) setOccupe(false);
    }
  };

  return (
    <div className="telechargement" ref={racine}>
      <h2 className="t-title-large">{epreuve.titre}</h2>
      <p className="telechargement-ligne">
        {epreuve.classe} · {epreuve.dureeMinutes} min
      </p>
      <IonInput
        ref={champ}
        className={'champ champ-matricule' + (messageErreur ? ' ion-invalid ion-touched' : ' ion-valid')}
        fill="outline"
        label="Matricule de l’élève"
        labelPlacement="floating"
        placeholder="ex. EST26-AAAB-GW2"
        autocapitalize="characters"
        autocorrect={false}
        autocomplete="off"
        spellcheck={false}
        enterkeyhint="go"
        value={saisie}
        errorText={messageErreur}
        onIonInput={(e) => {
          _saisie.current = String(e.detail.value ?? '');
          setSaisie(_saisie.current);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void _valider();
        }}
      >
        <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
      </IonInput>
      <Encadre
        icone={lockClosedOutline}
        couleur={Couleurs.bleu}
        fond={Couleurs.bleuPale}
        texte="L’épreuve est liée à cet élève et à cet appareil : elle ne pourra être passée sur aucun autre outil (ni ordinateur, ni autre téléphone)."
      />
      <BoutonDegrade
        libelle="Télécharger l’épreuve"
        icone={downloadOutline}
        action={() => void _valider()}
        occupe={occupe}
      />
    </div>
  );
};
