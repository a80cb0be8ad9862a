// node serveur/principal.ts --donnees DIR [--port 5000] [--hote 127.0.0.1] [--tls] [--validation | --sans-validation] [--fuseau ZONE]
//   [--origines http://localhost:5173,...] [--appli dist] [--mot-de-passe-console MDP | --nouveau-mot-de-passe-console]
// The console's password may also come from TAVREL_MOT_DE_PASSE_CONSOLE, which keeps it out of the
// process list.
import { parseArgs } from 'node:util';
import { fuseauValide } from './fuseau.ts';
import { demarrerServeur, texteAccueil } from './serveur.ts';

const _USAGE =
  'Usage : node serveur/principal.ts --donnees DOSSIER [--port 5000] [--hote 127.0.0.1] [--tls] [--validation | --sans-validation] [--fuseau Europe/Paris] [--origines URL,URL] [--appli DOSSIER] [--mot-de-passe-console MDP | --nouveau-mot-de-passe-console]';

function _arguments() {
  try {
    return parseArgs({
      options: {
        donnees: { type: 'string' },
        port: { type: 'string', default: '5000' },
        hote: { type: 'string', default: '127.0.0.1' },
        tls: { type: 'boolean', default: false },
        validation: { type: 'boolean' },
        'sans-validation': { type: 'boolean' },
        fuseau: { type: 'string' },
        origines: { type: 'string' },
        appli: { type: 'string' },
        'mot-de-passe-console': { type: 'string' },
        'nouveau-mot-de-passe-console': { type: 'boolean', default: false },
      },
      strict: true,
    }).values;
  } catch (e) {
    console.error((e as Error).message + '\n' + _USAGE);
    process.exit(2);
  }
}

const args = _arguments();
const port = Number(args.port);
if (!args.donnees || !Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(_USAGE);
  process.exit(2);
}

const motDePasseConsole = args['mot-de-passe-console'] ?? process.env.TAVREL_MOT_DE_PASSE_CONSOLE;
if (motDePasseConsole !== undefined && motDePasseConsole.length < 8) {
  console.error('Le mot de passe de la console doit compter au moins 8 caractères.');
  process.exit(2);
}

if (args.validation && args['sans-validation']) {
  console.error('--validation et --sans-validation s’excluent.\n' + _USAGE);
  process.exit(2);
}
if (args.fuseau !== undefined) {
  try {
    fuseauValide(args.fuseau);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
}

const poignee = await demarrerServeur({
  donnees: args.donnees,
  port,
  hote: args.hote,
  tls: args.tls,
  validationRequise: args.validation ? true : args['sans-validation'] ? false : undefined,
  fuseau: args.fuseau,
  origines: args.origines
    ?.split(',')
    .map((o) => o.trim())
    .filter(Boolean),
  appli: args.appli,
  motDePasseConsole,
  nouveauMotDePasseConsole: args['nouveau-mot-de-passe-console'],
});
console.log(await texteAccueil(poignee, poignee.nouveauCode()));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    poignee.arreter().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
