/** A URI reference split into its parts (RFC 3986); absent parts are undefined. */
export interface ParsedUri {
  /** Lower-case. */
  scheme: string | undefined;
  /** Undefined when the reference has no "//" authority. */
  userInfo: string | undefined;
  /** Lower-case; empty when the authority names none. */
  host: string;
  port: number | undefined;
  hasAuthority: boolean;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const REFERENCE = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Unreserved, sub-delims, ":", "@" and percent escapes; "/" and "?" where the part allows.
const PCHARS = "A-Za-z0-9\\-._~!$&'()*+,;=:@";
const PATH = new RegExp(`^(?:[${PCHARS}/]|%[0-9A-Fa-f]{2})*$`);
const QUERY = new RegExp(`^(?:[${PCHARS}/?]|%[0-9A-Fa-f]{2})*$`);
const USER_INFO = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:]|%[0-9A-Fa-f]{2})*$/;
const REG_NAME = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$|^\[v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+\]$/;

/** The text parsed as a URI reference, or undefined when it is none; never throws. */
export function tryParseUri(text: unknown): ParsedUri | undefined {
  if (typeof text !== 'string') return undefined;
  const m = REFERENCE.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (!PATH.test(path)) return undefined;
  if (query !== undefined && !QUERY.test(query)) return undefined;
  if (fragment !== undefined && !QUERY.test(fragment)) return undefined;
  let userInfo: string | undefined;
  let host = '';
  let port: number | undefined;
  if (authority !== undefined) {
    let hostPort = authority;
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      hostPort = authority.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return undefined;
    }
    const portMatch = /^(.*?)(?::(\d*))?$/s.exec(hostPort);
    if (!portMatch) return undefined;
    host = portMatch[1] ?? '';
    if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return undefined;
    if (portMatch[2]) {
      port = Number(portMatch[2]);
      if (port > 65535) return undefined;
    }
  } else if (scheme === undefined && /^[^/]*:/.test(path)) {
    // A relative reference's first segment may not hold a colon.
    return undefined;
  }
  return {
    scheme: scheme?.toLowerCase(),
    userInfo,
    host: host.toLowerCase(),
    port,
    hasAuthority: authority !== undefined,
    path,
    query,
    fragment,
  };
}
