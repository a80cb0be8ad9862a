// "Nouvelle épreuve" and its edition: the exam's window and supervision, its instructions, and its
// questions of the nine kinds in the form the devices read, each with an optional picture; saved as a
// draft, previewed as the student sees it, then published once nothing stands in the way.
import { IonButton, IonSpinner } from '@ionic/react';
import {
  cloneElement,
  lazy,
  type ReactElement,
  Suspense,
  startTransition,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import { base64 } from '../commun/base64.ts';
import { ecranDe, useAuFil } from '../ui/commun/au_fil.ts';
import {
  adresseImageConsole,
  api,
  type Classe,
  ErreurConsole,
  type QuestionSujet,
  type SaisieEpreuve,
  type Sujet,
  TYPES_EPREUVE,
} from './api.ts';
import { ajouterImportees, EchangesQuestions } from './echanges.tsx';
import { BoutonLeger, Etiquette, heureMurale, instantMural, Section } from './elements.tsx';
import { ReglagesTirage } from './tirage.tsx';

/**
 * EditeurEpreuve holds the whole exam in one state value, saisie, and passes parts of it down to
 * the fields and question editors, which send edits back up as new objects. Each change to saisie
 * starts two effects: one keeps unsaved work in localStorage, the other asks the server, after a
 * short wait, what still blocks publication. Saving and publishing both run through agir, which
 * allows one request at a time and stores the server's answer in courant. Publishing saves first,
 * because the publish call carries only the exam's id.
 */
const _TYPES_QUESTION: [string, string][] = [
  ['qcm_unique', 'Choix unique'],
  ['vrai_faux', 'Vrai ou faux'],
  ['qcm_multiple', 'Choix multiple'],
  ['reponse_courte', 'Réponse courte'],
  ['numerique', 'Nombre'],
  ['redaction', 'Rédaction'],
  ['texte_a_trous', 'Texte à trous'],
  ['association', 'Association'],
  ['ordre', 'Remise en ordre'],
];

/**
 * In bytes, 524,288, and compared with the size of the file itself. The base64 text that is sent
 * is about a third longer, near 699,000 characters, so a limit on the request's body has to allow
 * for that.
 */
const _TAILLE_IMAGE = 512 * 1024;

// The preview draws with the app's own question views: loaded when first asked for.
const Apercu = lazy(() => import('./apercu.tsx').then((m) => ({ default: m.Apercu })));

/**
 * One choice or one element to order. Expected answers refer to _id and not to texte, so rewording
 * an entry leaves its answer in place.
 */
type Item = { _id: string; texte: string };

/**
 * Eight hexadecimal digits from a random UUID, used to tell apart the entries of one short list.
 * Browsers offer crypto.randomUUID only in secure contexts, so the page has to come over HTTPS or
 * from localhost.
 */
function _id(): string {
  return crypto.randomUUID().slice(0, 8);
}

/** The fields of a question's kind, fresh; statement, points and picture stay. */
function _duType(type: string): Record<string, unknown> {
  // Lists start at the smallest size the editor lets them shrink to: two entries or two pairs. The
  // ids are drawn at each call, so two questions of the same kind do not share them.
  switch (type) {
    case 'qcm_unique':
    case 'qcm_multiple':
      return {
        options: [
          { _id: _id(), texte: '' },
          { _id: _id(), texte: '' },
        ],
      };
    case 'vrai_faux':
      // Fixed ids instead of random ones: the expected answer of such a question is then simply
      // "vrai" or "faux", and the texts are not editable.
      return {
        options: [
          { _id: 'vrai', texte: 'Vrai' },
          { _id: 'faux', texte: 'Faux' },
        ],
      };
    case 'texte_a_trous':
      return { trous: 1 };
    case 'association':
      return { gauches: ['', ''], droites: ['', ''] };
    case 'ordre':
      return {
        elements: [
          { _id: _id(), texte: '' },
          { _id: _id(), texte: '' },
        ],
      };
    // Short answer, number and essay questions have no fields of their own beyond the common ones.
    default:
      return {};
  }
}

/**
 * Builds the question again from named fields instead of spreading q, so that whatever belonged to
 * the old kind goes, the expected answer included. A choice question with an answer set that
 * becomes an ordering therefore starts with two blank elements and no answer. The index stays, so
 * the question keeps its React key.
 */
function _changerType(q: QuestionSujet, type: string): QuestionSujet {
  const { index, enonce, points, imageUrl } = q;
  return { index, type, enonce, points, ...(imageUrl ? { imageUrl } : {}), ..._duType(type) };
}

/** "2026-03-05T09:30" in local time, what a date and time field holds. */
// Opening and closing are typed on the school's clock, the one every date of the console is shown in.
function _local(iso: string): string {
  const t = new Date(iso).getTime();
  // A date that cannot be parsed gives an empty field instead of a broken value in the input.
  return Number.isNaN(t) ? '' : heureMurale(t);
}

function _iso(local: string): string {
  const t = instantMural(local);
  // The reverse of _local. Calling toISOString on an invalid date throws a RangeError, so text
  // that gives no instant is stored as it was typed, and _local then shows the field as empty if
  // it does not parse either.
  return Number.isNaN(t) ? local : new Date(t).toISOString();
}

function _saisieDe(sujet: Sujet): SaisieEpreuve {
  // Takes only what the form edits. The id, status, lock, room code and list of problems stay out
  // and are read from courant. A missing tirage becomes null, which JSON keeps, where undefined
  // would be dropped.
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
  const debut = new Date(Date.now() + 60 * 60_000);
  // One hour ahead, then cut back to the full hour: at 14:20 this gives 15:20, then 15:00, and the
  // exam closes at 17:00. The opening is thus between a moment and an hour away.
  debut.setMinutes(0, 0, 0);
  // Without any class, classe is the empty string, which is the value of the "Aucune classe" entry
  // in the form's list.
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

function Champ({
  libelle,
  children,
  aide,
}: {
  libelle: string;
  /**
   * Exactly one element, and one that accepts an id: cloneElement sets the generated id on it,
   * replacing any it had, and the label's htmlFor points there. A wrapper around the control would
   * receive the id in its place and the label would no longer reach the field.
   */
  children: ReactElement<{ id?: string }>;
  aide?: string;
}) {
  // The label names its control alone: wrapped, a list's options would join its name.
  const id = useId();
  return (
    <div className="champ-console">
      <label htmlFor={id} className="champ-libelle">
        {libelle}
      </label>
      {cloneElement(children, { id })}
      {aide && <span className="champ-aide t-body-small">{aide}</span>}
    </div>
  );
}

/** A list of texts edited in place (choices, items to order), with add and remove. */
function ListeItems({
  items,
  nom,
  min,
  fige,
  surChangement,
}: {
  items: Item[];
  /**
   * Serves as the label's stem and also as a switch: the exact word "Choix" selects the wording
   * "un choix" on the add button, any other gives "un élément".
   */
  nom: string;
  /**
   * Removing is disabled once the list is down to this length: with 2, the third entry can go but
   * not the second.
   */
  min: number;
  fige: boolean;
  /**
   * Receives the complete new list, since this component keeps no state: the caller has to store
   * it for the change to show.
   */
  surChangement: (items: Item[]) => void;
}) {
  // Rows are keyed by _id and not by position, so removing the second of three leaves the third
  // row's input mounted with its focus and cursor. Adding stops at 26 entries, the number of
  // letters that _LETTRES has to name them.
  return (
    <div className="items">
      {items.map((item, i) => (
        <div key={item._id} className="item">
          <Champ libelle={`${nom} ${i + 1}`}>
            <input
              value={item.texte}
              maxLength={500}
              disabled={fige}
              onChange={(e) =>
                surChangement(items.map((x, j) => (j === i ? { ...x, texte: e.currentTarget.value } : x)))
              }
            />
          </Champ>
          <BoutonLeger
            genre="danger"
            disabled={fige || items.length <= min}
            onClick={() => surChangement(items.filter((_, j) => j !== i))}
          >
            Retirer<span className="invisible">{` ${nom.toLowerCase()} ${i + 1}`}</span>
          </BoutonLeger>
        </div>
      ))}
      <BoutonLeger
        genre="contour"
        disabled={fige || items.length >= 26}
        onClick={() => surChangement([...items, { _id: _id(), texte: '' }])}
      >
        Ajouter {nom === 'Choix' ? 'un choix' : 'un élément'}
      </BoutonLeger>
    </div>
  );
}

/**
 * Labels the choices by position, A for the first. Letters are for display only: they shift when a
 * choice is removed, while the stored answer holds ids.
 */
const _LETTRES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** "9,81" as typed, or nothing when it is no number. */
function _nombreTape(texte: string): number | undefined {
  // Only the first comma is turned into a point, so "9,81" gives 9.81 while "1,234,5" is no number
  // and gives undefined. The test for empty text is needed because Number('') is 0, which would
  // turn a blank field into an answer of zero.
  const t = texte.trim().replace(',', '.');
  return t !== '' && Number.isFinite(Number(t)) ? Number(t) : undefined;
}

/**
 * The expected answer of a question a machine can mark; without one, staff mark it in the console.
 * It stays on the server: devices never receive it. It may still be put right once copies are out.
 */
function EditeurAttendu({
  q,
  rang,
  surChangement,
}: {
  q: QuestionSujet;
  /**
   * The place on screen counted from 1, used in labels only; it is not q.index.
   */
  rang: number;
  /**
   * Given undefined when no answer is left, which means marking by hand. Otherwise the shape
   * follows the kind: an option's id, a list of ids, a value with its tolerance, a list of
   * accepted texts per gap, a record from left text to right text, or ids by position.
   */
  surChangement: (attendu: unknown) => void;
}) {
  // Its type is unknown, so the branches below test the shape before they use it.
  const attendu = q.attendu;
  // These four lists and n fall back to empty or zero when the question's kind has no such field;
  // the hooks further down can then run for any kind, in the same order at each render, as React
  // requires.
  const options = Array.isArray(q.options) ? (q.options as Item[]) : [];
  const elements = Array.isArray(q.elements) ? (q.elements as Item[]) : [];
  const gauches = Array.isArray(q.gauches) ? (q.gauches as string[]) : [];
  const droites = Array.isArray(q.droites) ? (q.droites as string[]) : [];
  const n = typeof q.trous === 'number' ? q.trous : 0;
  // For other kinds attendu may be a string or an array; reading valeur on it just gives
  // undefined, and the two texts start at their defaults.
  const numerique = (attendu ?? {}) as { valeur?: number; tolerance?: number };
  // The text is kept apart from the number it stands for. Bound straight to the number, a field
  // where "9," has just been typed would be read as 9 and drawn again as "9", and the decimal
  // comma could not be entered.
  const [valeur, setValeur] = useState(
    numerique.valeur === undefined ? '' : String(numerique.valeur).replace('.', ','),
  );
  const [tolerance, setTolerance] = useState(
    numerique.tolerance === undefined ? '0' : String(numerique.tolerance).replace('.', ','),
  );
  // One text per gap, the accepted answers joined by bars: ["Paris", "paris"] reads "Paris |
  // paris". It is kept as typed because the stored lists are trimmed and drop empty parts: rebuilt
  // from them, "Paris |" would lose its bar before a second answer could follow.
  const [trous, setTrous] = useState<string[]>(() =>
    Array.isArray(attendu) && q.type === 'texte_a_trous'
      ? (attendu as string[][]).map((acceptees) => acceptees.join(' | '))
      : [],
  );

  let contenu: ReactElement;
  // Each case sets contenu, which the frame at the end wraps; only the default returns on its own,
  // without that frame.
  switch (q.type) {
    case 'qcm_unique':
    // Both kinds store the id of one option. The first entry's empty value is turned into
    // undefined, so that no answer is stored in place of an empty one.
    case 'vrai_faux':
      contenu = (
        <Champ libelle={`Bonne réponse de la question ${rang}`}>
          <select
            value={typeof attendu === 'string' ? attendu : ''}
            onChange={(e) => surChangement(e.currentTarget.value || undefined)}
          >
            <option value="">Aucune : notée à la main</option>
            {options.map((o, i) => (
              <option key={o._id} value={o._id}>
                {_LETTRES[i]}. {o.texte}
              </option>
            ))}
          </select>
        </Champ>
      );
      break;
    case 'qcm_multiple': {
      // Anything but a list counts as no box ticked.
      const cochees = Array.isArray(attendu) ? (attendu as string[]) : [];
      contenu = (
        <fieldset className="attendu-cases">
          <legend className="champ-libelle">
            Bonnes réponses de la question {rang} (aucune : notée à la main)
          </legend>
          {options.map((o, i) => (
            <label key={o._id} className="case-console">
              <input
                type="checkbox"
                checked={cochees.includes(o._id)}
                onChange={(e) => {
                  // New ids are added at the end, so the list follows the order of ticking and not
                  // that of the choices: C ticked before A gives C's id first.
                  const liste = e.currentTarget.checked
                    ? [...cochees, o._id]
                    : cochees.filter((x) => x !== o._id);
                  // Unticking the last box sends undefined and not an empty list, which keeps
                  // "marked by hand" distinct from "no choice is right".
                  surChangement(liste.length > 0 ? liste : undefined);
                }}
              />
              {_LETTRES[i]}. {o.texte}
            </label>
          ))}
        </fieldset>
      );
      break;
    }
    case 'numerique': {
      // Both texts come in as arguments because a state setter takes effect only at the next
      // render: read from state, the field just typed in would be one keystroke behind. "9,81"
      // with "0,05" sends 9.81 and 0.05. An unreadable tolerance counts as 0, and without a
      // readable value the whole answer is withdrawn.
      const envoyer = (v: string, t: string) => {
        const nv = _nombreTape(v);
        surChangement(nv === undefined ? undefined : { valeur: nv, tolerance: _nombreTape(t) ?? 0 });
      };
      contenu = (
        <div className="grille-champs">
          <Champ libelle={`Valeur attendue de la question ${rang}`} aide="Vide : notée à la main.">
            <input
              inputMode="decimal"
              value={valeur}
              onChange={(e) => {
                setValeur(e.currentTarget.value);
                envoyer(e.currentTarget.value, tolerance);
              }}
            />
          </Champ>
          <Champ libelle={`Tolérance (±) de la question ${rang}`}>
            <input
              inputMode="decimal"
              value={tolerance}
              onChange={(e) => {
                setTolerance(e.currentTarget.value);
                envoyer(valeur, e.currentTarget.value);
              }}
            />
          </Champ>
        </div>
      );
      break;
    }
    case 'texte_a_trous': {
      const envoyer = (textes: string[]) => {
        // Gives one list per gap, in gap order, even for gaps left blank, so that positions still
        // match. With two gaps, "Paris | Lutèce" and an empty text become ["Paris", "Lutèce"] and
        // an empty list.
        const listes = Array.from({ length: n }, (_, i) =>
          (textes[i] ?? '')
            .split('|')
            .map((t) => t.trim())
            .filter(Boolean),
        );
        // Only when all gaps are blank is the answer withdrawn; a single filled gap keeps the
        // whole set, with empty lists for the others.
        surChangement(listes.every((l) => l.length === 0) ? undefined : listes);
      };
      contenu = (
        <div className="items">
          {Array.from({ length: n }, (_, i) => (
            <Champ
              // biome-ignore lint/suspicious/noArrayIndexKey: one field per gap, in gap order
              key={i}
              libelle={`Réponses acceptées au trou ${i + 1} de la question ${rang}`}
              aide={
                i === 0
                  ? 'Séparées par « | » ; majuscules et espaces ne comptent pas, les accents si.'
                  : undefined
              }
            >
              <input
                value={trous[i] ?? ''}
                onChange={(e) => {
                  // Rebuilt to exactly n texts, which fills positions not typed in yet. When the
                  // number of gaps drops from 3 to 2, the third text is merely hidden: it goes at
                  // the next keystroke in one of the others.
                  const textes = Array.from({ length: n }, (_, j) =>
                    j === i ? e.currentTarget.value : (trous[j] ?? ''),
                  );
                  setTrous(textes);
                  envoyer(textes);
                }}
              />
            </Champ>
          ))}
        </div>
      );
      break;
    }
    case 'association': {
      // Keyed by the left item's text, not by its position or an id: with "France" on the left and
      // "Paris" chosen, the record holds "Paris" under "France".
      const paires = (attendu && typeof attendu === 'object' ? attendu : {}) as Record<string, string>;
      contenu = (
        <div className="grille-champs">
          {gauches.map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one choice per left item, in place
            <Champ key={i} libelle={`Bonne association de « ${g} » (question ${rang})`}>
              <select
                value={paires[g] ?? ''}
                onChange={(e) => {
                  // A copy, because the record belongs to the question in the parent's state: the
                  // delete that follows must not touch it.
                  const suite = { ...paires, [g]: e.currentTarget.value };
                  // Going back to the dash removes the key, so that an empty text is not stored as
                  // if it were a right-hand item, and the count below sees when nothing is left.
                  if (!e.currentTarget.value) delete suite[g];
                  surChangement(Object.keys(suite).length > 0 ? suite : undefined);
                }}
              >
                <option value="">—</option>
                {droites.map((d) => (
                  <option key={d} value={d}>
                    {d}
                  </option>
                ))}
              </select>
            </Champ>
          ))}
        </div>
      );
      break;
    }
    case 'ordre': {
      // Element ids by position, with an empty string where no choice is made yet.
      const ordre = Array.isArray(attendu) ? (attendu as string[]) : [];
      contenu = (
        <div className="grille-champs">
          {elements.map((_, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one choice per position, in place
            <Champ key={i} libelle={`Position ${i + 1} attendue (question ${rang})`}>
              <select
                value={ordre[i] ?? ''}
                onChange={(e) => {
                  // Takes its length from the elements and not from the old answer. With three
                  // elements and no answer so far, choosing one for position 2 gives an empty
                  // string, its id, then an empty string.
                  const suite = elements.map((__, j) => (j === i ? e.currentTarget.value : (ordre[j] ?? '')));
                  surChangement(suite.every((x) => x === '') ? undefined : suite);
                }}
              >
                <option value="">—</option>
                {elements.map((el) => (
                  <option key={el._id} value={el._id}>
                    {el.texte}
                  </option>
                ))}
              </select>
            </Champ>
          ))}
        </div>
      );
      break;
    }
    default:
      // Reached by the short answer and the essay, the two kinds offered that have no expected
      // answer to enter.
      return (
        <p className="attendu t-body-small">
          Corrigée à la main : chaque copie reçue attend sa note dans la console.
        </p>
      );
  }
  return (
    <section className="attendu" aria-label={`Réponse attendue de la question ${rang}`}>
      <p className="t-title-small">Réponse attendue (gardée par le serveur, jamais envoyée aux appareils)</p>
      {contenu}
    </section>
  );
}

