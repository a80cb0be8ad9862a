// npm start [-- --port-appli 4173 --port-ecole 5000 --donnees DIR --validation | --sans-validation
//   --fuseau ZONE]: the reference school server (data in donnees/)
// and the built app beside it, both on loopback. Ctrl+C stops both.
import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { type AppliServie, construireAppli, servirAppli } from '../tests/e2e/appli.ts';

const RACINE = fileURLToPath(new URL('..', import.meta.url));
const HOTE = '127.0.0.1';
const USAGE =
  'Usage : npm start -- [--port-appli 4173] [--port-ecole 5000] [--donnees donnees] [--validation | --sans-validation] [--fuseau Europe/Paris]';
// The app sends the school addresses of this machine (localhost, 127.0.0.1) to port 5000 whatever
// port is typed: another school port is reached only through another address.
const PORT_ECOLE_APPLI = 5000;

function _options(): { appli: number; ecole: number; donnees: string; serveur: string[] } {
  let valeurs: {
    'port-appli': string;
    'port-ecole': string;
    donnees: string;
    validation?: boolean;
    'sans-validation'?: boolean;
    fuseau?: string;
  };
  try {
    valeurs = parseArgs({
      options: {
        'port-appli': { type: 'string', default: '4173' },
        'port-ecole': { type: 'string', default: String(PORT_ECOLE_APPLI) },
        donnees: { type: 'string', default: 'donnees' },
        // Passed on to the school server, which keeps them for its later starts.
        validation: { type: 'boolean' },
        'sans-validation': { type: 'boolean' },
        fuseau: { type: 'string' },
      },
      strict: true,
    }).values;
  } catch {
    console.error(USAGE);
    process.exit(2);
  }
  const ports = { appli: Number(valeurs['port-appli']), ecole: Number(valeurs['port-ecole']) };
  for (const [nom, p] of Object.entries(ports)) {
    if (!Number.isInteger(p) || p < 1 || p > 65535) {
      console.error(`Port invalide pour --port-${nom} : ${valeurs[`port-${nom}` as 'port-appli']}\n${USAGE}`);
      process.exit(2);
    }
  }
  if (ports.appli === ports.ecole) {
    console.error(
      `L’application et le serveur d’école ne peuvent pas partager le port ${ports.appli}.\n${USAGE}`,
    );
    process.exit(2);
  }
  if (valeurs.validation && valeurs['sans-validation']) {
    console.error(`--validation et --sans-validation s’excluent.\n${USAGE}`);
    process.exit(2);
  }
  const serveur = [
    ...(valeurs.validation ? ['--validation'] : []),
    ...(valeurs['sans-validation'] ? ['--sans-validation'] : []),
    ...(valeurs.fuseau ? ['--fuseau', valeurs.fuseau] : []),
  ];
  return { ...ports, donnees: valeurs.donnees, serveur };
}

function _portOccupe(port: number, option: string, qui: string): string {
  return (
    `Le port ${port} (${qui}) est déjà utilisé sur ${HOTE}. ` +
    `Arrêtez le programme qui l’occupe ou choisissez un autre port : npm start -- ${option} ${port + 1}`
  );
}

/** Whether `port` can be listened on now: checked before the build, so a busy port fails at once. */
function _libre(port: number): Promise<boolean> {
  return new Promise((resoudre) => {
    const essai = createServer();
    essai.once('error', () => resoudre(false));
    essai.listen(port, HOTE, () => essai.close(() => resoudre(true)));
  });
}

const options = _options();
for (const [port, option, qui] of [
  [options.appli, '--port-appli', 'application'],
  [options.ecole, '--port-ecole', 'serveur d’école'],
] as const) {
  if (!(await _libre(port))) {
    console.error(_portOccupe(port, option, qui));
    process.exit(1);
  }
}

console.log('Construction de l’application…');
await construireAppli();
let appli: AppliServie;
try {
  appli = await servirAppli(options.appli);
} catch {
  // Taken between the check and now.
  console.error(_portOccupe(options.appli, '--port-appli', 'application'));
  process.exit(1);
}

const origines = [
  `http://${HOTE}:${options.appli}`,
  `http://localhost:${options.appli}`,
  'http://127.0.0.1:5173',
  'http://localhost:5173',
];
const serveur: ChildProcess = spawn(
  process.execPath,
  [
    'serveur/principal.ts',
    '--donnees',
    options.donnees,
    '--port',
    String(options.ecole),
    '--hote',
    HOTE,
    '--origines',
    origines.join(','),
    ...options.serveur,
  ],
  { cwd: RACINE, stdio: ['ignore', 'pipe', 'pipe'] },
);
let portPris = false;
serveur.stderr?.on('data', (morceau: Buffer) => {
  // Taken between the check and the server's start: our message rather than Node's stack.
  if (!annonceFaite && morceau.includes('EADDRINUSE')) portPris = true;
  else process.stderr.write(morceau);
});

// Our two addresses come after the server's own text (site, school, pairing code, QR), once it is quiet.
let annonce: ReturnType<typeof setTimeout> | undefined;
let annonceFaite = false;
serveur.stdout?.on('data', (morceau: Buffer) => {
  process.stdout.write(morceau);
  if (annonceFaite) return;
  clearTimeout(annonce);
  annonce = setTimeout(annoncer, 300);
});

function annoncer(): void {
  annonceFaite = true;
  console.log(`\nApplication Tavrel Examens : ${appli.adresse}`);
  console.log(`Serveur d’école            : http://localhost:${options.ecole}`);
  if (options.ecole !== PORT_ECOLE_APPLI) {
    console.log(
      `  L’application joint localhost et ${HOTE} sur le port ${PORT_ECOLE_APPLI} seulement : ` +
        `avec --port-ecole ${options.ecole}, elle ne trouvera pas ce serveur à ces adresses.`,
    );
  }
  console.log('Ctrl+C arrête les deux.\n');
}

let arret = false;
async function arreter(code: number): Promise<void> {
  if (arret) return;
  arret = true;
  clearTimeout(annonce);
  if (serveur.exitCode === null && serveur.signalCode === null) {
    const fini = new Promise((resoudre) => serveur.once('exit', resoudre));
    serveur.kill('SIGTERM');
    // A server that does not close within 5 s is ended for good, so that nothing stays behind.
    const force = setTimeout(() => serveur.kill('SIGKILL'), 5000);
    await fini;
    clearTimeout(force);
  }
  await appli.arreter();
  process.exit(code);
}

serveur.once('exit', (code, signal) => {
  if (arret) return;
  if (portPris) console.error(_portOccupe(options.ecole, '--port-ecole', 'serveur d’école'));
  else console.error(`Le serveur d’école s’est arrêté (${signal ?? `code ${code ?? 'inconnu'}`}).`);
  void arreter(code || 1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, () => void arreter(0));
