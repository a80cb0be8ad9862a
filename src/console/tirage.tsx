// The editor's settings of each copy's draw: the order of questions and of choices, the blocks that
// stay whole, and the pools from which each copy draws some questions. The server checks them at
// publishing; the form only gathers them.
import type { QuestionSujet, TirageEpreuve } from './api.ts';
import { BoutonLeger } from './elements.tsx';

/**
 * Stands in for an exam without settings. This one object is shared between renders, so it must
 * never be modified in place; the changes below all build new objects and arrays.
 */
const _VIDE: TirageEpreuve = { questions: false, choix: false, blocs: [], reserves: [] };

/**
 * A question still being written may have no numeric mark, and then counts as 0.
 */
function _points(q: QuestionSujet | undefined): number {
  return typeof q?.points === 'number' ? q.points : 0;
}

/**
 * Decimal comma without any rounding: 1.5 gives "1,5".
 */
function _nombre(n: number): string {
  return String(n).replace('.', ',');
}

/** The questions of one group as boxes to tick, by their number in the author's order. */
function Membres({
  nom,
  questions,
  membres,
  fige,
  surChangement,
}: {
  nom: string;
  questions: readonly QuestionSujet[];
  /**
   * Holds each question's index field, not its position in the list. The number shown beside a box
   * is the position plus one, so the two can differ.
   */
  membres: readonly number[];
  fige: boolean;
  /**
   * Receives the full new list of members, not the one that was ticked.
   */
  surChangement: (membres: number[]) => void;
}) {
  // Ticking rebuilds the list by walking the questions, so members always come out in the author's
  // order whatever the order of the clicks: with questions 0 to 3 and members [1, 3], ticking 2
  // gives [1, 2, 3]. This matters for a block, which keeps its order in the draw. Unticking only
  // filters, which preserves that order.
  return (
    <fieldset className="tirage-membres">
      <legend className="t-body-small">Questions de {nom.toLowerCase()}</legend>
      {questions.map((q, i) => (
        <label key={q.index} className="case-console tirage-case">
          <input
            type="checkbox"
            checked={membres.includes(q.index)}
            disabled={fige}
            onChange={(e) =>
              surChangement(
                e.currentTarget.checked
                  ? questions.map((x) => x.index).filter((x) => x === q.index || membres.includes(x))
                  : membres.filter((x) => x !== q.index),
              )
            }
          />
          <span>
            Q{i + 1}
            <span className="invisible"> dans {nom.toLowerCase()}</span>
          </span>
        </label>
      ))}
    </fieldset>
  );
}

/**
 * Holds no state of its own: each box, number and button computes a complete new setting and
 * passes it up, and the display follows when the parent gives it back.
 */
