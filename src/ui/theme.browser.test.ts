import { expect, test } from 'vitest';
import { Couleurs } from './composants.tsx';
import { themeOrvane } from './theme.ts';
import { GRAINE, SCHEMA_GENERE } from './theme_palette.ts';

test('the shipped scheme grows from the brand navy and keeps the brand roles over it', () => {
  expect(GRAINE).toBe(Couleurs.marine);
  const { schema, variables } = themeOrvane();
  expect(schema).toEqual({
    ...SCHEMA_GENERE,
    primary: Couleurs.marine,
    secondary: Couleurs.rose,
    surface: Couleurs.blanc,
    error: Couleurs.rouge,
  });
  expect(variables['--ion-color-primary']).toBe('#003a66');
});
