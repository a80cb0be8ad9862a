import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { commandesEcole } from './tests/browser/commandes_ecole.ts';
import { commandesToucher } from './tests/browser/commandes_toucher.ts';
import { ARGUMENTS_CHROMIUM, cheminChromium } from './tests/outils/chromium.ts';

// Two projects: the core and the server under Node, the UI and the web adapters in real Chromium.
// Browser tests are named *.browser.test.ts(x).
const seulNode = process.argv.some((a, i) => a === 'node' && process.argv[i - 1] === '--project');
const navigateur = seulNode ? undefined : cheminChromium();

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'serveur/**/*.test.ts', 'tests/node/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', '**/node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        // Every dependency the browser tests load, bundled before the first test: one found later
        // makes Vite bundle again mid-run, and the files already open then fail to load their chunks.
        optimizeDeps: {
          include: [
            '@aparajita/capacitor-secure-storage',
            '@capacitor/app',
            '@capacitor/core',
            '@capacitor/filesystem',
            '@capacitor/haptics',
            '@capacitor/status-bar',
            '@ionic/core/components',
            '@ionic/core/components/ion-alert.js',
            '@ionic/core/components/ion-app.js',
            '@ionic/core/components/ion-button.js',
            '@ionic/core/components/ion-content.js',
            '@ionic/core/components/ion-ripple-effect.js',
            '@ionic/core/components/ion-spinner.js',
            '@ionic/core/components/ion-toast.js',
            '@ionic/react',
            'axe-core',
            'barcode-detector/ponyfill',
            'ionicons/components/ion-icon.js',
            'ionicons/icons',
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-dev-runtime',
            'vitest-browser-react',
          ],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}', 'tests/browser/**/*.test.{ts,tsx}'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: navigateur,
                args: ARGUMENTS_CHROMIUM,
              },
            }),
            instances: [{ browser: 'chromium' }],
            // Browser tests reach a reference school server through these.
            commands: { ...commandesEcole, ...commandesToucher },
          },
        },
      },
    ],
  },
});
