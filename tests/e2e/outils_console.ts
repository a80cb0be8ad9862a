// What the console's flows share: signing in, an axe pass under the page's own policy, and a device
// driven through the app's core (Examens on the Node platform) against the same school server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { Examens } from '../../src/noyau/examens.ts';
import { NatifScripte } from '../../src/plateforme/natif_scripte.ts';
import { type AppareilDeTest, nouvelAppareil } from '../outils/appareil.ts';

const _axe = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The console's password: drawn at the school server's first start, which the fixture is. */
export function motDePasse(ecole: PoigneeServeur): string {
  if (!ecole.motDePasseConsole) throw new Error('le serveur n’a pas donné le mot de passe de la console');
  return ecole.motDePasseConsole;
}

export async function seConnecter(page: Page, ecole: PoigneeServeur, mdp = motDePasse(ecole)): Promise<void> {
  await page.goto(ecole.console);
  await page.getByLabel('Mot de passe de la console').fill(mdp);
  await page.getByRole('button', { name: 'Se connecter' }).click();
}

export async function onglet(
  page: Page,
  nom: 'Appareils' | 'Épreuves' | 'Classes' | 'Export',
): Promise<void> {
  await page.getByRole('tab', { name: nom }).click();
}

/** Everything the page's security policy refused. */
export function refusDePolitique(page: Page): string[] {
  const refus: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refus.push(m.text());
  });
  return refus;
}

/** Serious and critical axe violations of the page as it stands (evaluated, so the page's CSP holds). */
export async function violationsGraves(page: Page): Promise<string[]> {
  await page.evaluate(_axe);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            c: Document,
            o: object,
          ): Promise<{ violations: { id: string; impact: string; nodes: { target: unknown }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}) : ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  });
}

export interface AppareilNoyau {
  examens: Examens;
  appareil: AppareilDeTest;
  fermer(): Promise<void>;
}

/** A device as the app's core sees it, paired with a fresh code of the school. */
export async function appareilNoyau(
  ecole: PoigneeServeur,
  code = ecole.nouveauCode(),
): Promise<AppareilNoyau> {
  const natif = new NatifScripte({ horlogeMs: 1_000_000 });
  const appareil = await nouvelAppareil({ natif });
  const examens = new Examens();
  await examens.charger();
  await examens.appairer(code, ecole.ecole, ecole.site);
  return {
    examens,
    appareil,
    async fermer() {
      examens.dispose();
      await appareil.effacer();
    },
  };
}

/** Rows of a semicolon-separated CSV text, quoted cells unquoted. */
export function lireCsv(texte: string): string[][] {
  const lignes: string[][] = [];
  let ligne: string[] = [];
  let cellule = '';
  let guillemets = false;
  for (let i = 0; i < texte.length; i++) {
    const c = texte[i];
    if (guillemets) {
      if (c === '"' && texte[i + 1] === '"') {
        cellule += '"';
        i++;
      } else if (c === '"') guillemets = false;
      else cellule += c;
    } else if (c === '"') guillemets = true;
    else if (c === ';') {
      ligne.push(cellule);
      cellule = '';
    } else if (c === '\r' && texte[i + 1] === '\n') {
      ligne.push(cellule);
      lignes.push(ligne);
      ligne = [];
      cellule = '';
      i++;
    } else cellule += c;
  }
  if (cellule !== '' || ligne.length > 0) lignes.push([...ligne, cellule]);
  return lignes;
}
