// What keeping the draft costs. In Node over a temporary folder: one draft save of a 50-question
// exam (every question up to the 40th answered, four long texts) against one vault write of the same
// JSON, alternating, with the bytes it puts on disk beside those of the copy document of that exam.
// In Chromium slowed down 4×, on a production build: typing in the long answer shown (3 750
// characters), each key from its event to the end of the frame that shows it, with the draft saving
// on, against the same screen with the service's draft write replaced by a no-op, rounds alternating.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright';
import { chiffrerPaquet, nouvelleCle } from '../serveur/chiffrement.ts';
import { base64 } from '../src/commun/base64.ts';
import { brouillonVersJson, nomBrouillon } from '../src/noyau/brouillon.ts';
import { Coffre } from '../src/noyau/coffre.ts';
import { CopieLocale, Examens } from '../src/noyau/examens.ts';
import type { JsonObjet } from '../src/noyau/json.ts';
import { installerPlateforme } from '../src/plateforme/index.ts';
import { plateformeNode } from '../src/plateforme/node.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import {
  brouillon,
  LONGUEUR_REDACTION,
  NB_QUESTIONS,
  POSITION_REDACTION,
  sujet,
} from './brouillon/epreuve.ts';
import { mediane, servirPage } from './outils.ts';

// Short rounds, often alternated: the machine's slower moments fall on both modes alike.
const TOUCHES = 100;
const PAIRES = 8;
/** One key every 80 ms at most: a fast typist, so that a draft is written every second of it. */
const CADENCE = 80;
const CIBLE_FRAPPE = 1.1;
const ECRITURES_NODE = 200;
const TEXTE_TAPE = 'et la suite de la reponse, avec des mots simples puis une phrase. ';
const racine = fileURLToPath(new URL('./brouillon/', import.meta.url));

type Banc = Record<string, (argument?: boolean) => unknown>;

interface Tour {
  touches: [number, number][];
  ecritures: number;
  intervallesEcriture: [number, number][];
  longueurLue: number;
}

function centile(valeurs: number[], p: number): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  return triees[Math.min(triees.length - 1, Math.floor((triees.length * p) / 100))];
}

const ms = (x: number, chiffres = 1) => x.toFixed(chiffres) + ' ms';
const octets = (n: number) => n.toLocaleString('fr-FR') + ' octets';
const pause = (duree: number) => new Promise((r) => setTimeout(r, duree));

// --- In Node: one draft save against one vault write of the same bytes -------------------------

