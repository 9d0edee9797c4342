import { mergeConfig } from 'vite';
import base from '../vite.config.ts';

// The dashboard's benchmark page, built on its own.
export default mergeConfig(base, {
  build: { rolldownOptions: { input: { dashboardBench: 'bench-pages/dashboard.html' } } },
});
