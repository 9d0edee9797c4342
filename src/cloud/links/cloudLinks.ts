/*
 * Decides whether a link belongs to the cloud and extracts its invitation token or sign-in
 * callback. A link passes through the lenient parser, then through checks of scheme, host and
 * path, and last through strict checks of its parameters. Two outcomes must stay apart: undefined
 * means the link is someone else's, while a thrown format error means it is the cloud's but
 * malformed. The error helpers at the end turn such failures into text for the user.
 */
import { ArgumentError } from '../../core/errors';
import { CorvaneAuthException } from '../http/cloudErrors';
import { PendingOAuthFormatError } from '../signIn/pendingOAuthRecord';
import { productWebHost } from '../http/cloudBuildSettings';
import { AUTH_CALLBACK_PATH } from '../signIn/connectClient';
import { tryParseUri, type ParsedUri } from '../http/lenientUri';
import type { AuthCallback } from '../signIn/oauthSignInService';

/** A link of the cloud that is malformed. */
export class CloudLinkFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudLinkFormatError';
  }
}

export type CloudLink =
  { kind: 'invitation'; token: string } | { kind: 'authCallback'; callback: AuthCallback };

/** Sign-in callbacks come back on the first two hosts; invitations are links on all three. */
export interface CloudLinkHosts {
  webHost: string;
  secondDomainHost: string;
  makerDomainHost: string;
}

export function defaultCloudLinkHosts(): CloudLinkHosts {
  return {
    webHost: productWebHost(),
    secondDomainHost: 'pulsery.cn',
    makerDomainHost: 'pulsery.kestrane.com',
  };
}

/**
 * Anchored at both ends, so nothing may follow the token, not even a slash. Group 1 is the token.
 * The custom scheme uses the same pattern by putting "/i/" before its value, which keeps one token
 * rule for both link forms.
 */
const INVITATION_PATH = /^\/i\/([A-Za-z0-9_-]{32,128})$/;
const ONLY_TOKEN = 'Corvane invitation links may contain only an invitation token.';
const INVALID_TOKEN = 'Invalid Corvane invitation token.';
const INVALID_CALLBACK = 'Invalid Corvane authorization callback.';
const CALLBACK_NAMES = new Set(['code', 'state', 'error', 'error_description']);

/** Every name with every value, in order; "+" is a blank. */
function queryParameters(query: string): Map<string, string[]> {
  // For example "a=1&a=2&b" gives a with ["1", "2"] and b with [""]. Keeping repeats lets the
  // callers refuse them instead of silently taking one.
  const out = new Map<string, string[]>();
  if (query === '') return out;
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const decode = (text: string) => {
      try {
        // The plus signs are replaced before the percent escapes are decoded; the other order
        // would turn an escaped plus, "%2B", into a blank as well. A broken escape makes
        // decodeURIComponent throw, and that becomes a format error.
        return decodeURIComponent(text.replace(/\+/g, ' '));
      } catch {
        throw new CloudLinkFormatError('Invalid percent escape in the link.');
      }
    };
    const name = decode(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decode(pair.slice(at + 1));
    out.set(name, [...(out.get(name) ?? []), value]);
  }
  return out;
}

/**
 * A written port 443 counts the same as none, while any user info before the host rules the link
 * out, even on a known host.
 */
function isPlainHttps(uri: ParsedUri): boolean {
  return uri.scheme === 'https' && uri.userInfo === undefined && (uri.port === undefined || uri.port === 443);
}

