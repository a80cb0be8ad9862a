// An exam's item statistics as a teacher reads them: the totals' histogram, one bar per question's
// facility (flagged ones in another colour and named), each chart in plain SVG with its table behind
// it, and the CSV of every figure.
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { api, ErreurConsole, type StatistiquesEpreuve } from './api.ts';
import { Vide } from './elements.tsx';
import './echanges.css';

/**
 * Wording of the flag codes, shared by the text summary of the facility chart and by the last
 * column of the question table.
 */
const _SIGNALEMENTS: Record<string, string> = {
  trop_facile: 'trop facile',
  trop_difficile: 'trop difficile',
  discrimination_negative: 'discrimination négative',
};

/**
 * Rounds to at most the given number of decimals and writes a decimal comma: 13.456 becomes 1346
 * hundredths, then "13,46". Trailing zeros are not padded, so 12.5 gives "12,5" and 12 gives "12".
 * A null figure, one that has no value to show, gives a dash rather than a zero.
 */
function _n(v: number | null, chiffres = 2): string {
  if (v === null) return '—';
  const p = 10 ** chiffres;
  return String(Math.round(v * p) / p).replace('.', ',');
}

/**
 * Takes a share between 0 and 1, not a percentage already multiplied: 0.456 gives "46 %".
 */
function _pc(v: number): string {
  return `${Math.round(v * 100)} %`;
}

/** A wide table scrolls on a phone: the keyboard must reach it, so it takes the focus. */
function Defilant({ nom, children }: { nom: string; children: ReactNode }) {
  // The label names the region for a screen reader, which matters because a focusable element
  // without a name would be announced as nothing in particular.
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached with the keyboard only this way
    <section className="stats-tableau-cadre" aria-label={nom} tabIndex={0}>
      {children}
    </section>
  );
}

/**
 * Draws the bins as the server cut them; nothing is regrouped here. The SVG is exposed as a single
 * image whose label is the summary sentence, and the table folded under it gives the same bins as
 * text, empty ones included.
 */
