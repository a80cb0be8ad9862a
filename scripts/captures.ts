// npm run captures [name ...]: screenshots of the screens at phone and tablet sizes, in captures/.
// Each module of scripts/captures/ captures one screen family; names given on the command line
// choose among them.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright';
import { demarrerServeur, type PoigneeServeur } from '../serveur/serveur.ts';
import { construireAppli, servirAppli } from '../tests/e2e/appli.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from '../tests/outils/chromium.ts';
import type { Captures, ContexteCaptures } from './captures/_contexte.ts';

const DOSSIER = 'captures';

const ouverts: Browser[] = [];
const ecoles: { poignee: PoigneeServeur; dossier: string }[] = [];

mkdirSync(DOSSIER, { recursive: true });
await construireAppli();
const appli = await servirAppli();
const contexte: ContexteCaptures = {
  appli,
  async lancer(args = []) {
    const b = await chromium.launch({
      executablePath: cheminChromium(),
      args: [...ARGUMENTS_CHROMIUM, ...args],
    });
    ouverts.push(b);
    return b;
  },
  async ecole(options = {}) {
    const dossier = mkdtempSync(join(tmpdir(), 'tavrel-captures-'));
    const poignee = await demarrerServeur({
      donnees: dossier,
      port: 0,
      hote: '127.0.0.2',
      origines: [new URL(appli.adresse).origin],
      ...(options.validation ? { validationRequise: true } : {}),
    });
    ecoles.push({ poignee, dossier });
    return poignee;
  },
  async capturer(page, nom) {
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(600);
    const taille = page.viewportSize();
    const suffixe = taille ? `-${taille.width}x${taille.height}` : '';
    await page.screenshot({ path: join(DOSSIER, `${nom}${suffixe}.png`) });
  },
};

const dossierModules = fileURLToPath(new URL('./captures/', import.meta.url));
const choisis = process.argv.slice(2);
try {
  for (const fichier of readdirSync(dossierModules)
    .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
    .sort()) {
    if (choisis.length > 0 && !choisis.some((c) => fichier.includes(c))) continue;
    const module = (await import(join(dossierModules, fichier))) as { default: Captures };
    await module.default(contexte);
    console.log(`${fichier} : fait`);
  }
  console.log(`Captures écrites dans ${DOSSIER}/`);
} finally {
  for (const b of ouverts) await b.close();
  for (const { poignee, dossier } of ecoles) {
    await poignee.arreter();
    rmSync(dossier, { recursive: true, force: true });
  }
  await appli.arreter();
}
