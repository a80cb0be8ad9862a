// The school's question banks and results in the console: staff import a Moodle XML bank into a new
// exam (its picture and expected answers with it, what could not map listed), review the draft and
// publish it, and export it again; then, with a class's copies received, they mark the essays with
// the names hidden, read the item statistics and their charts, and download the whole school's
// results in one archive where the names are back.
import type { Page } from '@playwright/test';
import { unzipSync } from 'fflate';
import { png } from '../../serveur/png.ts';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { contenuASigner, hmac } from '../../src/noyau/crypto.ts';
import { expect, test } from './outils.ts';
import { motDePasse, onglet, refusDePolitique, seConnecter, violationsGraves } from './outils_console.ts';

/**
 * A 160 × 90 picture drawn pixel by pixel: blue where x is 41 to 119 and y is 21 to 69, near-white
 * elsewhere. Drawing it here gives the bank a real PNG without a fixture on disk.
 */
const FIGURE = Buffer.from(
  png(160, 90, (x, y) => (x > 40 && x < 120 && y > 20 && y < 70 ? [29, 78, 216] : [240, 245, 251])),
);

const BANQUE = `<?xml version="1.0" encoding="UTF-8"?>
<quiz>
  <question type="category"><category><text>$course$/Physique</text></category></question>
  <question type="multichoice">
    <name><text>Unité</text></name>
    <questiontext format="html"><text><![CDATA[<p>Quelle grandeur mesure l’appareil ci-dessous ?</p><img src="@@PLUGINFILE@@/appareil.png">]]></text>
      <file name="appareil.png" path="/" encoding="base64">${FIGURE.toString('base64')}</file></questiontext>
    <defaultgrade>2</defaultgrade>
    <single>true</single>
    <answer fraction="100"><text>L’intensité</text></answer>
    <answer fraction="0"><text>La tension</text></answer>
  </question>
  <question type="truefalse">
    <name><text>Série</text></name>
    <questiontext format="html"><text>Dans un circuit en série, l’intensité est la même partout.</text></questiontext>
    <answer fraction="100"><text>true</text></answer><answer fraction="0"><text>false</text></answer>
  </question>
  <question type="numerical">
    <name><text>Ohm</text></name>
    <questiontext format="html"><text>U = 12 V et R = 4 Ω : que vaut I, en ampères ?</text></questiontext>
    <answer fraction="100"><text>3</text><tolerance>0</tolerance></answer>
  </question>
  <question type="calculated">
    <name><text>Puissance</text></name>
    <questiontext format="html"><text>Calculez P = {u} × {i}.</text></questiontext>
  </question>
</quiz>`;

const MINUTE = 60_000;
/**
 * The order matters: `classeCorrigee` pairs each matricule with the row of answers at the same
 * index.
 */
const ELEVES = ['EST26-AAAB-GW2', 'EST26-AAAC-K7P', 'EST26-AAAD-M4T', 'EST26-AAAE-Q9L', 'EST26-AAAF-R2D'];

/**
 * Checks the page and photographs it at both widths, then puts the desktop size back. The first
 * picture takes the viewport as it finds it, so callers must already be at 1280 for its file name
 * to be true.
 */