function EditeurQuestion({
  q,
  rang,
  total,
  fige,
  surChangement,
  surDeplacement,
  surRetrait,
  surImage,
  signaler,
}: {
  q: QuestionSujet;
  rang: number;
  total: number;
  /**
   * Disables the controls of this editor except those of the expected answer, which does not
   * receive it.
   */
  fige: boolean;
  surChangement: (q: QuestionSujet) => void;
  /**
   * The step in the list, -1 for up and 1 for down. The parent adds it to the position without
   * testing the bounds; the buttons, disabled on the first and last question, keep it within the
   * list.
   */
  surDeplacement: (sens: -1 | 1) => void;
  surRetrait: () => void;
  /**
   * Passes on the picture's address with its base64 data, which the parent keeps for the preview;
   * the question itself holds only the address.
   */
  surImage: (adresse: string, donnees: string) => void;
  /**
   * Shows the message at the foot of the editor; it is not the signaler that EditeurEpreuve
   * receives from its own parent.
   */
  signaler: (e: unknown) => void;
}) {
  const [envoi, setEnvoi] = useState(false);
  const fichier = useId();
  // Merges fields into a new copy of the question. Setting one to undefined amounts to removing
  // it, since JSON leaves such fields out when the work is stored.
  const changer = (champs: Record<string, unknown>) => surChangement({ ...q, ...champs });
  // The two lists run in parallel: position i of each makes one row, so adding and removing must
  // touch both. A row is only a layout; the right pairing is what attendu says.
  const gauches = Array.isArray(q.gauches) ? (q.gauches as string[]) : [];
  const droites = Array.isArray(q.droites) ? (q.droites as string[]) : [];

  const envoyerImage = async (f: File) => {
    // Tested before the file is read, so one that is too large is neither loaded into memory nor
    // sent. A file of exactly the limit passes.
    if (f.size > _TAILLE_IMAGE) {
      signaler(new ErreurConsole('L’image dépasse 512 Ko : réduisez-la avant de l’envoyer.'));
      return;
    }
    setEnvoi(true);
    try {
      const donnees = base64(new Uint8Array(await f.arrayBuffer()));
      const { adresse } = await api.envoyerImage(donnees);
      surImage(adresse, donnees);
      changer({ imageUrl: adresse });
    } catch (e) {
      signaler(e);
    } finally {
      // Runs after a failure too; otherwise the file input would stay disabled and no second try
      // would be possible.
      setEnvoi(false);
    }
  };

  return (
    <li className="carte-console question-editee" data-question={rang}>
      <div className="question-editee-tete">
        <h4 className="t-title-medium">Question {rang}</h4>
        <div className="question-editee-actions">
          <BoutonLeger disabled={fige || rang === 1} onClick={() => surDeplacement(-1)}>
            Monter<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
          <BoutonLeger disabled={fige || rang === total} onClick={() => surDeplacement(1)}>
            Descendre<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
          <BoutonLeger genre="danger" disabled={fige} onClick={surRetrait}>
            Supprimer<span className="invisible"> la question {rang}</span>
          </BoutonLeger>
        </div>
      </div>
      <div className="grille-champs">
        <Champ libelle="Type de question">
          <select
            value={q.type}
            disabled={fige}
            onChange={(e) => surChangement(_changerType(q, e.currentTarget.value))}
          >
            {_TYPES_QUESTION.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </Champ>
        <Champ libelle="Points">
          <input
            type="number"
            min={0.25}
            step={0.25}
            value={typeof q.points === 'number' ? q.points : ''}
            disabled={fige}
            onChange={(e) =>
              changer({ points: e.currentTarget.value === '' ? undefined : Number(e.currentTarget.value) })
            }
          />
        </Champ>
      </div>
      <Champ
        libelle="Énoncé"
        aide={q.type === 'texte_a_trous' ? 'Marquez chaque trou dans l’énoncé : [[1]], [[2]]…' : undefined}
      >
        <textarea
          rows={3}
          maxLength={5000}
          value={typeof q.enonce === 'string' ? q.enonce : ''}
          disabled={fige}
          onChange={(e) => changer({ enonce: e.currentTarget.value })}
        />
      </Champ>
      <div className="image-question">
        {typeof q.imageUrl === 'string' && q.imageUrl ? (
          <>
            <img
              src={adresseImageConsole(q.imageUrl)}
              alt={`Illustration de la question ${rang}`}
              className="vignette"
            />
            <BoutonLeger genre="danger" disabled={fige} onClick={() => changer({ imageUrl: undefined })}>
              Retirer l’image<span className="invisible"> de la question {rang}</span>
            </BoutonLeger>
          </>
        ) : (
          <>
            <label htmlFor={fichier} className="champ-libelle">
              Image (PNG, JPEG, GIF ou WebP, 512 Ko au plus)
            </label>
            <input
              id={fichier}
              type="file"
              accept="image/png,image/jpeg,image/gif,image/webp"
              disabled={fige || envoi}
              onChange={(e) => {
                const f = e.currentTarget.files?.[0];
                // Browsers fire no change event when the same file is chosen twice in a row, so
                // the field is emptied to allow a retry. The file is taken out on the line before
                // because emptying the field also empties its list of files.
                e.currentTarget.value = '';
                // The promise can be left alone: envoyerImage catches its own failures and hands
                // them to signaler.
                if (f) void envoyerImage(f);
              }}
            />
            {envoi && <IonSpinner name="circular" aria-label="Envoi de l’image" />}
          </>
        )}
      </div>
      {(q.type === 'qcm_unique' || q.type === 'qcm_multiple') && (
        <ListeItems
          items={(q.options as Item[]) ?? []}
          nom="Choix"
          min={2}
          fige={fige}
          surChangement={(options) => changer({ options })}
        />
      )}
      {q.type === 'vrai_faux' && <p className="t-body-small">Les choix sont « Vrai » et « Faux ».</p>}
      {q.type === 'ordre' && (
        <ListeItems
          items={(q.elements as Item[]) ?? []}
          nom="Élément"
          min={2}
          fige={fige}
          surChangement={(elements) => changer({ elements })}
        />
      )}
      {q.type === 'texte_a_trous' && (
        <Champ libelle="Nombre de trous">
          <input
            type="number"
            min={1}
            max={50}
            value={typeof q.trous === 'number' ? q.trous : ''}
            disabled={fige}
            onChange={(e) => changer({ trous: Math.trunc(Number(e.currentTarget.value)) })}
          />
        </Champ>
      )}
      {q.type === 'association' && (
        <div className="items">
          <p className="t-body-small">
            Chaque élément de gauche reçoit une liste de tous les éléments de droite, dans cet ordre.
          </p>
          {gauches.map((g, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: pairs are edited in place and only removed
            <div key={i} className="item paire">
              <Champ libelle={`Gauche ${i + 1}`}>
                <input
                  value={g}
                  disabled={fige}
                  onChange={(e) =>
                    changer({ gauches: gauches.map((x, j) => (j === i ? e.currentTarget.value : x)) })
                  }
                />
              </Champ>
              <Champ libelle={`Droite ${i + 1}`}>
                <input
                  value={droites[i] ?? ''}
                  disabled={fige}
                  onChange={(e) =>
                    changer({ droites: droites.map((x, j) => (j === i ? e.currentTarget.value : x)) })
                  }
                />
              </Champ>
              <BoutonLeger
                genre="danger"
                disabled={fige || gauches.length <= 2}
                onClick={() =>
                  changer({
                    gauches: gauches.filter((_, j) => j !== i),
                    droites: droites.filter((_, j) => j !== i),
                  })
                }
              >
                Retirer<span className="invisible"> la paire {i + 1}</span>
              </BoutonLeger>
            </div>
          ))}
          <BoutonLeger
            genre="contour"
            disabled={fige}
            onClick={() => changer({ gauches: [...gauches, ''], droites: [...droites, ''] })}
          >
            Ajouter une paire
          </BoutonLeger>
        </div>
      )}
      <EditeurAttendu q={q} rang={rang} surChangement={(attendu) => changer({ attendu })} />
    </li>
  );
}

// What staff typed, kept in this browser until the server has taken it: a session that ended or a
// server that stopped never costs the exam being written.
const _TRAVAIL = 'tavrel.console.travail';
/**
 * Takes the place of the server's message when agir gets a 401. The promise it makes rests on the
 * storing effect of EditeurEpreuve, which has written the unsaved form to this browser by then, if
 * storage is available.
 */
export const SESSION_TERMINEE = 'Session terminée : reconnectez-vous, votre travail est gardé';

/** The work kept for this exam (none: a new one), by exam, in this browser. */
function _cle(id: string | null): string {
  // All exams not yet saved share the one "nouvelle" entry, so a browser keeps work for a single
  // new exam at a time; a saved exam has an entry of its own.
  return `${_TRAVAIL}:${id ?? 'nouvelle'}`;
}

function _travailGarde(id: string | null): SaisieEpreuve | undefined {
  try {
    // With no entry, getItem gives null and the text "null" is parsed in its place, which leads to
    // undefined below without an exception.
    const t = JSON.parse(localStorage.getItem(_cle(id)) ?? 'null') as SaisieEpreuve | null;
    // Checks for the list of questions because the form slices and maps it at its first render,
    // which would throw on anything else.
    return t && typeof t === 'object' && Array.isArray(t.questions) ? t : undefined;
  } catch {
    // Broken JSON and a browser that refuses access to storage both count as no kept work, so the
    // editor still opens.
    return undefined;
  }
}

function _garder(id: string | null, saisie: SaisieEpreuve | undefined): void {
  try {
    // Passing undefined is how callers delete the entry.
    if (saisie) localStorage.setItem(_cle(id), JSON.stringify(saisie));
    else localStorage.removeItem(_cle(id));
  } catch {
    // A browser that keeps nothing: the work stays on screen only.
  }
}

export function EditeurEpreuve({
  sujet,
  classes,
  surFin,
  signaler,
}: {
  /** The exam being edited; absent for a new one. */
  sujet: Sujet | undefined;
  classes: Classe[];
  /**
   * Leaves the editor: called by the back button and after a draft is deleted.
   */
  surFin: () => void;
  /**
   * For what the editor does not show itself: an ended session, and errors that are not an
   * ErreurConsole. Other refusals by the server appear in the bar at the foot.
   */
  signaler: (e: unknown) => void;
}) {
  // The exam as the server last returned it, undefined until a new one is first saved. Whether it
  // is set decides between creating and modifying, and it supplies the status, lock and room code.
  const [courant, setCourant] = useState<Sujet | undefined>(sujet);
  // Read once, during the first render and thus before the storing effect can write or remove the
  // entry.
  const [garde] = useState(() => _travailGarde(sujet?.id ?? null));
  // Kept work comes before the server's version, so reopening an exam brings back what was typed
  // and not what was saved.
  const [saisie, setSaisie] = useState<SaisieEpreuve>(() => {
    if (garde) return garde;
    if (!sujet) return _nouvelle(classes);
    return _saisieDe(sujet);
  });
  // What the form held when opened, unless it is kept work: nothing to keep while it stays so.
  const enregistree = useRef<string | undefined>(garde ? undefined : JSON.stringify(saisie));

  // Base64 data by picture address, only for pictures sent since this editor was opened.
  const [images, setImages] = useState<Record<string, string>>({});
  const [nouveauType, setNouveauType] = useState('qcm_unique');
  const [apercu, setApercu] = useState(false);
  const [occupe, setOccupe] = useState(false);
  // The outcome of the last failed action: its message, and the reasons the server gave with it,
  // if any.
  const [erreur, setErreur] = useState<{ message: string; problemes: string[] } | undefined>();
  const [note, setNote] = useState<string | undefined>();
  const [repris, setRepris] = useState(garde !== undefined);
  // Doubles occupe because a ref changes at once while state waits for a render: two quick clicks
  // on save would both find occupe false and could create two exams.
  const _occupe = useRef(false);
  const fige = courant?.verrouillee === true;
  const idCourant = courant?.id ?? null;

  const derniere = useRef(saisie);
  // Renewed at each render so that agir, whose closure still holds the form as it was when the
  // request left, can see what has been typed since.
  derniere.current = saisie;
  useEffect(() => {
    // Compares as text, so a change that is typed and then undone removes the entry again. For
    // reopened kept work the reference is undefined and matches nothing, so the work stays stored
    // until the server takes it. When a first save gives the exam its id, the effect runs again
    // under the new key.
    _garder(idCourant, JSON.stringify(saisie) === enregistree.current ? undefined : saisie);
  }, [saisie, idCourant]);
  // A long exam's questions are drawn a few at a time after the first paint: drawn at once, each
  // one's fields and buttons hold the page for a long while on a slow machine.
  const montrees = useAuFil(saisie.questions.length, () => ecranDe('hauteur', 320, 2), 1);

  const changer = (champs: Partial<SaisieEpreuve>) => {
    // Works from the latest state and not from the one of this render, so two changes made in the
    // same event both count.
    setSaisie((s) => ({ ...s, ...champs }));
    // The note speaks of the form as saved, which is no longer the form on screen.
    setNote(undefined);
    // The last try's refusal is over: the reasons below follow the form now.
    setErreur(undefined);
  };
  // Here i is the position in the list, not q.index. The other questions are carried over as the
  // same objects.
  const changerQuestion = (i: number, q: QuestionSujet) =>
    changer({ questions: saisie.questions.map((x, j) => (j === i ? q : x)) });

  // The action must resolve to the exam as the server now holds it, since that becomes courant;
  // texte then words the note from it.
  const agir = async (action: () => Promise<Sujet>, texte: (s: Sujet) => string) => {
    // A second call during a request is dropped, not queued.
    if (_occupe.current) return;
    _occupe.current = true;
    setOccupe(true);
    setErreur(undefined);
    // The very object the action sends, as both come from the same render; the comparison by
    // identity further down relies on that.
    const envoyee = saisie;
    try {
      const s = await action();
      setCourant(s);
      setNote(texte(s));
      // Taken by the server: kept here only if more was typed meanwhile.
      enregistree.current = JSON.stringify(envoyee);
      // When this call created the exam, its work was stored under the key for new ones: left
      // there, it would fill the next new exam.
      if (!courant) _garder(null, undefined);
      // Each edit makes a new object, so identity is enough to tell whether something was typed
      // during the request. If so, that newer form is stored under the exam's id; if not, the
      // entry is removed.
      _garder(s.id, derniere.current === envoyee ? undefined : derniere.current);
      setRepris(false);
    } catch (e) {
      // An ended session goes to the parent, with the wording that says the work is kept; the
      // status and code are passed on unchanged.
      if (e instanceof ErreurConsole && e.status === 401)
        signaler(new ErreurConsole(SESSION_TERMINEE, 401, e.code));
      else if (e instanceof ErreurConsole) setErreur({ message: e.message, problemes: e.problemes });
      else signaler(e);
    } finally {
      // Released on success and failure alike, or no later save would get past the test at the
      // top.
      _occupe.current = false;
      setOccupe(false);
    }
  };

  // The first save creates the exam; courant is then set, so the next ones modify it. The note
  // follows the server's answer: a draft without problems is announced as ready to publish.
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
        const s = courant ? await api.modifierEpreuve(courant.id, saisie) : await api.creerEpreuve(saisie);
        // Set before publishing is tried: if the server refuses to publish, the exam already
        // exists there, and the next attempt has to modify it instead of creating a second one.
        setCourant(s);
        return api.publier(s.id);
      },
      () => 'Épreuve publiée : les appareils la voient dans leur liste.',
    );

  const ajouter = () => {
    // One above the highest index in use, or 0 for an empty list. The length would not do: after
    // the middle one of 0, 1 and 2 is removed, it would give 2 again, and index is the React key
    // of the question's editor.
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
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false, so a slow answer
    // about an earlier form cannot replace the reasons for the current one.
    let actif = true;
    // Each edit cancels the timer of the one before, so a burst of typing sends one request, 400
    // ms after its last key.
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
    return () => {
      actif = false;
      clearTimeout(minuteur);
    };
  }, [saisie]);
  // The live check wins as soon as it has answered once, even with an empty list, since ?? passes
  // over only null and undefined. Until then come the reasons of the last refusal, then those that
  // arrived with the exam.
  const problemes = enDirect ?? (erreur?.problemes.length ? erreur.problemes : (courant?.problemes ?? []));
  const [aSupprimer, setASupprimer] = useState(false);
  const supprimer = async () => {
    if (!courant) return;
    try {
      await api.supprimerBrouillon(courant.id);
      // Removed once the server has confirmed, so that a failed deletion leaves the unsaved work
      // in place.
      _garder(courant.id, undefined);
      surFin();
    } catch (e) {
      // Same split as in agir: refusals are shown here, an ended session or an unexpected error
      // goes to the parent.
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

  // Submitting the form does nothing, so Enter in a field neither reloads the page nor saves; only
  // the buttons at the foot do. The closing time is the one field of this form not disabled by
  // fige.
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
                // A copy, because the swap below writes into the array and the one in state must
                // stay as it is.
                const liste = [...saisie.questions];
                // Swaps two neighbours: from position 2, a step of -1 exchanges positions 2 and 1.
                // Their index values are not renumbered, so React moves each mounted editor along
                // with the text being typed in it.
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
