import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The app's build plus the chart's own pages, for the chart's browser test and benchmark.
export default defineConfig((env) =>
  mergeConfig(base(env), {
    build: {
      rolldownOptions: { input: { chart: 'e2e-pages/chart.html', chartBench: 'bench-pages/chart.html' } },
    },
  }),
);
