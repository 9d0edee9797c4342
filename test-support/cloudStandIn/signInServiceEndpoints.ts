/*
 * Plays the sign-in service for browser and native sign-ins, with one test account behind both.
 * The browser route wraps the built-in authorize handler and ties the code it issued to the test
 * account, or redirects with an error when the decision is deny. The native routes work in two
 * steps: start stores a challenge and nonce under a random request id, and token takes that entry
 * out, checks the proof and issues a session. The account id and pending native requests live in
 * the instance, accounts and tokens in the request's store.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connectEndpoints, CONNECT_BASE } from './connectEndpoints';
import { jsonBody, type Endpoint, type StandInAnswer, type StandInRequest } from './standInEndpoints';
import type { StandInAccount } from './standInStore';

/** What the stand-in sign-in service does when the browser arrives at its authorisation page. */
export type StandInSignInDecision = 'approve' | 'deny';

interface NativeRequest {
  provider: 'google' | 'apple';
  clientId: string;
  challenge: string;
  nonce: string;
}

const NATIVE_CLIENTS = { google: 'pulsery-android-global', apple: 'pulsery-ios' } as const;
export const STAND_IN_GOOGLE_SERVER_CLIENT_ID = '1234567890-standin.apps.googleusercontent.com';

/**
 * The sign-in service's side for the tests: the authorisation page approves
 * one test user at once (or denies, as a user who cancels there would), and
 * the native Google and Apple endpoints hand out challenges and app sessions.
 * Failure answers come from the stand-in's fault switches.
 */
export class StandInSignInService {
  decision: StandInSignInDecision = 'approve';
  readonly testUser = { displayName: 'Test User', avatarUrl: undefined as string | undefined };
  private testAccountId: string | undefined;
  private readonly nativeRequests = new Map<string, NativeRequest>();

  /**
   * Finds the test account or creates it on first use; an id the store does not hold also leads to
   * a new one. The provider is set at creation, so an Apple sign-in after a Google one returns the
   * same account, still marked google.
   */
  testAccount(request: StandInRequest, provider: string): StandInAccount {
    const known =
      this.testAccountId !== undefined ? request.store.accounts.get(this.testAccountId) : undefined;
    if (known) return known;
    const account = request.store.addAccount({
      displayName: this.testUser.displayName,
      signInProvider: provider,
    });
    this.testAccountId = account.id;
    return account;
  }

  get endpoints(): Endpoint[] {
    const builtIn = connectEndpoints.find((e) => e.method === 'GET' && e.path === 'authorize')!;
    const authorize: Endpoint = {
      method: 'GET',
      base: CONNECT_BASE,
      path: 'authorize',
      handle: async (request) => {
        const redirectUri = request.query.get('redirect_uri') ?? '';
        // Read at request time, so a test can switch the decision between two sign-ins. A redirect
        // address that is not https goes on to the built-in handler, which refuses it with 400.
        if (this.decision === 'deny' && redirectUri.startsWith('https://')) {
          const back = new URL(redirectUri);
          back.searchParams.set('state', request.query.get('state') ?? '');
          back.searchParams.set('error', 'access_denied');
          return { status: 302, headers: { location: back.toString() } };
        }
        const answer = await builtIn.handle(request);
        const location = answer.headers?.location;
        // A refused request has no location, so code is null and the 400 passes through as it is.
        const code = location ? new URL(location).searchParams.get('code') : null;
        const grant = code ? request.store.authorizationCodes.get(code) : undefined;
        // Changes the stored grant in place, where the token endpoint will find it; without an
        // account there, that endpoint would create a new one.
        if (grant) grant.accountId = this.testAccount(request, grant.provider).id;
        return answer;
      },
    };
    return [authorize, ...(['google', 'apple'] as const).flatMap((p) => this.nativeEndpoints(p))];
  }

  private nativeEndpoints(provider: 'google' | 'apple'): Endpoint[] {
    const base = `${CONNECT_BASE}native/${provider}/`;
    const clientId = NATIVE_CLIENTS[provider];
    const refuse = (status: number, error: string): StandInAnswer => ({ status, json: { error } });
    return [
      {
        method: 'POST',
        base,
        path: 'start',
        handle: (request) => {
          const body = jsonBody(request);
          if (body.client_id !== clientId || body.code_challenge_method !== 'S256') {
            return refuse(400, 'invalid_client');
          }
          if (typeof body.code_challenge !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(body.code_challenge)) {
            return refuse(400, 'invalid_request');
          }
          const requestId = randomBytes(32).toString('base64url');
          const nonce = randomBytes(32).toString('base64url');
          // Keeps what the token step must compare later; the client gets the nonce and request id
          // back, while the challenge came from the client itself.
          this.nativeRequests.set(requestId, { provider, clientId, challenge: body.code_challenge, nonce });
          return {
            status: 200,
            json: {
              client_id: clientId,
              request_id: requestId,
              nonce,
              ...(provider === 'google' ? { server_client_id: STAND_IN_GOOGLE_SERVER_CLIENT_ID } : {}),
              state: requestId,
              expires_in: 300,
            },
          };
        },
      },
      {
        method: 'POST',
        base,
        path: 'token',
        handle: (request) => {
          const body = jsonBody(request);
          const pending =
            typeof body.request_id === 'string' ? this.nativeRequests.get(body.request_id) : undefined;
          // The state handed out by start is the request id, so both fields must come back with
          // the same value.
          if (!pending || body.client_id !== clientId || body.state !== body.request_id) {
            return refuse(400, 'invalid_request');
          }
          // Taken out before the proof is checked: a wrong verifier or identity token ends the
          // request, and the client has to begin again at start.
          this.nativeRequests.delete(body.request_id as string);
          const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
          if (createHash('sha256').update(verifier, 'utf8').digest('base64url') !== pending.challenge) {
            return refuse(400, 'invalid_grant');
          }
          // The nonce ties the identity token to this request; a token made for an earlier start
          // carries another nonce and gets 401.
          if (nonceOf(body.identity_token) !== pending.nonce) return refuse(401, 'invalid_identity_token');
          const account = this.testAccount(request, provider);
          return {
            status: 200,
            json: {
              client_id: clientId,
              provider,
              session_kind: 'app',
              audience: `app:${clientId}`,
              token_type: 'Bearer',
              access_token: request.store.issueToken(account.id),
              expires_in: 3600,
            },
          };
        },
      },
    ];
  }
}

/** The nonce in the payload of an identity token made by the stand-in account sheets. */
function nonceOf(token: unknown): string | undefined {
  // Unreadable input gives undefined, which never equals a stored nonce because those are strings,
  // so the caller refuses it without an exception.
  if (typeof token !== 'string') return undefined;
  // The parts of such a token are joined by dots as header.payload.signature, so the claims are in
  // the second.
  const payload = token.split('.')[1];
  if (!payload) return undefined;
  try {
    const json = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { nonce?: unknown };
    return typeof json.nonce === 'string' ? json.nonce : undefined;
  } catch {
    return undefined;
  }
}
