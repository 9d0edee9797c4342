import { execFileSync } from 'node:child_process';
import { startCloudStandIn, type CloudStandIn } from '../test-support/cloudStandIn/cloudStandIn';

/**
 * The sign-in callback and the invitation links live on the product web host
 * at the standard https port, so a spec that follows them builds the app for a
 * host of its own and lets the stand-in cloud serve it there. Specs build side
 * by side, so the build skips Vite's lock.
 */
export async function serveAppOnStandIn(
  host: string,
  appFolder: string,
): Promise<{ standIn: CloudStandIn } | { unavailable: string }> {
  const origin = `https://${host}`;
  buildTestApp(appFolder, { VITE_PULSERY_WEB_ORIGIN: origin, CORVANE_API_ORIGIN: origin });
  try {
    return { standIn: await startCloudStandIn({ host, port: 443, appFolder }) };
  } catch (error) {
    // Port 443 needs the rights of the machine's administrator.
    return { unavailable: `the stand-in cannot listen on ${host}:443 (${String(error)})` };
  }
}

/** The test build with the given build settings, in a folder of its own. */
export function buildTestApp(appFolder: string, settings: Record<string, string>): void {
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--mode',
      'e2e',
      '--outDir',
      appFolder,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    { env: { ...process.env, ...settings }, stdio: 'inherit' },
  );
}
