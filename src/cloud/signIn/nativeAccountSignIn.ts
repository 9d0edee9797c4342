/*
 * Runs a Google or Apple sign-in through the platform's own account sheet and stores the resulting
 * app session. Control passes through three steps: `start` fetches a challenge from the service,
 * `authorize` hands it to the sheet over a method channel, and `exchange` trades the credential
 * for a token. The PKCE verifier stays in `signIn` until the exchange; `start` sends out just its
 * challenge. A generation guard is tested after each wait, so a sign-out during the flow keeps the
 * token from being saved. The two provider constants carry what differs between the flows.
 */
import { Instant } from '../../core/instant';
import { writeJson, type JsonObject } from '../../core/strictJson';
import {
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  type HttpClient,
  type HttpStack,
} from '../../platform/http';
import {
  MissingPluginException,
  PlatformException,
  type MethodChannelHub,
} from '../../platform/methodChannel';
import { CloudAccessToken } from './cloudAccessToken';
import { productWebOrigin } from '../http/cloudBuildSettings';
import { CorvaneAuthException } from '../http/cloudErrors';
import { MAX_JSON_ANSWER_BYTES, decodeJsonObjectBody, newCloudHttpClient } from '../http/cloudRequest';
import { AppSessionToken, isWholeNumber, requireHttpsBase } from './connectClient';
import { CredentialGenerationGuard, type CorvaneTokenStore } from './corvaneTokenStore';
import { PkcePair } from './pkce';

export const GOOGLE_SIGN_IN_CHANNEL = 'com.kestrane.pulsery/google_sign_in';
export const APPLE_SIGN_IN_CHANNEL = 'com.kestrane.pulsery/apple_sign_in';
/**
 * Limits each POST separately, so the two requests of one sign-in may take up to 40 seconds
 * together. The account sheet has no time limit here.
 */
export const NATIVE_SIGN_IN_TIMEOUT_MS = 20_000;
/**
 * Thirty days: 30 * 86,400 = 2,592,000. Both `exchange` and `signIn` accept exactly this value and
 * refuse one second more.
 */
const MAX_SESSION_SECONDS = 2_592_000;
/**
 * 43 URL-safe base64 characters are what 32 bytes need without padding. The nonce is held to the
 * same pattern.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{43}$/;
const GOOGLE_CLIENT_ID = /^[0-9]+-[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
/**
 * Wants three non-empty parts: `a.b.c` passes, `a.b` and `a..c` do not. The parts are not decoded
 * here.
 */
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

/**
 * `wire` picks the branch in each step and must match the provider in the token answer, while
 * `name` appears just in messages.
 */
interface NativeProvider {
  name: 'Google' | 'Apple';
  wire: 'google' | 'apple';
  clientId: string;
  channel: string;
  path: string;
}

const GOOGLE: NativeProvider = {
  name: 'Google',
  wire: 'google',
  clientId: 'pulsery-android-global',
  channel: GOOGLE_SIGN_IN_CHANNEL,
  path: 'google/',
};
const APPLE: NativeProvider = {
  name: 'Apple',
  wire: 'apple',
  clientId: 'pulsery-ios',
  channel: APPLE_SIGN_IN_CHANNEL,
  path: 'apple/',
};

/**
 * `requestId` also serves as the OAuth state, which is why no separate state is kept.
 */
export interface NativeChallenge {
  requestId: string;
  nonce: string;
  /** Google only. */
  serverClientId?: string;
}

export interface NativeCredential {
  identityToken: string;
  /** Apple only. */
  authorizationCode?: string;
  state?: string;
  displayName?: string;
}

/** The sign-in service's native endpoint of one provider and the provider's account sheet. */
export class NativeSignInClient {
  private readonly base: URL;
  private readonly client: HttpClient;

  /**
   * The default base can use `provider` because parameters are evaluated from left to right. Its
   * path ends in a slash because URL resolution replaces what follows the last slash: `start`
   * under `google/` becomes `google/start`.
   */
  constructor(
    private readonly provider: NativeProvider,
    http: HttpStack,
    private readonly channels: MethodChannelHub,
    base: string = `${productWebOrigin()}/api/connect/native/${provider.path}`,
  ) {
    this.base = requireHttpsBase(base);
    this.client = newCloudHttpClient(http);
  }