function Histogramme({ s }: { s: StatistiquesEpreuve }) {
  // These are viewBox units, not pixels: the drawing scales with its box, and every offset below
  // counts in them. The baseline sits at 172, which leaves 28 units under it for the bin labels.
  const largeur = 480;
  const hauteur = 200;
  const bas = 172;
  // The floor of 1 keeps the height computation from dividing by zero when every bin is empty; it
  // also gives Math.max a value when there is no bin.
  const max = Math.max(1, ...s.histogramme.map((b) => b.copies));
  // The 40 units taken off are the margins, 30 on the left and 10 on the right. With ten bins each
  // is 44 wide, and the last one ends at 470, where the axis line stops.
  const pas = (largeur - 40) / s.histogramme.length;
  // Empty bins are left out, so the sentence read aloud stays short; their zeros can still be
  // found in the table.
  const resume = `Histogramme des totaux : ${s.histogramme
    .filter((b) => b.copies > 0)
    .map((b) => `${b.copies} copie${b.copies > 1 ? 's' : ''} de ${_n(b.de)} à ${_n(b.a)}`)
    .join(', ')}.`;
  return (
    <figure>
      <figcaption className="t-title-small">Répartition des totaux (sur {_n(s.bareme)})</figcaption>
      <svg className="stats-graphe" viewBox={`0 0 ${largeur} ${hauteur}`} role="img" aria-label={resume}>
        <line className="stats-axe" x1={30} x2={largeur - 10} y1={bas} y2={bas} />
        {s.histogramme.map((b, i) => {
          // The fullest bin rises 152 units, up to y = 20, which leaves room above it for its
          // count. With a maximum of 8, a bin of 2 copies is 38 high.
          const h = (b.copies / max) * (bas - 20);
          // Left edge of the bin. The bar is drawn 2 units inside it on each side, which makes the
          // gaps, and the lower bound is written under that edge; the last upper bound is added
          // once, after the loop, as the total scale.
          const x = 30 + i * pas;
          return (
            <g key={b.de}>
              <rect className="stats-barre" x={x + 2} y={bas - h} width={Math.max(1, pas - 4)} height={h} />
              {b.copies > 0 && (
                <text x={x + pas / 2} y={bas - h - 4} textAnchor="middle">
                  {b.copies}
                </text>
              )}
              <text x={x + 2} y={bas + 18} textAnchor="middle">
                {_n(b.de)}
              </text>
            </g>
          );
        })}
        <text x={largeur - 10} y={bas + 18} textAnchor="middle">
          {_n(s.bareme)}
        </text>
      </svg>
      <details>
        <summary className="t-body-medium">Tableau de la répartition</summary>
        <Defilant nom="Tableau de la répartition">
          <table className="stats-tableau">
            <thead>
              <tr>
                <th scope="col">Totaux</th>
                <th scope="col">Copies</th>
              </tr>
            </thead>
            <tbody>
              {s.histogramme.map((b) => (
                <tr key={b.de}>
                  <td>
                    de {_n(b.de)} à {_n(b.a)}
                  </td>
                  <td className="nombre">{b.copies}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </Defilant>
      </details>
    </figure>
  );
}

/**
 * One horizontal bar per question, in the order received. The table of questions further down the
 * page holds the same shares, so this figure carries no table of its own.
 */
function Facilites({ s }: { s: StatistiquesEpreuve }) {
  const ligne = 26;
  const largeur = 480;
  const gauche = 44;
  // The height follows the number of questions, 26 units a row plus 30 for the scale at the
  // bottom: ten questions make 290. The row offsets below are all multiples of the same row
  // height, so they must change together.
  const hauteur = s.questions.length * ligne + 30;
  // Length of a bar at 100 %. The 60 units kept on the right hold the percentage written after the
  // bar, which would otherwise leave the drawing for a full one. Here it is 376, so a facility of
  // 0.5 is 188 long and ends at x = 232.
  const utile = largeur - gauche - 60;
  // The flags are spelled out after the percentage, because the colour that marks them in the
  // drawing is lost to someone who only hears the label.
  const resume = `Facilité de chaque question : ${s.questions
    .map(
      (q) =>
        `Q${q.rang} ${_pc(q.facilite)}${q.signalements.length ? ` (${q.signalements.map((x) => _SIGNALEMENTS[x]).join(', ')})` : ''}`,
    )
    .join(', ')}.`;
  return (
    <figure>
      <figcaption className="t-title-small">
        Facilité par question (part des points obtenus) ; en orange, les questions signalées
      </figcaption>
      <svg className="stats-graphe" viewBox={`0 0 ${largeur} ${hauteur}`} role="img" aria-label={resume}>
        {[0, 0.5, 1].map((t) => (
          <g key={t}>
            <line
              className="stats-axe"
              x1={gauche + t * utile}
              x2={gauche + t * utile}
              y1={4}
              y2={hauteur - 20}
            />
            <text x={gauche + t * utile} y={hauteur - 6} textAnchor="middle">
              {_pc(t)}
            </text>
          </g>
        ))}
        {s.questions.map((q, i) => (
          <g key={q.index}>
            <text x={gauche - 8} y={i * ligne + 19} textAnchor="end">
              Q{q.rang}
            </text>
            <rect
              className={q.signalements.length ? 'stats-barre stats-barre-signalee' : 'stats-barre'}
              x={gauche}
              y={i * ligne + 6}
              width={Math.max(1, q.facilite * utile)}
              height={ligne - 10}
            />
            <text x={gauche + q.facilite * utile + 6} y={i * ligne + 19}>
              {_pc(q.facilite)}
            </text>
          </g>
        ))}
      </svg>
    </figure>
  );
}

/**
 * Reads the figures once per exam id and shows one of three states: the error, the spinner, or the
 * report. With no fully marked copy the report keeps only its count sentence, a notice and the CSV
 * link, so the charts are not drawn on empty data.
 */
export function Statistiques({ id }: { id: string }) {
  const [s, setS] = useState<StatistiquesEpreuve | undefined>();
  const [erreur, setErreur] = useState<string | undefined>();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off when the id changes or the
    // component goes away, so a slow answer for the former exam cannot overwrite the figures of
    // the new one.
    let actif = true;
    api.statistiques(id).then(
      (r) => {
        if (actif) setS(r);
      },
      (e) => {
        // Only the console's own errors carry a message meant for the page; anything else gets the
        // general sentence.
        if (actif)
          setErreur(e instanceof ErreurConsole ? e.message : 'Les statistiques n’ont pas pu être lues.');
      },
    );
    return () => {
      actif = false;
    };
  }, [id]);
  // Tested before the missing data: after a failed first reading there are still no figures, and
  // the spinner would otherwise turn forever.
  if (erreur)
    return (
      <p className="t-body-medium echanges-erreur" role="alert">
        {erreur}
      </p>
    );
  if (!s) return <IonSpinner name="circular" aria-label="Calcul des statistiques" />;
  // Starts with a space because it is glued to the full stop of the sentence before it, and is
  // empty when nothing was set aside. One cancelled copy and two to mark give " Hors calcul : 1
  // copie annulée, 2 copies encore à corriger."
  const apart =
    s.annulees + s.aCorriger > 0
      ? ` Hors calcul : ${s.annulees} copie${s.annulees > 1 ? 's' : ''} annulée${s.annulees > 1 ? 's' : ''}, ${s.aCorriger} copie${s.aCorriger > 1 ? 's' : ''} encore à corriger.`
      : '';
  return (
    <section className="stats" aria-label="Statistiques de l’épreuve">
      <p className="t-body-medium">
        {s.copies} copie{s.copies > 1 ? 's' : ''} entièrement notée{s.copies > 1 ? 's' : ''}.{apart}
      </p>
      {s.copies === 0 ? (
        <Vide>
          Aucune copie entièrement notée : les statistiques viendront avec les premières copies corrigées.
        </Vide>
      ) : (
        <>
          <dl className="stats-resume">
            <div>
              <dt>Moyenne</dt>
              <dd>
                {_n(s.moyenne)} / {_n(s.bareme)}
              </dd>
            </div>
            <div>
              <dt>Médiane</dt>
              <dd>{_n(s.mediane)}</dd>
            </div>
            <div>
              <dt>Écart-type</dt>
              <dd>{_n(s.ecartType)}</dd>
            </div>
            <div>
              <dt>Minimum – maximum</dt>
              <dd>
                {_n(s.minimum)} – {_n(s.maximum)}
              </dd>
            </div>
            <div>
              <dt>Fiabilité (alpha de Cronbach, KR-20)</dt>
              <dd>{_n(s.alpha, 2)}</dd>
            </div>
          </dl>
          <Histogramme s={s} />
          <Facilites s={s} />
          <Defilant nom="Tableau des questions">
            <table className="stats-tableau">
              <caption className="t-title-small">
                Chaque question : facilité, discrimination (corrélation de sa note avec le total des autres
                questions), part sans réponse
              </caption>
              <thead>
                <tr>
                  <th scope="col">Question</th>
                  <th scope="col">Moyenne</th>
                  <th scope="col">Facilité</th>
                  <th scope="col">Discrimination</th>
                  <th scope="col">Sans réponse</th>
                  <th scope="col">Signalement</th>
                </tr>
              </thead>
              <tbody>
                {s.questions.map((q) => (
                  <tr key={q.index}>
                    <th scope="row">
                      Q{q.rang}. {q.enonce.slice(0, 80)}
                    </th>
                    <td className="nombre">
                      {_n(q.moyenne)} / {_n(q.points)}
                    </td>
                    <td className="nombre">{_pc(q.facilite)}</td>
                    <td className="nombre">{_n(q.discrimination)}</td>
                    <td className="nombre">{_pc(q.sansReponse)}</td>
                    <td className={q.signalements.length ? 'stats-signale' : undefined}>
                      {q.signalements.map((x) => _SIGNALEMENTS[x]).join(', ') || '—'}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </Defilant>
          {s.questions.some((q) => q.choix.length > 0) && (
            <details>
              <summary className="t-title-small">Choix pris à chaque question</summary>
              <Defilant nom="Tableau des choix">
                <table className="stats-tableau">
                  <thead>
                    <tr>
                      <th scope="col">Question</th>
                      <th scope="col">Choix</th>
                      <th scope="col">Part des copies</th>
                      <th scope="col">Moyenne des totaux de ceux qui l’ont pris</th>
                    </tr>
                  </thead>
                  <tbody>
                    {s.questions.flatMap((q) =>
                      q.choix.map((c) => (
                        <tr key={`${q.index}-${c.id}`}>
                          <td>Q{q.rang}</td>
                          <td>
                            {c.texte}
                            {c.juste ? ' (bonne réponse)' : ''}
                          </td>
                          <td className="nombre">{_pc(c.part)}</td>
                          <td className="nombre">{_n(c.moyenneTotal)}</td>
                        </tr>
                      )),
                    )}
                  </tbody>
                </table>
              </Defilant>
            </details>
          )}
        </>
      )}
      <p>
        <a className="bouton-lien" href={api.adresseStatistiquesCsv(id)} download>
          Télécharger les statistiques (CSV)
        </a>
      </p>
    </section>
  );
}
