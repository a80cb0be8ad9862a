import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { schemaGenere, textePalette } from '../../scripts/theme_palette.ts';
import { GRAINE, SCHEMA_GENERE } from './theme_palette.ts';

test('the committed palette is what the colour library derives from the seed today', async () => {
  const committe = readFileSync(new URL('./theme_palette.ts', import.meta.url), 'utf8');
  expect(committe, 'regenerate with: node scripts/theme_palette.ts').toBe(await textePalette());
  expect(SCHEMA_GENERE).toEqual(await schemaGenere(GRAINE));
});

test('another seed gives another scheme', async () => {
  // Guards against a generator that ignores its seed and would agree with any committed file.
  expect((await schemaGenere(0xffe02454)).primary).not.toBe(SCHEMA_GENERE.primary);
});
