// The first screen on the built app: the page's own copy of the welcome screen, drawn before any
// script has run on a device that never showed anything else, and the real screen that replaces it
// exactly where it stands.
import type { Browser, Page } from '@playwright/test';
import { saisirAppairage } from './appli.ts';
import { expect, test } from './outils.ts';

const CLE = 'tavrel.premier-ecran';
const PIECES = [
  '.appairage-logo',
  '.appairage-label',
  '.appairage-titre',
  '.appairage-texte',
  '.appairage-etape:nth-child(1)',
  '.appairage-etape:nth-child(3)',
];

/** Where each piece of the welcome screen `racine` stands, and how its text is set. */
function releve(page: Page, racine: string) {
  return page.evaluate(
    ({ racine, pieces }) =>
      document.fonts.ready.then(() =>
        pieces.map((p) => {
          const e = document.querySelector(`${racine} ${p}`);
          if (!e) return `${p} absent`;
          const { x, y, width, height } = e.getBoundingClientRect();
          const s = getComputedStyle(e);
          return {
            p,
            x,
            y,
            width,
            height,
            police: `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`,
            couleur: s.color,
          };
        }),
      ),
    { racine, pieces: PIECES },
  );
}

async function ouvrir(browser: Browser, taille: { width: number; height: number }, note?: string) {
  const contexte = await browser.newContext({ viewport: taille });
  const page = await contexte.newPage();
  const refus: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refus.push(m.text());
  });
  if (note !== undefined) await page.addInitScript(([cle, v]) => localStorage.setItem(cle, v), [CLE, note]);
  return { contexte, page, refus };
}

for (const taille of [
  { width: 360, height: 800 },
  { width: 800, height: 1280 },
]) {
  test(`a new device, ${taille.width}×${taille.height}: the welcome text before any script, then the real screen in the same place`, async ({
    browser,
    appli,
  }) => {
    // Without the app's scripts: what the page draws by itself.
    const sans = await ouvrir(browser, taille);
    await sans.page.route('**/*.js', (r) => r.abort());
    await sans.page.goto(appli.adresse);
    await expect(sans.page.locator('#ebauche')).toBeVisible();
    await expect(sans.page.getByText('Composez en toute sérénité, même sans internet.')).toBeVisible();
    // The buttons come with the code that makes them work.
    await expect(sans.page.getByText('Scanner le QR code')).toHaveCount(0);
    const copie = await releve(sans.page, '#ebauche');
    expect(sans.refus).toEqual([]);
    await sans.contexte.close();

    // With them: the real screen takes over, and the page's copy is gone.
    const avec = await ouvrir(browser, taille);
    await avec.page.goto(appli.adresse);
    await expect(avec.page.getByRole('button', { name: 'Scanner le QR code' })).toBeVisible();
    await expect(avec.page.locator('#ebauche')).toHaveCount(0);
    await expect(avec.page.locator('html')).not.toHaveClass(/ebauche-accueil/);
    expect(await releve(avec.page, '.appairage')).toEqual(copie);
    // Once loaded, the device remembers that it showed pairing.
    await expect.poll(() => avec.page.evaluate((cle) => localStorage.getItem(cle), CLE)).toBe('appairage');
    expect(avec.refus).toEqual([]);
    await avec.contexte.close();
  });
}

test('a device that last showed its dashboard keeps the start-up screen until its state is loaded', async ({
  browser,
  appli,
}) => {
  const { contexte, page, refus } = await ouvrir(browser, { width: 360, height: 800 }, 'tableau');
  await page.route('**/*.js', (r) => r.abort());
  await page.goto(appli.adresse);
  await expect(page.locator('html')).not.toHaveClass(/ebauche-accueil/);
  await expect(page.locator('#ebauche')).toBeHidden();
  // The page's own background is the start-up screen's navy.
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 58, 102)');
  expect(refus).toEqual([]);
  await contexte.close();
});

test('once paired, the next start no longer draws the welcome screen', async ({ browser, appli, ecole }) => {
  const { contexte, page, refus } = await ouvrir(browser, { width: 360, height: 800 });
  await page.goto(appli.adresse);
  await saisirAppairage(page, { site: ecole.site, ecole: ecole.ecole, code: ecole.nouveauCode() });
  await expect(page.getByRole('button', { name: 'Appareil', exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate((cle) => localStorage.getItem(cle), CLE)).toBe('tableau');

  await page.route('**/*.js', (r) => r.abort());
  await page.reload();
  await expect(page.locator('#ebauche')).toBeHidden();
  expect(refus).toEqual([]);
  await contexte.close();
});
