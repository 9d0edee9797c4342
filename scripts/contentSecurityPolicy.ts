// The built app's Content-Security-Policy. The page carries it in a meta tag; what a meta tag
// cannot say (who may frame the app) the servers send as a header.

/** The header every server of the built app sends. */
export const FRAME_POLICY_HEADER = { 'Content-Security-Policy': "frame-ancestors 'none'" } as const;

const DEFAULT_WEB_ORIGIN = 'https://pulsery.app';
const DEFAULT_UPDATE_FILE_HOST = 'https://download.pulsery.app';

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function originOf(text: string | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const { origin } = new URL(text);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The origins the app's own requests go to, from the same build settings the app reads: the cloud
 * API, the sign-in and China account services (https on the product web host, with the port the web
 * origin names), the update server and its file host.
 */
export function connectOrigins(env: Record<string, string | undefined>): string[] {
  const webOrigin = setting(env, 'VITE_PULSERY_WEB_ORIGIN') ?? DEFAULT_WEB_ORIGIN;
  let productHost = DEFAULT_WEB_ORIGIN;
  try {
    const url = new URL(webOrigin);
    const port = url.port !== '' && url.port !== '443' ? `:${url.port}` : '';
    if (url.hostname) productHost = `https://${url.hostname}${port}`;
  } catch {
    // the app falls back to the default host as well
  }
  const origins = [
    originOf(setting(env, 'CORVANE_API_ORIGIN') ?? productHost),
    originOf(productHost),
    originOf(setting(env, 'VITE_PULSERY_UPDATE_ORIGIN') ?? productHost),
    originOf(setting(env, 'VITE_PULSERY_UPDATE_FILE_HOST') ?? DEFAULT_UPDATE_FILE_HOST),
  ];
  return [...new Set(origins.filter((origin): origin is string => origin !== undefined))];
}

// Emotion (MUI's styles) adds empty <style> elements and fills them through the CSS object model,
// which the policy does not govern; the hash of the empty text lets exactly those elements in.
// Style text or style attributes from markup stay blocked, so no nonce and no 'unsafe-inline'.
const EMPTY_STYLE_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * Scripts and workers only from the app's own files, no eval, no plugins, no base element.
 * Images may be account avatars (https), the watch icon (blob:) and inlined icons (data:).
 */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src 'self' ${EMPTY_STYLE_HASH}`,
    "img-src 'self' data: blob: https:",
    "font-src 'self'",
    `connect-src 'self' ${connectOrigins(env).join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}