async function enNode(): Promise<void> {
  const dossier = await mkdtemp(join(tmpdir(), 'tavrel-bench-brouillon-'));
  try {
    installerPlateforme(plateformeNode(dossier));
    const examens = new Examens();
    const cle = nouvelleCle();
    const maintenant = Date.now();
    const contenu = sujet();
    // A few illustrations, as a copy carries them: Base64 of about 120 KB each.
    const images: JsonObjet = {};
    for (const i of [2, 14, 27, 41]) {
      const adresse = `/images/question-${i}.png`;
      (contenu.questions as JsonObjet[])[i].imageUrl = adresse;
      images[adresse] = base64(randomBytes(90_000));
    }
    const doc: JsonObjet = {
      copieId: 'bench',
      cle,
      paquet: { ...chiffrerPaquet(contenu, cle) },
      heureServeur: new Date(maintenant).toISOString(),
      titre: 'Épreuve de 50 questions',
      debut: new Date(maintenant - 60_000).toISOString(),
      fin: new Date(maintenant + 86_400_000).toISOString(),
      dureeMinutes: 120,
      surveillee: false,
      eleve: { matricule: 'BENCH-1', nom: 'Élève du banc' },
      epreuveId: 'ep-bench',
      images,
      etat: 'en_cours',
      debutLe: maintenant,
      telechargeeLe: new Date(maintenant).toISOString(),
    };
    const copie = new CopieLocale(doc);
    // The service writes a draft only for a copy it holds, being taken.
    examens.copies = [copie];
    const b = brouillon();
    const valeur = brouillonVersJson(b);
    const json = new TextEncoder().encode(JSON.stringify(valeur)).length;

    const mesures = { brouillon: [] as number[], coffre: [] as number[], copie: [] as number[] };
    for (let i = -10; i < ECRITURES_NODE; i++) {
      const etapes: [keyof typeof mesures, () => Promise<void>][] = [
        ['brouillon', () => examens.enregistrerBrouillon(copie, b)],
        ['coffre', () => Coffre.ecrire('x', valeur)],
      ];
      // The copy document only for scale: a tenth as many writes, it is megabytes.
      if (i % 10 === 0) etapes.push(['copie', () => Coffre.ecrire('copie_bench', doc)]);
      // Alternated, so that neither side always runs on a warmer cache.
      if (i % 2 !== 0) etapes.reverse();
      for (const [nom, f] of etapes) {
        const t = performance.now();
        await f();
        if (i >= 0) mesures[nom].push(performance.now() - t);
      }
    }
    const taille = async (nom: string) => {
      const chemin = await Coffre._fichier(nom);
      if (!(await stat(chemin).catch(() => undefined))) throw new Error(`« ${nom} » n’a pas été écrit`);
      return (await stat(chemin)).size;
    };
    const [tBrouillon, tCoffre, tCopie] = [
      await taille(nomBrouillon('bench')),
      await taille('x'),
      await taille('copie_bench'),
    ];
    const [mb, mc, mk] = [mesures.brouillon, mesures.coffre, mesures.copie].map(mediane);
    console.log(
      `Brouillon d’une épreuve de ${NB_QUESTIONS} questions (${POSITION_REDACTION + 1} réponses, quatre longues), Node, ` +
        `médianes de ${ECRITURES_NODE} écritures alternées :`,
    );
    console.log(`  Coffre.ecrire du même JSON (référence) : ${ms(mc, 2)}, ${octets(tCoffre)} sur le disque`);
    console.log(
      `  enregistrerBrouillon                   : ${ms(mb, 2)}, ${octets(tBrouillon)} sur le disque ` +
        `(${octets(json)} de JSON), rapport ${(mb / mc).toFixed(2)}`,
    );
    console.log(
      `  pour mémoire, la copie de la même épreuve (paquet de ${NB_QUESTIONS} questions, 4 images) : ` +
        `${octets(tCopie)} scellés, ${ms(mk, 2)} par écriture (médiane de ${mesures.copie.length}), ` +
        `${(tCopie / tBrouillon).toFixed(0)} fois le brouillon`,
    );
  } finally {
    await rm(dossier, { recursive: true, force: true });
  }
}

// --- In Chromium: typing with the draft saving on and off --------------------------------------

async function tour(page: Page, avecSauvegarde: boolean, touches: number): Promise<Tour> {
  const appeler = (nom: string, argument?: boolean) =>
    page.evaluate(({ n, a }) => (window as unknown as { banc: Banc }).banc[n](a), { n: nom, a: argument });
  await appeler('preparer', avecSauvegarde);
  await appeler('monter');
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  const champ = page.getByRole('region', { name: `Question ${POSITION_REDACTION + 1} sur ${NB_QUESTIONS}` });
  const zone = champ.locator('textarea');
  await zone.waitFor();
  // The sitting taken up again says so in the message bar; it is closed before typing, in both modes.
  const annonce = page.locator('ion-toast');
  await annonce.waitFor({ state: 'attached' });
  await page.evaluate(() =>
    (document.querySelector('ion-toast') as unknown as { dismiss(): Promise<boolean> }).dismiss(),
  );
  await annonce.waitFor({ state: 'detached' });
  if ((await zone.inputValue()).length !== LONGUEUR_REDACTION)
    throw new Error('la rédaction n’a pas été reprise');
  await zone.focus();
  await page.keyboard.press('Control+End');
  await page.waitForTimeout(500);

  for (let i = 0; i < touches; i++) {
    const t = performance.now();
    await page.keyboard.type(TEXTE_TAPE[i % TEXTE_TAPE.length]);
    await page.evaluate(
      (n) =>
        Promise.race([
          (window as unknown as { banc: { attendre(n: number): Promise<void> } }).banc.attendre(n),
          new Promise((_, rejeter) =>
            setTimeout(() => rejeter(new Error(`touche ${n} jamais peinte`)), 10_000),
          ),
        ]),
      i + 1,
    );
    const reste = CADENCE - (performance.now() - t);
    if (reste > 0) await pause(reste);
  }
  const resultat = (await appeler('resultats')) as Tour;
  if ((await zone.inputValue()).length !== LONGUEUR_REDACTION + touches)
    throw new Error('des touches ne sont pas arrivées dans la rédaction');
  // The draft in the vault: written through the browser's store with the saving on, untouched without.
  if (
    avecSauvegarde ? resultat.longueurLue <= LONGUEUR_REDACTION : resultat.longueurLue !== LONGUEUR_REDACTION
  )
    throw new Error(
      `brouillon lu de ${resultat.longueurLue} caractères après un tour ${avecSauvegarde ? 'avec' : 'sans'} sauvegarde`,
    );
  await appeler('demonter');
  return resultat;
}

