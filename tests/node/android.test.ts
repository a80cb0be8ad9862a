// What can be checked of the Android app without the Android SDK: the build synced into the
// Android project registers our plugin and copies the web assets, and leaves nothing for git to
// see; the Java side agrees with the TypeScript side on names; our durable-write plugin still
// targets the file that the secure-storage library writes, the way it writes it; the manifest says
// what an exam needs of Android; the resources and manifest link with aapt2 where it is installed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
    // A web view too old for the build's syntax gets the French page that says what to update.
    const cible = /target: '(es\d+)'/.exec(lire('vite.config.ts'))?.[1];
    const chromePour: Record<string, number> = { es2020: 80, es2021: 85, es2022: 94, es2023: 110 };
    expect(config.android?.minWebViewVersion).toBe(chromePour[cible ?? '']);
    expect(copie.has(config.server?.errorPath)).toBe(true);
    expect(readFileSync(join(build, config.server.errorPath), 'utf8')).toMatch(
      /lang="fr"[\s\S]*Android System WebView/,
    );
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
      'interruption',
      'accessibilite',
      'epingler',
      'epingle',
      'liberer',
      'horloge',
      'proteger',
      'deproteger',
      'modele',
    ]);
    expect(methodes(stockage)).toEqual(['synchroniser']);
    expect(methodes(fichiers)).toEqual(['synchroniserFichier', 'synchroniserDossier', 'renommer']);
    expect(fichiers).toContain(`@CapacitorPlugin(name = "${nom(definitions, 'PLUGIN_FICHIERS')}")`);
    for (const evenement of ['focus', 'veille', 'masque'])
      expect(securite).toContain(`notifyListeners("${evenement}", donnees)`);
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
        'WebViewListener',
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

describe('the Android manifest, as read', () => {
  const manifeste = lire('android/app/src/main/AndroidManifest.xml');
  const attribut = (nom: string) => new RegExp(`${nom}="([^"]*)"`).exec(manifeste)?.[1];

  it('lets no backup or transfer take the app’s data, on every Android version', () => {
    expect(attribut('android:allowBackup')).toBe('false');
    expect(attribut('android:fullBackupContent')).toBe('false');
    expect(attribut('android:dataExtractionRules')).toBe('@xml/regles_extraction');
    const regles = lire('android/app/src/main/res/xml/regles_extraction.xml');
    const domaines = [
      'root',
      'file',
      'database',
      'sharedpref',
      'external',
      'device_root',
      'device_file',
      'device_database',
      'device_sharedpref',
    ];
    for (const partie of ['cloud-backup', 'device-transfer']) {
      const bloc = new RegExp(`<${partie}>([\\s\\S]*?)</${partie}>`).exec(regles)?.[1] ?? '';
      const exclus = [...bloc.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(exclus, partie).toEqual(domaines);
      expect(bloc, partie).not.toMatch(/<include/);
    }
  });

  it('restarts the activity for no change of the configuration that a phone can make mid-exam', () => {
    const changements = (attribut('android:configChanges') ?? '').split('|');
    for (const c of [
      'mcc',
      'mnc',
      'locale',
      'touchscreen',
      'keyboard',
      'keyboardHidden',
      'navigation',
      'screenLayout',
      'fontScale',
      'uiMode',
      'orientation',
      'density',
      'screenSize',
      'smallestScreenSize',
      'layoutDirection',
      'colorMode',
      'fontWeightAdjustment',
    ])
      expect(changements).toContain(c);
  });

  it('asks for the camera without requiring one, may hide floating windows, and exposes no file', () => {
    const permissions = [...manifeste.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions.sort()).toEqual([
      'android.permission.CAMERA',
      'android.permission.HIDE_OVERLAY_WINDOWS',
      'android.permission.INTERNET',
    ]);
    const elements = [...manifeste.matchAll(/<uses-feature ([^>]*)\/>/g)].map((m) => m[1]);
    expect(elements).toEqual([
      'android:name="android.hardware.camera" android:required="false" ',
      'android:name="android.hardware.camera.autofocus" android:required="false" ',
    ]);
    expect(manifeste).not.toMatch(/<provider|FileProvider/);
    expect(existsSync(join(ANDROID, 'app/src/main/res/xml/file_paths.xml'))).toBe(false);
  });

  it('allows plain HTTP only in the debug build, and only to the development machine', () => {
    const principal = lire('android/app/src/main/res/xml/network_security_config.xml');
    expect(principal).toMatch(/<base-config cleartextTrafficPermitted="false" \/>/);
    expect(principal).not.toMatch(/<domain|cleartextTrafficPermitted="true"/);
    const debug = lire('android/app/src/debug/res/xml/network_security_config.xml');
    expect(
      [...debug.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]),
    ).toEqual(['localhost', '127.0.0.1', '10.0.2.2']);
    expect(lire('android/build.gradle')).not.toMatch(/\bbuildDir\b/);
  });
});

// Debian's aapt2 and the framework resources of Android 10 (API 29): not the SDK, but the same
// resource compiler and linker, which refuse a reference to a resource that does not exist.
const FRAMEWORK = process.env.ANDROID_FRAMEWORK_RES ?? '/usr/share/android-framework-res/framework-res.apk';

/** Why aapt2 cannot run here, or undefined when it can. */
function sansAapt2(): string | undefined {
  if (spawnSync('aapt2', ['version']).error) return 'aapt2 absent (Debian : apt-get install aapt)';
  if (!existsSync(FRAMEWORK))
    return `ressources du framework absentes : ${FRAMEWORK} (Debian : android-framework-res)`;
  return undefined;
}

