import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { JsonFormatError } from '../../core/strictJson';
import { NodeHttpStack } from '../../platform/node/nodeHttpStack';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';
import { CloudAccessToken } from '../../cloud/signIn/cloudAccessToken';
import {
  CorvaneApiException,
  CorvaneNetworkException,
  CorvaneSignedOutException,
} from '../../cloud/http/cloudErrors';
import { CorvaneTokenStore } from '../../cloud/signIn/corvaneTokenStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import type { StandInFault } from '../../../test-support/cloudStandIn/standInFaults';
import type { JsonRecord } from '../../../test-support/cloudStandIn/standInStore';
import { CloudAccountApi } from './cloudAccountApi';
import { TeamsApi } from './teamsApi';

/**
 * Many tests read requests[0] or expect no requests at all, so the request log must start empty
 * for each of them.
 */
const cloud = setUpCloudStandIn();
/**
 * One hour ahead, 3,600,000 ms, so the credentials saved with it don't expire while the tests run.
 */
const LATER = Instant.now().toUtc().addMilliseconds(3_600_000);

let api: CloudAccountApi;
let tokens: CorvaneTokenStore;
let token: string;
let teamId: string;
let memberMembershipId: string;
let invitationToken: string;

// The order matters: the Team needs its leader's account, the member and the invitation need the
// Team, and the credential must be stored before a test makes a call that needs one.
beforeEach(async () => {
  const { store } = cloud.standIn;
  const leader = store.addAccount({ displayName: 'Lea Leader', avatarUrl: 'https://img.example/lea.png' });
  const member = store.addAccount({ displayName: 'Max Member' });
  const team = store.addTeam(leader.id, { name: 'Night Runners' });
  teamId = team.id;
  memberMembershipId = String(store.addMember(team.id, member.id).id);
  // The dashboard test expects these 2048 bytes as the used storage too, so a change of size_bytes
  // touches two tests.
  team.recordings.push({
    id: 'tr_1',
    team_session_id: 'ts_1',
    capture_kind: 'member',
    visibility_policy: 'team',
    collector_account_id: member.id,
    size_bytes: 2048,
    started_at: '2026-05-01T10:00:00.000Z',
    ended_at: '2026-05-01T10:30:00.000Z',
    committed_at: '2026-05-01T10:31:00.000Z',
    deleted_at: null,
    streams: [{ streamRef: 's1', participantProfileId: 'pp_1', sampleCount: 1800 }],
    deletion_reason: null,
  });
  // 40 letters satisfy the token rule of 32 to 128 characters.
  invitationToken = store.addInvitation(team.id, { token: 'I'.repeat(40) }).token;
  const outsider = store.addAccount({ displayName: 'Olga Outsider' });
  token = store.issueToken(leader.id);
  // Registers a fixed token for an account outside the Team, which the claim test later signs in
  // with.
  store.tokens.set('outsider-token-0123456789', outsider.id);
  tokens = new CorvaneTokenStore(new SealedMemorySecureStore());
  // The store is new, so the expected generation is given as 0; saves inside the tests pass
  // tokens.generation instead.
  await tokens.saveIfCurrent(new CloudAccessToken(token, LATER), 0);
  api = new CloudAccountApi(tokens, new TeamsApi(cloud.http, cloud.baseUri));
});

/**
 * Applies to a single request, so each fault is queued just before the call it is meant for, and
 * later calls get the normal answer again. A path limits it to matching requests.
 */
function fault(fault: StandInFault, path?: string | RegExp) {
  cloud.standIn.faults.add({ fault, path, times: 1 });
}

