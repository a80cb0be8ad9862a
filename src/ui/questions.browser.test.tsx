import '@ionic/react/css/core.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import axe from 'axe-core';
import { Profiler, useCallback, useState } from 'react';
import { beforeAll, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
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
  ])('statement %j shows %j', async (enonce, attendu) => {
    const { ecran } = await montrer({ type: 'reponse_courte', enonce, points: 1 });
    expect(ecran.container.querySelector('.question-enonce')?.textContent).toBe(attendu);
  });

  test.each([
    [2, '2 pt'],
    [2.0, '2 pt'],
    [0.5, '0.5 pt'],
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
  ])('%s: the question without illustration', async (_, images) => {
    const { ecran } = await montrer(
      { type: 'qcm_unique', enonce: 'Quelle couleur ?', points: 1, imageUrl: '/i/1', options: options('a') },
      undefined,
      images as Record<string, Json>,
    );
    await expect.element(page.getByText('Quelle couleur ?')).toBeVisible();
    await expect.element(page.getByRole('button', { name: /Option A/ })).toBeVisible();
    await expect.poll(() => ecran.container.querySelector('img:not([hidden])')).toBeNull();
  });

  test('an unknown type shows the unsupported-type text and no answer area', async () => {
    const { ecran } = await montrer({ type: 'dessin', enonce: 'Dessinez.', points: 1 });
    await expect
      .element(page.getByText('Type de question non pris en charge par cette version de l’application.'))
      .toBeVisible();
    expect(ecran.container.querySelectorAll('input, textarea, select, button')).toHaveLength(0);
  });
});
