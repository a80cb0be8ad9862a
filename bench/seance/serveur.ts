// The school server of a sitting, in its own process so that its CPU time is its own: neither the
// browser's driver nor the benchmark's bookkeeping count in it. Started with its data directory and
// console password as JSON in argv; says its addresses once listening, then answers "cpu" with its
// CPU time so far (microseconds) and stops on "arret".
import { demarrerServeur } from '../../serveur/serveur.ts';

const { donnees, motDePasse } = JSON.parse(process.argv[2] ?? '{}') as {
  donnees: string;
  motDePasse: string;
};
const ecole = await demarrerServeur({ donnees, port: 0, hote: '127.0.0.2', motDePasseConsole: motDePasse });
process.send?.({ console: ecole.console, base: ecole.base, ecole: ecole.ecole });
process.on('message', async (m) => {
  if (m === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ cpu: user + system });
  } else if (m === 'arret') {
    await ecole.arreter();
    process.exit(0);
  }
});
