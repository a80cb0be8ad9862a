import { expect, it } from 'vitest';
import { Securite } from '../noyau/securite.ts';
import { CanalAbsent, installerPlateforme } from './index.ts';
import { natifCapacitor } from './natif_capacitor.ts';
import { plateformeWeb } from './web.ts';

// In a browser nothing implements TavrelSecurite (it is Android code): the component reads as missing.
it('reports the missing plugin as the missing component', async () => {
  const canal = natifCapacitor();
  for (const methode of ['epingler', 'epingle', 'liberer', 'horloge', 'proteger', 'deproteger', 'modele']) {
    await expect(canal.appeler(methode)).rejects.toBeInstanceOf(CanalAbsent);
  }
  expect(() => canal.gerer(() => undefined)).not.toThrow();

  installerPlateforme({ ...plateformeWeb(), natif: canal });
  expect(await Securite.epingler()).toBe(false);
  expect(await Securite.estEpingle()).toBe(false);
  await Securite.liberer();
  await Securite.proteger();
  await Securite.deproteger();
  expect(await Securite.modele()).toBe('Appareil de test');
  const avant = Date.now();
  expect(await Securite.horloge()).toBeGreaterThanOrEqual(avant);
  expect(() => Securite.focus.ecouter(() => {})).not.toThrow();
  await new Promise((r) => setTimeout(r, 0));
});