  /**
   * Turns the known transport failures and non-2xx answers into auth exceptions, so `start` and
   * `exchange` have just the members of a successful answer left to check.
   */
  private async post(path: string, body: JsonObject): Promise<JsonObject> {
    let response;
    try {
      response = await this.client.send({
        method: 'POST',
        url: new URL(path, this.base).toString(),
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: { kind: 'text', text: writeJson(body) },
        timeoutMs: NATIVE_SIGN_IN_TIMEOUT_MS,
        maxBodyBytes: MAX_JSON_ANSWER_BYTES,
      });
    } catch (error) {
      if (error instanceof HttpBodyTooLargeError) {
        throw new CorvaneAuthException('INVALID_RESPONSE', 'Invalid sign-in response.');
      }
      if (error instanceof HttpTimeoutError)
        throw new CorvaneAuthException('NETWORK_TIMEOUT', 'Sign-in timed out.');
      if (error instanceof HttpConnectionError) {
        throw new CorvaneAuthException('NETWORK_ERROR', 'Sign-in is unavailable.');
      }
      throw error;
    }
    // Decoded before the status is looked at, because a failed answer may carry its error code in
    // the body.
    const json = decodeJsonObjectBody(response.body);
    if (response.status < 200 || response.status > 299) {
      // A 400 with `{"error":"invalid_grant"}` gives `invalid_grant`; a 403 with `{"error":7}`
      // gives `HTTP_403`, since a code must be text.
      const code = typeof json?.error === 'string' ? json.error : `HTTP_${response.status}`;
      throw new CorvaneAuthException(code, `${this.provider.name} sign-in could not be completed.`);
    }
    if (!json) throw new CorvaneAuthException('INVALID_RESPONSE', 'Invalid sign-in response.');
    return json;
  }