/**
 * The one list of what the manifest may use that API 29's framework does not know: left out of the
 * linked copy only, each checked by reading above. An entry says why the app needs it; aapt2 refuses
 * anything newer that is not here, and an entry that the manifest no longer uses fails the test.
 */
const _APRES_API_29: { motif: RegExp; nom: string; api: number; raison: string }[] = [
  {
    motif: /\s+android:dataExtractionRules="[^"]*"/,
    nom: 'android:dataExtractionRules',
    api: 31,
    raison: 'from Android 12 allowBackup no longer stops a device-to-device transfer of the vault',
  },
  {
    motif: /\|fontWeightAdjustment\b/,
    nom: 'fontWeightAdjustment',
    api: 31,
    raison: 'the bold-text setting changed mid-exam would restart the activity and reload the page',
  },
];

function aapt2(args: string[]): { status: number | null; sortie: string } {
  const r = spawnSync('aapt2', args, { encoding: 'utf8' });
  return { status: r.status, sortie: `${r.stdout}${r.stderr}` };
}

describe('the Android resources and manifest, linked by aapt2', () => {
  const absent = sansAapt2();
  let dossier: string;

  beforeAll(() => {
    dossier = mkdtempSync(join(tmpdir(), 'tavrel-aapt2-'));
  });

  afterAll(() => {
    if (dossier) rmSync(dossier, { recursive: true, force: true });
  });

  /** Compiles the app's resources (or `res`), Capacitor's and our AndroidX stand-ins, then links them with `manifeste`. */
  function lier(manifeste: string, res = join(ANDROID, 'app/src/main/res')) {
    const zip = (nom: string, source: string) => {
      const sortie = join(dossier, `${nom}.zip`);
      // PNG crunching only shrinks the images; what is checked here is the references.
      const r = aapt2(['compile', '--no-crunch', '--dir', source, '-o', sortie]);
      expect(r.sortie).toBe('');
      return sortie;
    };
    const androidx = zip('androidx', join(RACINE, 'tests/node/android_java/ressources'));
    const capacitor = zip(
      'capacitor',
      join(RACINE, 'node_modules/@capacitor/android/capacitor/src/main/res'),
    );
    const appli = zip('appli', res);
    const chemin = join(dossier, 'AndroidManifest.xml');
    writeFileSync(chemin, manifeste);
    const apk = join(dossier, 'appli.apk');
    // Libraries first, the app's own resources over them, as Gradle merges them.
    const lien = aapt2([
      'link',
      '-o',
      apk,
      '-I',
      FRAMEWORK,
      '--manifest',
      chemin,
      '--min-sdk-version',
      '24',
      '--target-sdk-version',
      '36',
      androidx,
      capacitor,
      '-R',
      appli,
      '--auto-add-overlay',
    ]);
    return { ...lien, apk };
  }

  /** The manifest as Gradle would give it to aapt2 (with the app's package), less what API 29 does not know. */
  function manifesteLiable(): string {
    let texte = lire('android/app/src/main/AndroidManifest.xml').replace(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android">',
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="fr.tavrel.examens">',
    );
    for (const { motif, nom, api, raison } of _APRES_API_29) {
      expect(api, nom).toBeGreaterThan(29);
      expect(raison, nom).not.toBe('');
      expect(texte, nom).toMatch(motif);
      texte = texte.replace(motif, '');
    }
    return texte;
  }

  it('links the app’s resources and manifest against the framework', (ctx) => {
    if (absent) return ctx.skip(absent);
    const { status, sortie, apk } = lier(manifesteLiable());
    expect(sortie).toBe('');
    expect(status).toBe(0);
    const table = aapt2(['dump', 'resources', apk]).sortie;
    // What the attribute left out of the copy names is there all the same.
    for (const r of [
      'xml/regles_extraction',
      'xml/network_security_config',
      'style/AppTheme.NoActionBarLaunch',
    ])
      expect(table).toContain(`${r}\n`);
  }, 60_000);

  it('refuses an attribute newer than API 29 that the list does not give', (ctx) => {
    if (absent) return ctx.skip(absent);
    // Android 11's; were it used, it would need its entry and its reason above.
    const manifeste = manifesteLiable().replace(
      '<application',
      '<application android:requestRawExternalStorageAccess="false"',
    );
    const { status, sortie } = lier(manifeste);
    expect(status).not.toBe(0);
    expect(sortie).toMatch(/requestRawExternalStorageAccess/);
  }, 60_000);

  // [where, reference, dangling reference, what aapt2 names missing]
  const PENDANTES: [string, string, string, string][] = [
    ['the manifest', '@xml/network_security_config', '@xml/absente', 'xml/absente'],
    ['a theme', '@color/fond_demarrage', '@color/absente', 'color/absente'],
  ];

  it.for(PENDANTES)('fails on a dangling reference in %s', { timeout: 60_000 }, (cas, ctx) => {
    if (absent) return ctx.skip(absent);
    const [nom, avant, apres, manquant] = cas;
    let manifeste = manifesteLiable();
    let res = join(ANDROID, 'app/src/main/res');
    if (nom === 'the manifest') {
      manifeste = manifeste.replace(avant, apres);
    } else {
      res = join(dossier, 'res');
      cpSync(join(ANDROID, 'app/src/main/res'), res, { recursive: true });
      const styles = join(res, 'values/styles.xml');
      writeFileSync(styles, readFileSync(styles, 'utf8').replace(avant, apres));
    }
    const { status, sortie } = lier(manifeste, res);
    expect(status).not.toBe(0);
    expect(sortie).toContain(`${manquant} (aka fr.tavrel.examens:${manquant}) not found`);
  });
});