describe('Teams API against the stand-in: answers', () => {
  it('reads the bootstrap snapshot and asks for the current Team', async () => {
    const snapshot = await api.fetchTeamBootstrap(teamId);
    expect(snapshot?.account.displayName).toBe('Lea Leader');
    expect(snapshot?.account.avatarUrl).toBe('https://img.example/lea.png');
    expect(snapshot?.teams.map((t) => t.name)).toEqual(['Night Runners']);
    expect(snapshot?.currentTeam?.membership.isTeamManager).toBe(true);
    expect(snapshot?.effectiveTeamEntitlement?.canManageTeam).toBe(true);
    expect(snapshot?.recordingUploadTargetTeamId).toBe(teamId);
    // The current Team travels as a query parameter and the credential as a Bearer header.
    const [request] = cloud.standIn.requests;
    expect(request?.path).toBe('bootstrap');
    expect(request?.query).toBe(`?currentTeamId=${teamId}`);
    expect(request?.headers.accept).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
  });

  // The two kinds of call differ here: the bootstrap resolves to undefined when signed out, while
  // the dashboard and the claim reject.
  it('answers none without a credential, and sends nothing', async () => {
    await tokens.clear();
    expect(await api.fetchTeamBootstrap()).toBeUndefined();
    await expect(api.getDashboard(teamId)).rejects.toBeInstanceOf(CorvaneSignedOutException);
    await expect(api.claimInvitation(invitationToken)).rejects.toBeInstanceOf(CorvaneSignedOutException);
    expect(cloud.standIn.requests).toHaveLength(0);
  });

  it('reads the dashboard; a participant without a name gets the empty one, no storage reads as none', async () => {
    const dashboard = await api.getDashboard(teamId);
    expect(dashboard.teamName).toBe('Night Runners');
    expect(dashboard.participants.map((p) => p.displayName)).toEqual(['Lea Leader', 'Max Member']);
    expect(dashboard.storage?.usedBytes).toBe(2048);
    fault({
      kind: 'rewrite',
      // One edited answer covers both lenient fields: the first participant loses the name key,
      // and storage becomes null instead of missing.
      rewrite: (body) => {
        const data = body.data as JsonRecord;
        delete (data.participants as JsonRecord[])[0]!.display_name;
        data.storage = null;
        return body;
      },
    });
    const bare = await api.getDashboard(teamId);
    expect(bare.participants[0]?.displayName).toBe('');
    expect(bare.storage).toBeUndefined();
    // Index 1 is the member added in the set-up, whose membership id was kept there. The change is
    // made on the local record without another request.
    const removed = bare.withMemberRemoved(memberMembershipId).participants[1];
    expect([removed?.membershipStatus, removed?.departureReason]).toEqual(['former', 'managerRemoved']);
  });

  it('reads Team recordings with streams as a list or as JSON text', async () => {
    const [recording] = await api.getRecordings(teamId);
    expect(recording?.sizeBytes).toBe(2048);
    expect(recording?.streams[0]?.sampleCount).toBe(1800);
    // Builds a rewrite that swaps the streams of the first recording and leaves its other fields
    // valid, so a failure can come from the streams alone.
    const withStreams = (streams: unknown) => (body: JsonRecord) => {
      ((body.data as JsonRecord[])[0] as Record<string, unknown>).streams = streams;
      return body;
    };
    fault({ kind: 'rewrite', rewrite: withStreams('[]') });
    expect((await api.getRecordings(teamId))[0]?.streams).toEqual([]);
    fault({ kind: 'rewrite', rewrite: withStreams('[oops') });
    await expect(api.getRecordings(teamId)).rejects.toThrow(
      new JsonFormatError('streams must contain valid JSON.'),
    );
    // An object isn't text, so it skips the JSON parsing and fails the array check, with a
    // different message from the case above.
    fault({ kind: 'rewrite', rewrite: withStreams({}) });
    await expect(api.getRecordings(teamId)).rejects.toThrow('streams must be an array.');
  });

  it('renames with the new name trimmed and checks the answer', async () => {
    const record = await api.renameTeam(teamId, 'Night Runners', '  Day Runners  ');
    expect(record.name).toBe('Day Runners');
    // The old name goes along as expectedName, and the surrounding blanks of the new one are gone
    // before sending.
    expect(JSON.parse(cloud.standIn.requests[0]!.bodyText)).toEqual({
      name: 'Day Runners',
      expectedName: 'Night Runners',
    });
    expect(cloud.standIn.requests[0]?.headers['content-type']).toBe('application/json');
    // The id still fits and just the name differs from the one asked for, which is enough to
    // refuse the answer.
    fault({
      kind: 'rewrite',
      rewrite: (body) => ({ data: { ...(body.data as JsonRecord), name: 'Other' } }),
    });
    // The first rename took effect, so 'Day Runners' is now the current name to pass along.
    await expect(api.renameTeam(teamId, 'Day Runners', 'Dawn Runners')).rejects.toMatchObject({
      code: 'INVALID_RESPONSE',
      message: 'The Team rename response did not match this Team.',
    });
  });

  it('shows a public invitation without a credential and claims it into review', async () => {
    const invitation = await api.getPublicInvitation(invitationToken);
    expect([invitation.teamName, invitation.remainingClaims]).toEqual(['Night Runners', 10]);
    // A credential is stored at this point, so the missing header shows that this call leaves it
    // out on purpose.
    expect(cloud.standIn.requests[0]?.headers.authorization).toBeUndefined();
    // Switches to the outsider, since the stored credential so far is that of the Team's own
    // leader.
    await tokens.saveIfCurrent(new CloudAccessToken('outsider-token-0123456789', LATER), tokens.generation);
    const claim = await api.claimInvitation(invitationToken);
    expect(claim.status).toBe('pending_review');
    // Index 1, because the public lookup was the first request. The claim sends an empty JSON
    // object as its body.
    expect(cloud.standIn.requests[1]?.bodyText).toBe('{}');
    fault({
      kind: 'rewrite',
      rewrite: (body) => ({ data: { ...(body.data as JsonRecord), status: 'approved' } }),
    });
    // A second invitation gives the altered answer a fresh claim to work on; its 32 characters are
    // the shortest length allowed.
    const other = cloud.standIn.store.addInvitation(teamId, { token: 'J'.repeat(32) });
    await expect(api.claimInvitation(other.token)).rejects.toThrow(
      'Invitation claim must enter pending_review.',
    );
  });

  it('removes a member', async () => {
    const removal = await api.removeMember(teamId, memberMembershipId);
    expect([removal.membershipId, removal.status, removal.departureReason]).toEqual([
      memberMembershipId,
      'former',
      'managerRemoved',
    ]);
    expect(cloud.standIn.requests[0]?.method).toBe('DELETE');
  });
});

