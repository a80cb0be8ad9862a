// node scripts/theme_variables.ts: writes src/ui/theme_variables.css, the theme's CSS variables (theme.ts)
// on the document's root. The app's pages load them as a style sheet: their first style pass has them,
// where a script setting a hundred properties one by one at start cost the first screen its time.
import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { fileURLToPath } from 'node:url';

export function texteVariables(variables: Record<string, string>): string {
  return [
    '/* Written by scripts/theme_variables.ts (node scripts/theme_variables.ts); do not edit by hand. */',
    ':root {',
    ...Object.entries(variables).map(([nom, valeur]) => `  ${nom}: ${valeur};`),
    '}',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // theme.ts brings its style sheet along, which plain Node cannot load: an empty module stands for it.
  registerHooks({
    load(adresse, contexte, suivant) {
      if (adresse.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
      return suivant(adresse, contexte);
    },
  });
  const { themeOrvane } = await import('../src/ui/theme.ts');
  const cible = fileURLToPath(new URL('../src/ui/theme_variables.css', import.meta.url));
  writeFileSync(cible, texteVariables(themeOrvane().variables));
  console.log(`Variables du thème écrites : ${cible}`);
}
