// The question views, one page per type as the exam screen shows them, at phone size; the longest
// ("redaction", "ordre") at tablet size too; and a row of an ordering question while it is dragged.
import { type Captures, TAILLES } from './_contexte.ts';
import { EXEMPLES } from './questions/exemples.ts';
import { servirPages } from './questions/page.ts';

const captures: Captures = async ({ lancer, capturer }) => {
  const pages = await servirPages('questions-captures');
  try {
    const navigateur = await lancer();
    const [telephone, tablette] = TAILLES;
    for (const [taille, types] of [
      [telephone, [...Object.keys(EXEMPLES), 'inconnu']],
      [tablette, ['redaction', 'ordre']],
    ] as const) {
      const contexte = await navigateur.newContext({
        viewport: taille,
        deviceScaleFactor: 2,
        locale: 'fr-FR',
      });
      const page = await contexte.newPage();
      for (const type of types) {
        await page.goto(pages.adresse(`vitrine.html?type=${type}`));
        await page.locator('.question').waitFor();
        await capturer(page, `question-${type}`);
      }
      await contexte.close();
    }

    const contexte = await navigateur.newContext({
      viewport: telephone,
      deviceScaleFactor: 2,
      locale: 'fr-FR',
    });
    const page = await contexte.newPage();
    await page.goto(pages.adresse('vitrine.html?type=ordre'));
    await page.locator('ion-reorder-group.reorder-enabled').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const poignee = page.locator('ion-reorder').nth(1);
    const boite = await poignee.boundingBox();
    if (!boite) throw new Error('poignée introuvable');
    await page.mouse.move(boite.x + boite.width / 2, boite.y + boite.height / 2);
    await page.mouse.down();
    await page.mouse.move(boite.x + boite.width / 2, boite.y + boite.height / 2 + 60, { steps: 8 });
    await page.screenshot({
      path: `captures/question-ordre-glisse-${telephone.width}x${telephone.height}.png`,
    });
    await page.mouse.up();
    await contexte.close();
  } finally {
    await pages.arreter();
  }
};
export default captures;
