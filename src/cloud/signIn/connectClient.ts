/*
 * Builds the browser authorization URL and trades the code that comes back for an app session.
 * `authorizeUrl` and `exchangeCode` share one base and one redirect URI, so given the same
 * configuration the exchange repeats the client id and redirect that the authorization sent. An
 * answer is decoded first, then judged by its status, and then goes through `readAppSessionToken`,
 * which accepts it only if it matches that configuration. `appSessionExpiry` turns the session's
 * relative lifetime into an instant. Malformed arguments raise `ChannelArgumentError`; transport
 * failures and bad answers raise `CorvaneAuthException`.
 */
import type { Instant } from '../../core/instant';
import { JsonDouble, writeJson, type JsonObject, type JsonValue } from '../../core/strictJson';
import {
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpStack,
} from '../../platform/http';
import { CORVANE_AUTH_PROVIDERS, type CorvaneAuthProvider } from './authProviders';
import { productWebHost, productWebOrigin } from '../http/cloudBuildSettings';
import { CorvaneAuthException } from '../http/cloudErrors';
import { MAX_JSON_ANSWER_BYTES, decodeJsonObjectBody, newCloudHttpClient } from '../http/cloudRequest';
import { OAUTH_STATE_PATTERN } from './pendingOAuthRecord';
import { PKCE_VERIFIER_PATTERN } from './pkce';
import { ChannelArgumentError, type SignInConfiguration } from './signInConfiguration';

export const CONNECT_TIMEOUT_MS = 15_000;
export const AUTHORIZATION_CODE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * A SHA-256 digest has 256 bits, and at 6 bits a character that takes 43 unpadded base64url
 * characters, so another length cannot be an S256 challenge.
 */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** The sign-in callback route on the product web host. */
export const AUTH_CALLBACK_PATH = '/app/auth/callback';

export function authRedirectUri(host: string = productWebHost()): string {
  return `https://${host}${AUTH_CALLBACK_PATH}`;
}

/** An https base with a host, else the argument error the clients share. */
export function requireHttpsBase(base: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(base);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.hostname === '') {
    throw new ChannelArgumentError('baseUri', 'must be HTTPS');
  }
  return url;
}

/** The validated answer of a token exchange. */
export class AppSessionToken {
  constructor(
    readonly accessToken: string,
    readonly expiresInSeconds: number,
    readonly provider: CorvaneAuthProvider,
  ) {}

  /**
   * Leaves the token out, so a session put into a message shows only its provider and lifetime.
   */
  toString(): string {
    return `AppSessionToken(${this.provider}, ${this.expiresInSeconds}s)`;
  }

  /**
   * `JSON.stringify` calls this, so a serialized session carries no token; code that has to keep
   * the token must read `accessToken` itself.
   */
  toJSON(): Record<string, unknown> {
    return { provider: this.provider, expiresInSeconds: this.expiresInSeconds };
  }
}

/**
 * A `JsonDouble` is an object and fails the `typeof` test; 1.5 or an integer beyond 2^53 - 1 fails
 * the second one.
 */
export function isWholeNumber(value: JsonValue | undefined): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/**
 * The match is exact and case-sensitive, and it returns the list's own entry, which gives the
 * narrow type without a cast.
 */
export function providerOfWireValue(value: JsonValue | undefined): CorvaneAuthProvider | undefined {
  const matches = CORVANE_AUTH_PROVIDERS.filter((p) => p === value);
  return matches.length === 1 ? matches[0] : undefined;
}

const INVALID_TOKEN = () =>
  new CorvaneAuthException('INVALID_TOKEN_RESPONSE', 'The sign-in service returned an invalid app session.');

/** The span of the platform's dates: no lifetime past it has an expiry. */
const MAX_LIFETIME_SECONDS = 8_640_000_000_000;

/** When a browser session ends; a lifetime no date can hold is the invalid-session error. */
export function appSessionExpiry(now: Instant, session: AppSessionToken): Instant {
  try {
    // The reader's limit alone is not enough: 8,640,000,000,000 s is the farthest a date reaches
    // from 1970, so the same span counted from a present-day `now` lands past the end.
    return now.toUtc().addMilliseconds(session.expiresInSeconds * 1000);
  } catch (error) {
    if (error instanceof RangeError) throw INVALID_TOKEN();
    throw error;
  }
}

/** The strict reader of a successful browser token exchange. */
export function readAppSessionToken(body: JsonObject, configuration: SignInConfiguration): AppSessionToken {
  const token = body.access_token;
  if (typeof token !== 'string' || token === '') throw INVALID_TOKEN();
  // Only the token type ignores case, so `Bearer` passes; the comparisons below are exact.
  if (typeof body.token_type !== 'string' || body.token_type.toLowerCase() !== 'bearer')
    throw INVALID_TOKEN();
  const expiresIn = body.expires_in;
  if (!isWholeNumber(expiresIn) || expiresIn <= 0 || expiresIn > MAX_LIFETIME_SECONDS) throw INVALID_TOKEN();
  if (body.session_kind !== 'app') throw INVALID_TOKEN();
  // For a client id `demo` the audience must read `app:demo`, so a session issued for another
  // client is refused.
  if (body.audience !== `app:${configuration.clientId}`) throw INVALID_TOKEN();
  if (body.client_id !== configuration.clientId) throw INVALID_TOKEN();
  const provider = providerOfWireValue(body.provider);
  // A known provider is not enough; this configuration has to offer it too.
  if (!provider || !configuration.providers.includes(provider)) throw INVALID_TOKEN();
  return new AppSessionToken(token, expiresIn, provider);
}

