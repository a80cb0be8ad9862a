import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { texteVariables } from '../../scripts/theme_variables.ts';
import { themeOrvane } from './theme.ts';

test('the committed style sheet holds the theme’s variables as theme.ts gives them today', () => {
  const committe = readFileSync(new URL('./theme_variables.css', import.meta.url), 'utf8');
  const { variables } = themeOrvane();
  expect(committe, 'regenerate with: node scripts/theme_variables.ts').toBe(texteVariables(variables));
  // Not an empty sheet that an empty theme would agree with.
  expect(Object.keys(variables).length).toBeGreaterThan(50);
  expect(committe).toContain(`  --ion-color-primary: ${variables['--ion-color-primary']};\n`);
});