async function captures(page: Page, nom: string, cible = page.locator('body')): Promise<void> {
  expect(await violationsGraves(page)).toEqual([]);
  await cible.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `test-results/echanges-${nom}-1280.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  // The narrower width lays the page out again and moves `cible`, hence a second scroll before the
  // phone picture.
  await cible.scrollIntoViewIfNeeded();
  expect(await violationsGraves(page)).toEqual([]);
  await page.screenshot({ path: `test-results/echanges-${nom}-390.png` });
  // Callers carry on with the same page and expect the desktop layout.
  await page.setViewportSize({ width: 1280, height: 800 });
}

test('a Moodle XML bank comes into a draft with its picture and answers, is reviewed, published and exported', async ({
  page,
  ecole,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  // Taken before the sign-in and compared with an empty list at the very end, so that the whole
  // journey is covered.
  const refus = refusDePolitique(page);
  await seConnecter(page, ecole);
  await onglet(page, 'Épreuves');
  await page.getByRole('button', { name: 'Nouvelle épreuve' }).click();
  await page.getByLabel('Titre').fill('Électricité : banque importée');

  await page.getByRole('button', { name: 'Importer des questions' }).click();
  const dialogue = page.getByRole('dialog', { name: 'Importer des questions' });
  // A broken file first: refused with its line, nothing added.
  await dialogue.getByLabel('Fichier de questions').setInputFiles({
    name: 'brouillon.gift',
    mimeType: 'text/plain',
    buffer: Buffer.from('::Ohm:: Unité de la résistance ?\n{=Ohm ~Volt\n'),
  });
  // The brace opens on the second line of the buffer and nothing closes it, hence « Ligne 2 ». The
  // dialogue stays open after the refusal, and the next file goes through the same field.
  await expect(dialogue.getByRole('alert')).toHaveText(
    'Ligne 2 : le bloc de réponses « { » n’est jamais refermé par « } ».',
  );
  await dialogue.getByLabel('Fichier de questions').setInputFiles({
    name: 'electricite.xml',
    mimeType: 'application/xml',
    buffer: Buffer.from(BANQUE),
  });
  await expect(dialogue.getByRole('status')).toContainText(
    '3 questions importées (Moodle XML) dans le brouillon : relisez-les, enregistrez le brouillon, puis publiez.',
  );
  // Given an array, `toHaveText` also checks the number of items, so one remark too many fails
  // here. « Puissance » is the fifth `question` element of the XML but is called question 4: the
  // category entry is not counted.
  await expect(dialogue.getByRole('listitem')).toHaveText([
    'Question 4 du fichier (« Puissance ») : type « calculated » sans équivalent sur nos appareils : non importée.',
  ]);
  await captures(page, 'import', dialogue);
  await dialogue.getByRole('button', { name: 'Fermer' }).click();
  await expect(dialogue).toBeHidden();

  // The draft holds them for review, picture and expected answers included; nothing is published.
  await expect(page.getByRole('heading', { name: 'Questions (3)' })).toBeVisible();
  const q1 = page.locator('[data-question="1"]');
  await expect(q1.getByLabel('Énoncé')).toHaveValue('Quelle grandeur mesure l’appareil ci-dessous ?');
  // The 2 comes from `defaultgrade` in the bank.
  await expect(q1.getByLabel('Points')).toHaveValue('2');
  await expect(q1.getByRole('img', { name: 'Illustration de la question 1' })).toBeVisible();
  await expect(page.locator('[data-question="3"]').getByLabel('Énoncé')).toHaveValue(
    'U = 12 V et R = 4 Ω : que vaut I, en ampères ?',
  );
  await page.getByRole('button', { name: 'Enregistrer le brouillon' }).click();
  // The filter narrows the statuses to the one about the draft, since `toHaveText` with a single
  // string fails on a locator that matches several elements.
  await expect(page.getByRole('status').filter({ hasText: 'Brouillon' })).toHaveText(
    'Brouillon enregistré : l’épreuve peut être publiée.',
  );
  await page.getByRole('button', { name: 'Retour aux épreuves' }).click();
  const carte = page.locator('.epreuve', { hasText: 'Électricité : banque importée' });
  await expect(carte.getByText('Brouillon')).toBeVisible();

  // The exam is opened again from its card, so what gets published has been through a save and a
  // fresh opening of the editor.
  await carte.getByRole('button', { name: /^Modifier/ }).click();
  await page.getByRole('button', { name: 'Publier' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'publiée' })).toHaveText(
    'Épreuve publiée : les appareils la voient dans leur liste.',
  );

  // Out again as GIFT: the file holds the questions with their answers.
  const telechargement = page.waitForEvent('download');
  // The wait for the download was started just above, before the click: begun afterwards, it could
  // miss the event.
  await page.getByRole('button', { name: 'Exporter en GIFT' }).click();
  const fichier = await telechargement;
  // The name comes from the title: « Électricité : banque importée » loses its accents and
  // capitals, and its spaces and colon become single hyphens.
  expect(fichier.suggestedFilename()).toBe('electricite-banque-importee.gift.txt');
  const texte = await (await fichier.createReadStream()).toArray();
  // The chunks are joined before decoding: an accented letter takes two bytes in UTF-8 and could
  // be split between two chunks.
  const gift = Buffer.concat(texte).toString();
  // The points travel in a comment line of the GIFT text: 2, as in the bank's first question.
  expect(gift).toContain('// Tavrel : points=2');
  expect(gift).toContain('::Q2::Dans un circuit en série, l’intensité est la même partout. {T}');
  // `=` and `:` are control characters in GIFT, so the export must escape them with a backslash
  // (doubled here by the string literal). The tolerance of 0 is left out: the answer is `{#3}`.
  expect(gift).toContain('::Q3::U \\= 12 V et R \\= 4 Ω \\: que vaut I, en ampères ? {#3}');
  await expect(page.getByRole('status').filter({ hasText: 'téléchargé' })).toHaveText(
    'Fichier « electricite-banque-importee.gift.txt » téléchargé.',
  );
  expect(refus).toEqual([]);
});

