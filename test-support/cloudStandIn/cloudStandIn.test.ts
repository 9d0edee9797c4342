import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from './standInHarness';

/**
 * The one origin allowed here is the one the CORS test expects to see echoed back.
 */
const cloud = setUpCloudStandIn({ allowedOrigins: ['http://127.0.0.1:4173'] });

/**
 * Sends one request and decodes its answer. Extra headers are spread last, so they can override
 * the bearer token or the content type.
 */
async function call(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
  extra: Record<string, string> = {},
) {
  // A path starting with "https:" is used whole, which reaches addresses outside the v1 API; any
  // other is placed below it. Bytes are sent as they are and other bodies as JSON. The cast only
  // satisfies the type; the given method is what is sent.
  const response = await cloud.http.newClient().send({
    method: method as 'GET',
    url: path.startsWith('https:') ? path : `${cloud.standIn.origin}/api/corvane/v1/${path}`,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...extra,
    },
    ...(body instanceof Uint8Array
      ? { body: { kind: 'bytes' as const, bytes: body } }
      : body !== undefined
        ? { body: { kind: 'text' as const, text: JSON.stringify(body) } }
        : {}),
    timeoutMs: 5000,
  });
  const text = new TextDecoder().decode(response.body);
  // An empty body, as with a 204, stays undefined because JSON.parse('') would throw.
  return { status: response.status, headers: response.headers, json: text ? JSON.parse(text) : undefined };
}

describe('the stand-in cloud', () => {
  it('runs a Team upload: session, reservation, payload, listing, deletion', async () => {
    const { store } = cloud.standIn;
    const member = store.addAccount();
    // The Team is made for a second account, so the uploader joins it as an added member.
    const team = store.addTeam(store.addAccount().id);
    store.addMember(team.id, member.id);
    const token = store.issueToken(member.id);
    const session = await call('POST', `teams/${team.id}/sessions`, token, {
      startedAt: '2026-05-01T10:00:00Z',
    });
    const sessionId = session.json.data.id;
    expect(
      (
        await call('PATCH', `teams/${team.id}/sessions/${sessionId}/end`, token, {
          endedAt: '2026-05-01T11:00:00Z',
        })
      ).status,
    ).toBe(200);
    const payload = new TextEncoder().encode('{"heartRate":70}\n');
    // Hash and size are taken from the very bytes sent later, so the reservation and the upload
    // agree: 17 bytes here, the newline included.
    const sha = createHash('sha256').update(payload).digest('hex');
    const reservation = await call('POST', `teams/${team.id}/recordings`, token, {
      sessionId,
      idempotencyKey: 'psr_1',
      captureKind: 'member',
      startedAt: '2026-05-01T10:00:00Z',
      endedAt: '2026-05-01T11:00:00Z',
      contentSha256: sha,
      sizeBytes: payload.length,
      streams: [{ streamRef: 's1', participantProfileId: 'pp', sampleCount: 1 }],
    });
    // The reservation alone stores no payload: the state is pending until the PUT below turns it
    // to ready.
    expect(reservation.json.data).toMatchObject({
      storageState: 'pending',
      upload: { method: 'PUT', headers: {} },
    });
    // The address comes from the reservation, and the hash is repeated as a header.
    const put = await call('PUT', reservation.json.data.upload.url, token, payload, {
      'x-content-sha256': sha,
    });
    expect(put.json.data.storageState).toBe('ready');
    expect((await call('GET', `teams/${team.id}/recordings`, token)).json.data).toHaveLength(1);
    expect((await call('DELETE', `recordings/${reservation.json.data.id}`, token)).status).toBe(204);
  });

  it('answers an unknown token with 401 and an unknown path with 404, and speaks CORS to the app only', async () => {
    expect((await call('GET', 'bootstrap', 'nope')).json.error.code).toBe('UNAUTHORIZED');
    // Sent without a token, so an unknown path gives 404 rather than 401.
    expect((await call('GET', 'nowhere')).status).toBe(404);
    const app = await call('GET', 'public/invitations/x', undefined, undefined, {
      origin: 'http://127.0.0.1:4173',
    });
    expect(app.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    const other = await call('GET', 'public/invitations/x', undefined, undefined, {
      origin: 'https://evil.example',
    });
    // The request is still answered; the absent header is what makes a browser withhold the answer
    // from a page of another origin.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('serves the update version record below the update API base', async () => {
    const record = await call('GET', `${cloud.standIn.origin}/api/android/pulsery/update/version`);
    expect(record.json).toMatchObject({ version: '1.0.0', build_number: 1 });
    // With no record in the store the same address answers 404, so this must follow the check of
    // the record.
    cloud.standIn.store.updateVersion = undefined;
    expect((await call('GET', `${cloud.standIn.origin}/api/android/pulsery/update/version`)).status).toBe(
      404,
    );
  });

  it('runs the browser sign-in: authorize redirects back with a code, token checks the verifier', async () => {
    // 64 random bytes give 86 base64url characters, within the 43 to 128 that PKCE allows for a
    // verifier.
    const verifier = randomBytes(64).toString('base64url');
    // The S256 method: the challenge is the base64url SHA-256 of the verifier's text, not of its
    // raw bytes.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const authorize = new URL(`${cloud.standIn.origin}/api/connect/authorize`);
    const redirect = 'https://pulsery.app/app/auth/callback';
    for (const [k, v] of Object.entries({
      response_type: 'code',
      client_id: 'pulsery-macos',
      redirect_uri: redirect,
      provider: 'wechat',
      state: 's'.repeat(20),
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }))
      authorize.searchParams.set(k, v);
    // The 302 itself is examined, not followed, because the code sits in its location header.
    const back = await call('GET', authorize.toString());
    expect(back.status).toBe(302);
    const code = new URL(back.headers.location!).searchParams.get('code')!;
    // A function, so the same code can be presented twice.
    const exchange = (codeVerifier: string) =>
      call('POST', `${cloud.standIn.origin}/api/connect/token`, undefined, {
        grant_type: 'authorization_code',
        client_id: 'pulsery-macos',
        code,
        redirect_uri: redirect,
        code_verifier: codeVerifier,
      });
    const token = await exchange(verifier);
    expect(token.json).toMatchObject({
      token_type: 'Bearer',
      session_kind: 'app',
      audience: 'app:pulsery-macos',
      provider: 'wechat',
    });
    // The token from the browser sign-in opens the v1 API too.
    expect((await call('GET', 'bootstrap', token.json.access_token)).status).toBe(200);
    // Everything matches the first exchange, so the refusal shows that a code works once.
    expect((await exchange(verifier)).json.error).toBe('invalid_grant');
  });

  it('creates a Team and renames the account', async () => {
    const { store } = cloud.standIn;
    const account = store.addAccount();
    const token = store.issueToken(account.id);
    const created = await call('POST', 'teams', token, { name: ' Crew ' });
    expect(created.json.data.name).toBe('Crew');
    const renamed = await call('PATCH', 'me', token, { expectedAccountId: account.id, displayName: ' Neo ' });
    // The spaces around both names are gone in the answers, which shows the trimming on create and
    // rename.
    expect(renamed.json).toEqual({ data: { id: account.id, display_name: 'Neo' } });
  });
});
