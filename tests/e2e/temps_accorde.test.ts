// Extra time the school sets after the copy was downloaded and started: the app's next refresh,
// while online, gives it to the copy on the device, its countdown moves and the student reads it.
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { expect, test } from './outils.ts';
import { motDePasse } from './outils_console.ts';
import { telecharger } from './outils_passation.ts';

async function donnerTiersTemps(ecole: PoigneeServeur, matricule: string, minutes: number): Promise<void> {
  const r = await fetch(ecole.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: motDePasse(ecole) }),
  });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const jeton = ((await r.json()) as { donnees: { jeton: string } }).donnees.jeton;
  const reglage = await fetch(`${ecole.site}/console/api/eleves/${matricule}/tiers-temps`, {
    method: 'POST',
    headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json' },
    body: JSON.stringify({ unite: 'minutes', valeur: minutes }),
  });
  expect(reglage.status).toBe(200);
}

test('extra time set after the download reaches the started copy at its next refresh', async ({
  browser,
  appli,
  ecole,
}) => {
  const contexte = await browser.newContext({ viewport: { width: 360, height: 800 } });
  const page = await contexte.newPage();
  await page.addInitScript(() => {
    globalThis.__TAVREL_NATIF__ = { horlogeMs: 1_000_000 };
  });
  await page.goto(appli.adresse);
  await telecharger(page, ecole, 'ouverte', 'EST26-AAAG-S5H');
  await page.getByRole('button', { name: 'Commencer l’épreuve' }).click();
  await expect(page.getByRole('timer')).toHaveAccessibleName('Temps restant 1:00:00');
  await expect(page.getByText(/Temps supplémentaire accordé/)).toHaveCount(0);

  await donnerTiersTemps(ecole, 'EST26-AAAG-S5H', 10);
  // The network comes back: the app's refresh runs at once, not at its next tick.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByText('Temps supplémentaire accordé : 10 minutes')).toBeVisible();
  // The school's clock runs on while the test sets it: a second or two may have gone.
  await expect(page.getByRole('timer')).toHaveAccessibleName(/^Temps restant 1:(10:00|09:5\d)$/);

  // An hour later on the device's clock, the copy is still being sat: its deadline moved too.
  await page.evaluate(() => globalThis.__TAVREL_NATIF__?.canal?.avancer(60 * 60_000));
  await expect(page.getByRole('timer')).toHaveAccessibleName(/^Temps restant (0:)?(10:00|0?9:5\d)$/);
  await contexte.close();
});