  async start(challenge: string): Promise<NativeChallenge> {
    const p = this.provider;
    const answer = await this.post('start', {
      client_id: p.clientId,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    const { request_id: requestId, nonce, state, expires_in: expiresIn } = answer;
    const serverClientId = answer.server_client_id;
    // The answer must repeat this client's id, and its state must equal the request id. A lifetime
    // of 300 seconds passes, 301 does not. The server client id is required for Google alone.
    const valid =
      answer.client_id === p.clientId &&
      typeof requestId === 'string' &&
      REQUEST_ID.test(requestId) &&
      typeof nonce === 'string' &&
      REQUEST_ID.test(nonce) &&
      (p.wire !== 'google' ||
        (typeof serverClientId === 'string' && GOOGLE_CLIENT_ID.test(serverClientId))) &&
      state === requestId &&
      isWholeNumber(expiresIn) &&
      expiresIn >= 1 &&
      expiresIn <= 300;
    if (!valid) throw new CorvaneAuthException('INVALID_RESPONSE', `Invalid ${p.name} sign-in challenge.`);
    return {
      requestId: requestId as string,
      nonce: nonce as string,
      ...(p.wire === 'google' ? { serverClientId: serverClientId as string } : {}),
    };
  }

  async authorize(challenge: NativeChallenge): Promise<NativeCredential> {
    const p = this.provider;
    // Apple's sheet receives the request id as state and must return it. Google's receives no
    // state, so the nonce is what ties its token to this request.
    const args =
      p.wire === 'google'
        ? { serverClientId: challenge.serverClientId, nonce: challenge.nonce }
        : { nonce: challenge.nonce, state: challenge.requestId };
    let reply: unknown;
    try {
      reply = await this.channels.channel(p.channel).invokeMethod('authorize', args);
    } catch (error) {
      if (error instanceof MissingPluginException) {
        throw new CorvaneAuthException('AUTH_UNAVAILABLE', `${p.name} sign-in is unavailable.`);
      }
      if (error instanceof PlatformException) {
        // The sheet's own error code is passed on unchanged, so callers can tell its failures
        // apart.
        throw new CorvaneAuthException(error.code, `${p.name} sign-in could not be completed.`);
      }
      throw error;
    }
    // A null or non-object reply becomes an empty map, so it ends as `INVALID_CREDENTIAL` below
    // instead of a type error on reading a member.
    const map = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
    const invalid = () => new CorvaneAuthException('INVALID_CREDENTIAL', `Invalid ${p.name} credentials.`);
    const token = map.identityToken;
    if (p.wire === 'google') {
      if (typeof token !== 'string' || token.length > 16384 || !JWT_SHAPE.test(token)) throw invalid();
      return { identityToken: token };
    }
    const code = map.authorizationCode;
    const name = map.displayName;
    // A returned state other than the request id is refused. The display name may be missing or
    // null, and both are left out of the result; a number or an object in its place fails.
    if (
      typeof token !== 'string' ||
      token.length < 1 ||
      token.length > 4096 ||
      typeof code !== 'string' ||
      code.length < 1 ||
      code.length > 2048 ||
      map.state !== challenge.requestId ||
      (name !== undefined && name !== null && typeof name !== 'string')
    ) {
      throw invalid();
    }
    return {
      identityToken: token,
      authorizationCode: code,
      state: map.state,
      ...(typeof name === 'string' ? { displayName: name } : {}),
    };
  }

  async exchange(
    challenge: NativeChallenge,
    verifier: string,
    credential: NativeCredential,
  ): Promise<AppSessionToken> {
    const p = this.provider;
    // For Google the state comes from the challenge, as its credential has none. For Apple it is
    // the value the sheet returned, which `authorize` has already compared with the request id.
    const body: JsonObject =
      p.wire === 'google'
        ? {
            client_id: p.clientId,
            request_id: challenge.requestId,
            state: challenge.requestId,
            code_verifier: verifier,
            identity_token: credential.identityToken,
          }
        : {
            client_id: p.clientId,
            request_id: challenge.requestId,
            state: credential.state ?? challenge.requestId,
            code_verifier: verifier,
            identity_token: credential.identityToken,
            authorization_code: credential.authorizationCode ?? '',
            ...(credential.displayName !== undefined ? { display_name: credential.displayName } : {}),
          };
    const answer = await this.post('token', body);
    const expiresIn = answer.expires_in;
    // Binds the session to this client and provider as well as checking its form. The token type
    // is compared in lower case, so `Bearer` and `bearer` both pass.
    const valid =
      answer.client_id === p.clientId &&
      answer.provider === p.wire &&
      answer.session_kind === 'app' &&
      answer.audience === `app:${p.clientId}` &&
      typeof answer.token_type === 'string' &&
      answer.token_type.toLowerCase() === 'bearer' &&
      typeof answer.access_token === 'string' &&
      answer.access_token !== '' &&
      isWholeNumber(expiresIn) &&
      expiresIn >= 1 &&
      expiresIn <= MAX_SESSION_SECONDS;
    if (!valid) throw new CorvaneAuthException('INVALID_TOKEN_RESPONSE', `Invalid ${p.name} app session.`);
    return new AppSessionToken(answer.access_token as string, expiresIn as number, p.wire);
  }
}

/**
 * The provider constants are private to the module, so other modules obtain a ready-made client
 * through this function or its Apple counterpart.
 */
export function newGoogleSignInClient(http: HttpStack, channels: MethodChannelHub, base?: string) {
  return new NativeSignInClient(GOOGLE, http, channels, base);
}

export function newAppleSignInClient(http: HttpStack, channels: MethodChannelHub, base?: string) {
  return new NativeSignInClient(APPLE, http, channels, base);
}

/** One native sign-in at a time; a sign-out in between makes it fail as cancelled and frees it. */
export class NativeCloudSignInService {
  /**
   * The guard of the running sign-in. One made stale by a sign-out no longer blocks a new attempt,
   * even while the old call is still waiting.
   */
  private inProgress: CredentialGenerationGuard | undefined;

  constructor(
    private readonly provider: NativeProvider,
    private readonly tokenStore: CorvaneTokenStore,
    private readonly client: NativeSignInClient,
    private readonly now: () => Instant = () => Instant.now().toUtc(),
  ) {}

  async signIn(): Promise<void> {
    if (this.inProgress?.isCurrent)
      throw new CorvaneAuthException('AUTH_IN_PROGRESS', 'Sign-in is already open.');
    // Created and stored before the first await, so two calls in a row cannot both get past the
    // test above, and a sign-out during any later wait is noticed.
    const guard = new CredentialGenerationGuard(this.tokenStore);
    this.inProgress = guard;
    const check = () => {
      if (!guard.isCurrent) throw new CorvaneAuthException('USER_CANCELLED', 'Sign-in was cancelled.');
    };
    try {
      const pkce = PkcePair.create();
      const challenge = await this.client.start(pkce.challenge);
      // Keeps the account sheet from opening if the user signed out while the challenge was being
      // fetched.
      check();
      const credential = await this.client.authorize(challenge);
      check();
      const session = await this.client.exchange(challenge, pkce.verifier, credential);
      check();
      // Also catches a client built for the other provider, whose session names a different
      // `wire`.
      if (
        session.provider !== this.provider.wire ||
        session.accessToken === '' ||
        session.expiresInSeconds <= 0 ||
        session.expiresInSeconds > MAX_SESSION_SECONDS
      ) {
        throw new CorvaneAuthException(
          'INVALID_TOKEN_RESPONSE',
          `Invalid ${this.provider.name} app session.`,
        );
      }
      // The expiry counts from the moment the answer has arrived: 3600 seconds adds 3,600,000 ms
      // to the current time.
      const saved = await guard.commitIfCurrent(
        new CloudAccessToken(
          session.accessToken,
          this.now()
            .toUtc()
            .addMilliseconds(session.expiresInSeconds * 1000),
        ),
      );
      // A sign-out during the write is reported as a cancellation too, even if the commit returned
      // true.
      check();
      if (!saved) throw new CorvaneAuthException('USER_CANCELLED', 'Sign-in was cancelled.');
    } finally {
      // A cancelled older call may end after a newer one has begun; the comparison keeps it from
      // clearing the newer guard.
      if (this.inProgress === guard) this.inProgress = undefined;
    }
  }
}

/**
 * Pass a client from `newGoogleSignInClient`. One for Apple would run its whole flow and be
 * refused at the final provider check.
 */
export class GoogleCloudSignIn extends NativeCloudSignInService {
  constructor(tokenStore: CorvaneTokenStore, client: NativeSignInClient, now?: () => Instant) {
    super(GOOGLE, tokenStore, client, now);
  }
}

export class AppleCloudSignIn extends NativeCloudSignInService {
  constructor(tokenStore: CorvaneTokenStore, client: NativeSignInClient, now?: () => Instant) {
    super(APPLE, tokenStore, client, now);
  }
}
