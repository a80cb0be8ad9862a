import { afterEach, expect, test } from 'vitest';
import { retirerEbauche } from './premier_ecran.ts';

function copie(): HTMLElement {
  const e = document.createElement('div');
  e.id = 'ebauche';
  document.body.append(e);
  document.documentElement.classList.add('ebauche-accueil');
  return e;
}

afterEach(() => {
  document.getElementById('ebauche')?.remove();
  document.documentElement.classList.remove('ebauche-accueil');
});

test('the copy stays until the screen has drawn itself, then goes', async () => {
  copie();
  let dessine!: () => void;
  const contenu = Object.assign(document.createElement('div'), {
    componentOnReady: () => new Promise<void>((r) => (dessine = r)),
  });
  const fin = retirerEbauche(contenu);
  await new Promise((r) => setTimeout(r, 100));
  expect(document.getElementById('ebauche')).not.toBeNull();
  dessine();
  await fin;
  expect(document.getElementById('ebauche')).toBeNull();
  expect(document.documentElement.classList.contains('ebauche-accueil')).toBe(false);
});

test('a screen that never says it has drawn does not keep the copy over it', async () => {
  copie();
  const contenu = Object.assign(document.createElement('div'), {
    componentOnReady: () => new Promise<void>(() => {}),
  });
  await retirerEbauche(contenu);
  expect(document.getElementById('ebauche')).toBeNull();
});