describe('Teams API against the stand-in: failures', () => {
  // Each row gives a name, the fault, and the expected status, code and message. A numeric code
  // falls back to 'REQUEST_FAILED' while its message survives; an error that is plain text or
  // missing loses both to the fallbacks. Empty strings count as given and are kept. A body that is
  // no JSON object yields 'INVALID_RESPONSE' with the status unchanged, even for a 200 or 204, and
  // the redirect is reported as a 302 instead of being followed.
  it.each([
    [
      '403 with the server code',
      { kind: 'status', status: 403, code: 'TEAM_ACCESS_DENIED', message: 'No.' },
      403,
      'TEAM_ACCESS_DENIED',
      'No.',
    ],
    [
      '404',
      { kind: 'status', status: 404, code: 'TEAM_NOT_FOUND', message: 'Gone.' },
      404,
      'TEAM_NOT_FOUND',
      'Gone.',
    ],
    ['409', { kind: 'status', status: 409, code: 'CONFLICT', message: 'Again.' }, 409, 'CONFLICT', 'Again.'],
    [
      '413',
      { kind: 'status', status: 413, code: 'PAYLOAD_TOO_LARGE', message: 'Big.' },
      413,
      'PAYLOAD_TOO_LARGE',
      'Big.',
    ],
    [
      'a numeric code',
      { kind: 'status', status: 400, body: '{"error":{"code":7,"message":"Bad."}}' },
      400,
      'REQUEST_FAILED',
      'Bad.',
    ],
    [
      'an error text',
      { kind: 'status', status: 400, body: '{"error":"bad"}' },
      400,
      'REQUEST_FAILED',
      'Corvane request failed.',
    ],
    [
      'no error member',
      { kind: 'status', status: 422, body: '{}' },
      422,
      'REQUEST_FAILED',
      'Corvane request failed.',
    ],
    [
      'an empty message kept',
      { kind: 'status', status: 400, body: '{"error":{"code":"","message":""}}' },
      400,
      '',
      '',
    ],
    [
      'a 502 proxy page',
      { kind: 'notJson', status: 502 },
      502,
      'INVALID_RESPONSE',
      'Corvane returned malformed JSON.',
    ],
    [
      'a 204',
      { kind: 'status', status: 204, body: '' },
      204,
      'INVALID_RESPONSE',
      'Corvane returned malformed JSON.',
    ],
    ['a redirect', { kind: 'redirect' }, 302, 'INVALID_RESPONSE', 'Corvane returned malformed JSON.'],
    [
      'JSON that is no object',
      { kind: 'notObject' },
      200,
      'INVALID_RESPONSE',
      'Corvane returned malformed JSON.',
    ],
    [
      'a 5xx with the server code',
      { kind: 'status', status: 503, code: 'MAINTENANCE', message: 'Later.' },
      503,
      'MAINTENANCE',
      'Later.',
    ],
  ] as [string, StandInFault, number, string, string][])(
    'maps %s',
    async (_what, f, status, code, message) => {
      fault(f);
      // The error is caught as a value so that several checks can look at it. Had the call
      // succeeded, the dashboard would land here and fail the first check.
      const error = await api.getDashboard(teamId).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CorvaneApiException);
      expect(error).toMatchObject({ statusCode: status, code, message });
      expect(String(error)).toBe(`CorvaneApiException(${status}, ${code}): ${message}`);
      // None of the statuses in the table may cost the user the stored credential; the 401 has a
      // test of its own.
      expect((await tokens.read())?.value).toBe(token);
    },
  );

  it('refuses a "data" that is a list for an object call', async () => {
    // The body is valid JSON with a "data" member, so it passes the first parsing step and fails
    // on the kind of value. The error still carries the status 200.
    fault({ kind: 'rewrite', rewrite: () => ({ data: [] }) });
    await expect(api.getDashboard(teamId)).rejects.toMatchObject({
      statusCode: 200,
      code: 'INVALID_RESPONSE',
      message: 'Corvane returned an invalid response.',
    });
  });

  // The edits work on the JSON text because a JavaScript number can't keep the form:
  // JSON.stringify writes 1.0 as 1. An edit that matched nothing would leave the answer valid, and
  // the test would then fail because the call resolves.
  it.each([
    [
      'an integer given as 3600.0',
      (t: string) => t.replace('"activeTeamCount":1', '"activeTeamCount":1.0'),
      'activeTeamCount must be an integer.',
    ],
    [
      'a flag given as text',
      (t: string) => t.replace('"selectionRequired":false', '"selectionRequired":"false"'),
      'selectionRequired must be a boolean.',
    ],
    [
      'an http avatar',
      (t: string) => t.replace('https://img.example', 'http://img.example'),
      'avatarUrl must be an HTTPS URL.',
    ],
    [
      'an empty date',
      (t: string) => t.replace(/"serverTime":"[^"]*"/, '"serverTime":""'),
      'serverTime must be a non-empty string.',
    ],
  ])('fails the snapshot on %s', async (_what, edit, message) => {
    // This rewrite returns text where the others return an object, so the edited spelling reaches
    // the client as it stands.
    fault({ kind: 'rewrite', rewrite: (body) => edit(JSON.stringify(body)) }, 'bootstrap');
    await expect(api.fetchTeamBootstrap()).rejects.toThrow(new JsonFormatError(message));
  });

  it('times out with the timeout failure', async () => {
    // A limit of 500 against an answer held back for 10,000 ms lets the timeout win by a wide
    // margin.
    const slow = new CloudAccountApi(tokens, new TeamsApi(cloud.http, cloud.baseUri, 500));
    fault({ kind: 'slow', delayMs: 10_000 });
    const error = await slow.getDashboard(teamId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorvaneNetworkException);
    expect(error).toMatchObject({ message: 'Corvane request timed out.', failure: 'timeout' });
  });

  it.each([
    ['a dropped connection', () => fault({ kind: 'drop' }), () => cloud.http],
    ['an untrusted certificate', () => undefined, () => new NodeHttpStack()],
  ])('turns %s into the connection failure', async (_what, arrange, stack) => {
    arrange();
    const other = new CloudAccountApi(tokens, new TeamsApi(stack(), cloud.baseUri));
    const error = await other.getDashboard(teamId).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorvaneNetworkException);
    // Both causes give the same message and the same failure kind, so a caller can't tell them
    // apart by these two fields.
    expect(error).toMatchObject({ message: 'Cloud connection failed. Try again.', failure: 'connection' });
  });

  it('forgets the credential after a 401 only while it is still the rejected one', async () => {
    // The delay of 1500 ms leaves time to replace the credential between the request and its
    // refusal.
    fault({ kind: 'status', status: 401, code: 'UNAUTHORIZED', message: 'Sign in again.', delayMs: 1500 });
    const before = cloud.standIn.requests.length;
    // The handler is attached at once, so the rejection is already taken care of if it arrives
    // before the await further down.
    const call = api.getDashboard(teamId).catch((e: unknown) => e);
    // The token changes while the server holds the answer back.
    await vi.waitFor(() => expect(cloud.standIn.requests.length).toBeGreaterThan(before), {
      timeout: 5000,
      interval: 10,
    });
    // Must come after the request has reached the server; saved earlier, the newer token would be
    // the one sent and refused.
    await tokens.saveIfCurrent(new CloudAccessToken('a-newer-token', LATER), tokens.generation);
    expect(await call).toMatchObject({ statusCode: 401 });
    // The refusal was for the older token, so the newer one has to survive it.
    expect((await tokens.read())?.value).toBe('a-newer-token');

    // Now the stored token is itself the one refused, and the 401 must clear it.
    cloud.standIn.store.revokeToken('a-newer-token');
    await expect(api.fetchTeamBootstrap()).rejects.toMatchObject({ statusCode: 401, code: 'UNAUTHORIZED' });
    expect(await tokens.read()).toBeUndefined();
  });

  // A 403 denies one action but says nothing against the credential, so the user stays signed in.
  it('a 403 keeps the credential', async () => {
    fault({ kind: 'status', status: 403, code: 'FORBIDDEN', message: 'No.' });
    await expect(api.fetchTeamBootstrap()).rejects.toMatchObject({ statusCode: 403 });
    expect((await tokens.read())?.value).toBe(token);
  });

  // The rows sit just outside the limits: a token of 31 characters where 32 are needed, and a name
  // of 121 where 120 are allowed. The tab stands inside the name, where trimming can't remove it,
  // and the name of blanks is empty once trimmed.
  it.each([
    [
      'a Team id of 256 characters',
      () => api.getDashboard('t'.repeat(256)),
      'Invalid argument (teamId): is invalid',
    ],
    ['a Team id with "/"', () => api.getRecordings('a/b'), 'Invalid argument (teamId): is invalid'],
    [
      'a membership id with "/"',
      () => api.removeMember(teamId, 'm/1'),
      'Invalid argument (membershipId): is invalid',
    ],
    [
      'an invitation token of 31 characters',
      () => api.getPublicInvitation('a'.repeat(31)),
      'Invalid argument (token): is invalid',
    ],
    [
      'an invitation token with "."',
      () => api.claimInvitation('a'.repeat(32) + '.'),
      'Invalid argument (token): is invalid',
    ],
    [
      'a new name of 121 characters',
      () => api.renameTeam(teamId, 'Night Runners', 'n'.repeat(121)),
      'A Team name must contain 1–120 valid characters.',
    ],
    [
      'an empty new name',
      () => api.renameTeam(teamId, 'Night Runners', '   '),
      'A Team name must contain 1–120 valid characters.',
    ],
    [
      'a name with a tab',
      () => api.renameTeam(teamId, 'Night Runners', 'a\tb'),
      'A Team name must contain 1–120 valid characters.',
    ],
    [
      'an empty token',
      () => new TeamsApi(cloud.http, cloud.baseUri).getTeamBootstrap(''),
      'Invalid argument (accessToken): cannot be empty',
    ],
  ])('refuses %s before sending', async (_what, call, message) => {
    // The calls must return a rejected promise; an error thrown directly would escape before
    // expect could see it.
    await expect(call()).rejects.toThrow(message);
    expect(cloud.standIn.requests).toHaveLength(0);
  });

  // Covers ids that would change the request path or can't be encoded: '.' and '..' are resolved
  // as path steps, '?' and '#' end the path, a backslash acts as a slash in https addresses, and
  // half of a surrogate pair has no UTF-8 form. Control characters are refused as well.
  it.each(['.', '..', 'a\\b', 'a?b', 'a#b', 'a\u0000b', 'a\nb', '\ud800', 'a\udc00b'])(
    'refuses the server-given id %j before any request',
    async (id) => {
      // The bad id is tried in each position that takes one; the last call pairs a good Team id
      // with a bad membership id, so the second argument is checked too.
      const calls = [
        () => api.getDashboard(id),
        () => api.getRecordings(id),
        () => api.renameTeam(id, 'Night Runners', 'Day Runners'),
        () => api.removeMember(id, memberMembershipId),
        () => api.removeMember(teamId, id),
      ];
      for (const call of calls)
        await expect(call()).rejects.toThrow(new JsonFormatError('Invalid Cloud response.'));
      // The count covers all five calls, so one that slipped through would show here.
      expect(cloud.standIn.requests).toHaveLength(0);
    },
  );

  it('sends a Team id with a blank percent-encoded', async () => {
    await expect(api.getDashboard('a b')).rejects.toMatchObject({ statusCode: 404 });
    expect(cloud.standIn.requests[0]?.path).toBe('teams/a%20b/dashboard');
  });
});
