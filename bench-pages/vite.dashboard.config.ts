import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The dashboard's benchmark page, built on its own.
export default defineConfig((env) =>
  mergeConfig(base(env), {
    build: { rolldownOptions: { input: { dashboardBench: 'bench-pages/dashboard.html' } } },
  }),
);
