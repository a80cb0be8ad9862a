// What the exam-screen benchmark pages share: the question kinds their exams cycle through, a service
// that opens a given exam, on the browser platform with the calendar clock standing in, and the exam
// screen mounted on a copy.
import { IonApp, setupIonicReact } from '@ionic/react';
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Ancre, type CopieLocale, Examens } from '../../src/noyau/examens.ts';
import type { JsonObjet } from '../../src/noyau/json.ts';
import { installerPlateforme } from '../../src/plateforme/index.ts';
import { plateformeWeb } from '../../src/plateforme/web.ts';
import { EcranPassation } from '../../src/ui/ecran_passation.tsx';
import { appliquerTheme, themeOrvane } from '../../src/ui/theme.ts';

export const TYPES_BANC: JsonObjet[] = [
  {
    type: 'qcm_unique',
    options: [
      { _id: 'a', texte: 'Oui' },
      { _id: 'b', texte: 'Non' },
    ],
  },
  { type: 'reponse_courte' },
  { type: 'redaction' },
  {
    type: 'qcm_multiple',
    options: [
      { _id: 'a', texte: '2' },
      { _id: 'b', texte: '3' },
      { _id: 'c', texte: '4' },
    ],
  },
  {
    type: 'ordre',
    elements: [
      { _id: 'x', texte: 'Un' },
      { _id: 'y', texte: 'Deux' },
    ],
  },
];

/**
 * The page set up, and a service whose copies all open on `contenu`, anchored on the calendar clock.
 * Given as a function, each opening gets a content of its own, as a decrypted packet is: the question
 * views keep what their fields were left with by question object.
 */
export function serviceDeBanc(contenu: JsonObjet | (() => JsonObjet)): Examens {
  class ServiceBanc extends Examens {
    override async ouvrir(): Promise<JsonObjet> {
      return typeof contenu === 'function' ? contenu() : contenu;
    }
  }
  // No monotonic clock on this side: the calendar clock stands in, so the countdown moves.
  globalThis.__TAVREL_NATIF__ = { horlogeMs: null };
  installerPlateforme(plateformeWeb());
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
  const service = new ServiceBanc();
  service.ancre = new Ancre(Date.now(), Date.now());
  return service;
}

/** The exam screen on `copie`, mounted in the page's #racine; gives what unmounts it. */
export function monterPassation(service: Examens, copie: CopieLocale): () => void {
  const element = document.getElementById('racine');
  if (!element) throw new Error('pas de racine');
  const racine = createRoot(element);
  racine.render(
    createElement(IonApp, null, createElement(EcranPassation, { examens: service, copie, fermer: () => {} })),
  );
  return () => racine.unmount();
}
