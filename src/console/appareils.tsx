// "Appareils": the pairing QR code and its code, and the school's devices with their state.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
// Icons the app's first screen imports already (see console.tsx).
import { checkmarkCircleOutline, close, qrCodeOutline } from 'ionicons/icons';
import { useState } from 'react';
import { type Appairage, type AppareilVu, api, type EtatAppareil, validationRequise } from './api.ts';
import { Etiquette, quand, Section, type Ton, Vide } from './elements.tsx';

const _ETATS: Record<EtatAppareil, [string, Ton]> = {
  valide: ['Valide', 'vert'],
  a_valider: ['À valider', 'orange'],
  revoque: ['Révoqué', 'rouge'],
};

export function CarteAppairage({
  appairage,
  ecole,
  surChangement,
  signaler,
}: {
  appairage: Appairage;
  ecole: string;
  surChangement: () => void;
  signaler: (e: unknown) => void;
}) {
  const [occupe, setOccupe] = useState(false);
  const renouveler = async () => {
    setOccupe(true);
    try {
      await api.nouveauCode();
      surChangement();
    } catch (e) {
      signaler(e);
    } finally {
      setOccupe(false);
    }
  };
  return (
    <Section titre="Appairer un appareil">
      <div className="carte-console appairage">
        <img
          className="qr"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(appairage.qr)}`}
          alt="QR code d’appairage"
          data-uri={appairage.uri}
          width={220}
          height={220}
        />
        <div className="appairage-infos">
          <p className="t-body-small">Code d’appairage</p>
          <p className="code-appairage" data-testid="code-appairage">
            {appairage.code}
          </p>
          <dl className="infos">
            <dt>Adresse du site</dt>
            <dd>{appairage.site}</dd>
            <dt>Identifiant de l’école</dt>
            <dd>{ecole}</dd>
            <dt>Valable jusqu’au</dt>
            <dd>{quand(appairage.expireLe)}</dd>
          </dl>
          <p className="t-body-small">
            Scannez ce QR code depuis l’application, ou saisissez ces trois informations. Chaque code ne sert
            qu’une fois : un nouveau code s’affiche dès qu’un appareil l’a utilisé.
          </p>
          <p className="t-body-small validation-etat" data-testid="validation">
            {validationRequise()
              ? 'Validation des appareils : activée. Un appareil appairé attend que vous le validiez ici avant de télécharger une épreuve.'
              : 'Validation des appareils : désactivée. Un appareil appairé peut télécharger aussitôt (le serveur la demande avec l’option --validation).'}
          </p>
          <IonButton fill="outline" onClick={renouveler} disabled={occupe}>
            {occupe ? (
              <IonSpinner name="circular" aria-hidden="true" />
            ) : (
              <IonIcon slot="start" icon={qrCodeOutline} aria-hidden="true" />
            )}
            Nouveau code
          </IonButton>
        </div>
      </div>
    </Section>
  );
}

export function ListeAppareils({
  appareils,
  surChangement,
  signaler,
}: {
  appareils: AppareilVu[];
  surChangement: () => void;
  signaler: (e: unknown) => void;
}) {
  const [occupe, setOccupe] = useState<string | undefined>();
  // Revoking asks once more, in place: the device's own row shows the confirmation.
  const [aConfirmer, setAConfirmer] = useState<string | undefined>();

  const agir = async (id: string, action: (id: string) => Promise<unknown>) => {
    setOccupe(id);
    try {
      await action(id);
      surChangement();
    } catch (e) {
      signaler(e);
    } finally {
      setOccupe(undefined);
    }
  };

  const liste = (lesquels: AppareilVu[]) => (
    <ul className="liste-appareils">
      {[...lesquels].reverse().map((a) => {
        const [texte, ton] = _ETATS[a.etat];
        return (
          <li key={a.id} className="carte-console appareil" data-appareil={a.id}>
            <div className="appareil-textes">
              <p className="t-title-medium">{a.nom}</p>
              <p className="t-body-small">
                Modèle : {a.modele || 'inconnu'} · Appairé le {quand(a.appaireLe)}
              </p>
            </div>
            <span className="appareil-etat">
              <Etiquette ton={ton}>{texte}</Etiquette>
            </span>
            <div className="appareil-actions">
              {a.etat === 'a_valider' && (
                <IonButton
                  size="small"
                  onClick={() => void agir(a.id, api.valider)}
                  disabled={occupe === a.id}
                >
                  <IonIcon slot="start" icon={checkmarkCircleOutline} aria-hidden="true" />
                  Valider
                </IonButton>
              )}
              {a.etat === 'valide' && aConfirmer !== a.id && (
                <IonButton
                  size="small"
                  fill="outline"
                  color="danger"
                  onClick={() => setAConfirmer(a.id)}
                  disabled={occupe === a.id}
                >
                  <IonIcon slot="start" icon={close} aria-hidden="true" />
                  Révoquer
                </IonButton>
              )}
              {a.etat === 'valide' && aConfirmer === a.id && (
                <div className="confirmation">
                  <p className="t-body-small">
                    Il ne pourra plus télécharger ni envoyer de copies ; ses copies déjà reçues restent.
                  </p>
                  <IonButton size="small" fill="clear" onClick={() => setAConfirmer(undefined)}>
                    Annuler
                  </IonButton>
                  <IonButton
                    size="small"
                    color="danger"
                    onClick={() => {
                      setAConfirmer(undefined);
                      void agir(a.id, api.revoquer);
                    }}
                  >
                    Confirmer la révocation
                  </IonButton>
                </div>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
  const enAttente = appareils.filter((a) => a.etat === 'a_valider');
  const autres = appareils.filter((a) => a.etat !== 'a_valider');
  return (
    <>
      {/* First on a phone's screen, above the pairing card: these devices wait for staff. */}
      {enAttente.length > 0 && (
        <Section titre={`À valider (${enAttente.length})`} className="section-a-valider">
          {liste(enAttente)}
        </Section>
      )}
      <Section titre={`Appareils (${autres.length})`}>
        {autres.length > 0 ? (
          liste(autres)
        ) : (
          <Vide>
            {enAttente.length > 0 ? 'Aucun autre appareil.' : 'Aucun appareil appairé pour l’instant.'}
          </Vide>
        )}
      </Section>
    </>
  );
}
