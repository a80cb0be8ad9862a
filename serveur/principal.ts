// node serveur/principal.ts --donnees DIR [--port 5000] [--hote 127.0.0.1] [--tls] [--validation]
//   [--origines http://localhost:5173,...]
import { parseArgs } from 'node:util';
import { demarrerServeur, texteAccueil } from './serveur.ts';

const _USAGE =
  'Usage : node serveur/principal.ts --donnees DOSSIER [--port 5000] [--hote 127.0.0.1] [--tls] [--validation] [--origines URL,URL]';

function _arguments() {
  try {
    return parseArgs({
      options: {
        donnees: { type: 'string' },
        port: { type: 'string', default: '5000' },
        hote: { type: 'string', default: '127.0.0.1' },
        tls: { type: 'boolean', default: false },
        validation: { type: 'boolean' },
        origines: { type: 'string' },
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

const poignee = await demarrerServeur({
  donnees: args.donnees,
  port,
  hote: args.hote,
  tls: args.tls,
  validationRequise: args.validation,
  origines: args.origines
    ?.split(',')
    .map((o) => o.trim())
    .filter(Boolean),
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
