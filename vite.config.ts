import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import packageJson from './package.json' with { type: 'json' };

// "1.2.0+7" carries its build number; otherwise the build may name one, else 1.
const [appVersion, versionBuild] = packageJson.version.split('+');
const buildNumber = process.env.PULSERY_BUILD_NUMBER ?? versionBuild ?? '1';

export default defineConfig({
  plugins: [react()],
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
      // Test pages for the browser tests are built beside the app.
      input: {
        main: 'index.html',
        fsContract: 'e2e-pages/fs-contract.html',
        chart: 'e2e-pages/chart.html',
        broadcastCard: 'e2e-pages/broadcast-card.html',
        httpPort: 'e2e-pages/http-port.html',
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