/**
 * What a signed-in console call must carry: `appel` sends both, one as the cookie, the other in
 * its own header.
 */
interface Session {
  cookie: string;
  jeton: string;
}

/**
 * Signs in to the console over plain HTTP, without a page, so that a test can prepare its data
 * before any browser work.
 */
async function sessionConsole(ecole: PoigneeServeur): Promise<Session> {
  const r = await fetch(ecole.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: ecole.site },
    body: JSON.stringify({ motDePasse: motDePasse(ecole) }),
  });
  return {
    cookie: (r.headers.get('set-cookie') ?? '').split(';')[0],
    jeton: ((await r.json()) as { donnees: { jeton: string } }).donnees.jeton,
  };
}

/**
 * Posts to the console's API under the given session and unwraps `donnees`. The returned type is a
 * cast, not a check of what the server sent.
 */
async function appel(ecole: PoigneeServeur, session: Session, chemin: string, corps: unknown) {
  const r = await fetch(`${ecole.site}/console/api/${chemin}`, {
    method: 'POST',
    headers: { cookie: session.cookie, 'x-jeton-console': session.jeton, 'content-type': 'application/json' },
    body: JSON.stringify(corps),
  });
  // A setup step that fails stops here with its status, rather than later as a puzzling absence on
  // the page.
  expect(r.status).toBe(200);
  return ((await r.json()) as { donnees: Record<string, string> }).donnees;
}

