// Extra time the school changes after a copy was downloaded, through the app's core and the real
// school server: a refresh gives it to a copy not yet started, and only ever more to a started one.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PoigneeServeur } from '../../serveur/serveur.ts';
import { tempsAccorde } from '../../src/noyau/temps_accorde.ts';
import { AUTRE_MATRICULE, type Banc, MATRICULE, ouvrirBanc } from '../outils/ecole.ts';

async function tiersTemps(ecole: PoigneeServeur, matricule: string, minutes: number | null): Promise<void> {
  const r = await fetch(ecole.site + '/console/api/connexion', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ motDePasse: ecole.motDePasseConsole }),
  });
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
  const jeton = ((await r.json()) as { donnees: { jeton: string } }).donnees.jeton;
  const reglage = await fetch(`${ecole.site}/console/api/eleves/${matricule}/tiers-temps`, {
    method: 'POST',
    headers: { cookie, 'x-jeton-console': jeton, 'content-type': 'application/json' },
    body: JSON.stringify(minutes === null ? { unite: null } : { unite: 'minutes', valeur: minutes }),
  });
  expect(reglage.status).toBe(200);
}

let banc: Banc;
beforeEach(async () => {
  banc = await ouvrirBanc();
  await banc.appairer();
});
afterEach(() => banc.fermer());

it('follows the school before the start, never shortens a started copy, and is kept in the vault', async () => {
  const e = banc.service.epreuves.find((x) => x.id === banc.ecole.epreuves.ouverte);
  if (!e) throw new Error('épreuve ouverte absente');
  const duree = e.dureeMinutes;
  await tiersTemps(banc.ecole, AUTRE_MATRICULE, 15);
  const sitting = await banc.service.telecharger(e, MATRICULE);
  const attente = await banc.service.telecharger(e, AUTRE_MATRICULE);
  const fins = [sitting.fin.getTime(), attente.fin.getTime()];
  expect([sitting.dureeMinutes, attente.dureeMinutes]).toEqual([duree, duree + 15]);
  await banc.service.commencer(sitting);

  await tiersTemps(banc.ecole, MATRICULE, 10);
  await tiersTemps(banc.ecole, AUTRE_MATRICULE, 5);
  await banc.service.rafraichir();
  expect([sitting.dureeMinutes, tempsAccorde(sitting.doc), sitting.fin.getTime() - fins[0]]).toEqual([
    duree + 10,
    10,
    10 * 60_000,
  ]);
  // Not started yet: it follows the school, even to less.
  expect([attente.dureeMinutes, tempsAccorde(attente.doc), fins[1] - attente.fin.getTime()]).toEqual([
    duree + 5,
    5,
    10 * 60_000,
  ]);

  // Taken back during the sitting: the started copy keeps what it was given.
  await tiersTemps(banc.ecole, MATRICULE, null);
  await banc.service.rafraichir();
  expect(sitting.dureeMinutes).toBe(duree + 10);

  const relance = await banc.redemarrer();
  const gardee = relance.copies.find((c) => c.id === attente.id);
  expect([gardee?.dureeMinutes, gardee && tempsAccorde(gardee.doc)]).toEqual([duree + 5, 5]);
});
