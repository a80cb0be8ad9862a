// "Épreuves": each exam with its window, duration, supervision and room code; opened, the copies
// downloaded and the deposits received, answers shown per question with their statement.
import { IonButton, IonSpinner } from '@ionic/react';
import { startTransition, useCallback, useEffect, useId, useRef, useState } from 'react';
import {
  api,
  type Classe,
  type CopieVue,
  type DepotVu,
  type DetailEpreuve,
  type EpreuveResumee,
  ErreurConsole,
  type Incident,
  type Nouvelle,
  type QuestionVue,
  type ReponseNotee,
  type Sujet,
  TYPES_EPREUVE,
} from './api.ts';
import {
  InterrupteurAnonymat,
  PanneauStatistiques,
  useAnonymat,
  useNumerosDeCopies,
} from './correction_anonyme.tsx';
import { Etiquette, quand, Section, type Ton, Vide } from './elements.tsx';
import type { EditeurEpreuve } from './redaction/index.tsx';

/**
 * Label and colour of each copy state. The Record type makes a state added to CopieVue a compile
 * error until it has its entry here.
 */
const _COPIES: Record<CopieVue['etat'], [string, Ton]> = {
  telechargee: ['Téléchargée', 'bleu'],
  remise: ['Remise', 'vert'],
  annulee: ['Annulée', 'rouge'],
  refusee: ['Dépôt refusé', 'orange'],
};

/**
 * Labels by exam type; the list falls back on the raw type when it has no entry.
 */
const _TYPES = new Map(TYPES_EPREUVE);

/**
 * Examples: 45 gives "45 min", 120 gives "2 h" and 65 gives "1 h 05", the minutes padded to two
 * digits.
 */
