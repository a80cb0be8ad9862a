import { afterEach, expect, test } from 'vitest';
import { retirerEbauche } from './premier_ecran.ts';

afterEach(() => {
  document.getElementById('ebauche')?.remove();
  document.documentElement.classList.remove('ebauche-accueil');
  performance.clearMarks('tavrel-ecran-pret');
});

test('the copy goes at once, with the class that shows it, and the moment is marked', () => {
  const e = document.createElement('div');
  e.id = 'ebauche';
  document.body.append(e);
  document.documentElement.classList.add('ebauche-accueil');
  retirerEbauche();
  expect(document.getElementById('ebauche')).toBeNull();
  expect(document.documentElement.classList.contains('ebauche-accueil')).toBe(false);
  expect(performance.getEntriesByName('tavrel-ecran-pret')).toHaveLength(1);
});

test('without a copy nothing is marked: the screen was not the one the page foresaw', () => {
  retirerEbauche();
  expect(performance.getEntriesByName('tavrel-ecran-pret')).toHaveLength(0);
});
