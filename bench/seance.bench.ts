// Exam day on the full-size school (scripts/ecole_generee.ts): 400 students hand in over 20 s, one
// deposit every 50 ms sent from another process, while 0, 1 or 3 consoles (the built page, signed in,
// in Chromium) follow that exam open in the "Épreuves" tab. Per deposit: its time from send to answer
// (median, 95th centile) and the server's CPU (the server runs in a process of its own; from the
// first send until 2 s after the last answer, so that the reads the consoles make of it count). The floor is the same sitting
// with no console. Rounds alternate the order of the three; each round's sitting is an exam of its own
// whose 400 copies were downloaded before (written through the stores). npm run bench seance
import { type ChildProcess, execFile, fork } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium, type Page } from 'playwright';
import {
  classeGeneree,
  contenuGenere,
  corpsDepot,
  ecoleGeneree,
  jetonAppareil,
  matriculeGenere,
  reponsesGenerees,
  TAILLES,
} from '../scripts/ecole_generee.ts';
import { Base } from '../serveur/base.ts';
import { chiffrerPaquet, nouvelleCle } from '../serveur/chiffrement.ts';
import { ECOLE_DEMO } from '../serveur/demo.ts';
import { construireAppli } from '../tests/e2e/appli.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import { mediane } from './outils.ts';
import type { ResultatSeance, Seance } from './seance/depots.ts';

const TOURS = 3;
const CONSOLES = [0, 1, 3] as const;
const DEPOTS = 400;
const INTERVALLE_MS = 50;
const TRAINE_MS = 2000;
const MOT_DE_PASSE = 'banc-seance-console';
const _DEPOTS = fileURLToPath(new URL('./seance/depots.ts', import.meta.url));
const _SERVEUR = fileURLToPath(new URL('./seance/serveur.ts', import.meta.url));
const _execFile = promisify(execFile);

const centile = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];

const taille = TAILLES.pleine;
const parClasse = Math.ceil(taille.eleves / taille.classes);
const dossier = mkdtempSync(join(tmpdir(), 'tavrel-banc-seance-'));
cpSync(ecoleGeneree('pleine'), dossier, { recursive: true, dereference: true });

// One sitting per round and number of consoles, its copies downloaded already.
const seances = new Map<string, string>();
{
  const base = new Base(dossier);
  const maintenant = Date.now();
  try {
    for (let t = 0; t < TOURS; t++)
      for (const n of CONSOLES) {
        const id = `ep-seance-${t}-${n}`;
        const { contenu, corrige } = contenuGenere(`Séance ${t + 1} (${n} console${n > 1 ? 's' : ''})`);
        base.epreuves.ajouterEpreuve({
          id,
          ecole: ECOLE_DEMO,
          classe: classeGeneree(0),
          titre: `Séance ${t + 1}, ${n} console${n > 1 ? 's' : ''}`,
          type: 'examen',
          debut: maintenant - 3_600_000,
          fin: maintenant + 3_600_000,
          dureeMinutes: 60,
          surveillee: false,
          codeSalle: undefined,
          contenu: JSON.stringify(contenu),
          corrige: JSON.stringify(corrige),
          repere: undefined,
          statut: 'publiee',
        });
        const depots: { jeton: string; corps: string }[] = [];
        base.transaction(() => {
          for (let i = 0; i < DEPOTS; i++) {
            const classe = Math.floor(i / parClasse);
            const cle = nouvelleCle();
            const copie = `co-seance-${t}-${n}-${String(i).padStart(4, '0')}`;
            base.copies.ajouterCopie(
              {
                id: copie,
                epreuve: id,
                matricule: matriculeGenere(i),
                appareil: `ap-gen-${String(classe).padStart(3, '0')}`,
                cle,
                paquet: JSON.stringify(chiffrerPaquet(contenu, cle)),
                minutesSup: 0,
              },
              maintenant - 1_800_000,
              ECOLE_DEMO,
            );
            depots.push({
              jeton: jetonAppareil(classe),
              corps: corpsDepot(copie, cle, reponsesGenerees(i), maintenant),
            });
          }
        });
        const fichier = join(dossier, `${id}.json`);
        writeFileSync(fichier, JSON.stringify(depots));
        seances.set(id, fichier);
      }
  } finally {
    base.fermer();
  }
}

await construireAppli();
const serveur: ChildProcess = fork(_SERVEUR, [
  JSON.stringify({ donnees: dossier, motDePasse: MOT_DE_PASSE }),
]);
const message = <T>(cle: string): Promise<T> =>
  new Promise((resoudre) => {
    const recu = (m: Record<string, unknown>) => {
      if (!(cle in m)) return;
      serveur.off('message', recu);
      resoudre(m[cle] as T);
    };
    serveur.on('message', recu);
  });
