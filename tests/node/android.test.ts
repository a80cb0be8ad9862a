// What can be checked of the Android app without the Android SDK: the build synced into the
// Android project registers our plugin and copies the web assets, and leaves nothing for git to
// see; the Java side agrees with the TypeScript side on names; our durable-write plugin still
// targets the file that the secure-storage library writes, the way it writes it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const RACINE = fileURLToPath(new URL('../..', import.meta.url));
const ANDROID = join(RACINE, 'android');
const JAVA = join(RACINE, 'natif/securite/android/src/main/java/fr/tavrel/securite');

function lire(chemin: string): string {
  return readFileSync(join(RACINE, chemin), 'utf8');
}

function lancer(args: string[], env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(process.execPath, args, {
    cwd: RACINE,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`${args.join(' ')} a échoué :\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

function etatGit(): string {
  const r = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', 'android'], {
    cwd: RACINE,
    encoding: 'utf8',
  });
  return r.stdout;
}

/** Every file under `dossier`, relative to it, with the hash of its content. */
function empreintes(dossier: string): Map<string, string> {
  const resultat = new Map<string, string>();
  for (const entree of readdirSync(dossier, { recursive: true, withFileTypes: true })) {
    if (!entree.isFile()) continue;
    const chemin = join(entree.parentPath, entree.name);
    resultat.set(relative(dossier, chemin), createHash('sha256').update(readFileSync(chemin)).digest('hex'));
  }
  return resultat;
}

describe('the Android project after a build and a sync', () => {
  let build: string;
  let avant: string;
  let sortie: string;

  beforeAll(() => {
    build = mkdtempSync(join(tmpdir(), 'tavrel-android-'));
    avant = etatGit();
    lancer([join(RACINE, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
      TAVREL_DIST: build,
    });
    sortie = lancer([join(RACINE, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
      TAVREL_DIST: build,
    });
  }, 120_000);

  afterAll(() => {
    if (build) rmSync(build, { recursive: true, force: true });
  });

  it('registers the three classes of our plugin, beside the other plugins', () => {
    const plugins = JSON.parse(lire('android/app/src/main/assets/capacitor.plugins.json')) as {
      pkg: string;
      classpath: string;
    }[];
    expect(plugins).toEqual(
      expect.arrayContaining([
        { pkg: 'tavrel-securite', classpath: 'fr.tavrel.securite.SecuritePlugin' },
        { pkg: 'tavrel-securite', classpath: 'fr.tavrel.securite.StockagePlugin' },
        { pkg: 'tavrel-securite', classpath: 'fr.tavrel.securite.FichiersPlugin' },
        {
          pkg: '@aparajita/capacitor-secure-storage',
          classpath: 'com.aparajita.capacitor.securestorage.SecureStorage',
        },
      ]),
    );
    expect(lire('android/capacitor.settings.gradle')).toContain(
      "project(':tavrel-securite').projectDir = new File('../node_modules/tavrel-securite/android')",
    );
    expect(lire('android/app/capacitor.build.gradle')).toContain(
      "implementation project(':tavrel-securite')",
    );
    // Every Capacitor package on the same version as the Android runtime: the CLI says nothing.
    expect(sortie).not.toMatch(/doesn't match/);
  });

  it('copies the whole build as the app’s web assets, with the app’s id and name', () => {
    const copie = empreintes(join(ANDROID, 'app/src/main/assets/public'));
    const attendu = empreintes(build);
    expect(attendu.has('index.html')).toBe(true);
    for (const [fichier, empreinte] of attendu) expect(copie.get(fichier), fichier).toBe(empreinte);
    const config = JSON.parse(lire('android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({ appId: 'fr.tavrel.examens', appName: 'Tavrel Examens' });
  });

  it('leaves nothing for git to commit', () => {
    expect(etatGit()).toBe(avant);
  });
});

describe('the Java side', () => {
  const securite = readFileSync(join(JAVA, 'SecuritePlugin.java'), 'utf8');
  const stockage = readFileSync(join(JAVA, 'StockagePlugin.java'), 'utf8');
  const fichiers = readFileSync(join(JAVA, 'FichiersPlugin.java'), 'utf8');
  const definitions = lire('natif/securite/definitions.ts');

  it('registers under the names and with the methods the app calls', () => {
    const nom = (texte: string, constante: string) =>
      new RegExp(`export const ${constante} = '([^']+)'`).exec(texte)?.[1];
    expect(securite).toContain(`@CapacitorPlugin(name = "${nom(definitions, 'PLUGIN_SECURITE')}")`);
    expect(stockage).toContain(`@CapacitorPlugin(name = "${nom(definitions, 'PLUGIN_STOCKAGE')}")`);
    const methodes = (texte: string) =>
      [...texte.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    expect(methodes(securite)).toEqual([
      'epingler',
      'epingle',
      'liberer',
      'horloge',
      'proteger',
      'deproteger',
      'modele',
    ]);
    expect(methodes(stockage)).toEqual(['synchroniser']);
    expect(methodes(fichiers)).toEqual(['synchroniserFichier', 'synchroniserDossier']);
    expect(fichiers).toContain(`@CapacitorPlugin(name = "${nom(definitions, 'PLUGIN_FICHIERS')}")`);
    expect(securite).toContain('notifyListeners("focus", donnees)');
  });

  it('makes durable the very file that the secure-storage library writes, as it writes it', () => {
    const bibliotheque = readFileSync(
      join(
        RACINE,
        'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
      ),
      'utf8',
    );
    const fichier = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(bibliotheque)?.[1];
    expect(fichier).toBeDefined();
    expect(stockage).toContain(`FICHIER_STOCKAGE_SECURISE = "${fichier}"`);
    // Written with apply(), which commit() on the same preferences waits for. A library that moved to
    // commit() would no longer need our plugin; one that moved elsewhere would escape it.
    expect(bibliotheque).toMatch(/\.apply\(\)/);
    expect(bibliotheque).not.toMatch(/\.commit\(\)/);
  });

  it('compiles inside Capacitor’s own classes, over our stand-ins of the platform, and answers as the contract says', (ctx) => {
    // A plain JDK, no Android SDK. Capacitor's Plugin, PluginCall, JSObject and annotations are the
    // real sources that node_modules/@capacitor/android ships; tests/node/android_java/stubs models
    // the platform (android.*, org.json, the few AndroidX types) and the bridge that they lean on.
    if (spawnSync('javac', ['-version']).status !== 0) return ctx.skip('no JDK on this machine');
    const essais = join(RACINE, 'tests/node/android_java');
    const capacitor = join(
      RACINE,
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
    );
    const reels = [
      ...[
        'Plugin',
        'PluginCall',
        'JSObject',
        'JSArray',
        'PluginResult',
        'PluginMethod',
        'PluginConfig',
        'PermissionState',
        'NativePlugin',
        'Logger',
        'util/JSONUtils',
        'util/PermissionHelper',
        'util/InternalUtils',
      ].map((f) => join(capacitor, `${f}.java`)),
      ...readdirSync(join(capacitor, 'annotation')).map((f) => join(capacitor, 'annotation', f)),
    ];
    const doublures = readdirSync(join(essais, 'stubs'), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.java'))
      .map((e) => join(e.parentPath, e.name));
    const plateforme = mkdtempSync(join(tmpdir(), 'tavrel-capacitor-'));
    const classes = mkdtempSync(join(tmpdir(), 'tavrel-java-'));
    try {
      // Capacitor's code is not ours to hold to -Werror: it is compiled as it comes, then ours is.
      const base = spawnSync(
        'javac',
        ['-encoding', 'UTF-8', '-nowarn', '-d', plateforme, ...doublures, ...reels],
        {
          encoding: 'utf8',
        },
      );
      expect(base.stderr).not.toMatch(/error/);
      expect(base.status).toBe(0);
      const compilation = spawnSync(
        'javac',
        [
          '-encoding',
          'UTF-8',
          '-Xlint:all',
          '-Werror',
          '-cp',
          plateforme,
          '-d',
          classes,
          ...readdirSync(JAVA).map((f) => join(JAVA, f)),
          join(essais, 'essais/fr/tavrel/securite/Essais.java'),
        ],
        { encoding: 'utf8' },
      );
      expect(compilation.stderr).toBe('');
      expect(compilation.status).toBe(0);
      const essai = spawnSync(
        'java',
        ['-cp', `${plateforme}${delimiter}${classes}`, 'fr.tavrel.securite.Essais'],
        {
          encoding: 'utf8',
        },
      );
      expect(essai.stdout).toBe('ok\n');
      expect(essai.status).toBe(0);
    } finally {
      rmSync(plateforme, { recursive: true, force: true });
      rmSync(classes, { recursive: true, force: true });
    }
  }, 60_000);
});
