// The editor's question banks: "Importer des questions" reads a GIFT, Moodle XML, Aiken or QTI file
// into the draft (nothing is published: the teacher reviews, saves, then publishes), and the saved
// exam goes out as Moodle XML or GIFT. What did not map is listed question by question.
import { IonButton, IonSpinner } from '@ionic/react';
import { useId, useRef, useState } from 'react';
import { base64 } from '../commun/base64.ts';
import { api, ErreurConsole, type QuestionSujet, type RemarqueEchange } from './api.ts';
import { BoutonLeger } from './elements.tsx';
import './echanges.css';

/**
 * Each pair is the option's value, then the label shown in the list. The values of the named
 * formats are what importer passes on to api.importerQuestions.
 */
const _FORMATS: [string, string][] = [
  ['', 'Reconnu d’après le fichier'],
  ['gift', 'GIFT'],
  ['moodle_xml', 'Moodle XML'],
  ['aiken', 'Aiken'],
  ['qti', 'QTI 2.1 (item XML ou paquet ZIP)'],
];

/**
 * In bytes of the file itself, before base64 lengthens it: 6 × 1024 × 1024 = 6,291,456. A file of
 * exactly that size still passes, as importer refuses only what is larger.
 */
const _TAILLE_MAX = 6 * 1024 * 1024;

/** The imported questions after those of the draft, each with an index of its own. */
export function ajouterImportees(
  existantes: QuestionSujet[],
  importees: Record<string, unknown>[],
): QuestionSujet[] {
  // Starts one past the highest index, not at the number of questions: a draft holding 0, 1 and 4
  // gives 5 to the first import and 6 to the next, where its length, 3, would soon run into 4. An
  // empty draft starts at 0.
  let index = existantes.reduce((m, q) => Math.max(m, q.index + 1), 0);
  // index comes after the spread, so it replaces any index the imported question already carried.
  // The existing questions keep theirs.
  return [...existantes, ...importees.map((q) => ({ ...q, index: index++ }) as QuestionSujet)];
}

/** `source`: the numbers are the file's, not the draft's (questions set aside count in it). */
function Remarques({ remarques, source = false }: { remarques: RemarqueEchange[]; source?: boolean }) {
  // Nothing to list draws nothing, so callers can pass an empty list without leaving a heading
  // with (0) on the page.
  if (remarques.length === 0) return null;
  return (
    <section className="echanges-remarques" aria-label="Ce qui n’a pas été repris tel quel">
      <p className="t-title-small">Ce qui n’a pas été repris tel quel ({remarques.length})</p>
      <ul>
        {remarques.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: remarks are listed once, in the file's order
          <li key={i} className="t-body-medium">
            {r.rang > 0 ? `Question ${r.rang}${source ? ' du fichier' : ''} (« ${r.titre} ») : ` : ''}
            {r.message}
          </li>
        ))}
      </ul>
    </section>
  );
}

function _pluriel(n: number, mot: string): string {
  // The plural starts at 2, as French has it: "0 question", "1 question", "3 questions".
  return `${n} ${mot}${n > 1 ? 's' : ''}`;
}

/**
 * Import and export each keep their own report: rapport is shown inside the dialogue, exporte
 * under the buttons. Import hands its questions to the parent through surImport, while export
 * works from the saved exam's identifier and so never sees the draft being edited.
 */