const ecole = {
  console: '',
  base: '',
  ecole: '',
  ...(await new Promise<object>((r) => serveur.once('message', r))),
};
const cpuServeur = () => {
  const m = message<number>('cpu');
  serveur.send('cpu');
  return m;
};
let navigateur: Browser | undefined;
try {
  navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
  const pages: Page[] = [];
  const lectures: number[] = [];
  for (let i = 0; i < Math.max(...CONSOLES); i++) {
    const page = await (await navigateur.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    lectures.push(0);
    page.on('request', (r) => {
      if (r.url().includes('/console/api/') && !r.url().endsWith('/evenements')) lectures[i]++;
    });
    await page.goto(ecole.console);
    await page.getByLabel('Mot de passe de la console').fill(MOT_DE_PASSE);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await page.getByRole('tab', { name: 'Épreuves' }).waitFor();
    pages.push(page);
  }

  const mesures = new Map(
    CONSOLES.map((n) => [
      n,
      { p50: [] as number[], p95: [] as number[], cpu: [] as number[], lectures: [] as number[] },
    ]),
  );
  let hors = 0;
  for (let t = 0; t < TOURS; t++) {
    for (const n of t % 2 === 0 ? CONSOLES : [...CONSOLES].reverse()) {
      const id = `ep-seance-${t}-${n}`;
      // The consoles that do not follow are closed (their page left), those that do signed in.
      for (const page of pages.slice(n)) await page.goto('about:blank');
      for (const page of pages.slice(0, n)) {
        await page.goto(ecole.console);
        await page.getByRole('tab', { name: 'Épreuves' }).click();
        const carte = page.locator(`[data-epreuve="${id}"]`);
        await carte.locator('.epreuve-tete').click();
        await carte.locator('.detail').waitFor();
      }
      const lecturesAvant = lectures.reduce((a, b) => a + b, 0);
      const cpu = await cpuServeur();
      const seance: Seance = {
        url: `${ecole.base}/appareils/${ecole.ecole}/copies`,
        intervalleMs: INTERVALLE_MS,
        depots: seances.get(id) as string,
      };
      const { stdout } = await _execFile(process.execPath, [_DEPOTS, JSON.stringify(seance)], {
        maxBuffer: 1 << 22,
      });
      await new Promise((r) => setTimeout(r, TRAINE_MS));
      const cpuMs = ((await cpuServeur()) - cpu) / 1000;
      const r = JSON.parse(stdout) as ResultatSeance;
      hors += r.non2xx + r.erreurs;
      const m = mesures.get(n);
      m?.p50.push(mediane(r.durees));
      m?.p95.push(centile(r.durees, 0.95));
      m?.cpu.push(cpuMs / DEPOTS);
      m?.lectures.push((lectures.reduce((a, b) => a + b, 0) - lecturesAvant) / DEPOTS);
    }
  }

  // Exactly once: each sitting's 400 copies each hold one accepted deposit, and nothing else.
  // Read from the file once the server has stopped.
  await navigateur.close();
  navigateur = undefined;
  const arret = new Promise((r) => serveur.once('exit', r));
  serveur.send('arret');
  await arret;
  const db = new DatabaseSync(join(dossier, 'ecole.sqlite'), { readOnly: true });
  const unique = Number(
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM (SELECT copie FROM depots WHERE copie LIKE 'co-seance-%'
          GROUP BY copie HAVING COUNT(*) = 1 AND SUM(accepte) = 1)`,
      )
      .get()?.n ?? 0,
  );
  db.close();

  const f = (v: number[], u: string) =>
    `${mediane(v).toFixed(2)} ${u} (${v.map((x) => x.toFixed(2)).join(', ')})`;
  console.log(
    `Séance sur l’école pleine (${taille.eleves} élèves, ${taille.classes} classes, ${taille.epreuves} épreuves, ${taille.depots} dépôts) : ` +
      `${DEPOTS} dépôts en ${(DEPOTS * INTERVALLE_MS) / 1000} s, ${TOURS} tours alternés, médianes (tours)`,
  );
  const zero = mesures.get(0);
  // The machine's load may drift from one round to the next: each round against its own floor too.
  const parTour = (a: number[], b: number[]) => {
    const r = a.map((x, t) => x / b[t]);
    return `${mediane(r).toFixed(2)} (${r.map((x) => x.toFixed(2)).join(', ')})`;
  };
  for (const [n, m] of mesures) {
    console.log(
      `  ${n} console${n > 1 ? 's' : ''} : dépôt p50 ${f(m.p50, 'ms')}, p95 ${f(m.p95, 'ms')}, ` +
        `CPU du serveur ${f(m.cpu, 'ms/dépôt')}, lectures des consoles ${f(m.lectures, 'par dépôt')}` +
        (n > 0 && zero
          ? ` ; rapport à 0 console : p50 ${(mediane(m.p50) / mediane(zero.p50)).toFixed(2)}, CPU ${(mediane(m.cpu) / mediane(zero.cpu)).toFixed(2)}` +
            ` ; tour par tour (le plancher du même tour) : p50 ${parTour(m.p50, zero.p50)}, CPU ${parTour(m.cpu, zero.cpu)} (objectif ≤ 1,5 à 3 consoles)`
          : ' (plancher)'),
    );
  }
  const attendus = TOURS * CONSOLES.length * DEPOTS;
  console.log(
    `${unique} copies sur ${attendus} reçues une fois exactement ; ${hors} réponses hors 2xx ou erreurs`,
  );
  if (unique !== attendus || hors > 0) {
    console.log('Des dépôts manquent, ont été refusés ou reçus deux fois.');
    process.exitCode = 1;
  }
} finally {
  await navigateur?.close();
  if (serveur.exitCode === null) serveur.kill();
  rmSync(dossier, { recursive: true, force: true });
}
