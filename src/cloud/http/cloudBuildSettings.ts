/**
 * Build settings of the cloud client, read from the Vite environment.
 * `CORVANE_API_ORIGIN` names the cloud API origin; when it is not set the
 * origin is https on the product web host (`VITE_PULSERY_WEB_ORIGIN`, its
 * port kept).
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

/** A build setting's text, trimmed; undefined where the build leaves it out or empty. */
export function buildSetting(name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const DEFAULT_WEB_HOST = 'pulsery.app';

function parsedWebOrigin(configured: string | undefined): URL | undefined {
  if (!configured) return undefined;
  try {
    const url = new URL(configured);
    return url.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The product web host, without scheme or port: the host of the sign-in
 * callback and of the links the app accepts, which live at the standard port.
 */
export function productWebHost(configured = buildSetting('VITE_PULSERY_WEB_ORIGIN')): string {
  return parsedWebOrigin(configured)?.hostname ?? DEFAULT_WEB_HOST;
}

/**
 * https on the product web host, with the port the build's web origin names:
 * where the services on that host are asked (sign-in, China account, update),
 * so a build pointed at a stand-in on a port of its own reaches it there.
 */
export function productWebOrigin(configured = buildSetting('VITE_PULSERY_WEB_ORIGIN')): string {
  const url = parsedWebOrigin(configured);
  if (!url) return `https://${DEFAULT_WEB_HOST}`;
  const port = url.port !== '' && url.port !== '443' ? `:${url.port}` : '';
  return `https://${url.hostname}${port}`;
}

/** The configured cloud API origin text, checked only when a client is built. */
export function configuredCorvaneApiOrigin(): string {
  return buildSetting('CORVANE_API_ORIGIN') ?? productWebOrigin();
}
