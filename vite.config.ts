import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The development server injects an inline script (React refresh) and talks to the page over a
// websocket: its copy of the page gets a policy that allows both. Builds keep index.html's policy.
function _politiqueDeveloppement(): Plugin {
  return {
    name: 'tavrel-politique-developpement',
    apply: 'serve',
    transformIndexHtml(html) {
      return html
        .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
        .replace("connect-src 'self'", "connect-src 'self' ws: wss:");
    },
  };
}

/**
 * Ionic's component modules only declare their element; the React wrappers define those that are
 * used. Without this every component of the toolkit ships with the first screen.
 */
export const ELAGAGE_IONIC = {
  moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
};

export default defineConfig({
  // Relative addresses: the Android package serves the build from its own origin and path.
  base: './',
  plugins: [react(), _politiqueDeveloppement()],
  build: {
    target: 'es2022',
    // Every asset stays a file of the app: fonts and images as data: addresses would need a looser policy.
    assetsInlineLimit: 0,
    // TAVREL_DIST lets parallel runs (tests, captures, benchmarks) build side by side.
    outDir: process.env.TAVREL_DIST ?? 'dist',
    emptyOutDir: true,
    // The first screen's budget is measured by bench/appli.bench.ts (gzip), not by this raw size.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: ELAGAGE_IONIC,
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
