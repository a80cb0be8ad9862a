// The whole school's results in one download: every exam's CSV, as below, in one ZIP archive.
import { api } from './api.ts';

export function ExportEcole() {
  return (
    <p className="carte-console export export-ecole">
      <span className="t-body-medium">
        Toutes les épreuves de l’école : un fichier CSV par épreuve, dans une archive ZIP.
      </span>
      <a className="bouton-lien" href={api.adresseExportEcole()} download>
        Télécharger tous les résultats (ZIP)
      </a>
    </p>
  );
}
