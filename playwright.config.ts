import { defineConfig } from '@playwright/test';
import { ARGUMENTS_CHROMIUM, cheminChromium } from './tests/outils/chromium.ts';

// End-to-end flows on the built app (served by Vite's preview) and the reference school server,
// both on loopback and started by the tests themselves (tests/e2e/outils.ts). Debian's Chromium.
export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/e2e/preparation.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    locale: 'fr-FR',
    launchOptions: {
      executablePath: cheminChromium(),
      args: ARGUMENTS_CHROMIUM,
    },
    trace: 'off',
  },
});
