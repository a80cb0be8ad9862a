// "Classes": import a class list from a spreadsheet's CSV (with the report of lines set aside), then
// each student edited, moved or removed one by one, or added by hand.
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useId, useState } from 'react';
import { base64 } from '../commun/base64.ts';
import { api, type Classe, type EleveVu, ErreurConsole, type RapportImport, type TiersTemps } from './api.ts';
import { BoutonLeger, Etiquette, Section, Vide } from './elements.tsx';

/** "+33 %", "+15 min". */
export function tiersTempsCourt(t: TiersTemps): string {
  return t.unite === 'pourcent' ? `+${t.valeur} %` : `+${t.valeur} min`;
}

function LigneEleve({
  eleve,
  classes,
  surChangement,
  signaler,
}: {
  eleve: EleveVu;
  classes: Classe[];
  surChangement: () => void;
  signaler: (e: unknown) => void;
}) {
  const nomClasse = classes.find((c) => c.id === eleve.classe)?.nom ?? '';
  const [edition, setEdition] = useState(false);
  const [nom, setNom] = useState(eleve.nom);
  const [classe, setClasse] = useState(nomClasse);
  const [unite, setUnite] = useState<'' | TiersTemps['unite']>(eleve.tiersTemps?.unite ?? '');
  const [valeur, setValeur] = useState(String(eleve.tiersTemps?.valeur ?? ''));
  // Removing asks once more, in the row, as revoking a device does.
  const [aConfirmer, setAConfirmer] = useState(false);
  const [erreur, setErreur] = useState<string | undefined>();
  const idErreur = useId();
  // One request: a valid name with an invalid extra time saves neither.
  const enregistrer = () =>
    api.modifierEleve(eleve.matricule, {
      nom,
      classe,
      tiersTemps: unite ? { unite, valeur: valeur.trim() === '' ? Number.NaN : Number(valeur) } : null,
    });
  const agir = async (action: () => Promise<unknown>) => {
    setErreur(undefined);
    try {
      await action();
      setEdition(false);
      setAConfirmer(false);
      surChangement();
    } catch (e) {
      // Said in the row it concerns; a session that ended goes to the page.
      if (e instanceof ErreurConsole && e.status !== 401) setErreur(e.message);
      else signaler(e);
    }
  };
  return (
    <tr data-eleve={eleve.matricule}>
      <td data-libelle="Matricule">{eleve.matricule}</td>
      {edition ? (
        <>
          <td>
            <input
              aria-label={`Nom de ${eleve.matricule}`}
              value={nom}
              onChange={(e) => setNom(e.currentTarget.value)}
            />
          </td>
          <td>
            <input
              aria-label={`Classe de ${eleve.matricule}`}
              value={classe}
              list="noms-classes"
              onChange={(e) => setClasse(e.currentTarget.value)}
            />
          </td>
          <td>
            <span className="tiers-temps-champs">
              <select
                aria-label={`Tiers-temps de ${eleve.matricule}`}
                value={unite}
                onChange={(e) => setUnite(e.currentTarget.value as typeof unite)}
              >
                <option value="">Aucun</option>
                <option value="pourcent">En %</option>
                <option value="minutes">En minutes</option>
              </select>
              {unite && (
                <input
                  aria-label={
                    unite === 'pourcent'
                      ? `Pourcentage de temps en plus de ${eleve.matricule}`
                      : `Minutes en plus de ${eleve.matricule}`
                  }
                  type="number"
                  min={1}
                  max={unite === 'pourcent' ? 200 : 720}
                  value={valeur}
                  onChange={(e) => setValeur(e.currentTarget.value)}
                />
              )}
            </span>
          </td>
          <td className="actions-eleve">
            <IonButton
              size="small"
              onClick={() => void agir(enregistrer)}
              aria-describedby={erreur ? idErreur : undefined}
            >
              Enregistrer
            </IonButton>
            <BoutonLeger
              onClick={() => {
                // What was typed goes: the next edit starts from the student as saved.
                setNom(eleve.nom);
                setClasse(nomClasse);
                setUnite(eleve.tiersTemps?.unite ?? '');
                setValeur(String(eleve.tiersTemps?.valeur ?? ''));
                setEdition(false);
                setErreur(undefined);
              }}
            >
              Annuler
            </BoutonLeger>
            {erreur && (
              <p className="erreur-ligne" role="alert" id={idErreur}>
                {erreur}
              </p>
            )}
          </td>
        </>
      ) : (
        <>
          <td data-libelle="Nom">{eleve.nom}</td>
          <td data-libelle="Classe">{nomClasse}</td>
          <td data-libelle="Tiers-temps">
            {eleve.tiersTemps ? <Etiquette ton="bleu">{tiersTempsCourt(eleve.tiersTemps)}</Etiquette> : '—'}
          </td>
          <td className="actions-eleve">
            {/* Plain buttons: a class list holds a pair for each of its students. */}
            <BoutonLeger onClick={() => setEdition(true)}>
              Modifier<span className="invisible"> {eleve.nom}</span>
            </BoutonLeger>
            {!aConfirmer ? (
              <BoutonLeger genre="danger" onClick={() => setAConfirmer(true)}>
                Retirer<span className="invisible"> {eleve.nom}</span>
              </BoutonLeger>
            ) : (
              <div className="confirmation">
                <p className="t-body-small">
                  {eleve.nom} ne sera plus de la classe et ne pourra plus télécharger de copie.
                </p>
                <BoutonLeger onClick={() => setAConfirmer(false)}>Annuler</BoutonLeger>
                <BoutonLeger
                  genre="danger"
                  onClick={() => void agir(() => api.supprimerEleve(eleve.matricule))}
                >
                  Confirmer le retrait<span className="invisible"> de {eleve.nom}</span>
                </BoutonLeger>
              </div>
            )}
            {erreur && (
              <p className="erreur-ligne" role="alert">
                {erreur}
              </p>
            )}
          </td>
        </>
      )}
    </tr>
  );
}

