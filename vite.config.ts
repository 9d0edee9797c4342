import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };

// "1.2.0+7" carries its build number; otherwise the build may name one, else 1.
const [appVersion, versionBuild] = packageJson.version.split('+');
const buildNumber = process.env.PULSERY_BUILD_NUMBER ?? versionBuild ?? '1';

// Test pages for the browser tests are built beside the app, but are not part of it.
const testPages = {
  fsContract: 'e2e-pages/fs-contract.html',
  chart: 'e2e-pages/chart.html',
  broadcastCard: 'e2e-pages/broadcast-card.html',
  relayChecks: 'e2e-pages/relay-checks.html',
  httpPort: 'e2e-pages/http-port.html',
  accountSettings: 'e2e-pages/account-settings.html',
  personalCloud: 'e2e-pages/personal-cloud.html',
};

export default defineConfig({
  plugins: [
    react(),
    // Precaches the built app so it starts without a network. A new build's
    // worker takes over as soon as it is installed and serves the next start;
    // nothing reloads a running page. The manifest (public/) and the
    // registration (main.tsx) are the app's own: the plugin would put both into
    // every built page, the test pages too.
    VitePWA({
      manifest: false,
      injectRegister: false,
      workbox: {
        // Only the app's own files; woff2 is enough for every browser with service workers.
        globPatterns: ['**/*.{html,js,css,woff2,md,png,svg,webmanifest}'],
        globIgnores: ['e2e-pages/**', ...Object.keys(testPages).map((name) => `assets/${name}-*.js`)],
        // Only the bundler's hashed names carry their version; the documents under
        // assets/ keep their names, so they are revisioned by content.
        dontCacheBustURLsMatching: /-[\w-]{8}\.(?:js|css|woff2)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Any start address (with its query) opens the app; the test pages are left to the network.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/e2e-pages\//],
        cleanupOutdatedCaches: true,
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
  base: './',
  // The cloud API origin keeps its own name (CORVANE_API_ORIGIN) as a build setting.
  envPrefix: ['VITE_', 'CORVANE_'],
  define: {
    __PULSERY_VERSION__: JSON.stringify(appVersion),
    __PULSERY_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      input: { main: 'index.html', ...testPages },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
