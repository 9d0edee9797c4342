/**
 * Build settings of the cloud client, read from the Vite environment.
 * `CORVANE_API_ORIGIN` names the cloud API origin; when it is not set the
 * origin is https on the product web host (`VITE_PULSERY_WEB_ORIGIN`).
 */
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function setting(name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const DEFAULT_WEB_HOST = 'pulsery.app';

/** The product web host, without scheme or port. */
export function productWebHost(): string {
  const origin = setting('VITE_PULSERY_WEB_ORIGIN');
  if (!origin) return DEFAULT_WEB_HOST;
  try {
    return new URL(origin).hostname || DEFAULT_WEB_HOST;
  } catch {
    return DEFAULT_WEB_HOST;
  }
}

/** The configured cloud API origin text, checked only when a client is built. */
export function configuredCorvaneApiOrigin(): string {
  return setting('CORVANE_API_ORIGIN') ?? `https://${productWebHost()}`;
}