async function enChromium(): Promise<void> {
  const banc = await servirPage(racine, { page: 'banc.html' });
  const navigateur = await chromium.launch({ executablePath: cheminChromium(), args: ARGUMENTS_CHROMIUM });
  try {
    const page = await navigateur.newPage({ viewport: { width: 360, height: 800 } });
    await page.goto(banc.adresse);
    await page.waitForFunction(() => 'banc' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // A first short round of each warms the engine, the vault's key and the message bar's code.
    await tour(page, true, 30);
    await tour(page, false, 30);
    const avec: Tour[] = [];
    const sans: Tour[] = [];
    // Alternated, each mode first in turn, so that a slower moment of the machine weighs on both alike.
    for (let k = 0; k < PAIRES; k++) {
      for (const mode of k % 2 === 0 ? [true, false] : [false, true]) {
        (mode ? avec : sans).push(await tour(page, mode, TOUCHES));
      }
    }
    const durees = (tours: Tour[]) => tours.flatMap((t) => t.touches.map(([d, f]) => f - d));
    const a = durees(avec);
    const s = durees(sans);
    const parTour = (tours: Tour[]) => tours.map((t) => mediane(durees([t])));
    const [ta, ts] = [parTour(avec), parTour(sans)];
    // Each round against the other round of its pair, which ran beside it.
    const rapportsPaires = ta.map((x, k) => x / ts[k]);
    const [ma, pa, msans, ps] = [mediane(a), centile(a, 95), mediane(s), centile(s, 95)];
    const ecritures = avec.flatMap((t) => t.intervallesEcriture);
    // The keys typed while a write was under way: where the saving would show, if anywhere.
    const pendant = avec.flatMap((t) =>
      t.touches
        .filter(([d, f]) => t.intervallesEcriture.some(([e0, e1]) => d < e1 && f > e0))
        .map(([d, f]) => f - d),
    );
    console.log(
      `Frappe dans une rédaction de ${LONGUEUR_REDACTION} caractères, épreuve de ${NB_QUESTIONS} questions, ` +
        `CPU ralenti 4×, de la touche à l’image suivante (${PAIRES} tours de ${TOUCHES} touches par mode, alternés) :`,
    );
    console.log(`  sauvegarde coupée (référence) : médiane ${ms(msans)}, p95 ${ms(ps)}`);
    console.log(
      `  sauvegarde du brouillon       : médiane ${ms(ma)}, p95 ${ms(pa)} ; rapport ${(ma / msans).toFixed(2)} ` +
        `(médiane), ${(pa / ps).toFixed(2)} (p95) (cible : au plus ${CIBLE_FRAPPE})`,
    );
    console.log(
      `  brouillons écrits pendant la frappe : ${ecritures.length} (${sans.reduce((n, t) => n + t.ecritures, 0)} ` +
        `demandés à la référence), ${ms(mediane(ecritures.map(([d, f]) => f - d)))} par écriture (médiane) ; ` +
        `${pendant.length} touches tapées pendant une écriture, médiane ${pendant.length ? ms(mediane(pendant)) : '–'}`,
    );
    console.log(
      `  rapport des médianes par paire de tours : médiane ${mediane(rapportsPaires).toFixed(2)} ` +
        `(${rapportsPaires.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(
      `  médianes par tour : sauvegarde ${ta.map((x) => ms(x)).join(', ')} ; référence ${ts.map((x) => ms(x)).join(', ')}`,
    );
    console.log(
      ma > CIBLE_FRAPPE * msans
        ? 'Au-delà de la cible pendant la frappe.'
        : 'Cible atteinte pendant la frappe.',
    );
  } finally {
    await navigateur.close();
    await banc.arreter();
  }
}

await enNode();
await enChromium();
