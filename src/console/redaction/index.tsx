// "Nouvelle épreuve" and its edition: the exam's window and supervision, its instructions, and its
// questions of the nine kinds in the form the devices read, each with an optional picture; saved as a
// draft, previewed as the student sees it, then published once nothing stands in the way.
import { IonButton, IonSpinner } from '@ionic/react';
import { lazy, Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { ecranDe, useAuFil } from '../../ui/commun/au_fil.ts';
import {
  api,
  type Classe,
  ErreurConsole,
  type QuestionSujet,
  type SaisieEpreuve,
  type Sujet,
  TYPES_EPREUVE,
} from '../api.ts';
import { ajouterImportees, EchangesQuestions } from '../echanges.tsx';
import { BoutonLeger, Etiquette, heureMurale, instantMural, Section } from '../elements.tsx';
import { ReglagesTirage } from '../tirage.tsx';
import { Champ } from './commun.tsx';
import { _duType, _TYPES_QUESTION, EditeurQuestion } from './question.tsx';

// The preview draws with the app's own question views: loaded when first asked for.
const Apercu = lazy(() => import('../apercu.tsx').then((m) => ({ default: m.Apercu })));

/** "2026-03-05T09:30" in local time, what a date and time field holds. */
// Opening and closing are typed on the school's clock, the one every date of the console is shown in.
function _local(iso: string): string {
  // An unreadable date gives NaN here, and the field is then shown empty.
  const t = new Date(iso).getTime();
  return Number.isNaN(t) ? '' : heureMurale(t);
}

/**
 * The way back from _local. When the typed text gives no instant it is stored as it stands,
 * because toISOString throws on an invalid date.
 */
function _iso(local: string): string {
  const t = instantMural(local);
  return Number.isNaN(t) ? local : new Date(t).toISOString();
}

/**
 * Picks the fields the form edits out of the server's exam and leaves out what only the server
 * decides, such as the id, the status, the room code and the list of problems. The result is also
 * what gets serialised as the reference for unsaved work, so a new editable field has to be added
 * here as well as in _nouvelle.
 */
function _saisieDe(sujet: Sujet): SaisieEpreuve {
  const { titre, type, classe, debut, fin, dureeMinutes, surveillee, consignes, questions, tirage } = sujet;
  return {
    titre,
    type,
    classe,
    debut,
    fin,
    dureeMinutes,
    surveillee,
    consignes,
    questions,
    tirage: tirage ?? null,
  };
}

function _nouvelle(classes: Classe[]): SaisieEpreuve {
  // One hour ahead with the minutes then cleared, which lands on the next full hour: opened at
  // 14:20, the form proposes 15:00, and a closing two hours later at 17:00.
  const debut = new Date(Date.now() + 60 * 60_000);
  debut.setMinutes(0, 0, 0);
  return {
    titre: '',
    type: 'devoir',
    // A class with students: an emptied one would never be the right default.
    classe: (classes.find((c) => c.eleves > 0) ?? classes[0])?.id ?? '',
    debut: debut.toISOString(),
    fin: new Date(debut.getTime() + 2 * 60 * 60_000).toISOString(),
    dureeMinutes: 60,
    surveillee: false,
    consignes: '',
    questions: [],
  };
}

// What staff typed, kept in this browser until the server has taken it: a session that ended or a
// server that stopped never costs the exam being written.
const _TRAVAIL = 'tavrel.console.travail';
export const SESSION_TERMINEE = 'Session terminée : reconnectez-vous, votre travail est gardé';

/** The work kept for this exam (none: a new one), by exam, in this browser. */
function _cle(id: string | null): string {
  // An exam without an id uses the "nouvelle" slot, so one unsaved new exam at a time is kept in a
  // browser.
  return `${_TRAVAIL}:${id ?? 'nouvelle'}`;
}

function _travailGarde(id: string | null): SaisieEpreuve | undefined {
  try {
    // An absent entry is read as the text "null", which parses to null and gives undefined like
    // any other unusable value. The questions must be an array because the editor slices, maps and
    // reduces them as soon as it draws.
    const t = JSON.parse(localStorage.getItem(_cle(id)) ?? 'null') as SaisieEpreuve | null;
    return t && typeof t === 'object' && Array.isArray(t.questions) ? t : undefined;
  } catch {
    // Text that does not parse and storage that refuses access end the same way: the form opens as
    // if nothing had been kept.
    return undefined;
  }
}

function _garder(id: string | null, saisie: SaisieEpreuve | undefined): void {
  try {
    if (saisie) localStorage.setItem(_cle(id), JSON.stringify(saisie));
    else localStorage.removeItem(_cle(id));
  } catch {
    // A browser that keeps nothing: the work stays on screen only.
  }
}

/**
 * The form lives in `saisie`, the server's last answer in `courant`, and each change of the form
 * is copied to the browser's storage while it differs from the last saved text. Saving and
 * publishing both go through `agir`, which replaces `courant` and moves the reference forward.
 * Questions are edited by child components that hand back whole replacements, so this component
 * alone owns the list and its order.
 */
export function EditeurEpreuve({
  sujet,
  classes,
  surFin,
  signaler,
}: {
  /** The exam being edited; absent for a new one. */
  sujet: Sujet | undefined;
  classes: Classe[];
  surFin: () => void;
  /**
   * Receives the failures the form does not show itself: an ended session, and errors that are not
   * an ErreurConsole.
   */
  signaler: (e: unknown) => void;
}) {
  // Starts as the exam given at opening, then follows the server's answers. While it is undefined
  // a save creates the exam; once it is set, the next save modifies that same exam.
  const [courant, setCourant] = useState<Sujet | undefined>(sujet);
  // Read once, on the first render, before the effect below can write to or clear the same slot.
  const [garde] = useState(() => _travailGarde(sujet?.id ?? null));
  const [saisie, setSaisie] = useState<SaisieEpreuve>(() => {
    if (garde) return garde;
    if (!sujet) return _nouvelle(classes);
    return _saisieDe(sujet);
  });
  // What the form held when opened, unless it is kept work: nothing to keep while it stays so.
  const enregistree = useRef<string | undefined>(garde ? undefined : JSON.stringify(saisie));

  // Picture data by address, filled as pictures are sent from this page and handed to the preview.
  const [images, setImages] = useState<Record<string, string>>({});
  const [nouveauType, setNouveauType] = useState('qcm_unique');
  const [apercu, setApercu] = useState(false);
  const [occupe, setOccupe] = useState(false);
  const [erreur, setErreur] = useState<{ message: string; problemes: string[] } | undefined>();
  const [note, setNote] = useState<string | undefined>();
  const [repris, setRepris] = useState(garde !== undefined);
  // The real lock against a second request. The `occupe` state only reaches handlers on the next
  // render, so two quick clicks could both see it false; a ref changes at once.
  const _occupe = useRef(false);
  // Locks the fields and the questions, except the closing time, which stays editable.
  const fige = courant?.verrouillee === true;
  const idCourant = courant?.id ?? null;

  // The newest form, readable after an await. A handler's own `saisie` stays the one of the render
  // that created it, so it cannot tell whether more was typed while the server was answering.
  const derniere = useRef(saisie);
  derniere.current = saisie;
  useEffect(() => {
    // Compared as text, so typing a change and undoing it empties the slot again. For work taken
    // up from storage the reference is undefined, which equals no text, so that work stays kept
    // until a save succeeds.
    _garder(idCourant, JSON.stringify(saisie) === enregistree.current ? undefined : saisie);
  }, [saisie, idCourant]);
  // A long exam's questions are drawn a few at a time after the first paint: drawn at once, each
  // one's fields and buttons hold the page for a long while on a slow machine.
  const montrees = useAuFil(saisie.questions.length, () => ecranDe('hauteur', 320, 2), 1);

  // Merges into the latest state, so two changes made before a redraw both count. It always builds
  // a new object, which `agir` relies on to detect typing by identity.
  const changer = (champs: Partial<SaisieEpreuve>) => {
    setSaisie((s) => ({ ...s, ...champs }));
    setNote(undefined);
    // The last try's refusal is over: the reasons below follow the form now.
    setErreur(undefined);
  };
  // Here `i` is the position in the list, not the question's own `index` field, which keeps its
  // value when questions move.
  const changerQuestion = (i: number, q: QuestionSujet) =>
    changer({ questions: saisie.questions.map((x, j) => (j === i ? q : x)) });

  // Runs one server action at a time. `action` must resolve to the exam as the server now holds
  // it, and `texte` turns that answer into the note shown. On failure neither the reference nor
  // the kept work is touched, so nothing typed is lost.
  const agir = async (action: () => Promise<Sujet>, texte: (s: Sujet) => string) => {
    if (_occupe.current) return;
    _occupe.current = true;
    setOccupe(true);
    setErreur(undefined);
    // The form as it was sent, since `saisie` may be replaced on screen before the answer arrives.
    const envoyee = saisie;
    try {
      const s = await action();
      setCourant(s);
      setNote(texte(s));
      // Taken by the server: kept here only if more was typed meanwhile.
      enregistree.current = JSON.stringify(envoyee);
      // A first save gives the exam an id, so its work leaves the "nouvelle" slot; otherwise the
      // next new exam would open with this one's text.
      if (!courant) _garder(null, undefined);
      // If the form is still the object that was sent, the slot is emptied. If something was typed
      // meanwhile, the newer form is kept under the exam's id.
      _garder(s.id, derniere.current === envoyee ? undefined : derniere.current);
      setRepris(false);
    } catch (e) {
      // An expired session is passed up with a message saying the work is kept, which holds
      // because the slot is left alone on failure. Other server refusals are shown beside the
      // buttons with their reasons.
      if (e instanceof ErreurConsole && e.status === 401)
        signaler(new ErreurConsole(SESSION_TERMINEE, 401, e.code));
      else if (e instanceof ErreurConsole) setErreur({ message: e.message, problemes: e.problemes });
      else signaler(e);
    } finally {
      _occupe.current = false;
      setOccupe(false);
    }
  };

  const enregistrer = () =>
    agir(
      () => (courant ? api.modifierEpreuve(courant.id, saisie) : api.creerEpreuve(saisie)),
      (s) =>
        s.statut === 'publiee'
          ? 'Modifications enregistrées.'
          : s.problemes.length === 0
            ? 'Brouillon enregistré : l’épreuve peut être publiée.'
            : 'Brouillon enregistré.',
    );

  const publier = () =>
    agir(
      async () => {
        // Saved first, so that what gets published is the form on screen and not the last draft.
        const s = courant ? await api.modifierEpreuve(courant.id, saisie) : await api.creerEpreuve(saisie);
        // Recorded before publishing: if the server refuses to publish, the draft already exists,
        // and a second try must modify it rather than create another.
        setCourant(s);
        return api.publier(s.id);
      },
      () => 'Épreuve publiée : les appareils la voient dans leur liste.',
    );

  const ajouter = () => {
    // One above the highest index in use, or 0 for an empty list. With 0, 2 and 1 on screen after
    // a move the next is 3; counting entries instead could repeat an index after a removal, and
    // the index serves as the React key.
    const index = saisie.questions.reduce((m, q) => Math.max(m, q.index + 1), 0);
    changer({
      questions: [
        ...saisie.questions,
        { index, type: nouveauType, enonce: '', points: 1, ..._duType(nouveauType) } as QuestionSujet,
      ],
    });
  };

  // Every reason publishing would give, for the form as it stands: read again a moment after each
  // change, so that a reason put right goes and a new one shows at once.
  const [enDirect, setEnDirect] = useState<string[] | undefined>();
  // Each change cancels the previous timer and starts a new one, so the server is asked only after
  // 400 ms without a change. This check saves nothing and does not go through the lock of `agir`.
  useEffect(() => {
    let actif = true;
    const minuteur = setTimeout(() => {
      api.verifier(saisie).then(
        (r) => {
          if (actif) setEnDirect(r.problemes);
        },
        (e) => {
          // A form the server cannot read yet says why when saved; the last reasons stay meanwhile.
          if (actif && e instanceof ErreurConsole && e.status === 400) setEnDirect([e.message]);
        },
      );
    }, 400);
    // Clearing the timer stops a check not yet sent; the flag makes the answer of one already sent
    // be ignored, so an old form's reasons never replace newer ones.
    return () => {
      actif = false;
      clearTimeout(minuteur);
    };
  }, [saisie]);
  // The live check comes first, and an empty list from it counts as an answer: it clears the
  // reasons. Before the first answer, the last refusal's reasons are used if it had some, then
  // those that came with the exam.
  const problemes = enDirect ?? (erreur?.problemes.length ? erreur.problemes : (courant?.problemes ?? []));
  // Deleting takes two clicks: the first only shows the confirmation.
  const [aSupprimer, setASupprimer] = useState(false);
  const supprimer = async () => {
    if (!courant) return;
    try {
      // The kept work goes only after the server has deleted the draft; if that fails, both remain
      // and the editor stays open.
      await api.supprimerBrouillon(courant.id);
      _garder(courant.id, undefined);
      surFin();
    } catch (e) {
      if (e instanceof ErreurConsole && e.status !== 401) setErreur({ message: e.message, problemes: [] });
      else signaler(e);
    }
  };
  const reprendreServeur = () => {
    _garder(idCourant, undefined);
    enregistree.current = undefined;
    if (!sujet) setSaisie(_nouvelle(classes));
    else {
      setSaisie(_saisieDe(sujet));
    }
    setRepris(false);
  };

  // Questions are drawn from a slice that grows to the full list, yet counts and ranks use the
  // whole list. They are keyed by `index`, so a question that moves keeps its local state, such as
  // the text of a number being typed.
  return (
    <Section
      titre={courant ? `Modifier « ${courant.titre} »` : 'Nouvelle épreuve'}
      action={
        <IonButton fill="clear" onClick={surFin}>
          Retour aux épreuves
        </IonButton>
      }
    >
      <div className="redaction">
        <form className="carte-console formulaire-epreuve" onSubmit={(e) => e.preventDefault()} noValidate>
          {courant && (
            <div className="etiquettes">
              <Etiquette ton={courant.statut === 'publiee' ? 'vert' : 'gris'}>
                {courant.statut === 'publiee' ? 'Publiée' : 'Brouillon'}
              </Etiquette>
              {courant.codeSalle && <Etiquette ton="bleu">Code de salle : {courant.codeSalle}</Etiquette>}
            </div>
          )}
          {repris && (
            <div className="avertissement travail-repris" role="status">
              <p className="t-body-medium">
                Votre travail non enregistré a été repris tel que vous l’aviez laissé : enregistrez-le pour
                que le serveur le garde.
              </p>
              <BoutonLeger genre="contour" onClick={reprendreServeur}>
                {sujet ? 'Revenir à la version enregistrée' : 'Repartir d’une épreuve vide'}
              </BoutonLeger>
            </div>
          )}
          {fige && (
            <p className="t-body-medium avertissement">
              Des copies de cette épreuve sont déjà sur des appareils : ses questions ne peuvent plus changer.
              Sa fermeture peut encore être repoussée.
            </p>
          )}
          <div className="grille-champs">
            <Champ libelle="Titre">
              <input
                value={saisie.titre}
                maxLength={200}
                disabled={fige}
                onChange={(e) => changer({ titre: e.currentTarget.value })}
              />
            </Champ>
            <Champ libelle="Type d’épreuve">
              <select
                value={saisie.type}
                disabled={fige}
                onChange={(e) => changer({ type: e.currentTarget.value })}
              >
                {TYPES_EPREUVE.map(([v, t]) => (
                  <option key={v} value={v}>
                    {t}
                  </option>
                ))}
              </select>
            </Champ>
            <Champ libelle="Classe">
              <select
                value={saisie.classe}
                disabled={fige}
                onChange={(e) => changer({ classe: e.currentTarget.value })}
              >
                {classes.length === 0 && <option value="">Aucune classe : importez-en une</option>}
                {classes.map((c) => (
                  <option key={c.id} value={c.id}>
                    {c.nom} ({c.eleves} élève{c.eleves > 1 ? 's' : ''})
                  </option>
                ))}
              </select>
            </Champ>
            <Champ libelle="Ouverture">
              <input
                type="datetime-local"
                value={_local(saisie.debut)}
                disabled={fige}
                onChange={(e) => changer({ debut: _iso(e.currentTarget.value) })}
              />
            </Champ>
            <Champ libelle="Fermeture">
              <input
                type="datetime-local"
                value={_local(saisie.fin)}
                onChange={(e) => changer({ fin: _iso(e.currentTarget.value) })}
              />
            </Champ>
            <Champ libelle="Durée (minutes)">
              <input
                type="number"
                min={1}
                max={1440}
                value={saisie.dureeMinutes}
                disabled={fige}
                onChange={(e) => changer({ dureeMinutes: Math.trunc(Number(e.currentTarget.value)) })}
              />
            </Champ>
          </div>
          <label className="case-console">
            <input
              type="checkbox"
              checked={saisie.surveillee}
              disabled={fige}
              onChange={(e) => changer({ surveillee: e.currentTarget.checked })}
            />
            Épreuve surveillée (un code de salle est tiré par le serveur, à donner aux élèves le jour venu)
          </label>
          <Champ libelle="Consignes">
            <textarea
              rows={3}
              maxLength={5000}
              value={saisie.consignes}
              disabled={fige}
              onChange={(e) => changer({ consignes: e.currentTarget.value })}
            />
          </Champ>
        </form>

        <h3 className="t-title-large">Questions ({saisie.questions.length})</h3>
        <EchangesQuestions
          epreuve={courant?.id}
          fige={fige}
          surImport={(importees) =>
            setSaisie((s) => ({ ...s, questions: ajouterImportees(s.questions, importees) }))
          }
        />
        <ol className="questions-editees">
          {saisie.questions.slice(0, montrees).map((q, i) => (
            <EditeurQuestion
              key={q.index}
              q={q}
              rang={i + 1}
              total={saisie.questions.length}
              fige={fige}
              surChangement={(nouvelle) => changerQuestion(i, nouvelle)}
              surDeplacement={(sens) => {
                // Copied before the swap, because the state's array must not change in place. With
                // i = 2 and sens = -1, entries 2 and 1 trade places. No bounds are checked here:
                // the first question's up button and the last one's down button are disabled
                // instead.
                const liste = [...saisie.questions];
                [liste[i], liste[i + sens]] = [liste[i + sens], liste[i]];
                changer({ questions: liste });
              }}
              surRetrait={() => changer({ questions: saisie.questions.filter((_, j) => j !== i) })}
              surImage={(adresse, donnees) => setImages((m) => ({ ...m, [adresse]: donnees }))}
              signaler={(e) =>
                setErreur({ message: e instanceof Error ? e.message : String(e), problemes: [] })
              }
            />
          ))}
        </ol>
        {!fige && (
          <div className="ajout-question">
            <Champ libelle="Type de la nouvelle question">
              <select value={nouveauType} onChange={(e) => setNouveauType(e.currentTarget.value)}>
                {_TYPES_QUESTION.map(([v, t]) => (
                  <option key={v} value={v}>
                    {t}
                  </option>
                ))}
              </select>
            </Champ>
            <IonButton fill="outline" onClick={ajouter}>
              Ajouter la question
            </IonButton>
          </div>
        )}

        <ReglagesTirage
          tirage={saisie.tirage}
          questions={saisie.questions}
          fige={fige}
          surChangement={(tirage) => changer({ tirage })}
        />

        <div className="barre-redaction">
          {erreur && (
            <div className="erreur-redaction" role="alert">
              <p className="t-body-medium">{erreur.message}</p>
            </div>
          )}
          {!erreur && note && (
            <p className="note-redaction t-body-medium" role="status">
              {note}
            </p>
          )}
          {problemes.length > 0 && (
            <section className="problemes" aria-label="À corriger avant publication">
              <p className="t-title-small">À corriger avant publication</p>
              <ul>
                {problemes.map((p) => (
                  <li key={p} className="t-body-medium">
                    {p}
                  </li>
                ))}
              </ul>
            </section>
          )}
          <div className="boutons-redaction">
            <IonButton
              fill="outline"
              onClick={() => startTransition(() => setApercu((a) => !a))}
              aria-expanded={apercu}
            >
              {apercu ? 'Fermer l’aperçu' : 'Aperçu'}
            </IonButton>
            <IonButton fill="outline" onClick={enregistrer} disabled={occupe}>
              {courant?.statut === 'publiee' ? 'Enregistrer' : 'Enregistrer le brouillon'}
            </IonButton>
            {courant?.statut !== 'publiee' && (
              <IonButton onClick={publier} disabled={occupe}>
                Publier
              </IonButton>
            )}
            {occupe && <IonSpinner name="circular" aria-label="Enregistrement en cours" />}
            {courant?.statut === 'brouillon' &&
              !fige &&
              (aSupprimer ? (
                <span className="confirmation">
                  <span className="t-body-small">Le brouillon sera supprimé pour de bon.</span>
                  <BoutonLeger onClick={() => setASupprimer(false)}>Annuler</BoutonLeger>
                  <BoutonLeger genre="danger" onClick={() => void supprimer()}>
                    Confirmer la suppression
                  </BoutonLeger>
                </span>
              ) : (
                <BoutonLeger genre="danger" onClick={() => setASupprimer(true)}>
                  Supprimer le brouillon
                </BoutonLeger>
              ))}
          </div>
        </div>
        {apercu && (
          <Suspense fallback={<IonSpinner name="circular" aria-label="Chargement de l’aperçu" />}>
            <Apercu titre={saisie.titre} questions={saisie.questions} images={images} epreuve={courant?.id} />
          </Suspense>
        )}
      </div>
    </Section>
  );
}
