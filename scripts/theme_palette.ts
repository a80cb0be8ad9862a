// node scripts/theme_palette.ts: writes src/ui/theme_palette.ts, the Material 3 scheme that the colour
// library derives from the navy seed. The app ships the numbers, not the library: computing them at
// start cost the first screen tens of milliseconds and the library's weight.
import { writeFileSync } from 'node:fs';
import { registerHooks } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { DynamicScheme } from '@material/material-color-utilities';

export const GRAINE = 0xff003a66;

export const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
] as const;

/** The light tonal-spot scheme of `graine`, role by role, as the library computes it. */
let _crochet = false;

/** The colour library: its modules import each other without the .js extension, which Vite accepts
 * and plain Node does not, so Node is taught to add it first. */
function _bibliotheque() {
  if (!_crochet) {
    _crochet = true;
    registerHooks({
      resolve(specificateur, contexte, suivant) {
        try {
          return suivant(specificateur, contexte);
        } catch (e) {
          if (!specificateur.startsWith('.') || specificateur.endsWith('.js')) throw e;
          return suivant(`${specificateur}.js`, contexte);
        }
      },
    });
  }
  return import('@material/material-color-utilities');
}

export async function schemaGenere(graine = GRAINE): Promise<Record<(typeof ROLES)[number], number>> {
  const { Hct, MaterialDynamicColors, SchemeTonalSpot } = await _bibliotheque();
  // The package's declaration of SchemeTonalSpot imports its base class without an extension,
  // which NodeNext resolution cannot follow; at run time it is a DynamicScheme.
  const schema = new SchemeTonalSpot(Hct.fromInt(graine), false, 0) as unknown as DynamicScheme;
  const roles = {} as Record<(typeof ROLES)[number], number>;
  for (const role of ROLES) roles[role] = MaterialDynamicColors[role].getArgb(schema);
  return roles;
}

const _hexa = (argb: number) => '0x' + (argb >>> 0).toString(16).padStart(8, '0');

export async function textePalette(): Promise<string> {
  const lignes = Object.entries(await schemaGenere()).map(([role, argb]) => `  ${role}: ${_hexa(argb)},`);
  return [
    '// Written by scripts/theme_palette.ts (node scripts/theme_palette.ts); do not edit by hand.',
    '// The Material 3 light scheme derived from the navy seed; theme.ts puts the brand roles over it.',
    `export const GRAINE = ${_hexa(GRAINE)};`,
    '',
    'export const SCHEMA_GENERE = {',
    ...lignes,
    '} as const;',
    '',
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cible = fileURLToPath(new URL('../src/ui/theme_palette.ts', import.meta.url));
  writeFileSync(cible, await textePalette());
  console.log(`Palette écrite : ${cible}`);
}
