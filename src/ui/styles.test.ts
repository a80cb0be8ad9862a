// A screen's style sheet styles that screen only: every class it defines is used by its own folder
// (and the folder's entry module) alone, and none redefines a class of the shared theme. A rule of
// the room-code field once narrowed the pairing sheet's code field, which carried the same class.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const _UI = fileURLToPath(new URL('.', import.meta.url));
const _SRC = join(_UI, '..');

function _fichiers(dossier: string, fin: RegExp): string[] {
  return readdirSync(dossier, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && fin.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Each selector of a style sheet (comments, strings and url() left out), as the classes it names. */
function selecteurs(css: string): string[][] {
  const sans = css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/url\([^)]*\)/g, '')
    .replace(/"[^"]*"|'[^']*'/g, '');
  const resultat: string[][] = [];
  // What stands before each block, not the declarations inside it.
  for (const bloc of sans.split('}')) {
    for (const selecteur of bloc.split('{').slice(0, -1).join(' ').split(',')) {
      const classes = [...selecteur.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g)].map((m) => m[1]);
      if (classes.length > 0) resultat.push(classes);
    }
  }
  return resultat;
}

/** The classes a component gives in its className attributes (the texts of their literals). */
function classesDonnees(source: string): Set<string> {
  const classes = new Set<string>();
  const ajouter = (texte: string) => {
    for (const t of texte.split(/\s+/)) if (/^-?[_a-zA-Z]([\w-]*\w)?$/.test(t)) classes.add(t);
  };
  for (const m of source.matchAll(/className=(?:"([^"]*)"|\{)/g)) {
    if (m[1] !== undefined) {
      ajouter(m[1]);
      continue;
    }
    // The expression between the braces, nested ones included.
    let i = (m.index ?? 0) + m[0].length;
    let profondeur = 1;
    const debut = i;
    for (; i < source.length && profondeur > 0; i++) {
      if (source[i] === '{') profondeur++;
      else if (source[i] === '}') profondeur--;
    }
    const expression = source.slice(debut, i - 1).replace(/\$\{[^}]*\}/g, ' ');
    for (const l of expression.matchAll(/'([^'\\]*)'|"([^"\\]*)"|`([^`]*)`/g)) ajouter(l[1] ?? l[2] ?? l[3]);
  }
  return classes;
}

const _SOURCES = _fichiers(_SRC, /\.tsx?$/).filter((f) => !/\.test\.tsx?$/.test(f));
const _FEUILLES = _fichiers(_UI, /\.css$/).filter((f) => relative(_UI, f).includes('/'));
const _THEME = new Set(selecteurs(readFileSync(join(_UI, 'theme.css'), 'utf8')).flat());
// Set by the toolkit on its own elements: a sheet may narrow its rules with them.
const _DU_TOOLKIT = new Set(['button-solid', 'reorder-selected']);
const _partagee = (c: string) => _THEME.has(c) || _DU_TOOLKIT.has(c);

describe.each(_FEUILLES.map((f) => [relative(_UI, f), f]))('%s', (_nom, feuille) => {
  const dossier = relative(_UI, feuille).split('/')[0];
  const selecteursFeuille = selecteurs(readFileSync(feuille, 'utf8'));
  const propres = new Set(selecteursFeuille.flat().filter((c) => !_partagee(c)));
  /** The folder itself, and its entry module beside it (ecran_passation.tsx for passation/, say). */
  const chezSoi = (f: string) => {
    const r = relative(_UI, f);
    return (
      r.startsWith(dossier + '/') ||
      r === `${dossier}.tsx` ||
      r === `${dossier}.ts` ||
      r === `ecran_${dossier}.tsx`
    );
  };

  it('styles nothing outside its own folder', () => {
    expect(propres.size).toBeGreaterThan(0);
    const fuites = _SOURCES
      .filter((f) => !chezSoi(f))
      .flatMap((f) =>
        [...classesDonnees(readFileSync(f, 'utf8'))]
          .filter((c) => propres.has(c))
          .map((c) => `.${c} : ${relative(_SRC, f)}`),
      );
    expect(fuites).toEqual([]);
  });

  it('names a class of the theme or of the toolkit only beside one of its own', () => {
    expect(
      selecteursFeuille.filter((classes) => classes.every(_partagee)).map((c) => '.' + c.join(' .')),
    ).toEqual([]);
  });
});

it('reads the selectors of a sheet and the classes of a component', () => {
  expect(
    selecteurs(
      '/* .commentaire */ ion-input.champ-code .native-input, .a:hover > .b-c.t { background: url(x.png); content: ".d"; }',
    ),
  ).toEqual([
    ['champ-code', 'native-input'],
    ['a', 'b-c', 't'],
  ]);
  const composant = [
    '<div className="a b" />',
    '<p className={`c-$' + '{x} d`} />',
    `<i className={ok ? 'e' : classe('f', "g")} />`,
  ].join('');
  expect([...classesDonnees(composant)]).toEqual(['a', 'b', 'd', 'e', 'f', 'g']);
});
