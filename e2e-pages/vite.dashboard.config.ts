import { mergeConfig } from 'vite';
import base from '../vite.config';

// The app's build plus the dashboard's own page, for its browser test.
export default mergeConfig(base, {
  build: { rolldownOptions: { input: { dashboard: 'e2e-pages/dashboard.html' } } },
});
