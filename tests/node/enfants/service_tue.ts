// The real service at work until it is killed: downloads, starts, submits and sends copies against
// a live school, in a random order. The crash test kills it at random moments.
import { ErreurApi } from '../../../src/noyau/api.ts';
import { Examens } from '../../../src/noyau/examens.ts';
import { installerPlateforme } from '../../../src/plateforme/index.ts';
import { plateformeNode } from '../../../src/plateforme/node.ts';

const [dossier, epreuveId, ...matricules] = process.argv.slice(2);
installerPlateforme(plateformeNode(dossier));
const service = new Examens();
await service.charger();
await service.rafraichir();
process.stdout.write('pret\n');

const auHasard = <T>(t: T[]): T | undefined => t[Math.floor(Math.random() * t.length)];
for (;;) {
  const choix = Math.random();
  try {
    if (choix < 0.3) {
      const epreuve = service.epreuves.find((e) => e.id === epreuveId);
      // A copy in progress downloaded again loses its start (it is rebuilt from the answer): the exam
      // screen never does that, nor does this child.
      const occupes = new Set(service.copies.filter((c) => c.etat === 'en_cours').map((c) => c.matricule));
      const matricule = auHasard(matricules.filter((m) => !occupes.has(m)));
      if (epreuve && matricule) await service.telecharger(epreuve, matricule);
    } else if (choix < 0.55) {
      const copie = auHasard(service.copies.filter((c) => c.etat === 'prete'));
      if (copie) await service.commencer(copie);
    } else if (choix < 0.8) {
      const copie = auHasard(service.copies.filter((c) => c.etat === 'en_cours'));
      if (copie) await service.remettre(copie, [{ index: 0, valeur: Math.floor(Math.random() * 4) }], []);
    } else {
      await service.synchroniser();
    }
  } catch (e) {
    // The school's refusals are expected (a copy submitted already, say); nothing else is.
    if (!(e instanceof ErreurApi)) throw e;
  }
}