function _duree(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${String(m).padStart(2, '0')}`;
}

function _ko(octets: number): string {
  // Rounded to the nearest, but never below 1: 1,536 bytes are 1.5, shown "2 Ko", and 100 bytes
  // show "1 Ko" rather than 0.
  return `${Math.max(1, Math.round(octets / 1024))} Ko`;
}

function _incident(i: Incident): string {
  // An incident's fields are checked before use, as their types are not assured: the detail if it
  // is a text with something in it, else the type, else the plain word. le is taken as a time only
  // when it is a number, in milliseconds, and turned into the ISO text quand expects.
  const quoi = typeof i.detail === 'string' && i.detail ? i.detail : String(i.type ?? 'Incident');
  return typeof i.le === 'number' ? `${quand(new Date(i.le).toISOString())} : ${quoi}` : quoi;
}

/**
 * Takes the list's summary as well as the detail's exam, since it reads only fields both have. The
 * room code appears for a supervised exam alone, with a dash while there is none.
 */
export function Fenetre({ e }: { e: EpreuveResumee | DetailEpreuve['epreuve'] }) {
  return (
    <dl className="infos infos-ligne">
      <dt>Ouverture</dt>
      <dd>{quand(e.debut)}</dd>
      <dt>Fermeture</dt>
      <dd>{quand(e.fin)}</dd>
      <dt>Durée</dt>
      <dd>{_duree(e.dureeMinutes)}</dd>
      <dt>Surveillance</dt>
      <dd>{e.surveillee ? 'Surveillée' : 'Libre'}</dd>
      {e.surveillee && (
        <>
          <dt>Code de salle</dt>
          <dd className="code-salle">{e.codeSalle ?? '—'}</dd>
        </>
      )}
    </dl>
  );
}

/** 12,5 */
export function nombre(n: number): string {
  // At most two decimals and no trailing zeros: 12.346 becomes 1235 / 100, shown "12,35", and 2.50
  // shows "2,5".
  return String(Math.round(n * 100) / 100).replace('.', ',');
}

/** A question waiting for staff, or marked by them: its mark and comment, saved on request. */
function NoteManuelle({
  copie,
  r,
  points,
  rang,
}: {
  /**
   * The copy's identifier, not the deposit's: a mark is saved against the copy and the question's
   * index.
   */
  copie: string;
  r: ReponseNotee;
  points: number;
  /**
   * The number the teacher reads in the labels. It can differ from r.index, which is the one sent
   * with the mark.
   */
  rang: number;
}) {
  // Read from r at the first draw only: when the deposit is read again, what is being typed here
  // is not overwritten. No mark yet gives an empty field, and 2.5 gives "2,5".
  const [note, setNote] = useState(r.note === null ? '' : nombre(r.note));
  const [commentaire, setCommentaire] = useState(r.commentaire);
  const [etat, setEtat] = useState<{ ok: boolean; texte: string } | undefined>();
  // Stops a second submit before the first has been answered; a ref, so that it holds without
  // waiting for a draw.
  const _occupe = useRef(false);
  const idNote = useId();
  const idCommentaire = useId();
  const enregistrer = async () => {
    if (_occupe.current) return;
    const texte = note.trim().replace(',', '.');
    // "2,5" is read as 2.5, an empty field as null, the value that stands for a question still to
    // be marked, and "abc" as NaN, refused below. Testing for empty first matters: Number('') is
    // 0, which would record a zero.
    const valeur = texte === '' ? null : Number(texte);
    if (valeur !== null && !Number.isFinite(valeur)) {
      setEtat({ ok: false, texte: 'La note doit être un nombre, par exemple 2,5.' });
      return;
    }
    _occupe.current = true;
    try {
      // Only the form's own message changes here. The deposit's total and the line above the form
      // come from the detail, which VueDetail updates when a change of kind "notes" reaches it.
      await api.noter(copie, r.index, valeur, commentaire);
      setEtat({ ok: true, texte: 'Note enregistrée.' });
    } catch (e) {
      setEtat({
        ok: false,
        texte: e instanceof ErreurConsole ? e.message : 'La note n’a pas été enregistrée.',
      });
    } finally {
      _occupe.current = false;
    }
  };
  return (
    <form
      className="note-manuelle"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        void enregistrer();
      }}
    >
      <div className="champ-console champ-note">
        <label htmlFor={idNote} className="champ-libelle">
          Note de la question {rang} (sur {nombre(points)})
        </label>
        <input
          id={idNote}
          inputMode="decimal"
          value={note}
          onChange={(e) => {
            setNote(e.currentTarget.value);
            // "Note enregistrée" speaks of what was sent, so it goes at the first edit after it.
            setEtat(undefined);
          }}
        />
      </div>
      <div className="champ-console champ-commentaire">
        <label htmlFor={idCommentaire} className="champ-libelle">
          Commentaire de la question {rang}
        </label>
        <textarea
          id={idCommentaire}
          rows={2}
          maxLength={2000}
          value={commentaire}
          onChange={(e) => {
            setCommentaire(e.currentTarget.value);
            setEtat(undefined);
          }}
        />
      </div>
      <IonButton size="small" type="submit">
        Enregistrer la note<span className="invisible"> de la question {rang}</span>
      </IonButton>
      {etat && (
        <p
          className={etat.ok ? 'note-ok t-body-small' : 'note-erreur t-body-small'}
          role={etat.ok ? 'status' : 'alert'}
        >
          {etat.texte}
        </p>
      )}
    </form>
  );
}

/**
 * With anonyme given, that label takes the place of the name and matricule, and the line saying
 * who delivered the deposit is left out too, since it could tell whose copy it is.
 */
function CarteDepot({
  d,
  questions,
  anonyme,
}: {
  d: DepotVu;
  questions: Map<number, QuestionVue>;
  anonyme?: string;
}) {
  // A refusal is tested first: a deposit that was both refused and cancelled is shown as refused.
  const [texte, ton]: [string, Ton] = !d.accepte
    ? ['Refusé', 'orange']
    : d.annulee
      ? ['Annulée', 'rouge']
      : ['Remise', 'vert'];
  // A cancelled deposit does not show its answers, so its unreadable ones are not counted either.
  const illisibles = d.annulee ? 0 : d.reponses.filter((r) => r.illisible).length;
  return (
    <li className="carte-console depot" data-depot={d.id}>
      <div className="depot-tete">
        <p className="t-title-medium">
          {anonyme ?? (
            <>
              {d.eleve || d.matricule} <span className="t-body-small">{d.matricule}</span>
            </>
          )}
        </p>
        <div className="etiquettes">
          <Etiquette ton={ton}>{texte}</Etiquette>
          <Etiquette ton={d.signatureValide ? 'vert' : 'rouge'}>
            {d.signatureValide ? 'signature valide' : 'signature invalide'}
          </Etiquette>
          {d.notes && (
            <Etiquette ton={d.notes.aCorriger > 0 ? 'orange' : 'bleu'}>
              {`Note : ${nombre(d.notes.total)} / ${nombre(d.notes.bareme)}`}
              {d.notes.aCorriger > 0 &&
                ` · ${d.notes.aCorriger} question${d.notes.aCorriger > 1 ? 's' : ''} à corriger`}
            </Etiquette>
          )}
          {illisibles > 0 && (
            <Etiquette ton="rouge">{`${illisibles} réponse${illisibles > 1 ? 's' : ''} illisible${illisibles > 1 ? 's' : ''}`}</Etiquette>
          )}
        </div>
      </div>
      {illisibles > 0 && (
        <p className="t-body-small">
          L’appareil a envoyé pour {illisibles > 1 ? 'ces questions' : 'cette question'} une valeur qui ne
          correspond pas à son type : elle est gardée telle quelle dans le dépôt et notée 0.
        </p>
      )}
      <dl className="infos infos-ligne">
        <dt>Reçu le</dt>
        <dd>{quand(d.recuLe)}</dd>
        {!anonyme && (
          <>
            <dt>Livré par</dt>
            <dd>
              {d.livrePar}
              {d.relayePour && ` (à la place de ${d.relayePour}, révoqué)`}
            </dd>
          </>
        )}
        {d.annulee && (
          <>
            <dt>Motif</dt>
            <dd>{d.motif || '—'}</dd>
          </>
        )}
        {d.refus && (
          <>
            <dt>Refus</dt>
            <dd>{d.refus}</dd>
          </>
        )}
      </dl>
      {d.incidents.length > 0 && (
        <div className="incidents">
          <p className="t-title-small">Incidents ({d.incidents.length})</p>
          <ul>
            {d.incidents.map((i, n) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: incidents have no identity of their own and never move
              <li key={n} className="t-body-medium">
                {_incident(i)}
              </li>
            ))}
          </ul>
        </div>
      )}
      {!d.corpsConserve ? (
        <p className="t-body-small">
          Contenu non conservé ({_ko(d.taille)}) : cet appareil a déjà dépassé la part réservée aux dépôts
          refusés.
        </p>
      ) : (
        !d.annulee &&
        d.reponses.length > 0 && (
          <ol className="reponses">
            {d.reponses.map((r, n) => {
              // Matched by index, not by place in the list. A question that is not found leaves an
              // empty statement and 0 points rather than stopping the draw.
              const q = questions.get(r.index);
              const points = q?.points ?? 0;
              // Without a rank of its own, the answer takes its place in the list, counted from 1.
              const rang = r.rang ?? n + 1;
              return (
                <li key={r.index} className="reponse">
                  <p className="reponse-enonce t-title-small">
                    Q{rang}. {q?.enonce ?? ''}
                    {r.rangEleve ? (
                      <span className="rang-eleve"> · question {r.rangEleve} pour l’élève</span>
                    ) : null}
                  </p>
                  <p className="reponse-valeur t-body-medium">{r.reponse}</p>
                  {d.notes && (
                    <p className="reponse-note t-body-small">
                      {r.note === null
                        ? `À corriger (sur ${nombre(points)})`
                        : `${nombre(r.note)} / ${nombre(points)} pt${r.manuelle ? ' · notée à la main' : ''}`}
                    </p>
                  )}
                  {d.notes && r.manuelle && (
                    <NoteManuelle copie={d.copie} r={r} points={points} rang={rang} />
                  )}
                </li>
              );
            })}
          </ol>
        )
      )}
    </li>
  );
}

/** Follows the server's changes: gives a function that stops. */
export type Abonnement = (surNouvelle: (n: Nouvelle | undefined) => void) => () => void;

/** Deposits newest first, each once. */
function _fusionner(nouveaux: readonly DepotVu[], connus: readonly DepotVu[]): DepotVu[] {
  // The newly read version wins over the one already held: new 7 and 6 with known 6 and 5 give 7,
  // 6, 5, where 6 is the new one.
  const ids = new Set(nouveaux.map((d) => d.id));
  return [...nouveaux, ...connus.filter((d) => !ids.has(d.id))].sort((a, b) => b.id - a.id);
}

/** The copy's row as it is now, in its place by matricule, when the page shows that part of the list. */
function _placer(d: DetailEpreuve, copie: CopieVue): DetailEpreuve {
  // A copy already listed is replaced where it stands. with() returns a new array and leaves the
  // state's own untouched, as React needs.
  const i = d.copies.findIndex((c) => c.id === copie.id);
  if (i >= 0) return { ...d, copies: d.copies.with(i, copie) };
  const dernier = d.copies.at(-1);
  // Past the last row while more pages remain: left for its page. afficherPlus asks for what
  // follows the last matricule, so adding C05 after B20 would make the next page start at C05 and
  // the copies between them would never be shown.
  if (d.copiesSuite && dernier && copie.matricule > dernier.matricule) return d;
  return { ...d, copies: [...d.copies, copie].sort((a, b) => (a.matricule < b.matricule ? -1 : 1)) };
}

/**
 * What is still to be read. tout covers the other two; copies is a set, so a copy marked several
 * times before its turn is read once.
 */
type Lecture = { tout: boolean; nouveaux: boolean; copies: Set<string> };

// Deposits the page shows at first, and more each time it is asked for older ones.
const _DEPOTS_PAR_PAGE = 20;
// New deposits are read at most once a second: during a sitting, one reading brings all those of
// that second, and following the sitting costs the server little more than the deposits themselves.
const _INTERVALLE_NOUVEAUX_MS = 1000;

/**
 * An exam's copies and deposits, a page of each, and more on request. A change of this exam updates
 * its counts and the copy's row from what the change says; the deposits are read again only as far
 * as the page needs (those newer than the newest shown, or a marked copy's), one reading at a time,
 * the ones asked for meanwhile gathered into the next, new deposits once a second at most. A reading
 * made stale (the page closed, or all read again) is given up.
 */
function VueDetail({
  id,
  abonner,
  signaler,
}: {
  id: string;
  abonner: Abonnement;
  /**
   * This and abonner must stay the same function from one draw to the next: the effect depends on
   * both, and a new one would drop the reading under way and load everything again.
   */
  signaler: (e: unknown) => void;
}) {
  const [detail, setDetail] = useState<DetailEpreuve | undefined>();
  const [anonyme, setAnonyme] = useAnonymat();
  // Which list is fetching its next page; either one disables both buttons.
  const [plus, setPlus] = useState<'copies' | 'depots' | undefined>();
  // Refs, not state, from here on: they steer the readings and show nothing, and lire must see
  // their present value from timers and callbacks made in earlier draws.
  const attente = useRef<Lecture>({ tout: true, nouveaux: false, copies: new Set() });
  // The reading under way. While it is set, lire starts nothing and leaves the request in attente.
  const courante = useRef<AbortController | undefined>(undefined);
  // The newest deposit the page holds: what is newer is what a change brought.
  const dernier = useRef(0);
  // How many deposits it shows: the newest, those that arrive pushing the oldest out of the window.
  const fenetre = useRef(_DEPOTS_PAR_PAGE);
  // On the clock of performance.now(). Minus infinity means no reading yet, so the first is never
  // held back.
  const derniereLecture = useRef(Number.NEGATIVE_INFINITY);
  const minuteur = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Starts at most one reading, the widest first: everything, else new deposits, else one marked
  // copy. Each reading returns a function that changes the detail, and its end calls lire again
  // until attente is empty. To ask for something, mark it in attente and then call lire.
  const lire = useCallback(() => {
    if (courante.current) return;
    const a = attente.current;
    // Too soon after the last reading of new deposits: another comes when the second is over.
    const retenus = () => {
      // With the last reading at 5,000 and now at 5,300, 700 ms remain. The request stays in
      // attente for the timer, and the caller falls through to the marked copies, which need not
      // wait.
      const attendre = derniereLecture.current + _INTERVALLE_NOUVEAUX_MS - performance.now();
      if (attendre <= 0) return false;
      // A timer already set is kept, so a burst of deposits leads to a single wake-up.
      minuteur.current ??= setTimeout(() => {
        minuteur.current = undefined;
        lire();
      }, attendre);
      return true;
    };
    let travail: (
      signal: AbortSignal,
    ) => Promise<(d: DetailEpreuve | undefined) => DetailEpreuve | undefined>;
    if (a.tout) {
      // Cleared before the request, not after: a change that arrives while it runs marks attente
      // again and gets a reading of its own. The full reading covers the smaller requests, so they
      // go too.
      a.tout = false;
      a.nouveaux = false;
      a.copies.clear();
      travail = async (signal) => {
        const d = await api.epreuve(id, signal);
        // Relies on the server giving deposits newest first. With none, 0 lets any later one count
        // as new.
        dernier.current = d.depots[0]?.id ?? 0;
        // A full reading brings back the first page alone, so the window returns to its first
        // size.
        fenetre.current = _DEPOTS_PAR_PAGE;
        return () => d;
      };
    } else if (a.nouveaux && !retenus()) {
      // Timed from the start of the reading, so a slow answer counts towards the second.
      derniereLecture.current = performance.now();
      a.nouveaux = false;
      travail = async (signal) => {
        const r = await api.depots(id, { apres: dernier.current }, signal);
        // More new deposits than one answer holds: asked for again, and read in a later turn from
        // the mark set on the next line.
        if (r.suite) a.nouveaux = true;
        // The mark never goes back: an empty answer would otherwise set it to 0 and have the next
        // reading start from the beginning.
        dernier.current = Math.max(dernier.current, r.depots[0]?.id ?? 0);
        return (d) => {
          if (!d) return d;
          const tous = _fusionner(r.depots, d.depots);
          // With 20 shown and 3 new, 23 are merged and the 3 oldest drop out. depotsSuite then
          // becomes true, so that the button for older deposits can bring them back.
          const vus = tous.slice(0, fenetre.current);
          return { ...d, depots: vus, depotsSuite: d.depotsSuite || vus.length < tous.length };
        };
      };
    } else if (a.copies.size > 0) {
      // One copy a turn, in the order they were marked; the others wait in the set for the next
      // call.
      const [copie] = a.copies;
      a.copies.delete(copie);
      travail = async (signal) => {
        const r = await api.depots(id, { copie }, signal);
        const lus = new Map(r.depots.map((x) => [x.id, x]));
        // Only deposits already on the page are replaced. One outside the window is not added, as
        // it will be read when its page is asked for.
        return (d) => d && { ...d, depots: d.depots.map((x) => lus.get(x.id) ?? x) };
      };
    } else return;
    const controle = new AbortController();
    courante.current = controle;
    travail(controle.signal)
      .then(
        (changer) => {
          // An answer may already be in when its reading is aborted, so the signal is tested
          // again. The change is applied to the detail as it is now, which keeps the counts and
          // rows updated during a partial reading.
          if (!controle.signal.aborted) setDetail(changer);
        },
        (e) => {
          // An aborted request rejects as well; that is a reading given up, not a failure to show.
          if (!controle.signal.aborted) signaler(e);
        },
      )
      .finally(() => {
        // An aborted reading no longer holds the place. Without this test its late end would free
        // the one that replaced it, and two readings could run at once.
        if (courante.current !== controle) return;
        courante.current = undefined;
        // Serves what was asked for during this reading, whether it succeeded or failed.
        lire();
      });
  }, [id, signaler]);

  useEffect(() => {
    // Another exam starts afresh: what was waiting for the last one must not be read under the new
    // identifier.
    attente.current = { tout: true, nouveaux: false, copies: new Set() };
    derniereLecture.current = Number.NEGATIVE_INFINITY;
    lire();
    const arreter = abonner((n) => {
      const a = attente.current;
      if (!n || n.quoi === 'epreuves') {
        // All read again: what is being read now is stale.
        a.tout = true;
        // Aborting alone is not enough: lire returns at once while courante is set, so it is
        // emptied too and the full reading starts on the call below.
        courante.current?.abort();
        courante.current = undefined;
      } else if ((n.quoi === 'copies' || n.quoi === 'depots' || n.quoi === 'notes') && n.epreuve === id) {
        const { copie, comptes } = n;
        // Shown straight from the change, without a request. Before the first reading there is no
        // detail and nothing to update; that reading is left to bring it all.
        setDetail((d) => d && (copie ? _placer({ ...d, comptes }, copie) : { ...d, comptes }));
        if (n.quoi === 'depots') a.nouveaux = true;
        // A mark alters a deposit the page may already show, which a reading of newer deposits
        // would not bring back.
        if (n.quoi === 'notes' && copie) a.copies.add(copie.id);
      } else return;
      lire();
    });
    return () => {
      // Unsubscribed first, so that no change can start a reading during the cleanup. The timer is
      // cleared too, or it would call lire after the page has closed.
      arreter();
      clearTimeout(minuteur.current);
      minuteur.current = undefined;
      courante.current?.abort();
      courante.current = undefined;
    };
  }, [id, abonner, lire]);

  const afficherPlus = async (quoi: 'copies' | 'depots') => {
    // One page at a time, for either list. This request runs beside those of lire, so its result
    // is merged into the detail as it then is, not into the one captured here.
    if (!detail || plus) return;
    setPlus(quoi);
    try {
      if (quoi === 'copies') {
        // The list is ordered by matricule, and the last one shown says where the next page
        // starts.
        const r = await api.copies(id, detail.copies.at(-1)?.matricule ?? '');
        setDetail((d) => {
          if (!d) return d;
          // A change may have added a copy of this page while it was being fetched; filtering by
          // identifier keeps it from appearing twice.
          const ids = new Set(d.copies.map((c) => c.id));
          return {
            ...d,
            copies: [...d.copies, ...r.copies.filter((c) => !ids.has(c.id))],
            copiesSuite: r.suite,
          };
        });
      } else {
        // Deposits older than the last one shown. With none shown, the largest safe integer puts
        // no bound on the identifiers.
        const r = await api.depots(id, { avant: detail.depots.at(-1)?.id ?? Number.MAX_SAFE_INTEGER });
        // Widened with the page: 20 shown make a window of 40. Left at 20, the next new deposit
        // would cut off the older ones just loaded.
        fenetre.current = detail.depots.length + _DEPOTS_PAR_PAGE;
        setDetail((d) => d && { ...d, depots: _fusionner(r.depots, d.depots), depotsSuite: r.suite });
      }
    } catch (e) {
      signaler(e);
    } finally {
      setPlus(undefined);
    }
  };

  const questions = new Map(detail?.questions.map((q) => [q.index, q]));
  // Called before the return below, as hooks must run in the same order at each draw. The number
  // of copies is passed so that a new one has them numbered again; until the numbers are known the
  // map is empty and the copies read "Copie ?".
  const numeros = useNumerosDeCopies(id, anonyme, detail?.comptes.copies ?? 0) ?? new Map<string, number>();
  if (!detail) return <IonSpinner name="circular" aria-label="Chargement" />;
  const copieAnonyme = (copie: string) => (anonyme ? `Copie ${numeros.get(copie) ?? '?'}` : undefined);
  // Named by number, listed by number: the class list's or the arrival's order would tell who is who.
  const parNumero = <T,>(liste: T[], copie: (x: T) => string) =>
    anonyme ? [...liste].sort((a, b) => (numeros.get(copie(a)) ?? 0) - (numeros.get(copie(b)) ?? 0)) : liste;
  return (
    <div className="detail">
      <PanneauStatistiques id={id} />
      <InterrupteurAnonymat anonyme={anonyme} changer={setAnonyme} />
      <h3 className="t-title-medium">Copies téléchargées ({detail.comptes.copies})</h3>
      {detail.copies.length === 0 ? (
        <Vide>Aucune copie téléchargée.</Vide>
      ) : (
        <ul className="liste-copies">
          {parNumero(detail.copies, (c) => c.id).map((c) => {
            const [texte, ton] = _COPIES[c.etat];
            return (
              <li key={c.id} className="copie">
                <span className="copie-eleve">
                  <strong>{copieAnonyme(c.id) ?? (c.eleve || c.matricule)}</strong>{' '}
                  {!anonyme && <span className="t-body-small">{c.matricule}</span>}
                </span>
                <span className="t-body-small">
                  {!anonyme && `${c.appareil} · `}
                  {quand(c.telechargeeLe)}
                </span>
                {c.tiersTemps && <Etiquette ton="bleu">Tiers-temps : {c.tiersTemps}</Etiquette>}
                <Etiquette ton={ton}>{texte}</Etiquette>
              </li>
            );
          })}
        </ul>
      )}
      {detail.copiesSuite && (
        <IonButton
          size="small"
          fill="outline"
          disabled={plus !== undefined}
          onClick={() => void afficherPlus('copies')}
        >
          Afficher les copies suivantes
        </IonButton>
      )}
      <h3 className="t-title-medium">Dépôts reçus ({detail.comptes.depots})</h3>
      {detail.depots.length === 0 ? (
        <Vide>Aucun dépôt reçu.</Vide>
      ) : (
        <ul className="liste-depots">
          {parNumero(detail.depots, (d) => d.copie).map((d) => (
            <CarteDepot key={d.id} d={d} questions={questions} anonyme={copieAnonyme(d.copie)} />
          ))}
        </ul>
      )}
      {detail.depotsSuite && (
        <IonButton
          size="small"
          fill="outline"
          disabled={plus !== undefined}
          onClick={() => void afficherPlus('depots')}
        >
          Afficher les dépôts plus anciens
        </IonButton>
      )}
    </div>
  );
}

/**
 * One exam is open at a time, and its VueDetail is mounted only while it is, so its subscription
 * and readings end when it closes. The editor, when there is one, takes the place of the whole
 * list.
 */
export function ListeEpreuves({
  epreuves,
  abonner,
  signaler,
}: {
  epreuves: EpreuveResumee[];
  abonner: Abonnement;
  signaler: (e: unknown) => void;
}) {
  // The identifier, not the exam, so that a refreshed list keeps the same one open with its new
  // values.
  const [ouverte, setOuverte] = useState<string | undefined>();
  // The editor, on a new exam (sujet absent) or on one read again from the server; its module is
  // loaded with them, the first time, as the list has no use for it.
  const [edition, setEdition] = useState<
    { sujet: Sujet | undefined; classes: Classe[]; Editeur: typeof EditeurEpreuve } | undefined
  >();

  const editer = async (id?: string) => {
    try {
      // Read together, and the editor opens only once all have come: one failure is reported and
      // the list stays as it was. For a new exam there is no sujet to fetch, and undefined passes
      // through Promise.all as it is.
      const [sujet, { classes }, { EditeurEpreuve: Editeur }] = await Promise.all([
        id ? api.sujet(id) : undefined,
        api.classes(),
        import('./redaction/index.tsx'),
      ]);
      // Drawn in a transition: the editor's first draw yields to the page between its parts.
      startTransition(() => setEdition({ sujet, classes, Editeur }));
    } catch (e) {
      signaler(e);
    }
  };

  // This unmounts the open detail but not ouverte, which lives here: when surFin closes the
  // editor, the same exam is open again and its detail is read afresh.
  if (edition)
    return (
      <edition.Editeur
        sujet={edition.sujet}
        classes={edition.classes}
        surFin={() => setEdition(undefined)}
        signaler={signaler}
      />
    );
  return (
    <Section titre="Épreuves" action={<IonButton onClick={() => void editer()}>Nouvelle épreuve</IonButton>}>
      {epreuves.length === 0 ? (
        <Vide>Aucune épreuve.</Vide>
      ) : (
        <ul className="liste-epreuves">
          {epreuves.map((e) => {
            // Pressing the open exam closes it, and pressing another moves the opening there.
            const ouvert = ouverte === e.id;
            return (
              <li key={e.id} className="carte-console epreuve" data-epreuve={e.id}>
                <button
                  type="button"
                  className="epreuve-tete"
                  aria-expanded={ouvert}
                  onClick={() => setOuverte(ouvert ? undefined : e.id)}
                >
                  <span className="epreuve-titres">
                    <span className="t-title-medium">{e.titre}</span>
                    <span className="t-body-small">
                      {_TYPES.get(e.type) ?? e.type} · {e.classe} · {e.copies} copie{e.copies > 1 ? 's' : ''}{' '}
                      téléchargée{e.copies > 1 ? 's' : ''} · {e.remises} remise{e.remises > 1 ? 's' : ''} ·{' '}
                      {e.annulees} annulée{e.annulees > 1 ? 's' : ''}
                    </span>
                  </span>
                  <span className="chevron" aria-hidden="true">
                    {ouvert ? '▾' : '▸'}
                  </span>
                </button>
                <div className="epreuve-statut">
                  <Etiquette ton={e.statut === 'publiee' ? 'vert' : 'gris'}>
                    {e.statut === 'publiee' ? 'Publiée' : 'Brouillon'}
                  </Etiquette>
                  <IonButton size="small" fill="outline" onClick={() => void editer(e.id)}>
                    Modifier<span className="invisible"> « {e.titre} »</span>
                  </IonButton>
                </div>
                <Fenetre e={e} />
                {ouvert && <VueDetail id={e.id} abonner={abonner} signaler={signaler} />}
              </li>
            );
          })}
        </ul>
      )}
    </Section>
  );
}
