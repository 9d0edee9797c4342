import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import { TEST_BUILD_FOLDER } from '../scripts/buildFolders.ts';

let server: PreviewServer | undefined;

/** Serves the test build for the browser tests, on a free port. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // PULSERY_DIST lets several builds be tested side by side.
  const outDir = process.env.PULSERY_DIST ?? TEST_BUILD_FOLDER;
  // The app's own build has no test pages and no test hooks.
  if (!existsSync(join(outDir, 'e2e-pages'))) {
    throw new Error(`${outDir}/ is not a test build: build it with \`npx vite build --mode e2e\` first`);
  }
  server = await preview({
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('Preview server has no port');
  process.env.PULSERY_BASE_URL = `http://127.0.0.1:${address.port}/`;
  return async () => {
    await server?.close();
  };
}
