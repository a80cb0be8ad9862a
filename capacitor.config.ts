import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.tavrel.examens',
  appName: 'Tavrel Examens',
  // The same folder as the build: TAVREL_DIST lets a test sync its own build without touching dist/.
  webDir: process.env.TAVREL_DIST ?? 'dist',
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