/** A published exam of four questions and five copies received from a device through its API. */
async function classeCorrigee(ecole: PoigneeServeur): Promise<void> {
  const session = await sessionConsole(ecole);
  // Shared by the first and last questions, which differ in the expected answer: « a » for one, «
  // c » for the other.
  const options = [
    { _id: 'a', texte: 'Ampère' },
    { _id: 'b', texte: 'Volt' },
    { _id: 'c', texte: 'Ohm' },
  ];
  // The exam opened five minutes ago, so copies begun a minute ago fall inside its hours. Its
  // points add up to 1 + 1 + 2 + 1 = 5, the total shown in the statistics. The essay has no
  // `attendu`: staff have to mark it.
  const e = await appel(ecole, session, 'epreuves', {
    titre: 'Électricité : contrôle',
    type: 'interrogation',
    classe: 'tle-d1',
    debut: new Date(Date.now() - 5 * MINUTE).toISOString(),
    fin: new Date(Date.now() + 60 * MINUTE).toISOString(),
    dureeMinutes: 30,
    surveillee: false,
    consignes: '',
    questions: [
      { index: 0, type: 'qcm_unique', enonce: 'Unité de l’intensité ?', points: 1, options, attendu: 'a' },
      {
        index: 1,
        type: 'vrai_faux',
        enonce: 'U = R × I',
        points: 1,
        options: [
          { _id: 'vrai', texte: 'Vrai' },
          { _id: 'faux', texte: 'Faux' },
        ],
        attendu: 'vrai',
      },
      { index: 2, type: 'redaction', enonce: 'Expliquez la loi d’Ohm.', points: 2 },
      { index: 3, type: 'qcm_unique', enonce: 'Unité de la résistance ?', points: 1, options, attendu: 'c' },
    ],
  });
  await appel(ecole, session, `epreuves/${e.id}/publier`, {});
  // The device's side of the API. The token is optional because pairing, which supplies it, comes
  // first. Unlike `appel`, it does not check the status; a copy that was not taken shows up later,
  // when the test counts five deposits.
  const api = async (chemin: string, corps: unknown, jeton?: string) => {
    const r = await fetch(`${ecole.site}/api/v1/appareils/${ecole.ecole}/${chemin}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(jeton ? { authorization: `Appareil ${jeton}` } : {}),
      },
      body: JSON.stringify(corps),
    });
    return ((await r.json()) as { donnees: Record<string, string> }).donnees;
  };
  const jeton = (await api('appairer', { code: ecole.nouveauCode(), modele: 'Tablette de la salle 12' }))
    .jeton;
  // One row for each pupil: first question, essay, last question; all five answer « vrai » to the
  // second. With the essay marks 2, 1 and 0.5 given later, the totals are 1+1+2+1 = 5, 1+1+1+1 =
  // 4, 1+1+0.5+0 = 2.5, then 1 and 1. Changing a cell changes the mean, the median, the histogram
  // and the percentages expected below.
  const reponses: [string, string, string][] = [
    ['a', 'La tension est proportionnelle à l’intensité, le coefficient est la résistance.', 'c'],
    ['a', 'U égale R fois I.', 'c'],
    ['a', 'Plus la résistance est grande, plus le courant passe.', 'b'],
    ['b', '', 'b'],
    ['c', '', 'b'],
  ];
  for (const [i, matricule] of ELEVES.entries()) {
    const copie = await api('telecharger', { epreuveId: e.id, matricule }, jeton);
    const [q1, q3, q4] = reponses[i];
    // Built once, then both signed and sent: the signature covers these values, so the two must
    // not drift apart. An empty essay is left out of the list altogether instead of being sent as
    // an empty string.
    const signe = {
      copieId: copie.copieId,
      debutLe: Date.now() - MINUTE,
      finLe: Date.now(),
      reponses: [
        { index: 0, valeur: q1 },
        { index: 1, valeur: 'vrai' },
        ...(q3 ? [{ index: 2, valeur: q3 }] : []),
        { index: 3, valeur: q4 },
      ],
    };
    // Each copy is signed with the key received when it was downloaded, not with the device's
    // token.
    await api(
      'copies',
      { ...signe, signature: await hmac(copie.cle, contenuASigner(signe as never)) },
      jeton,
    );
  }
}

test('essays marked with the names hidden; item statistics drawn with their tables; the school’s results in one archive, names back', async ({
  page,
  ecole,
}) => {
  // Done before the console is opened, so the five copies are already there when the page first
  // reads the exam.
  await classeCorrigee(ecole);
  await page.setViewportSize({ width: 1280, height: 800 });
  const refus = refusDePolitique(page);
  await seConnecter(page, ecole);
  await onglet(page, 'Épreuves');
  const carte = page.locator('.epreuve', { hasText: 'Électricité : contrôle' });
  await carte.getByRole('button', { name: /^Électricité : contrôle/ }).click();
  await expect(carte.locator('.depot')).toHaveCount(5);
  // Seeing the name first gives the later counts of 0 their meaning: without it they would also
  // pass on a page that had not shown any name.
  await expect(carte.getByText('Awa Diallo').first()).toBeVisible();

  // Names hidden: copies by number only, neither name, matricule nor device.
  await carte.getByLabel(/^Correction anonyme/).check();
  // Listed by number too: neither the class list's order nor the arrival's tells who is who.
  await expect(carte.locator('.depot .depot-tete .t-title-medium')).toHaveText([
    'Copie 1',
    'Copie 2',
    'Copie 3',
    'Copie 4',
    'Copie 5',
  ]);
  await expect(carte.locator('.copie-eleve')).toHaveText([
    'Copie 1',
    'Copie 2',
    'Copie 3',
    'Copie 4',
    'Copie 5',
  ]);
  // The name, the matricule and the device are searched for in the whole card, not just in the
  // deposits.
  for (const nom of ['Awa Diallo', 'EST26-AAAB-GW2', 'Tablette de la salle 12'])
    await expect(carte.getByText(nom)).toHaveCount(0);
  await captures(page, 'anonyme-copies', carte.locator('.anonymat'));
  const notes: [string, string][] = [
    ['coefficient est la résistance', '2'],
    ['U égale R fois I.', '1'],
    ['plus le courant passe', '0,5'],
  ];
  // With the names gone, a deposit is found by a piece of its essay, so each fragment must occur
  // in a single copy. Two of the five sent no essay and need no mark, which is why three marks are
  // enough for five fully marked copies.
  for (const [texte, note] of notes) {
    const depot = carte.locator('.depot', { hasText: texte });
    await depot.getByLabel('Note de la question 3 (sur 2)').fill(note);
    await depot.getByRole('button', { name: 'Enregistrer la note de la question 3' }).click();
    // Waiting for the confirmation keeps the next mark, and then the statistics, from running
    // ahead of the save.
    await expect(depot.getByRole('status')).toHaveText('Note enregistrée.');
  }
  await captures(page, 'anonyme', carte.locator('.depot').first());

  // The statistics, once every copy is marked.
  await carte.getByRole('button', { name: 'Statistiques des questions' }).click();
  const stats = carte.getByRole('region', { name: 'Statistiques de l’épreuve' });
  await expect(stats.getByText('5 copies entièrement notées.')).toBeVisible();
  // Totals 5, 4, 2.5, 1, 1: mean 2.7, median 2.5.
  await expect(stats.locator('.stats-resume')).toContainText('Moyenne2,7 / 5');
  await expect(stats.locator('.stats-resume')).toContainText('Médiane2,5');
  // The region also holds the table of the distribution; the « Discrimination » heading picks the
  // one with a row for each question.
  const lignes = stats.getByRole('table').filter({ hasText: 'Discrimination' }).locator('tbody tr');
  await expect(lignes).toHaveCount(4);
  await expect(lignes.nth(1)).toContainText('trop facile');
  // Q1 was answered correctly by three pupils out of five, hence 60 %; Q2 by all five, hence 100 %
  // and the warning.
  await expect(
    stats.getByRole('img', { name: /^Facilité de chaque question : Q1 60 %, Q2 100 % \(trop facile\)/ }),
  ).toBeVisible();
  await expect(stats.getByRole('img', { name: /^Histogramme des totaux : 2 copies de 1 à 2/ })).toBeVisible();
  // The table is folded away and has to be opened before its row can be visible. The row's name is
  // the range followed by its count: the two totals of 1 fall in « de 1 à 2 ».
  await stats.getByText('Tableau de la répartition').click();
  await expect(stats.getByRole('row', { name: 'de 1 à 2 2' })).toBeVisible();
  await captures(page, 'statistiques', stats);
  // `page.request` shares the cookies of the page's context, so this call goes out under the
  // console session opened above.
  const csv = await page.request.get(
    `${ecole.console}api/epreuves/${await carte.getAttribute('data-epreuve')}/statistiques.csv`,
  );
  expect(await csv.text()).toContain('Q2;U = R × I;Vrai ou faux;1;1;1;;0;Trop facile');

  // The whole school in one archive: the names are there.
  await onglet(page, 'Export');
  const telechargement = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Télécharger tous les résultats (ZIP)' }).click();
  const zip = await telechargement;
  // The whole archive is put together first, since `unzipSync` works on a complete ZIP and not on
  // pieces.
  const fichiers = unzipSync(new Uint8Array(Buffer.concat(await (await zip.createReadStream()).toArray())));
  // If the archive had no entry of this name, decoding `undefined` would give an empty text, and
  // the check for the name below would fail.
  const controle = new TextDecoder().decode(fichiers['electricite-controle.csv']);
  // The anonymous marking was never switched off in this test: it hides names on the marking
  // screen, not in the results.
  expect(controle).toContain('Awa Diallo');
  expect(Object.keys(fichiers).length).toBeGreaterThan(1);
  await captures(page, 'export-ecole');
  expect(refus).toEqual([]);
});