/** The sign-in service's browser endpoints below "https://host/api/connect/". */
export class ConnectClient {
  readonly base: URL;
  private readonly client: HttpClient;

  constructor(
    http: HttpStack,
    base: string = `${productWebOrigin()}/api/connect/`,
    readonly redirectUri: string = authRedirectUri(),
    private readonly timeoutMs: number = CONNECT_TIMEOUT_MS,
  ) {
    // The path must end in a slash, because `new URL('token', base)` replaces the last segment:
    // `/api/connect/` gives `/api/connect/token`, but `/api/connect` would give `/api/token`.
    this.base = requireHttpsBase(base);
    this.client = newCloudHttpClient(http);
  }

  authorizeUrl(
    challenge: string,
    configuration: SignInConfiguration,
    provider: CorvaneAuthProvider,
    state: string,
  ): URL {
    configuration.requireProvider(provider);
    if (!OAUTH_STATE_PATTERN.test(state)) throw new ChannelArgumentError('state', 'is invalid');
    if (!CHALLENGE_PATTERN.test(challenge)) throw new ChannelArgumentError('codeChallenge', 'is invalid');
    const url = new URL('authorize', this.base);
    url.search = new URLSearchParams([
      ['response_type', 'code'],
      ['client_id', configuration.clientId],
      ['redirect_uri', this.redirectUri],
      ['provider', provider],
      ['state', state],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
    ]).toString();
    return url;
  }

  async exchangeCode(
    code: string,
    verifier: string,
    configuration: SignInConfiguration,
  ): Promise<AppSessionToken> {
    if (!configuration.hasBrowserSignIn) {
      throw new CorvaneAuthException(
        'UNSUPPORTED_CHANNEL',
        'This app channel does not support browser authorization.',
      );
    }
    // Both values are checked before the request, so a malformed code or verifier costs no network
    // call.
    if (!AUTHORIZATION_CODE_PATTERN.test(code)) throw new ChannelArgumentError('code', 'is invalid');
    if (!PKCE_VERIFIER_PATTERN.test(verifier)) throw new ChannelArgumentError('codeVerifier', 'is invalid');
    let response;
    try {
      response = await this.client.send({
        method: 'POST',
        url: new URL('token', this.base).toString(),
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: {
          kind: 'text',
          text: writeJson({
            grant_type: 'authorization_code',
            client_id: configuration.clientId,
            code,
            redirect_uri: this.redirectUri,
            code_verifier: verifier,
          }),
        },
        timeoutMs: this.timeoutMs,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
      });
    } catch (error) {
      // An oversized body is reported like unreadable JSON; errors of other kinds pass through
      // unchanged, so a programming error is not shown as a network problem.
      if (error instanceof HttpBodyTooLargeError) {
        throw new CorvaneAuthException('INVALID_RESPONSE', 'The sign-in service returned malformed data.');
      }
      if (error instanceof HttpTimeoutError) {
        throw new CorvaneAuthException('NETWORK_TIMEOUT', 'The sign-in request timed out.');
      }
      if (error instanceof HttpConnectionError) {
        throw new CorvaneAuthException('NETWORK_ERROR', 'The sign-in service could not be reached.');
      }
      throw error;
    }
    const body = decodeJsonObjectBody(response.body);
    // This comes before the status check, so a 502 whose body yields no JSON object is reported as
    // `INVALID_RESPONSE`, not as `HTTP_502`.
    if (!body) {
      throw new CorvaneAuthException('INVALID_RESPONSE', 'The sign-in service returned malformed data.');
    }
    if (response.status < 200 || response.status > 299) throw connectFailure(response.status, body);
    return readAppSessionToken(body, configuration);
  }
}

/**
 * Reads two shapes, `{error: {code, message}}` and `{error, error_description}`. With status 403
 * an empty object gives the code `HTTP_403` and the general message.
 */
function connectFailure(status: number, body: JsonObject): CorvaneAuthException {
  const error = body.error;
  // Null, arrays and `JsonDouble` also have the type `object`, so they are ruled out before the
  // casts below.
  const nested =
    error !== null && typeof error === 'object' && !Array.isArray(error) && !(error instanceof JsonDouble);
  const code = nested ? (error as JsonObject).code : error;
  const message = nested ? (error as JsonObject).message : body.error_description;
  return new CorvaneAuthException(
    typeof code === 'string' ? code : `HTTP_${status}`,
    typeof message === 'string' ? message : 'Sign-in was rejected.',
  );
}
