import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { APP_BUILD_FOLDER, TEST_BUILD_FOLDER } from './scripts/buildFolders.ts';
import { contentSecurityPolicy, FRAME_POLICY_HEADER } from './scripts/contentSecurityPolicy.ts';

// "1.2.0+7" carries its build number; otherwise the build may name one, else 1.
const [appVersion, versionBuild] = packageJson.version.split('+');
const buildNumber = process.env.PULSERY_BUILD_NUMBER ?? versionBuild ?? '1';

// The browser tests' build (`vite build --mode e2e`) is the app plus the test pages; the
// app's own build has neither the pages nor the test hooks (src/ui/AppFrame.tsx).
const TEST_BUILD_MODE = 'e2e';
const testPages = {
  fsContract: 'e2e-pages/fs-contract.html',
  chart: 'e2e-pages/chart.html',
  broadcastCard: 'e2e-pages/broadcast-card.html',
  relayChecks: 'e2e-pages/relay-checks.html',
  httpPort: 'e2e-pages/http-port.html',
  accountSettings: 'e2e-pages/account-settings.html',
  personalCloud: 'e2e-pages/personal-cloud.html',
};

// The app's own navigations: its start page and the cloud's link routes (the sign-in callback,
// invitations). Every other page of the host (its policies, guide, cloud and Team pages, the
// sign-in service under /api/) belongs to the web site and is left to the network.
const appNavigations = [
  /^\/(?:index\.html)?(?:\?|$)/,
  /^\/app\/auth\/callback(?:\?|$)/,
  /^\/i\/[A-Za-z0-9_-]{32,128}(?:\?|$)/,
];

/** Puts the policy into the built app's page, first after its charset; the test pages keep none. */
function contentSecurityPolicyTag(policy: string): Plugin {
  const charset = '<meta charset="UTF-8" />';
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}" />`;
  return {
    name: 'pulsery-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html, context) {
        if (context.path !== '/index.html') return html;
        if (!html.includes(charset)) throw new Error(`index.html needs ${charset} for its policy to follow`);
        return html.replace(charset, `${charset}\n    ${tag}`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const testBuild = mode === TEST_BUILD_MODE;
  const env = loadEnv(mode, process.cwd(), ['VITE_', 'CORVANE_']);
  return {
    plugins: [
      react(),
      contentSecurityPolicyTag(contentSecurityPolicy(env)),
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
          // The app's start (with any query) and its link routes open the app.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: appNavigations,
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
      outDir: testBuild ? TEST_BUILD_FOLDER : APP_BUILD_FOLDER,
      sourcemap: true,
      chunkSizeWarningLimit: 4000,
      rolldownOptions: {
        input: { main: 'index.html', ...(testBuild ? testPages : {}) },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1', headers: FRAME_POLICY_HEADER },
  };
});
