import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { useCallback, useState } from 'react';
import { beforeAll, describe, expect, test } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import type { Json, JsonObjet } from '../noyau/json.ts';
import { repondue, type ValeurReponse, VueQuestion } from './questions.tsx';
import { appliquerTheme, themeOrvane } from './theme.ts';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
  appliquerTheme(themeOrvane());
});

// A PNG of one pixel.
const PIXEL = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

const options = (...ids: string[]) => ids.map((id) => ({ _id: id, texte: 'Option ' + id.toUpperCase() }));

/** The exam screen's part: it stores each reported value and gives it back. */
function Hote({
  question,
  initiale,
  images = {},
  rapports,
}: {
  question: JsonObjet;
  initiale?: Json;
  images?: Record<string, Json>;
  rapports: ValeurReponse[];
}) {
  const [valeur, setValeur] = useState<Json | undefined>(initiale);
  const changer = useCallback(
    (v: ValeurReponse) => {
      rapports.push(v);
      setValeur(v);
    },
    [rapports],
  );
  return (
    <IonApp>
      <div style={{ height: '100vh' }}>
        <VueQuestion
          question={question}
          numero={2}
          total={5}
          valeur={valeur}
          surChangement={changer}
          images={images}
        />
      </div>
    </IonApp>
  );
}

async function montrer(question: JsonObjet, initiale?: Json, images?: Record<string, Json>) {
  const rapports: ValeurReponse[] = [];
  const ecran = await render(
    <Hote question={question} initiale={initiale} images={images} rapports={rapports} />,
  );
  return { rapports, ecran };
}

describe('header, statement, illustration', () => {
  test.each([
    ['Complétez [[1]] et [[2]].', 'Complétez [ 1 ] et [ 2 ].'],
    ['Voir [[a]] et [1].', 'Voir [[a]] et [1].'],
    ['Le trou [[12]] puis [[ 3 ]]', 'Le trou [ 12 ] puis [[ 3 ]]'],
    // The school's spaces before : ; ? ! » and after « do not break: the sign never starts a line.
    ['Pourquoi ? « Oui » : non ; bien !', 'Pourquoi\u202f? «\u202fOui\u202f»\u202f: non\u202f; bien\u202f!'],
    ['Heure 10:30, http://a.b', 'Heure 10:30, http://a.b'],
  ])('statement %j shows %j', async (enonce, attendu) => {
    const { ecran } = await montrer({ type: 'reponse_courte', enonce, points: 1 });
    expect(ecran.container.querySelector('.question-enonce')?.textContent).toBe(attendu);
  });

  test.each([
    [2, '2 pt'],
    [2.0, '2 pt'],
    [0.5, '0,5 pt'],
    [1.5, '1,5 pt'],
    [12, '12 pt'],
  ])('points %d show %s', async (points, attendu) => {
    const { ecran } = await montrer({ type: 'qcm_unique', enonce: 'Q', points, options: options('a') });
    expect(ecran.container.querySelector('.question-points')?.textContent).toBe(attendu);
    expect(ecran.container.querySelector('.question-rang')?.textContent).toBe('Question 2 / 5');
  });

  test('an illustration from the image map, labelled with the question number', async () => {
    await montrer({ type: 'qcm_unique', enonce: 'Q', points: 1, imageUrl: '/i/1' }, undefined, {
      '/i/1': PIXEL,
    });
    const image = page.getByRole('img', { name: 'Illustration de la question 2' });
    await expect.element(image).toBeVisible();
    await expect.poll(() => (image.element() as HTMLImageElement).naturalWidth).toBe(1);
  });

  test.each([
    ['an address missing from the map', { '/autre': PIXEL }],
    ['an entry that is not a text', { '/i/1': 42 }],
    ['an entry that is not Base64', { '/i/1': 'pas du base64 !' }],
    ['Base64 that is no picture', { '/i/1': 'AAAAAAAA' }],
  ])('%s: the question stays answerable, the illustration said missing in its place', async (_, images) => {
    const { ecran } = await montrer(
      { type: 'qcm_unique', enonce: 'Quelle couleur ?', points: 1, imageUrl: '/i/1', options: options('a') },
      undefined,
      images as Record<string, Json>,
    );
    await expect.element(page.getByText('Quelle couleur ?')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Option A/ })).toBeVisible();
    await expect
      .element(page.getByText('L’image de cette question n’a pas pu être téléchargée.', { exact: false }))
      .toBeVisible();
    await expect.poll(() => ecran.container.querySelector('img:not([hidden])')).toBeNull();
  });

  test('a question without illustration says nothing of one', async () => {
    const { ecran } = await montrer({ type: 'qcm_unique', enonce: 'Q', points: 1, options: options('a') });
    await expect.element(page.getByText('Q', { exact: true })).toBeVisible();
    expect(ecran.container.querySelector('.question-image-absente')).toBeNull();
  });

  test('an unknown type shows the unsupported-type text and no answer area', async () => {
    const { ecran } = await montrer({ type: 'dessin', enonce: 'Dessinez.', points: 1 });
    await expect
      .element(page.getByText('Type de question non pris en charge par cette version de l’application.'))
      .toBeVisible();
    expect(ecran.container.querySelectorAll('input, textarea, select, button')).toHaveLength(0);
  });
});

