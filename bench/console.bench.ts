// The console's reads on the generated school (scripts/ecole_generee.ts) at a tenth and at full size:
// the state (the exam list with its counts, the devices, the pairing code) and the detail of the exam
// sat by the whole year (a tenth: 200 deposits; full: 2 000), each timed over loopback from the
// request to the last byte. Each against its floor: a bare node:http server of the same process
// that reads the same rows from the same file with one SQL statement each (the exams with their counts;
// the copies and deposits the answer holds, with their marks) and serialises them. Rounds alternate
// which side goes first; medians, and how each grows from a tenth to full size (the data grows 10×).
// npm run bench console
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { ecoleGeneree, epreuveGeneree, TAILLES } from '../scripts/ecole_generee.ts';
import { demarrerServeur } from '../serveur/serveur.ts';
import { mediane } from './outils.ts';

const TOURS = 9;
const MOT_DE_PASSE = 'banc-lectures-console';
const EPREUVE = epreuveGeneree(0);

function ecouter(serveur: Server): Promise<{ url: string; fermer(): Promise<void> }> {
  return new Promise((resoudre) => {
    serveur.listen(0, '127.0.0.2', () => {
      const a = serveur.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      resoudre({
        url: `http://127.0.0.2:${port}`,
        fermer: () => new Promise((f) => serveur.close(() => f())),
      });
    });
  });
}

/** The floor's reads: what the answer holds, straight from the file. */
function plancher(fichier: string) {
  const db = new DatabaseSync(fichier, { readOnly: true });
  const compteurs =
    db.prepare("SELECT 1 AS ok FROM sqlite_master WHERE type = 'table' AND name = 'comptes'").get() !==
    undefined;
  // Kept counters where the file has them; else counted from the indexes.
  const etat = db.prepare(
    compteurs
      ? `SELECT e.id, e.titre, c.nom AS classe, e.type, e.debut, e.fin, e.duree_minutes, e.surveillee, e.code_salle,
          e.statut, COALESCE(k.copies, 0) AS copies, COALESCE(k.remises, 0) AS remises, COALESCE(k.annulees, 0) AS annulees
          FROM epreuves e LEFT JOIN classes c ON c.id = e.classe LEFT JOIN comptes k ON k.epreuve = e.id
          WHERE e.ecole = ? ORDER BY e.debut, e.id`
      : `SELECT e.id, e.titre, c.nom AS classe, e.type, e.debut, e.fin, e.duree_minutes, e.surveillee, e.code_salle,
          e.statut, COALESCE(n.copies, 0) AS copies, COALESCE(r.remises, 0) AS remises, COALESCE(r.annulees, 0) AS annulees
          FROM epreuves e LEFT JOIN classes c ON c.id = e.classe
          LEFT JOIN (SELECT epreuve, COUNT(*) AS copies FROM copies GROUP BY epreuve) n ON n.epreuve = e.id
          LEFT JOIN (SELECT c.epreuve, SUM(d.annulee = 0) AS remises, SUM(d.annulee = 1) AS annulees
            FROM depots d JOIN copies c ON c.id = d.copie WHERE d.accepte = 1 GROUP BY c.epreuve) r ON r.epreuve = e.id
          WHERE e.ecole = ? ORDER BY e.debut, e.id`,
  );
  const appareils = db.prepare(
    'SELECT id, nom, modele, type, statut, revoque, cree_le FROM appareils WHERE ecole = ?',
  );
  // Each copy with its state, which its deposits give.
  const copies = db.prepare(
    `SELECT c.id, c.matricule, el.nom AS eleve, c.appareil, c.cree_le, c.minutes_sup,
      (SELECT MAX(CASE WHEN d.accepte = 0 THEN 1 WHEN d.annulee = 1 THEN 3 ELSE 2 END) FROM depots d
        WHERE d.copie = c.id) AS etat
      FROM copies c LEFT JOIN eleves el ON el.matricule = c.matricule WHERE c.epreuve = ? ORDER BY c.matricule LIMIT ?`,
  );
  // By the exam each deposit names where the file keeps it; else through its copy.
  const depots = db.prepare(
    `SELECT d.*, c.matricule, el.nom AS eleve,
        (SELECT json_group_array(json_array(n.question, n.auto, n.manuelle, n.commentaire))
          FROM notes n WHERE n.copie = d.copie) AS notes
      FROM depots d JOIN copies c ON c.id = d.copie LEFT JOIN eleves el ON el.matricule = c.matricule
      WHERE ${compteurs ? 'd.epreuve' : 'c.epreuve'} = ? ORDER BY d.id DESC LIMIT ?`,
  );
  const contenu = db.prepare('SELECT contenu FROM epreuves WHERE id = ?');
  return {
    compteurs,
    lireEtat: () =>
      JSON.stringify({
        donnees: { appareils: appareils.all('lycee-demo'), epreuves: etat.all('lycee-demo') },
      }),
    lireDetail: (nCopies: number, nDepots: number) =>
      JSON.stringify({
        donnees: {
          epreuve: contenu.get(EPREUVE),
          copies: copies.all(EPREUVE, nCopies),
          depots: depots.all(EPREUVE, nDepots),
        },
      }),
    fermer: () => db.close(),
  };
}