export function ReglagesTirage({
  tirage,
  questions,
  fige,
  surChangement,
}: {
  tirage: TirageEpreuve | null | undefined;
  questions: readonly QuestionSujet[];
  /**
   * Disables the fields and takes away the buttons that add or remove groups, so that a frozen
   * draw can still be read.
   */
  fige: boolean;
  surChangement: (t: TirageEpreuve) => void;
}) {
  // Covers both null and undefined. The default is only for display until something is changed;
  // the first change then sends a complete object built on it.
  const t = tirage ?? _VIDE;
  // The merge is shallow: blocs and reserves are replaced whole, so a caller must pass the full
  // list with its own change made. Passing just one block would erase the others.
  const changer = (champs: Partial<TirageEpreuve>) => surChangement({ ...t, ...champs });
  // Looks a question up by its index field, which is what the pools store; using that value as a
  // position in the list would find the wrong question once the two differ.
  const parIndex = new Map(questions.map((q) => [q.index, q]));
  return (
    <section className="carte-console tirage" aria-labelledby="titre-tirage">
      <h3 id="titre-tirage" className="t-title-medium">
        Ordre et tirage des questions
      </h3>
      <p className="t-body-small explication">
        Chaque copie reçoit son propre ordre, tiré une fois pour toutes à son téléchargement. Une question à
        remettre dans l’ordre n’est jamais montrée dans l’ordre attendu dès qu’un réglage est choisi.
      </p>
      <label className="case-console">
        <input
          type="checkbox"
          checked={t.questions}
          disabled={fige}
          onChange={(e) => changer({ questions: e.currentTarget.checked })}
        />
        Mélanger l’ordre des questions
      </label>
      <label className="case-console">
        <input
          type="checkbox"
          checked={t.choix}
          disabled={fige}
          onChange={(e) => changer({ choix: e.currentTarget.checked })}
        />
        Mélanger les choix (choix unique ou multiple, colonne de droite des associations ; un vrai ou faux
        garde Vrai puis Faux)
      </label>

      <h4 className="t-title-small">Blocs gardés ensemble</h4>
      <p className="t-body-small explication">
        Un texte et ses questions, les questions d’une même image : un bloc garde son ordre et se déplace d’un
        seul tenant.
      </p>
      {t.blocs.map((b, n) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a group is its place in the list; its fields keep no state
        <div key={`bloc-${n + 1}`} className="tirage-groupe">
          <p className="t-body-medium">
            Bloc {n + 1} : {b.length} question{b.length > 1 ? 's' : ''}
          </p>
          <Membres
            nom={`Bloc ${n + 1}`}
            questions={questions}
            membres={b}
            fige={fige}
            surChangement={(m) => changer({ blocs: t.blocs.map((x, j) => (j === n ? m : x)) })}
          />
          {!fige && (
            <BoutonLeger genre="danger" onClick={() => changer({ blocs: t.blocs.filter((_, j) => j !== n) })}>
              Retirer le bloc {n + 1}
            </BoutonLeger>
          )}
        </div>
      ))}
      {!fige && (
        <BoutonLeger genre="contour" onClick={() => changer({ blocs: [...t.blocs, []] })}>
          Ajouter un bloc
        </BoutonLeger>
      )}

      <h4 className="t-title-small">Réserves de questions</h4>
      <p className="t-body-small explication">
        Des questions interchangeables, de même barème : chaque copie en tire le nombre choisi, et n’est notée
        que sur celles qu’elle a reçues.
      </p>
      {t.reserves.map((r, n) => {
        // The first member speaks for the whole pool, which is meant to hold questions of equal
        // marks. For an empty pool the 0 is never shown, as the heading then leaves out the marks.
        // Three questions at 1.5 with k = 2 read "2 tirées sur 3, 1,5 points chacune".
        const points = r.questions.length > 0 ? _points(parIndex.get(r.questions[0])) : 0;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: a group is its place in the list; its fields keep no state
          <div key={`reserve-${n + 1}`} className="tirage-groupe">
            <p className="t-body-medium">
              Réserve {n + 1} : {r.k} tirée{r.k > 1 ? 's' : ''} sur {r.questions.length}
              {r.questions.length > 0 ? `, ${_nombre(points)} point${points > 1 ? 's' : ''} chacune` : ''}
            </p>
            <label className="champ-console tirage-k">
              <span className="t-label-medium">Questions tirées par copie (réserve {n + 1})</span>
              <input
                type="number"
                min={1}
                max={Math.max(1, r.questions.length)}
                value={r.k}
                disabled={fige}
                onChange={(e) =>
                  changer({
                    reserves: t.reserves.map((x, j) =>
                      j === n ? { ...x, k: Math.trunc(Number(e.currentTarget.value)) } : x,
                    ),
                  })
                }
              />
            </label>
            <Membres
              nom={`Réserve ${n + 1}`}
              questions={questions}
              membres={r.questions}
              fige={fige}
              surChangement={(m) =>
                changer({ reserves: t.reserves.map((x, j) => (j === n ? { ...x, questions: m } : x)) })
              }
            />
            {!fige && (
              <BoutonLeger
                genre="danger"
                onClick={() => changer({ reserves: t.reserves.filter((_, j) => j !== n) })}
              >
                Retirer la réserve {n + 1}
              </BoutonLeger>
            )}
          </div>
        );
      })}
      {!fige && (
        <BoutonLeger
          genre="contour"
          onClick={() => changer({ reserves: [...t.reserves, { questions: [], k: 1 }] })}
        >
          Ajouter une réserve
        </BoutonLeger>
      )}
    </section>
  );
}
