// npm start: the reference school server (port 5000, data in donnees/) and the built app beside it.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { construireAppli, servirAppli } from '../tests/e2e/appli.ts';

const RACINE = fileURLToPath(new URL('..', import.meta.url));
const PORT_APPLI = 4173;
const ORIGINES = [
  `http://127.0.0.1:${PORT_APPLI}`,
  `http://localhost:${PORT_APPLI}`,
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];

await construireAppli();
const appli = await servirAppli(PORT_APPLI);

const serveur = spawn(
  process.execPath,
  ['serveur/principal.ts', '--donnees', 'donnees', '--origines', ORIGINES.join(',')],
  { cwd: RACINE, stdio: 'inherit' },
);

let arret = false;
async function arreter(code: number): Promise<never> {
  if (!arret) {
    arret = true;
    if (serveur.exitCode === null) serveur.kill('SIGTERM');
    await appli.arreter();
  }
  process.exit(code);
}

serveur.once('exit', (code) => {
  if (!arret) {
    console.error(`Le serveur d’école s’est arrêté (code ${code ?? 'inconnu'}).`);
    void arreter(code ?? 1);
  }
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void arreter(0));

// Printed after the server's own text (site, school, pairing code, QR) has had time to appear.
setTimeout(() => {
  console.log(`\nApplication Tavrel Examens : ${appli.adresse}`);
  console.log(
    'Serveur d’école            : http://localhost:5000 (saisir cette adresse ou scanner le QR code)\n',
  );
}, 1500);
