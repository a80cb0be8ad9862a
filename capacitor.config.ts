import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.tavrel.examens',
  appName: 'Tavrel Examens',
  // The same folder as the build: TAVREL_DIST lets a test sync its own build without touching dist/.
  webDir: process.env.TAVREL_DIST ?? 'dist',
  android: {
    // The build targets ES2022 (vite.config.ts): class static blocks, the last of its syntax to come,
    // need Chrome 94, and the web view of Android 7 to 9 is updated apart from the system. An older one
    // would show a broken page; this one says what to update. (The app's own calls, Object.hasOwn and
    // Array.prototype.at, need 93 and 92.)
    minWebViewVersion: 94,
  },
  server: {
    // Shown instead of the app by a web view older than minWebViewVersion: no script, French.
    errorPath: 'webview-ancien.html',
  },
  plugins: {
    // Requests to school servers go through Android's own HTTP stack, with no cross-origin rules.
    CapacitorHttp: { enabled: true },
    // Light icons on our dark screens from the very first frame; targeting Android 16 the system bars
    // are always transparent and drawn over the app, which lays itself out inside the safe area.
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    StatusBar: { overlaysWebView: true, style: 'DARK', backgroundColor: '#00000000' },
  },
};

export default config;
