import { defineConfig, mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The app's build plus the recording benchmark's page.
export default defineConfig((env) =>
  mergeConfig(base(env), {
    build: { rolldownOptions: { input: { recordingBench: 'bench-pages/recording.html' } } },
  }),
);
