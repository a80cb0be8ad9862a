import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect } from 'react';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { Notificateur } from '../noyau/notificateur.ts';
import {
  annoncer,
  BoutonDegrade,
  Carte,
  chrono,
  dansCombien,
  dateCourte,
  dateHeure,
  deux,
  heure,
  Ombres,
  useAnnonce,
  useEcoute,
} from './composants.tsx';
import { appliquerTheme, themeOrvane } from './theme.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
});

const MIN = 60_000;
const H = 60 * MIN;

describe('formatting', () => {
  test.each([
    ['deux(7)', deux(7), '07'],
    ['deux(12)', deux(12), '12'],
    ['deux(123)', deux(123), '123'],
    ['heure 9 h 05', heure(new Date(2026, 0, 5, 9, 5)), '09:05'],
    ['heure minuit', heure(new Date(2026, 0, 5, 0, 0)), '00:00'],
    ['dateCourte lundi 5 janvier', dateCourte(new Date(2026, 0, 5, 9, 5)), 'lun. 5 janv.'],
    ['dateCourte dimanche 1er février', dateCourte(new Date(2026, 1, 1)), 'dim. 1 févr.'],
    ['dateCourte samedi 15 août', dateCourte(new Date(2026, 7, 15)), 'sam. 15 août'],
    ['dateCourte jeudi 31 décembre', dateCourte(new Date(2026, 11, 31)), 'jeu. 31 déc.'],
    ['dateHeure', dateHeure(new Date(2026, 0, 5, 9, 5)), 'lun. 5 janv. à 09:05'],
    ['chrono 65 s', chrono(65_000), '01:05'],
    ['chrono 1 h 2 min 5 s', chrono(3_725_000), '1:02:05'],
    ['chrono 0', chrono(0), '00:00'],
    ['chrono 36 h', chrono(36 * H), '36:00:00'],
    ['chrono 999 ms', chrono(999), '00:00'],
    ['chrono 1 h', chrono(H), '1:00:00'],
    ['chrono négatif', chrono(-5_000), '00:00'],
    ['chrono au-delà de 2^31 s', chrono(2 ** 31 * 1000 + 5e9), chrono(2 ** 31 * 1000)],
    ['dansCombien 1 ms', dansCombien(1), 'dans 1 min'],
    ['dansCombien 59 min 30 s', dansCombien(59 * MIN + 30_000), 'dans 1 h 00'],
    ['dansCombien 90 min', dansCombien(90 * MIN), 'dans 1 h 30'],
    ['dansCombien 25 h 10 min', dansCombien(25 * H + 10 * MIN), 'dans 1 j 1 h'],
    ['dansCombien 48 h', dansCombien(48 * H), 'dans 2 j 0 h'],
    ['dansCombien 0', dansCombien(0), 'dans 0 min'],
    ['dansCombien 60 000 ms', dansCombien(60_000), 'dans 1 min'],
    ['dansCombien 60 001 ms', dansCombien(60_001), 'dans 2 min'],
    ['dansCombien 60 min', dansCombien(60 * MIN), 'dans 1 h 00'],
    ['dansCombien 23 h 59 min 1 s', dansCombien(23 * H + 59 * MIN + 1000), 'dans 1 j 0 h'],
  ])('%s', (_, obtenu, attendu) => {
    expect(obtenu).toBe(attendu);
  });

  test('chrono clamps at 2^31 seconds', () => {
    expect(chrono(2 ** 31 * 1000)).toBe(
      `${Math.floor(2 ** 31 / 3600)}:${deux(Math.floor((2 ** 31 % 3600) / 60))}:${deux(2 ** 31 % 60)}`,
    );
  });
});

describe('BoutonDegrade', () => {
  const bouton = () => page.getByRole('button', { name: 'Scanner le QR code' });

  test('inactive without action: 0.45 opacity, no shadow, ignores taps', async () => {
    await render(<BoutonDegrade libelle="Scanner le QR code" icone={qrCodeOutline} />);
    const el = bouton().element() as HTMLButtonElement;
    expect(el.disabled).toBe(true);
    expect(getComputedStyle(el).opacity).toBe('0.45');
    expect(getComputedStyle(el).boxShadow).toBe('none');
    expect(el.textContent).toContain('Scanner le QR code');
  });

  test('busy: full opacity, only the spinner, ignores taps', async () => {
    const action = vi.fn();
    await render(<BoutonDegrade libelle="Scanner le QR code" icone={qrCodeOutline} action={action} occupe />);
    const el = bouton().element() as HTMLButtonElement;
    expect(getComputedStyle(el).opacity).toBe('1');
    expect(el.querySelector('ion-spinner')).not.toBeNull();
    expect(el.querySelector('ion-icon')).toBeNull();
    expect(el.textContent).toBe('');
    expect(el.getAttribute('aria-busy')).toBe('true');
    el.click();
    await bouton()
      .click({ force: true })
      .catch(() => {});
    expect(action).not.toHaveBeenCalled();
  });

  test('active: full opacity, the rose shadow, runs its action on tap', async () => {
    const action = vi.fn();
    await render(<BoutonDegrade libelle="Scanner le QR code" icone={qrCodeOutline} action={action} />);
    const el = bouton().element() as HTMLButtonElement;
    expect(getComputedStyle(el).opacity).toBe('1');
    expect(getComputedStyle(el).boxShadow).toContain('rgba(224, 36, 84, 0.35) 0px 12px 22px -8px');
    expect(getComputedStyle(el).backgroundImage).toContain('linear-gradient');
    expect(el.querySelector('ion-spinner')).toBeNull();
    await bouton().click();
    expect(action).toHaveBeenCalledTimes(1);
  });
});