function Rapport({ r }: { r: RapportImport }) {
  return (
    <div className="carte-console rapport" role="status" aria-label="Rapport d’import">
      <p className="t-title-small">
        {r.ajoutes} élève{r.ajoutes > 1 ? 's' : ''} ajouté{r.ajoutes > 1 ? 's' : ''}, {r.modifies} modifié
        {r.modifies > 1 ? 's' : ''}, {r.inchanges} inchangé{r.inchanges > 1 ? 's' : ''}
        {r.rejets.length > 0 &&
          `, ${r.rejets.length} ligne${r.rejets.length > 1 ? 's' : ''} écartée${r.rejets.length > 1 ? 's' : ''}`}
        .
      </p>
      <p className="t-body-medium">
        {r.encodage === 'UTF-8'
          ? 'Fichier lu en UTF-8.'
          : 'Fichier lu en Windows-1252 (l’encodage des tableurs en français) : vérifiez les accents des noms dans les classes.'}
      </p>
      {r.classesCreees.length > 0 && (
        <p className="t-body-medium">Classes créées : {r.classesCreees.join(', ')}.</p>
      )}
      {r.rejets.length > 0 && (
        <ul className="rejets">
          {r.rejets.map((x) => (
            <li key={x.ligne} className="t-body-medium">
              Ligne {x.ligne} : {x.raison}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function Classes({ version, signaler }: { version: number; signaler: (e: unknown) => void }) {
  const [donnees, setDonnees] = useState<{ classes: Classe[]; eleves: EleveVu[] } | undefined>();
  const [rapport, setRapport] = useState<RapportImport | undefined>();
  const [envoi, setEnvoi] = useState(false);
  const [nouvel, setNouvel] = useState({ matricule: '', nom: '', classe: '' });
  const [erreur, setErreur] = useState<string | undefined>();
  const fichier = useId();

  const lire = useCallback(() => {
    api.classes().then(setDonnees, signaler);
  }, [signaler]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: version is the signal to read again
  useEffect(lire, [lire, version]);

  const local = (e: unknown) => {
    if (e instanceof ErreurConsole && e.status !== 401) setErreur(e.message);
    else signaler(e);
  };

  const importer = async (f: File) => {
    setEnvoi(true);
    setErreur(undefined);
    try {
      setRapport(await api.importerEleves(base64(new Uint8Array(await f.arrayBuffer()))));
      lire();
    } catch (e) {
      local(e);
    } finally {
      setEnvoi(false);
    }
  };

  if (!donnees) return <IonSpinner name="circular" aria-label="Chargement" />;
  return (
    <div className="colonnes">
      <Section titre="Importer une classe">
        <div className="carte-console import">
          <p className="t-body-medium">
            Un fichier CSV avec une ligne par élève : matricule, nom, classe (séparés par « ; » ou « , », en
            UTF-8 ou en Windows-1252, comme l’enregistre un tableur). Une première ligne d’en-tête est
            reconnue (« Matricule » ou « Identifiant », « Nom » et « Prénom », « Classe » ou « Division »). Un
            matricule déjà inscrit est mis à jour ; une classe inconnue est créée. Le tiers-temps d’un élève
            se règle avec « Modifier », en pourcentage de la durée ou en minutes.
          </p>
          <label htmlFor={fichier} className="champ-libelle">
            Fichier CSV des élèves
          </label>
          <input
            id={fichier}
            type="file"
            accept=".csv,text/csv,text/plain"
            disabled={envoi}
            onChange={(e) => {
              const f = e.currentTarget.files?.[0];
              e.currentTarget.value = '';
              if (f) void importer(f);
            }}
          />
          {envoi && <IonSpinner name="circular" aria-label="Import en cours" />}
        </div>
        {rapport && <Rapport r={rapport} />}
        <form
          className="carte-console ajout-eleve"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            setErreur(undefined);
            api.ajouterEleve(nouvel).then(() => {
              setNouvel({ matricule: '', nom: '', classe: nouvel.classe });
              lire();
            }, local);
          }}
        >
          <h3 className="t-title-medium">Ajouter un élève</h3>
          {(['matricule', 'nom', 'classe'] as const).map((cle) => (
            <label key={cle} className="champ-console">
              <span className="champ-libelle">
                {{ matricule: 'Matricule', nom: 'Nom', classe: 'Classe' }[cle]}
              </span>
              <input
                value={nouvel[cle]}
                list={cle === 'classe' ? 'noms-classes' : undefined}
                onChange={(e) => setNouvel({ ...nouvel, [cle]: e.currentTarget.value })}
              />
            </label>
          ))}
          <IonButton type="submit">Ajouter l’élève</IonButton>
        </form>
        {erreur && (
          <p className="erreur-connexion" role="alert">
            {erreur}
          </p>
        )}
      </Section>
      <Section titre={`Classes (${donnees.classes.length})`}>
        <datalist id="noms-classes">
          {donnees.classes.map((c) => (
            <option key={c.id} value={c.nom} />
          ))}
        </datalist>
        {donnees.classes.length === 0 ? (
          <Vide>Aucune classe : importez un fichier.</Vide>
        ) : (
          donnees.classes.map((c) => (
            <details key={c.id} className="carte-console classe" data-classe={c.nom}>
              <summary className="t-title-medium">
                {c.nom} · {c.eleves} élève{c.eleves > 1 ? 's' : ''}
              </summary>
              {c.eleves === 0 && (
                <div className="classe-vide">
                  <p className="t-body-medium">Cette classe n’a plus d’élève.</p>
                  <BoutonLeger genre="danger" onClick={() => api.supprimerClasse(c.id).then(lire, local)}>
                    Supprimer la classe<span className="invisible"> {c.nom}</span>
                  </BoutonLeger>
                </div>
              )}
              <div className="table-defilante">
                <table className="eleves">
                  <thead>
                    <tr>
                      <th scope="col">Matricule</th>
                      <th scope="col">Nom</th>
                      <th scope="col">Classe</th>
                      <th scope="col">Tiers-temps</th>
                      <th scope="col">
                        <span className="invisible">Actions</span>
                      </th>
                    </tr>
                  </thead>
                  <tbody>
                    {donnees.eleves
                      .filter((e) => e.classe === c.id)
                      .map((e) => (
                        <LigneEleve
                          key={`${e.matricule}-${e.nom}-${e.classe}-${e.tiersTemps?.unite}-${e.tiersTemps?.valeur}`}
                          eleve={e}
                          classes={donnees.classes}
                          surChangement={lire}
                          signaler={local}
                        />
                      ))}
                  </tbody>
                </table>
              </div>
            </details>
          ))
        )}
      </Section>
    </div>
  );
}