/** The sign-in callback of a link; every malformed form is a format error. */
export function parseAuthCallback(
  uri: ParsedUri,
  hosts: CloudLinkHosts = defaultCloudLinkHosts(),
): AuthCallback {
  const callbackHosts = [hosts.webHost, hosts.secondDomainHost];
  // Repeats the host and path checks of classifyCloudLink because this function is exported and
  // may be called directly. The fragment is checked here alone, so a callback with one is an error
  // and not a foreign link.
  if (
    !isPlainHttps(uri) ||
    !callbackHosts.includes(uri.host) ||
    uri.fragment !== undefined ||
    uri.path !== AUTH_CALLBACK_PATH
  ) {
    throw new CloudLinkFormatError(INVALID_CALLBACK);
  }
  const params = queryParameters(uri.query ?? '');
  for (const name of params.keys()) {
    if (!CALLBACK_NAMES.has(name)) throw new CloudLinkFormatError('Unexpected authorization callback value.');
  }
  // A missing name gives undefined, and the caller decides whether that is allowed. A name that is
  // present must have exactly one value that is not empty.
  const single = (name: string): string | undefined => {
    const values = params.get(name);
    if (values === undefined) return undefined;
    if (values.length === 1 && values[0] !== '') return values[0];
    throw new CloudLinkFormatError(`Invalid duplicate or empty ${name} value.`);
  };
  const state = single('state');
  // Both limits are inclusive: lengths 16 and 256 pass, 15 and 257 throw.
  if (state === undefined || state.length < 16 || state.length > 256) {
    throw new CloudLinkFormatError('Invalid authorization callback state.');
  }
  const code = single('code');
  const error = single('error');
  // The two tests are equal when both values are present or both are missing, so exactly one of
  // them is left after this check.
  if ((code === undefined) === (error === undefined)) {
    throw new CloudLinkFormatError('Authorization callback must contain either code or error.');
  }
  if (error !== undefined) {
    return { kind: 'error', state, error, errorDescription: single('error_description') };
  }
  // The code is defined here, since the error case has returned and one of the two must exist. A
  // description belongs to an error alone, so it makes a code callback invalid.
  if (!/^[A-Za-z0-9_-]{43}$/.test(code!) || params.has('error_description')) {
    throw new CloudLinkFormatError('Invalid authorization code callback.');
  }
  return { kind: 'code', state, code: code! };
}

/** Sorts a link into the cloud's kinds; none for a link that is not the cloud's. */
export function classifyCloudLink(
  link: string | ParsedUri,
  hosts: CloudLinkHosts = defaultCloudLinkHosts(),
): CloudLink | undefined {
  const uri = typeof link === 'string' ? tryParseUri(link) : link;
  if (!uri) return undefined;
  if (uri.scheme === 'pulsery') {
    if (uri.host !== 'corvane' || uri.path !== '/join') return undefined;
    // A missing query and an empty one both end in the error at the bottom of this block: the
    // first leaves no map, the second a map of size 0.
    const params = uri.query === undefined ? undefined : queryParameters(uri.query);
    if (uri.fragment === undefined && params && params.size === 1 && params.has('token')) {
      const values = params.get('token')!;
      // A repeated token gives two values, so no match is tried and the token counts as invalid.
      const match = values.length === 1 ? INVITATION_PATH.exec(`/i/${values[0]}`) : null;
      if (!match) throw new CloudLinkFormatError(INVALID_TOKEN);
      return { kind: 'invitation', token: match[1] };
    }
    throw new CloudLinkFormatError(ONLY_TOKEN);
  }
  if (!isPlainHttps(uri)) return undefined;
  // Once host and path fit, the link is treated as a callback, and any further mismatch throws
  // instead of returning undefined.
  if ([hosts.webHost, hosts.secondDomainHost].includes(uri.host) && uri.path === AUTH_CALLBACK_PATH) {
    return { kind: 'authCallback', callback: parseAuthCallback(uri, hosts) };
  }
  const invitationHosts = [hosts.webHost, hosts.secondDomainHost, hosts.makerDomainHost];
  const match = invitationHosts.includes(uri.host) ? INVITATION_PATH.exec(uri.path) : null;
  if (!match) return undefined;
  // Checked after the path has matched, so a page on these hosts whose path is no invitation may
  // carry a query and still gives undefined.
  if (uri.query !== undefined || uri.fragment !== undefined) throw new CloudLinkFormatError(ONLY_TOKEN);
  return { kind: 'invitation', token: match[1] };
}

/** Paths of the product web host that carry the cloud's links (invitations, the sign-in callback). */
export function isCloudLinkPath(path: string): boolean {
  // The pattern has no global flag, so test keeps no position between calls and repeated checks
  // give the same answer.
  return path === AUTH_CALLBACK_PATH || INVITATION_PATH.test(path);
}

/** Format and argument errors: the input was malformed. */
export function isMalformedInputError(error: unknown): boolean {
  return (
    error instanceof CloudLinkFormatError ||
    error instanceof PendingOAuthFormatError ||
    error instanceof ArgumentError
  );
}

/** The snack-bar text of a link that failed. */
export function cloudLinkErrorText(error: unknown): string {
  // Sign-in failures bring their own readable message, which is shown as it is; other errors are
  // reduced to one of two fixed texts, so their details do not reach the user.
  if (error instanceof CorvaneAuthException) return error.message;
  if (isMalformedInputError(error)) return 'This Corvane link is invalid.';
  return 'The Corvane link could not be opened.';
}
