import { JsonFormatError } from '../../core/strictJson';
import { configuredCorvaneApiOrigin } from './cloudBuildSettings';
import { tryParseUri } from './lenientUri';

export const INVALID_API_ORIGIN_MESSAGE = 'CORVANE_API_ORIGIN must be a valid HTTPS origin.';

export class CloudStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const API_PATH = '/api/corvane/v1/';

/**
 * The cloud API base address: the origin's scheme, host and port with the
 * path "/api/corvane/v1/". Only https with a host and no user information
 * is accepted.
 */
export function corvaneApiBaseUri(origin: string = configuredCorvaneApiOrigin()): URL {
  const parsed = tryParseUri(origin);
  if (!parsed || parsed.scheme !== 'https' || parsed.host === '' || parsed.userInfo !== undefined) {
    throw new CloudStateError(INVALID_API_ORIGIN_MESSAGE);
  }
  const port = parsed.port !== undefined ? `:${parsed.port}` : '';
  try {
    return new URL(`https://${parsed.host}${port}${API_PATH}`);
  } catch {
    throw new CloudStateError(INVALID_API_ORIGIN_MESSAGE);
  }
}

/** A relative reference resolved against a base address (RFC 3986). */
export function resolveCloudPath(base: URL, relative: string): URL {
  return new URL(relative, base);
}

/**
 * A server-given id as one path segment. Ids that the URL resolution would
 * turn into another path ("", ".", "..") or that no id of the cloud holds
 * (a backslash, a query or fragment mark, control characters, a lone
 * surrogate that has no UTF-8 form) are refused before anything is sent.
 * A "/" is encoded, as the cloud's ids may hold one.
 */
export function cloudPathSegment(id: string): string {
  // eslint-disable-next-line no-control-regex
  if (id === '' || id === '.' || id === '..' || /[\\?#\u0000-\u001f\u007f]/.test(id)) {
    throw new JsonFormatError('Invalid Cloud response.');
  }
  try {
    return encodeURIComponent(id);
  } catch {
    throw new JsonFormatError('Invalid Cloud response.');
  }
}
