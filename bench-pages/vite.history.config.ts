import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The history benchmark's page, built on its own.
export default defineConfig((env) =>
  mergeConfig(base(env), {
    build: { rolldownOptions: { input: { historyBench: 'bench-pages/history.html' } } },
  }),
);