const bouton = (nom: string | RegExp) => page.getByRole('button', { name: nom });

describe('choices', () => {
  test.each([
    ['qcm_multiple', ['B', 'A', 'B', 'A'], [['b'], ['b', 'a'], ['a'], []]],
    ['qcm_unique', ['B', 'B', 'A'], ['b', 'b', 'a']],
    ['vrai_faux', ['A', 'B'], ['a', 'b']],
  ])('%s: tapping %j reports %j', async (type, taps, attendus) => {
    const { rapports } = await montrer({ type, enonce: 'Q', points: 1, options: options('a', 'b', 'c') });
    for (const lettre of taps) await bouton('Option ' + lettre).click();
    expect(rapports).toEqual(attendus);
    const dernier = attendus[attendus.length - 1];
    expect(repondue(dernier)).toBe(Array.isArray(dernier) ? dernier.length > 0 : true);
    // The rows say which are chosen, and the markers show a check instead of the letter.
    for (const l of ['A', 'B', 'C']) {
      const choisie = Array.isArray(dernier)
        ? dernier.includes(l.toLowerCase())
        : dernier === l.toLowerCase();
      await expect.element(bouton('Option ' + l)).toHaveAttribute('aria-pressed', String(choisie));
    }
  });

  test('markers: letters from A, a circle for one choice, a rounded square for several', async () => {
    const { ecran } = await montrer({
      type: 'qcm_multiple',
      enonce: 'Q',
      points: 1,
      options: options('a', 'b'),
    });
    const marques = [...ecran.container.querySelectorAll('.case-choix-marque')];
    expect(marques.map((m) => m.textContent)).toEqual(['A', 'B']);
    expect(getComputedStyle(marques[0]).borderRadius).not.toBe('50%');
    await bouton('Option A').click();
    await expect.poll(() => marques[0].querySelector('ion-icon')).not.toBeNull();
    const ligne = bouton('Option A').element();
    await expect.poll(() => getComputedStyle(ligne).borderColor).toBe('rgb(0, 58, 102)');
  });

  test('an initial value shows as chosen', async () => {
    await montrer({ type: 'qcm_multiple', enonce: 'Q', points: 1, options: options('a', 'b', 'c') }, [
      'c',
      'a',
    ]);
    await expect.element(bouton('Option A')).toHaveAttribute('aria-pressed', 'true');
    await expect.element(bouton('Option B')).toHaveAttribute('aria-pressed', 'false');
    await expect.element(bouton('Option C')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('text answers', () => {
  test.each([
    ['reponse_courte', 'Votre réponse', '   ', ''],
    ['reponse_courte', 'Votre réponse', '  Paris ', 'Paris'],
    ['numerique', 'Votre nombre', '3,5', '3,5'],
    ['numerique', 'Votre nombre', ' -1e3 abc', '-1e3 abc'],
    ['redaction', 'Rédigez votre réponse', '  Il était\nune fois.\n\n', 'Il était\nune fois.'],
  ])('%s: typing %j reports %j, the field keeps it as typed', async (type, indication, tape, attendu) => {
    const { rapports } = await montrer({ type, enonce: 'Q', points: 1 });
    const champ = page.getByRole('textbox', { name: indication });
    await expect.element(champ).toHaveAttribute('placeholder', indication);
    await userEvent.type(champ, tape.replaceAll('\n', '{Enter}'));
    expect(rapports.at(-1)).toBe(attendu);
    expect((champ.element() as HTMLInputElement).value).toBe(tape);
    expect(repondue(rapports.at(-1))).toBe(attendu !== '');
  });

  test.each([
    ['reponse_courte', 'Votre réponse', 500],
    ['numerique', 'Votre nombre', 40],
    ['redaction', 'Rédigez votre réponse', 4000],
  ])('%s holds at most %i characters, with no counter', async (type, indication, max) => {
    const { rapports, ecran } = await montrer({ type, enonce: 'Q', points: 1 }, 'x'.repeat(max - 2));
    const champ = page.getByRole('textbox', { name: indication });
    const el = champ.element() as HTMLInputElement;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
    await userEvent.keyboard('abcd');
    expect(el.value).toHaveLength(max);
    expect(rapports.at(-1)).toBe('x'.repeat(max - 2) + 'ab');
    expect(ecran.container.textContent).not.toContain(String(max));
  });

  test('the number field asks for a number keyboard and filters nothing', async () => {
    await montrer({ type: 'numerique', enonce: 'Q', points: 1 });
    const champ = page.getByRole('textbox', { name: 'Votre nombre' }).element() as HTMLInputElement;
    expect(champ.type).toBe('text');
    expect(champ.inputMode).toBe('decimal');
  });

  test('the essay field starts at 8 lines and grows up to 20', async () => {
    await montrer({ type: 'redaction', enonce: 'Q', points: 1 });
    const champ = page.getByRole('textbox', { name: 'Rédigez votre réponse' });
    const el = champ.element() as HTMLTextAreaElement;
    const ligne = Number.parseFloat(getComputedStyle(el).lineHeight);
    const depart = el.offsetHeight;
    expect(depart).toBeGreaterThanOrEqual(8 * ligne);
    await userEvent.type(champ, '{Enter}'.repeat(12));
    expect(el.offsetHeight).toBeGreaterThan(depart + 3 * ligne);
    await userEvent.type(champ, '{Enter}'.repeat(20));
    expect(el.offsetHeight).toBeLessThan(21 * ligne + 40);
    expect(el.scrollHeight).toBeGreaterThan(el.clientHeight);
  });

  test('a later value from the screen does not replace what is in the field', async () => {
    const { rapports } = await montrer({ type: 'reponse_courte', enonce: 'Q', points: 1 }, 'début');
    const champ = page.getByRole('textbox', { name: 'Votre réponse' });
    await expect.element(champ).toHaveValue('début');
    await userEvent.type(champ, '  ');
    // The screen stored the trimmed "début" and redrew: the two spaces are still there.
    expect(rapports.at(-1)).toBe('début');
    await expect.element(champ).toHaveValue('début  ');
  });
});

describe('gaps', () => {
  test('three gaps, one initial entry: gaps 2 and 3 start empty; typing in gap 3 reports three texts', async () => {
    const { rapports, ecran } = await montrer(
      { type: 'texte_a_trous', enonce: 'Le [[1]] du [[2]] est [[3]].', points: 3, trous: 3 },
      ['chat'],
    );
    const trous = [1, 2, 3].map((i) => page.getByRole('textbox', { name: 'Trou ' + i }));
    await expect.element(trous[0]).toHaveValue('chat');
    await expect.element(trous[1]).toHaveValue('');
    await expect.element(trous[2]).toHaveValue('');
    expect([...ecran.container.querySelectorAll('.trou-badge')].map((b) => b.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
    await userEvent.type(trous[2], ' noir ');
    expect(rapports.at(-1)).toEqual(['chat', '', 'noir']);
    await expect.element(trous[2]).toHaveValue(' noir ');
    await userEvent.type(trous[0], 'x'.repeat(205));
    expect((trous[0].element() as HTMLInputElement).value).toHaveLength(200);
  });

  test('“Next” on the keyboard goes on to the following gap, and closes after the last', async () => {
    await montrer({ type: 'texte_a_trous', enonce: 'Q', points: 1, trous: 2 });
    await userEvent.click(page.getByRole('textbox', { name: 'Trou 1' }));
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Trou 2');
    await userEvent.keyboard('{Enter}');
    expect(document.activeElement?.tagName).not.toBe('INPUT');
  });

  test('no "trous": no gap field, whatever the markers of the statement', async () => {
    const { ecran } = await montrer({ type: 'texte_a_trous', enonce: 'Le [[1]] et [[2]].', points: 1 });
    expect(ecran.container.querySelectorAll('input')).toHaveLength(0);
  });
});

describe('association', () => {
  const question = {
    type: 'association',
    enonce: 'Associez',
    points: 2,
    gauches: ['Paris', 'Rome', 'Berlin'],
    droites: ['Italie', 'France', 'Allemagne'],
  };
  const liste = (gauche: string) => page.getByRole('combobox', { name: 'Associer à « ' + gauche + ' »' });
  /** Opens the list of `gauche` with a tap and taps the option `droite`. */
  async function choisir(gauche: string, droite: string, n = 0) {
    await liste(gauche).nth(n).click();
    // Only the open list is in the page's accessibility tree.
    await page
      .getByRole('listbox', { name: 'Éléments à associer à « ' + gauche + ' »' })
      .getByRole('option', { name: droite, exact: true })
      .click();
  }

  test('choosing for the second item only reports one entry; the row is outlined in navy', async () => {
    const { rapports, ecran } = await montrer(question);
    for (const g of question.gauches) await expect.element(liste(g)).toHaveTextContent('Choisir');
    await choisir('Rome', 'Italie');
    expect(rapports).toEqual([{ Rome: 'Italie' }]);
    await expect.element(liste('Rome')).toHaveTextContent('Italie');
    const lignes = [...ecran.container.querySelectorAll('.association-ligne')];
    await expect.poll(() => getComputedStyle(lignes[1]).borderColor).toBe('rgb(0, 58, 102)');
    expect(getComputedStyle(lignes[0]).borderColor).toBe('rgb(230, 234, 240)');
    await choisir('Berlin', 'Allemagne');
    await choisir('Paris', 'Italie');
    expect(rapports.at(-1)).toEqual({ Paris: 'Italie', Rome: 'Italie', Berlin: 'Allemagne' });
    expect(Object.keys(rapports.at(-1) as object)).toEqual(['Paris', 'Rome', 'Berlin']);
  });

  test('two left items with the same text share one entry', async () => {
    const { rapports } = await montrer({ ...question, gauches: ['Capitale', 'Capitale'] });
    await choisir('Capitale', 'France', 1);
    expect(rapports.at(-1)).toEqual({ Capitale: 'France' });
    await expect.element(liste('Capitale').nth(0)).toHaveTextContent('France');
  });

  test('the list is drawn in the page, and choosing keeps the focus in it', async () => {
    const { ecran } = await montrer(question);
    // No native drop-down, whose system window would take the focus from the app.
    expect(ecran.container.querySelectorAll('select')).toHaveLength(0);
    const pertes: FocusEvent[] = [];
    window.addEventListener('blur', (e) => pertes.push(e));
    await liste('Rome').click();
    await expect.element(liste('Rome')).toHaveAttribute('aria-expanded', 'true');
    const options = page.getByRole('listbox', { name: 'Éléments à associer à « Rome »' });
    await expect.element(options).toBeVisible();
    const element = options.element() as HTMLElement;
    expect(ecran.container.contains(element)).toBe(true);
    await options.getByRole('option', { name: 'France' }).click();
    await expect.element(liste('Rome')).toHaveAttribute('aria-expanded', 'false');
    expect(element.hidden).toBe(true);
    expect(document.activeElement).toBe(liste('Rome').element());
    expect(pertes).toEqual([]);
  });

  test('the keyboard opens the list, moves through it, chooses, and Escape closes it without a choice', async () => {
    const { rapports } = await montrer(question, { Rome: 'France' });
    const rome = liste('Rome');
    (rome.element() as HTMLElement).focus();
    await userEvent.keyboard('{ArrowDown}');
    await expect.element(rome).toHaveAttribute('aria-expanded', 'true');
    // Opened on the current choice, which the screen reader hears as the active option.
    const active = () => document.getElementById(rome.element().getAttribute('aria-activedescendant') ?? '');
    expect(active()?.textContent).toBe('France');
    expect(active()?.getAttribute('aria-selected')).toBe('true');
    await userEvent.keyboard('{ArrowDown}');
    expect(active()?.textContent).toBe('Allemagne');
    await userEvent.keyboard('{ArrowDown}');
    expect(active()?.textContent).toBe('Allemagne');
    await userEvent.keyboard('{Home}');
    expect(active()?.textContent).toBe('Italie');
    await userEvent.keyboard('{Escape}');
    await expect.element(rome).toHaveAttribute('aria-expanded', 'false');
    expect(rapports).toEqual([]);
    await userEvent.keyboard('{Enter}');
    await userEvent.keyboard('{End}');
    await userEvent.keyboard('{Enter}');
    expect(rapports).toEqual([{ Rome: 'Allemagne' }]);
    await expect.element(rome).toHaveTextContent('Allemagne');
    await expect.element(rome).toHaveAttribute('aria-expanded', 'false');
  });

  test('one list is open at a time, and leaving it closes it', async () => {
    await montrer(question);
    await liste('Paris').click();
    await liste('Berlin').click();
    await expect.element(liste('Paris')).toHaveAttribute('aria-expanded', 'false');
    await expect.element(liste('Berlin')).toHaveAttribute('aria-expanded', 'true');
    await userEvent.keyboard('{Tab}');
    await expect.element(liste('Berlin')).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('order', () => {
  const question = (...ids: string[]) => ({
    type: 'ordre',
    enonce: 'Rangez',
    points: 1,
    elements: ids.map((id) => ({ _id: id, texte: 'Élément ' + id })),
  });
  const textes = (conteneur: HTMLElement) =>
    [...conteneur.querySelectorAll('.ordre-texte')].map((t) => t.textContent);

  test('moving the last item up exchanges the last two; the ends are disabled', async () => {
    const { rapports, ecran } = await montrer(question('a', 'b', 'c'));
    const monter = page.getByRole('button', { name: 'Monter' });
    const descendre = page.getByRole('button', { name: 'Descendre' });
    await expect.element(monter.nth(0)).toBeDisabled();
    await expect.element(descendre.nth(2)).toBeDisabled();
    await expect.element(monter.nth(1)).toBeEnabled();
    expect(rapports).toEqual([]);
    await monter.nth(2).click();
    expect(rapports).toEqual([['a', 'c', 'b']]);
    await expect.poll(() => textes(ecran.container)).toEqual(['Élément a', 'Élément c', 'Élément b']);
    expect([...ecran.container.querySelectorAll('.ordre-position')].map((p) => p.textContent)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(monter.nth(0).element().getAttribute('title')).toBe('Monter');
  });

  test('at 360 px a long item keeps the width to read: three lines at most beside the arrows', async () => {
    await page.viewport(360, 800);
    try {
      const long = 'La révolution industrielle transforme les campagnes et les villes d’Europe';
      const { ecran } = await montrer({
        type: 'ordre',
        enonce: 'Rangez',
        elements: [1, 2, 3, 4].map((i) => ({ _id: 'e' + i, texte: long + ' ' + i })),
      });
      const texte = ecran.container.querySelector('.ordre-texte') as HTMLElement;
      await expect.poll(() => texte.getBoundingClientRect().width).toBeGreaterThan(220);
      const ligne = Number.parseFloat(getComputedStyle(texte).lineHeight);
      expect(texte.getBoundingClientRect().height).toBeLessThanOrEqual(3 * ligne + 1);
      // Each arrow stays a full-size target.
      for (const b of ecran.container.querySelectorAll('.ordre-bouton')) {
        expect(b.getBoundingClientRect().height).toBeGreaterThanOrEqual(44);
      }
    } finally {
      await page.viewport(414, 896);
    }
  });

  test('a list of one element has both buttons disabled', async () => {
    await montrer(question('seul'));
    await expect.element(bouton('Monter')).toBeDisabled();
    await expect.element(bouton('Descendre')).toBeDisabled();
  });

  test('dragging the first row by its handle below the third reports the new order', async () => {
    const { rapports, ecran } = await montrer(question('a', 'b', 'c'));
    const poignees = ecran.container.querySelectorAll('ion-reorder');
    const lignes = ecran.container.querySelectorAll('.ordre-ligne');
    await expect
      .poll(() => ecran.container.querySelector('ion-reorder-group.reorder-enabled'))
      .not.toBeNull();
    await userEvent.dragAndDrop(poignees[0], lignes[2], {
      targetPosition: { x: 20, y: lignes[2].getBoundingClientRect().height - 8 },
      steps: 12,
    } as never);
    await expect.poll(() => rapports).toEqual([['b', 'c', 'a']]);
    await expect.poll(() => textes(ecran.container)).toEqual(['Élément b', 'Élément c', 'Élément a']);
  });

  test('a drop at the row’s own place reports nothing', async () => {
    const { rapports, ecran } = await montrer(question('a', 'b', 'c'));
    const poignee = ecran.container.querySelectorAll('ion-reorder')[1];
    await expect
      .poll(() => ecran.container.querySelector('ion-reorder-group.reorder-enabled'))
      .not.toBeNull();
    await userEvent.dragAndDrop(poignee, poignee, { steps: 6 } as never);
    await new Promise((r) => setTimeout(r, 400));
    expect(rapports).toEqual([]);
    expect(textes(ecran.container)).toEqual(['Élément a', 'Élément b', 'Élément c']);
  });

  test('the same move by keyboard, the focus following the row', async () => {
    const { rapports, ecran } = await montrer(question('a', 'b', 'c'));
    (page.getByRole('button', { name: 'Descendre' }).nth(0).element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(rapports).toEqual([['b', 'a', 'c']]);
    await userEvent.keyboard('{Enter}');
    expect(rapports.at(-1)).toEqual(['b', 'c', 'a']);
    expect(textes(ecran.container)).toEqual(['Élément b', 'Élément c', 'Élément a']);
    // At the end "Descendre" is disabled: the focus went to "Monter" of the same row.
    const actif = document.activeElement as HTMLElement;
    expect(actif.getAttribute('aria-label')).toBe('Monter');
    expect(actif.closest('.ordre-ligne')?.querySelector('.ordre-texte')?.textContent).toBe('Élément a');
  });
});

function AvecSource({ question, rapports }: { question: JsonObjet; rapports: ValeurReponse[] }) {
  return (
    <>
      <input aria-label="Source" defaultValue="texte venu d’ailleurs" />
      <Hote question={question} rapports={rapports} />
    </>
  );
}

describe('no copy, cut, paste nor selection in the text and gap fields', () => {
  const cas = [
    ['reponse_courte', { type: 'reponse_courte' }, 'Votre réponse'],
    ['redaction', { type: 'redaction' }, 'Rédigez votre réponse'],
    ['numerique', { type: 'numerique' }, 'Votre nombre'],
    ['texte_a_trous', { type: 'texte_a_trous', trous: 2 }, 'Trou 2'],
  ] as const;

  test.each(cas)('%s: a paste inserts nothing', async (_, q, nom) => {
    const rapports: ValeurReponse[] = [];
    await render(<AvecSource question={{ ...q, enonce: 'Q', points: 1 }} rapports={rapports} />);
    const source = page.getByRole('textbox', { name: 'Source' });
    (source.element() as HTMLInputElement).select();
    await userEvent.copy();
    // The clipboard does hold the text: pasting into an ordinary field brings it in.
    const temoin = source.element() as HTMLInputElement;
    temoin.value = '';
    temoin.focus();
    await userEvent.paste();
    expect(temoin.value).toBe('texte venu d’ailleurs');

    const champ = page.getByRole('textbox', { name: nom });
    await userEvent.click(champ);
    await userEvent.paste();
    await userEvent.keyboard('{Shift>}{Insert}{/Shift}');
    expect((champ.element() as HTMLInputElement).value).toBe('');
    expect(rapports).toEqual([]);
  });

  test.each(cas)('%s: no selection, no copy, no cut, no context menu', async (_, q, nom) => {
    const rapports: ValeurReponse[] = [];
    await render(<AvecSource question={{ ...q, enonce: 'Q', points: 1 }} rapports={rapports} />);
    const champ = page.getByRole('textbox', { name: nom });
    const el = champ.element() as HTMLInputElement;
    await userEvent.click(champ);
    await userEvent.keyboard('mon texte');
    // Select all, by keyboard, by double click and by script: the selection collapses each time.
    await userEvent.keyboard('{Control>}a{/Control}');
    expect(el.selectionStart).toBe(el.selectionEnd);
    await userEvent.keyboard('{Shift>}{ArrowLeft}{ArrowLeft}{/Shift}');
    await expect.poll(() => el.selectionEnd! - el.selectionStart!).toBe(0);
    await userEvent.dblClick(champ);
    await expect.poll(() => el.selectionEnd! - el.selectionStart!).toBe(0);
    el.setSelectionRange(0, 3);
    await expect.poll(() => el.selectionEnd! - el.selectionStart!).toBe(0);

    // Cut and copy take nothing out: the clipboard keeps what it had.
    el.setSelectionRange(0, el.value.length);
    await userEvent.cut();
    await userEvent.copy();
    expect(el.value).toBe('mon texte');
    const source = page.getByRole('textbox', { name: 'Source' }).element() as HTMLInputElement;
    source.select();
    await userEvent.copy();
    source.value = '';
    source.focus();
    await userEvent.paste();
    expect(source.value).toBe('texte venu d’ailleurs');

    let menu: boolean | undefined;
    const voir = (e: Event) => {
      menu = !e.defaultPrevented;
    };
    document.addEventListener('contextmenu', voir);
    try {
      await userEvent.click(champ, { button: 'right' });
      expect(menu).toBe(false);
    } finally {
      document.removeEventListener('contextmenu', voir);
    }
    expect(rapports.at(-1)).toEqual(q.type === 'texte_a_trous' ? ['', 'mon texte'] : 'mon texte');
  });
});

/** An exam screen that redraws on every tick; the question's value only changes when it is answered. */
function Ecran({ tic, surChangement }: { tic: number; surChangement: (v: ValeurReponse) => void }) {
  const [question] = useState<JsonObjet>(() => ({ type: 'reponse_courte', enonce: 'Capitale ?', points: 1 }));
  const [valeur, setValeur] = useState<Json | undefined>(undefined);
  const changer = useCallback(
    (v: ValeurReponse) => {
      surChangement(v);
      setValeur(v);
    },
    [surChangement],
  );
  return (
    <IonApp>
      <p>Reste {tic} s</p>
      <VueQuestion
        key="q7"
        question={question}
        numero={1}
        total={1}
        valeur={valeur}
        surChangement={changer}
        images={{}}
      />
    </IonApp>
  );
}

describe('typing state across the exam screen’s redraws', () => {
  test('20 redraws of the parent leave the text, the caret and the field as they were', async () => {
    const rapports: ValeurReponse[] = [];
    const surChangement = (v: ValeurReponse) => rapports.push(v);
    const ecran = await render(<Ecran tic={0} surChangement={surChangement} />);
    const champ = page.getByRole('textbox', { name: 'Votre réponse' });
    await userEvent.click(champ);
    await userEvent.keyboard('Pari  ');
    const el = champ.element() as HTMLInputElement;
    el.setSelectionRange(3, 3);
    const changements: MutationRecord[] = [];
    const observateur = new MutationObserver((m) => changements.push(...m));
    observateur.observe(ecran.container.querySelector('.question')!, {
      subtree: true,
      childList: true,
      attributes: true,
    });
    for (let tic = 1; tic <= 20; tic++)
      await ecran.rerender(<Ecran tic={tic} surChangement={surChangement} />);
    await expect.element(page.getByText('Reste 20 s')).toBeVisible();
    observateur.disconnect();
    expect(changements).toEqual([]);
    expect(champ.element()).toBe(el);
    expect(el.value).toBe('Pari  ');
    expect([el.selectionStart, el.selectionEnd]).toEqual([3, 3]);
    expect(document.activeElement).toBe(el);
    await userEvent.keyboard('s');
    expect(el.value).toBe('Parsi  ');
    expect(rapports.at(-1)).toBe('Parsi');
    expect(champ.element()).toBe(el);
  });

  test('the typing state belongs to its question, even in a view the parent reuses without a key', async () => {
    const surChangement = () => {};
    const vue = (question: JsonObjet, valeur?: Json) => (
      <VueQuestion
        question={question}
        numero={1}
        total={2}
        valeur={valeur}
        surChangement={surChangement}
        images={{}}
      />
    );
    const q1 = { type: 'reponse_courte', enonce: 'Un', points: 1 };
    const q2 = { type: 'reponse_courte', enonce: 'Deux', points: 1 };
    const ecran = await render(vue(q1));
    const champ = page.getByRole('textbox', { name: 'Votre réponse' });
    await userEvent.type(champ, 'pour la première');
    await ecran.rerender(vue(q2, 'déjà répondu'));
    await expect.element(champ).toHaveValue('déjà répondu');
  });

  test('the view is the same while its question, position, value, action and image entry are', () => {
    const memes = (VueQuestion as unknown as { compare: (a: object, b: object) => boolean }).compare;
    const question = { type: 'qcm_unique', imageUrl: '/i', options: options('a') };
    const surChangement = () => {};
    const base = { question, numero: 1, total: 3, valeur: 'a', surChangement, images: { '/i': PIXEL } };
    expect(memes(base, { ...base, images: { '/i': PIXEL, '/autre': 'x' } })).toBe(true);
    expect(memes(base, { ...base })).toBe(true);
    for (const change of [
      { images: {} },
      { valeur: 'b' },
      { numero: 2 },
      { total: 4 },
      { surChangement: () => {} },
      { question: { ...question } },
    ]) {
      expect(memes(base, { ...base, ...change }), JSON.stringify(Object.keys(change))).toBe(false);
    }
  });
});

test('axe: a page of all nine types has no serious or critical violation', async () => {
  const questions: JsonObjet[] = [
    { type: 'qcm_unique', enonce: 'Capitale de la France ?', points: 1, options: options('a', 'b') },
    {
      type: 'vrai_faux',
      enonce: 'La Terre est ronde.',
      points: 1,
      options: [
        { _id: 'v', texte: 'Vrai' },
        { _id: 'f', texte: 'Faux' },
      ],
    },
    { type: 'qcm_multiple', enonce: 'Nombres pairs ?', points: 2, options: options('a', 'b', 'c') },
    { type: 'reponse_courte', enonce: 'Votre prénom ?', points: 1 },
    { type: 'numerique', enonce: 'Combien font 7 ÷ 2 ?', points: 1 },
    { type: 'redaction', enonce: 'Racontez vos vacances.', points: 5 },
    { type: 'texte_a_trous', enonce: 'Le [[1]] est [[2]].', points: 2, trous: 2 },
    {
      type: 'association',
      enonce: 'Associez.',
      points: 2,
      gauches: ['Paris', 'Rome'],
      droites: ['Italie', 'France'],
    },
    {
      type: 'ordre',
      enonce: 'Rangez.',
      points: 1,
      elements: [
        { _id: 'a', texte: 'Un' },
        { _id: 'b', texte: 'Deux' },
      ],
    },
  ];
  const surChangement = () => {};
  const ecran = await render(
    <IonApp>
      <main>
        {questions.map((q, i) => (
          <section key={String(i)} aria-label={'Question ' + (i + 1)} style={{ height: 700 }}>
            <VueQuestion
              question={q}
              numero={i + 1}
              total={9}
              valeur={i === 2 ? ['b'] : undefined}
              surChangement={surChangement}
              images={{}}
            />
          </section>
        ))}
      </main>
    </IonApp>,
  );
  await expect.poll(() => ecran.container.querySelector('ion-reorder-group.reorder-enabled')).not.toBeNull();
  const resultat = await axe.run(ecran.container, { resultTypes: ['violations'] });
  const graves = resultat.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  // Every control has a name.
  for (const el of ecran.container.querySelectorAll<HTMLElement>('button, input, textarea, select')) {
    const nom = el.getAttribute('aria-label') ?? el.textContent?.trim();
    expect(nom, el.outerHTML.slice(0, 80)).toBeTruthy();
  }
});

test('a drag by touch moves the row too', async () => {
  const rapports: ValeurReponse[] = [];
  const ecran = await render(
    <Hote
      question={{
        type: 'ordre',
        enonce: 'Rangez',
        points: 1,
        elements: ['a', 'b', 'c'].map((id) => ({ _id: id, texte: 'Élément ' + id })),
      }}
      rapports={rapports}
    />,
  );
  await expect.poll(() => ecran.container.querySelector('ion-reorder-group.reorder-enabled')).not.toBeNull();
  // Touch input goes to the whole window: place the points through the test frame's offset.
  const cadre = window.frameElement?.getBoundingClientRect() ?? { left: 0, top: 0 };
  const echelle = window.frameElement
    ? window.frameElement.getBoundingClientRect().width / window.innerWidth
    : 1;
  const poignee = ecran.container.querySelectorAll('ion-reorder')[2].getBoundingClientRect();
  const premiere = ecran.container.querySelectorAll('.ordre-ligne')[0].getBoundingClientRect();
  const point = (x: number, y: number) => ({ x: cadre.left + x * echelle, y: cadre.top + y * echelle });
  const x = poignee.left + poignee.width / 2;
  const depart = poignee.top + poignee.height / 2;
  const session = cdp();
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(x, depart)] });
  for (let i = 1; i <= 10; i++) {
    const y = depart + ((premiere.top + 4 - depart) * i) / 10;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point(x, y)] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect.poll(() => rapports).toEqual([['c', 'a', 'b']]);
});