test('Ombres.coloree: 35 % of the colour, offset (0, 12), blur 22, spread -8', () => {
  expect(Ombres.coloree(0xffe02454)).toEqual([{ couleur: 0x59e02454, x: 0, y: 12, flou: 22, etalement: -8 }]);
});

test('a Carte without bordure reserves the same transparent border as one with it', async () => {
  const ecran = await render(
    <div style={{ width: 300 }}>
      <Carte marge={12}>contenu</Carte>
      <Carte marge={12} bordure={0xffdc2626}>
        contenu
      </Carte>
    </div>,
  );
  const [sans, avec] = [...ecran.container.querySelectorAll('.carte')] as HTMLElement[];
  expect(getComputedStyle(sans).borderTopColor).toBe('rgba(0, 0, 0, 0)');
  expect(getComputedStyle(avec).borderTopColor).toBe('rgb(220, 38, 38)');
  expect(Number.parseFloat(getComputedStyle(sans).borderTopWidth)).toBeGreaterThan(0);
  expect(sans.getBoundingClientRect().height).toBe(avec.getBoundingClientRect().height);
  expect(sans.clientWidth).toBe(avec.clientWidth);
  expect(getComputedStyle(sans).padding).toBe('12px');
});

function DeuxAnnonces() {
  const annonce = useAnnonce();
  useEffect(() => {
    void annoncer(annonce, 'Premier message');
    void annoncer(annonce, 'Second message', { erreur: true });
  }, [annonce]);
  return null;
}

test('two announcements in a row: the first is dismissed, the second shown with its look', async () => {
  const journal: string[] = [];
  const noter = (quoi: string) => (e: Event) =>
    journal.push(quoi + ' ' + (e.target as HTMLIonToastElement).message);
  document.addEventListener('ionToastDidPresent', noter('montré'));
  document.addEventListener('ionToastDidDismiss', noter('retiré'));
  await render(
    <IonApp>
      <DeuxAnnonces />
    </IonApp>,
  );
  await expect
    .poll(() => journal, { timeout: 5000 })
    .toEqual(['montré Premier message', 'retiré Premier message', 'montré Second message']);
  expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
  await expect.element(page.getByText('Second message')).toBeVisible();
  const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
  expect(toast.message).toBe('Second message');
  expect(toast.classList.contains('annonce-erreur')).toBe(true);
  expect(toast.icon).toContain('svg');
  const icone = toast.shadowRoot?.querySelector('[part="icon"]') as HTMLElement;
  expect(getComputedStyle(icone).color).toBe('rgb(255, 138, 138)');
});

test('themeOrvane keeps the brand roles over the generated scheme', () => {
  const theme = themeOrvane();
  expect(theme.schema.primary).toBe(0xff003a66);
  expect(theme.schema.secondary).toBe(0xffe02454);
  expect(theme.schema.surface).toBe(0xffffffff);
  expect(theme.schema.error).toBe(0xffdc2626);
  // Derived roles come from the seed: a light container in the navy's hue family.
  expect(theme.schema.primaryContainer).not.toBe(theme.schema.primary);
  expect(theme.textes.displaySmall).toMatchObject({ famille: 'Poppins', taille: 34, graisse: 700 });
  expect(theme.textes.bodyMedium).toMatchObject({ famille: 'Open Sans', taille: 14.5 });
  expect(getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim()).toBe(
    '#003a66',
  );
});

class SourceEssai extends Notificateur {
  valeur = 0;
  changer(v: number) {
    this.valeur = v;
    this.notifier();
  }
}

function VueEssai({ source }: { source: SourceEssai }) {
  useEcoute(source);
  return <p>valeur {source.valeur}</p>;
}

/** Changes the source after the first render, before useSyncExternalStore subscribes (a passive effect). */
function ChangeAvantAbonnement({ source }: { source: SourceEssai }) {
  useLayoutEffect(() => source.changer(1), [source]);
  return <VueEssai source={source} />;
}

describe('useEcoute', () => {
  test('redraws on every notification, also one made before the subscription', async () => {
    const source = new SourceEssai();
    const ecran = await render(<ChangeAvantAbonnement source={source} />);
    await expect.element(ecran.getByText('valeur 1')).toBeVisible();
    source.changer(2);
    await expect.element(ecran.getByText('valeur 2')).toBeVisible();
  });
});
