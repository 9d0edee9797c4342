/*
 * Answers the two steps of a browser sign-in. Authorize checks the query, stores a grant under a
 * code and redirects back with it; token looks the grant up by that code, checks it against the
 * client's proof and turns it into a session token. The grants in the store link the two steps,
 * and a grant's account may be filled in between them.
 */
import { createHash } from 'node:crypto';
import { jsonBody, type Endpoint, type StandInAnswer } from './standInEndpoints';

/** The sign-in service, below its own base. */
export const CONNECT_BASE = '/api/connect/';

function connectError(status: number, error: string, description: string): StandInAnswer {
  return { status, json: { error, error_description: description } };
}

/**
 * The browser sign-in (authorisation code with PKCE, S256): "authorize"
 * redirects back with a code at once (there is no login page to fill),
 * "token" exchanges the code for an app session token.
 */
export const connectEndpoints: Endpoint[] = [
  {
    method: 'GET',
    base: CONNECT_BASE,
    path: 'authorize',
    handle(request) {
      const q = request.query;
      const redirectUri = q.get('redirect_uri') ?? '';
      // A SHA-256 hash is 32 bytes, which base64url without padding writes as 43 characters.
      if (
        q.get('response_type') !== 'code' ||
        q.get('code_challenge_method') !== 'S256' ||
        !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '') ||
        !(q.get('client_id') ?? '') ||
        !redirectUri.startsWith('https://')
      ) {
        return connectError(400, 'invalid_request', 'The authorization request is invalid.');
      }
      const code = request.store.issueAuthorizationCode({
        clientId: q.get('client_id')!,
        redirectUri,
        provider: q.get('provider') ?? '',
        codeChallenge: q.get('code_challenge')!,
        accountId: undefined,
      });
      const back = new URL(redirectUri);
      back.searchParams.set('code', code);
      // Returned unchanged so the client can tie the callback to the sign-in it started.
      back.searchParams.set('state', q.get('state') ?? '');
      return { status: 302, headers: { location: back.toString() } };
    },
  },
  {
    method: 'POST',
    base: CONNECT_BASE,
    path: 'token',
    handle(request) {
      const body = jsonBody(request);
      const code = typeof body.code === 'string' ? body.code : '';
      const grant = request.store.authorizationCodes.get(code);
      if (body.grant_type !== 'authorization_code' || !grant) {
        return connectError(400, 'invalid_grant', 'The authorization code is invalid.');
      }
      // Removed before the checks below, so a code works once and a wrong verifier uses it up too.
      request.store.authorizationCodes.delete(code);
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      // Repeats the client's S256 step; base64url digests carry no padding, matching the
      // 43-character form that authorize accepts.
      const challenge = createHash('sha256').update(verifier, 'utf8').digest('base64url');
      if (
        challenge !== grant.codeChallenge ||
        body.client_id !== grant.clientId ||
        body.redirect_uri !== grant.redirectUri
      ) {
        return connectError(400, 'invalid_grant', 'The code verifier does not match.');
      }
      // A grant without an account, or with one the store does not hold, gets a new account.
      const account =
        (grant.accountId !== undefined ? request.store.accounts.get(grant.accountId) : undefined) ??
        request.store.addAccount({ signInProvider: grant.provider });
      return {
        status: 200,
        json: {
          access_token: request.store.issueToken(account.id),
          token_type: 'Bearer',
          expires_in: 3600,
          session_kind: 'app',
          audience: `app:${grant.clientId}`,
          client_id: grant.clientId,
          provider: grant.provider,
        },
      };
    },
  },
];
