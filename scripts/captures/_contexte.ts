// What every capture module receives from scripts/captures.ts (kept apart: a module importing the
// runner itself would wait on the runner's own top-level await).
import type { Browser, Page } from 'playwright';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import type { AppliServie } from '../../tests/e2e/appli.ts';

export const TAILLES = [
  { width: 360, height: 800 },
  { width: 800, height: 1280 },
];

export interface ContexteCaptures {
  appli: AppliServie;
  /** A Chromium with the usual switches and these, closed at the end of the run. */
  lancer(args?: string[]): Promise<Browser>;
  /** A fresh reference school server on loopback that accepts the app's origin, stopped at the end. */
  ecole(options?: { validation?: boolean }): Promise<PoigneeServeur>;
  /** Waits for the fonts and the animations, then writes captures/<nom>-<width>x<height>.png. */
  capturer(page: Page, nom: string): Promise<void>;
}

export type Captures = (contexte: ContexteCaptures) => Promise<void>;
