// The whole road of one exam from a terminal, through the app's own core: pair, list the exams,
// download a copy, start it, submit it and send it.
//   node scripts/parcours.ts                                  (an in-process school on loopback)
//   node scripts/parcours.ts --site URL --ecole ID --code CODE [--matricule M]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { demarrerServeur, type PoigneeServeur } from '../serveur/serveur.ts';
import { ErreurApi } from '../src/noyau/api.ts';
import { Examens, type Reponse } from '../src/noyau/examens.ts';
import type { JsonObjet } from '../src/noyau/json.ts';
import { installerPlateforme } from '../src/plateforme/index.ts';
import { plateformeNode } from '../src/plateforme/node.ts';

const { values } = parseArgs({
  options: {
    site: { type: 'string' },
    ecole: { type: 'string' },
    code: { type: 'string' },
    matricule: { type: 'string', default: 'EST26-AAAB-GW2' },
  },
});

const temporaires: string[] = [];
async function dossierTemporaire(prefixe: string): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), prefixe));
  temporaires.push(d);
  return d;
}

let ecole: PoigneeServeur | undefined;
let site = values.site;
let identifiant = values.ecole;
let code = values.code;
if (!site || !identifiant || !code) {
  ecole = await demarrerServeur({
    donnees: await dossierTemporaire('tavrel-ecole-'),
    port: 0,
    hote: '127.0.0.2',
  });
  site = ecole.site;
  identifiant = ecole.ecole;
  code = ecole.nouveauCode();
  console.log(`École de démonstration sur ${site} (${identifiant})`);
}

installerPlateforme(plateformeNode(await dossierTemporaire('tavrel-appareil-')));
const examens = new Examens();
try {
  await examens.appairer(code, identifiant, site);
  console.log(
    `Appareil relié à « ${examens.ecole?.nom ?? identifiant} » sous le nom « ${examens.appareil?.nom ?? '?'} ».`,
  );
  if (examens.aValider) console.log('L’école doit encore valider cet appareil.');
  console.log('Épreuves proposées :');
  for (const e of examens.epreuves) {
    console.log(
      `  - ${e.titre} (${e.type}${e.surveillee ? ', surveillée' : ''}) du ${e.debut.toLocaleString('fr-FR')}`,
    );
  }
  const maintenant = (await examens.heureServeur()) ?? Date.now();
  const epreuve = examens.epreuves.find(
    (e) => !e.surveillee && e.debut.getTime() <= maintenant && maintenant < e.fin.getTime(),
  );
  if (!epreuve) throw new Error('aucune épreuve ouverte et non surveillée à composer');

  const copie = await examens.telecharger(epreuve, values.matricule);
  const contenu = await examens.ouvrir(copie);
  const questions = Array.isArray(contenu.questions) ? (contenu.questions as JsonObjet[]) : [];
  // The pictures are kept beside the copy's record, read as the exam screen reads them.
  const images = Object.keys(await examens.images(copie)).length;
  console.log(`Copie ${copie.id} pour ${copie.eleveNom} : ${questions.length} questions, ${images} images.`);

  await examens.commencer(copie);
  const reponses: Reponse[] = questions.map((q, i) => ({
    index: typeof q.index === 'number' ? q.index : i,
    valeur: null,
  }));
  await examens.remettre(copie, reponses, []);
  const restants = await examens.synchroniser();
  console.log(
    copie.envoyee
      ? `Copie envoyée ; réponse de l’école : ${JSON.stringify(copie.doc.reponseServeur)}`
      : `Copie en attente d’envoi (${restants} dans la file).`,
  );
  const depot = ecole?.depots().find((d) => d.copie === copie.id);
  if (depot)
    console.log(`L’école a reçu le dépôt ; signature ${depot.signatureValide ? 'valide' : 'INVALIDE'}.`);
} catch (e) {
  console.error(e instanceof ErreurApi ? e.message : `Échec : ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  examens.dispose();
  await ecole?.arreter();
  for (const d of temporaires) await rm(d, { recursive: true, force: true });
}