async function temps(url: string, cookie?: string): Promise<{ ms: number; octets: number; texte: string }> {
  const debut = performance.now();
  const r = await fetch(url, { headers: cookie ? { cookie } : {} });
  const texte = await r.text();
  const ms = performance.now() - debut;
  if (!r.ok) throw new Error(`${url} : ${r.status} ${texte.slice(0, 200)}`);
  return { ms, octets: Buffer.byteLength(texte), texte };
}

type Mesures = Record<'etat' | 'detail' | 'plancherEtat' | 'plancherDetail', number[]> & {
  octets: Record<string, number>;
  compteurs: boolean;
};

async function mesurer(nom: 'dixieme' | 'pleine'): Promise<Mesures> {
  const dossier = mkdtempSync(join(tmpdir(), `tavrel-banc-console-${nom}-`));
  cpSync(ecoleGeneree(nom), dossier, { recursive: true, dereference: true });
  const ecole = await demarrerServeur({
    donnees: dossier,
    port: 0,
    hote: '127.0.0.2',
    motDePasseConsole: MOT_DE_PASSE,
  });
  const sol = plancher(join(dossier, 'ecole.sqlite'));
  try {
    const connexion = await fetch(`${ecole.site}/console/api/connexion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ motDePasse: MOT_DE_PASSE }),
    });
    const cookie = (connexion.headers.get('set-cookie') ?? '').split(';')[0];
    const adresseDetail = `${ecole.site}/console/api/epreuves/${EPREUVE}`;
    // What the detail's answer holds decides what its floor reads.
    const premier = JSON.parse((await temps(adresseDetail, cookie)).texte).donnees;
    const nCopies = premier.copies.length;
    const nDepots = premier.depots.length;
    const serveurPlancher = await ecouter(
      createServer((req, res) => {
        const corps = req.url === '/etat' ? sol.lireEtat() : sol.lireDetail(nCopies, nDepots);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(corps);
      }),
    );
    const m: Mesures = {
      etat: [],
      detail: [],
      plancherEtat: [],
      plancherDetail: [],
      octets: {},
      compteurs: sol.compteurs,
    };
    for (let t = -1; t < TOURS; t++) {
      const ordre = t % 2 === 0 ? ['serveur', 'plancher'] : ['plancher', 'serveur'];
      for (const cote of ordre) {
        const [etat, detail] =
          cote === 'serveur'
            ? [await temps(`${ecole.site}/console/api/etat`, cookie), await temps(adresseDetail, cookie)]
            : [await temps(`${serveurPlancher.url}/etat`), await temps(`${serveurPlancher.url}/detail`)];
        if (t < 0) continue;
        if (cote === 'serveur') {
          m.etat.push(etat.ms);
          m.detail.push(detail.ms);
          m.octets.etat = etat.octets;
          m.octets.detail = detail.octets;
        } else {
          m.plancherEtat.push(etat.ms);
          m.plancherDetail.push(detail.ms);
          m.octets.plancherEtat = etat.octets;
          m.octets.plancherDetail = detail.octets;
        }
      }
    }
    m.octets.copies = nCopies;
    m.octets.depots = nDepots;
    await serveurPlancher.fermer();
    return m;
  } finally {
    sol.fermer();
    await ecole.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
}

const dixieme = await mesurer('dixieme');
const pleine = await mesurer('pleine');
const ms = (v: number[]) =>
  `${mediane(v).toFixed(1)} ms (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;
const ko = (n: number) => `${Math.round(n / 1024)} Ko`;
console.log(`Lectures de la console, ${TOURS} tours alternés avec leur plancher, médianes (étendue)`);
for (const [nom, m, t] of [
  ['dixième', dixieme, TAILLES.dixieme],
  ['pleine', pleine, TAILLES.pleine],
] as const) {
  console.log(
    `  École ${nom} (${t.epreuves} épreuves, ${t.depots} dépôts ; comptes ${m.compteurs ? 'tenus' : 'comptés'}) :`,
  );
  console.log(
    `    état : ${ms(m.etat)}, ${ko(m.octets.etat)} ; plancher SQL ${ms(m.plancherEtat)} ; rapport ${(mediane(m.etat) / mediane(m.plancherEtat)).toFixed(2)} (objectif ≤ 1,3)`,
  );
  console.log(
    `    détail de l’épreuve de l’année (${m.octets.copies} copies et ${m.octets.depots} dépôts envoyés) : ${ms(m.detail)}, ${ko(m.octets.detail)} ; ` +
      `plancher SQL ${ms(m.plancherDetail)} ; rapport ${(mediane(m.detail) / mediane(m.plancherDetail)).toFixed(2)} (objectif ≤ 1,3)`,
  );
}
const croissance = (a: number[], b: number[]) => (mediane(b) / mediane(a) / 10).toFixed(2);
console.log(
  `  Croissance pour 10× les données, rapportée au linéaire : état ${croissance(dixieme.etat, pleine.etat)}, ` +
    `détail ${croissance(dixieme.detail, pleine.detail)} (objectif ≤ 1,2)`,
);
