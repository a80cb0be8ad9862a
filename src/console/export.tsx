// "Export": the deposits of an exam as a CSV file, one row per student of the class, one column per
// question, then the extra time and the marks, for a spreadsheet.
import { api, type EpreuveResumee } from './api.ts';
import { Section, Vide } from './elements.tsx';
import { ExportEcole } from './export_ecole.tsx';

/**
 * Draws one card per exam summary it receives and fetches nothing itself: each link's address
 * comes from api.adresseCsv with the exam's id, and the download attribute asks the browser to
 * save the response instead of opening it. The counts take their plural from two on, so 0 and 1
 * both read "remise". With an empty list, the whole-school download is left out and a notice
 * stands in for the cards. The invisible span puts the exam's title into the link's text, since
 * the visible wording is the same on each card.
 */
export function Export({ epreuves }: { epreuves: EpreuveResumee[] }) {
  return (
    <Section titre="Exporter les copies reçues">
      <p className="t-body-medium explication">
        Un fichier CSV par épreuve : une ligne par élève de la classe (état de sa copie, motif d’annulation,
        signature, heure de réception), une colonne par question avec la réponse en clair, puis son
        tiers-temps, sa note à chaque question, son total et le nombre de questions qui attendent encore leur
        correction. Séparateur point-virgule, encodage UTF-8 : il s’ouvre tel quel dans un tableur.
      </p>
      {epreuves.length > 0 && <ExportEcole />}
      {epreuves.length === 0 ? (
        <Vide>Aucune épreuve.</Vide>
      ) : (
        <ul className="liste-export">
          {epreuves.map((e) => (
            <li key={e.id} className="carte-console export">
              <span className="epreuve-titres">
                <span className="t-title-medium">{e.titre}</span>
                <span className="t-body-small">
                  {e.classe} · {e.remises} remise{e.remises > 1 ? 's' : ''} · {e.annulees} annulée
                  {e.annulees > 1 ? 's' : ''}
                </span>
              </span>
              <a className="bouton-lien" href={api.adresseCsv(e.id)} download>
                Télécharger le CSV
                <span className="invisible"> de « {e.titre} »</span>
              </a>
            </li>
          ))}
        </ul>
      )}
    </Section>
  );
}