export function EchangesQuestions({
  epreuve,
  fige,
  surImport,
}: {
  /** The saved exam, which the export reads; absent before the first save. */
  epreuve: string | undefined;
  /**
   * Hides the import button only; a saved exam can still be exported.
   */
  fige: boolean;
  /**
   * Called after each import the server answers, even when the list is empty. The questions are
   * passed on as received, with no index of the draft's yet.
   */
  surImport: (questions: Record<string, unknown>[]) => void;
}) {
  const dialogue = useRef<HTMLDialogElement>(null);
  const [format, setFormat] = useState('');
  const [occupe, setOccupe] = useState(false);
  const [rapport, setRapport] = useState<
    { ok: boolean; texte: string; remarques: RemarqueEchange[] } | undefined
  >();
  const [exporte, setExporte] = useState<{ texte: string; remarques: RemarqueEchange[] } | undefined>();
  const idFichier = useId();
  const idFormat = useId();
  const idTitre = useId();

  const importer = async (f: File) => {
    // Tested before arrayBuffer, so a file that is too large is neither read into memory nor sent.
    if (f.size > _TAILLE_MAX) {
      setRapport({
        ok: false,
        texte: 'Le fichier dépasse 6 Mo : découpez la banque en plusieurs fichiers.',
        remarques: [],
      });
      return;
    }
    setOccupe(true);
    // The last report goes first, so that it is not read as the result of the import now running.
    setRapport(undefined);
    try {
      const r = await api.importerQuestions(
        f.name,
        base64(new Uint8Array(await f.arrayBuffer())),
        format || undefined,
      );
      // Handed over before the report is set: the message says the questions are in the draft, so
      // they must be there first. If surImport throws, the catch reports a failure instead.
      surImport(r.questions);
      // An answer without questions is no exception, but ok is false, so it is announced as an
      // alert; its remarks are still listed. Three GIFT questions would begin "3 questions
      // importées".
      setRapport({
        ok: r.questions.length > 0,
        texte:
          r.questions.length > 0
            ? `${_pluriel(r.questions.length, 'question')} importée${r.questions.length > 1 ? 's' : ''} (${r.format}) dans le brouillon : relisez-les, enregistrez le brouillon, puis publiez.`
            : `Aucune question n’a pu être importée de ce fichier (${r.format}).`,
        remarques: r.remarques,
      });
    } catch (e) {
      // An ErreurConsole carries words meant for the page; anything else, such as a file that
      // cannot be read, gets the general sentence.
      setRapport({
        ok: false,
        texte: e instanceof ErreurConsole ? e.message : 'L’import n’a pas abouti.',
        remarques: [],
      });
    } finally {
      setOccupe(false);
    }
  };

  const exporter = async (quel: 'moodle_xml' | 'gift') => {
    // The buttons are drawn only with an exam, but the type allows none: this also narrows it for
    // the call below.
    if (!epreuve) return;
    setExporte(undefined);
    try {
      const r = await api.exporterQuestions(epreuve, quel);
      // A link that is never put in the page: clicking it with download set saves the text under
      // the name the server gave.
      const lien = document.createElement('a');
      lien.href = URL.createObjectURL(new Blob([r.texte], { type: `${r.type};charset=utf-8` }));
      lien.download = r.nom;
      lien.click();
      // The browser may still be reading the blob just after the click, so its URL lives ten
      // seconds more. Without the release, the text would stay in memory as long as the page.
      setTimeout(() => URL.revokeObjectURL(lien.href), 10_000);
      setExporte({ texte: `Fichier « ${r.nom} » téléchargé.`, remarques: r.remarques });
    } catch (e) {
      setExporte({
        texte: e instanceof ErreurConsole ? e.message : 'L’export n’a pas abouti.',
        remarques: [],
      });
    }
  };

  return (
    <div className="echanges">
      <div className="echanges-boutons">
        {!fige && (
          <IonButton
            fill="outline"
            onClick={() => {
              // The dialogue stays mounted when closed, so the report of the last import would
              // still be there on reopening. The chosen format is kept.
              setRapport(undefined);
              dialogue.current?.showModal();
            }}
          >
            Importer des questions
          </IonButton>
        )}
        {epreuve && (
          <>
            <BoutonLeger genre="contour" onClick={() => void exporter('moodle_xml')}>
              Exporter en Moodle XML
            </BoutonLeger>
            <BoutonLeger genre="contour" onClick={() => void exporter('gift')}>
              Exporter en GIFT
            </BoutonLeger>
          </>
        )}
      </div>
      {exporte && (
        <div className="echanges-rapport" role="status">
          <p className="t-body-medium">{exporte.texte}</p>
          <Remarques remarques={exporte.remarques} />
        </div>
      )}
      <dialog ref={dialogue} className="echanges-dialogue" aria-labelledby={idTitre}>
        <h3 id={idTitre} className="t-title-large">
          Importer des questions
        </h3>
        <p className="t-body-medium">
          GIFT, Moodle XML (images comprises), Aiken ou QTI 2.1. Les questions s’ajoutent au brouillon, avec
          leur réponse attendue quand le fichier en donne une ; rien n’est publié avant votre relecture.
        </p>
        <div className="champ-console">
          <label htmlFor={idFormat} className="champ-libelle">
            Format
          </label>
          <select id={idFormat} value={format} onChange={(e) => setFormat(e.currentTarget.value)}>
            {_FORMATS.map(([v, t]) => (
              <option key={v} value={v}>
                {t}
              </option>
            ))}
          </select>
        </div>
        <div className="champ-console">
          <label htmlFor={idFichier} className="champ-libelle">
            Fichier de questions
          </label>
          <input
            id={idFichier}
            type="file"
            accept=".gift,.txt,.xml,.zip,text/plain,application/xml,text/xml,application/zip"
            disabled={occupe}
            onChange={(e) => {
              const f = e.currentTarget.files?.[0];
              // Emptied so that choosing the same file again, once corrected, fires a change. The
              // file is taken on the line before because this also empties the input's list.
              e.currentTarget.value = '';
              if (f) void importer(f);
            }}
          />
        </div>
        {occupe && <IonSpinner name="circular" aria-label="Import en cours" />}
        {rapport && (
          <div className="echanges-rapport" role={rapport.ok ? 'status' : 'alert'}>
            <p className={rapport.ok ? 't-body-medium' : 't-body-medium echanges-erreur'}>{rapport.texte}</p>
            <Remarques remarques={rapport.remarques} source />
          </div>
        )}
        <div className="echanges-boutons">
          <IonButton onClick={() => dialogue.current?.close()}>Fermer</IonButton>
        </div>
      </dialog>
    </div>
  );
}
