import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpStack } from '../../platform/node/nodeHttpStack';
import { startHostileServer, type HostileServer } from '../../../test-support/hostileServer';
import { Instant } from '../../core/instant';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import type { StandInFault } from '../../../test-support/cloudStandIn/standInFaults';
import type { JsonRecord } from '../../../test-support/cloudStandIn/standInStore';
import { JsonFormatError } from '../../core/strictJson';
import { TeamUploadApi } from './teamUploadApi';
import { TeamUploadJob } from './teamUploadJob';
import { createTeamMemberWorld, queuedJob, type TeamMemberWorld } from './teamUploadTestHarness';

const cloud = setUpCloudStandIn();
let world: TeamMemberWorld;
let api: TeamUploadApi;

beforeEach(async () => {
  world = await createTeamMemberWorld(cloud.standIn);
  api = new TeamUploadApi(world.http, world.baseUri);
});
afterEach(async () => {
  api.close();
  await world.close();
});

/**
 * Builds a fault that edits the upload part of an otherwise genuine reply in place, so a refusal
 * can only come from the one member the case changed.
 */
const upload = (change: (u: JsonRecord) => void): StandInFault => ({
  kind: 'rewrite',
  rewrite: (body) => {
    change((body.data as JsonRecord).upload as JsonRecord);
    return body;
  },
});

/**
 * Runs the normal path up to the reservation and spoils only that reply. The digest and size are
 * made up because reserve refuses a job without them.
 */
async function reserveWith(fault: StandInFault) {
  const { job } = await queuedJob(world, '1700000300');
  const prepared = job.copyWith({ payloadSha256: 'a'.repeat(64), payloadSizeBytes: 10 });
  const session = await api.createSession(world.token, prepared.startedAt, prepared.teamId);
  // Queued after the session exists, and limited to one POST ending in "recordings", so it meets
  // the reservation and nothing else.
  cloud.standIn.faults.add({ method: 'POST', path: /recordings$/, fault, times: 1 });
  return api.reserve(world.token, prepared, session);
}

describe('the Team upload API', () => {
  it.each([
    ['the method POST', upload((u) => (u.method = 'POST')), 'Corvane returned an invalid upload method.'],
    [
      'a header value 5',
      upload((u) => (u.headers = { 'x-a': 5 })),
      'Corvane returned invalid upload headers.',
    ],
    ['headers that are a list', upload((u) => (u.headers = [])), 'Corvane returned invalid upload headers.'],
    [
      'an upload URL on another host',
      upload((u) => (u.url = 'https://elsewhere.example/x')),
      'Corvane returned an upload URL for another origin.',
    ],
  ])('refuses a reservation with %s', async (_, fault, message) => {
    await expect(reserveWith(fault)).rejects.toThrow(message);
  });

  it('lower-cases header names and keeps a bare path on the API origin', async () => {
    const reservation = await reserveWith(
      upload((u) => {
        // The mixed-case Authorization is dropped only because names are lower-cased before they
        // are compared with the protected set; X-Ticket shows that other headers survive.
        u.headers = { 'X-Ticket': 't', Authorization: 'Bearer x' };
        // Leaves a path without scheme or host, which the client must resolve against its own base
        // address.
        u.url = new URL(String(u.url)).pathname;
      }),
    );
    expect(reservation.uploadHeaders).toEqual({ 'x-ticket': 't' });
    expect(reservation.uploadUrl.origin).toBe(cloud.standIn.origin);
  });

  // The dot ids would be swallowed as path steps, "?" and "#" would end the path, and the last two
  // hold lone surrogates, which have no valid UTF-8 form.
  it.each(['', '.', '..', 'a\\b', 'a?b', 'a#b', 'a\u0000b', 'a\nb', '\ud800', 'a\udc00b'])(
    'refuses the id %j in any path before any request',
    async (id) => {
      const { job } = await queuedJob(world, '1700000302');
      const prepared = job.copyWith({ payloadSha256: 'a'.repeat(64), payloadSizeBytes: 10 });
      const session = await api.createSession(world.token, prepared.startedAt, prepared.teamId);
      // The session request above is already logged; emptying the array in place makes the final
      // check cover only the refused calls.
      cloud.standIn.requests.splice(0);
      // Built through the constructor because copyWith offers no change of teamId.
      const withTeam = new TeamUploadJob({ ...prepared, teamId: id });
      // Wrapped in functions so that each call starts only when its own expectation awaits it. The
      // bad id takes each path position in turn, including both of endSession.
      const calls = [
        () => api.createSession(world.token, prepared.startedAt, id),
        () => api.endSession(world.token, prepared.endedAt, id, prepared.teamId),
        () => api.endSession(world.token, prepared.endedAt, session, id),
        () => api.reserve(world.token, withTeam, session),
        () => api.deleteRecording(world.token, id),
      ];
      for (const call of calls)
        await expect(call()).rejects.toThrow(new JsonFormatError('Invalid Cloud response.'));
      expect(cloud.standIn.requests).toEqual([]);
    },
  );

  it('refuses an unprepared job before sending', async () => {
    // The queued job is used as it comes, without digest and size, so reserve stops before it
    // builds a request.
    const { job } = await queuedJob(world, '1700000301');
    cloud.standIn.requests.splice(0);
    await expect(api.reserve(world.token, job, 'ts_x')).rejects.toThrow(
      'The recording payload must be prepared first.',
    );
    expect(cloud.standIn.requests).toEqual([]);
  });

  it('accepts an empty 204 only for the delete', async () => {
    // endSession does not allow an empty body, so even a success status ends in a decoding error
    // that carries the 204.
    cloud.standIn.faults.add({
      method: 'PATCH',
      path: /end$/,
      fault: { kind: 'status', status: 204, body: '' },
      times: 1,
    });
    await expect(
      api.endSession(world.token, Instant.now(), 'ts_1', world.context.teamId),
    ).rejects.toMatchObject({
      statusCode: 204,
      code: 'INVALID_RESPONSE',
    });
    cloud.standIn.faults.add({
      method: 'DELETE',
      fault: { kind: 'status', status: 204, body: '' },
      times: 1,
    });
    await expect(api.deleteRecording(world.token, 'trec_1')).resolves.toBeUndefined();
  });

  it('keeps the error code of a reply without a message, and an empty token never leaves', async () => {
    // The reply has a code but no message: the code must come through unchanged while the message
    // falls back to the general one.
    cloud.standIn.faults.add({
      method: 'POST',
      path: /sessions$/,
      fault: { kind: 'status', status: 409, body: '{"error":{"code":"BUSY"}}' },
      times: 1,
    });
    await expect(api.createSession(world.token, Instant.now(), world.context.teamId)).rejects.toMatchObject({
      statusCode: 409,
      code: 'BUSY',
      message: 'Corvane request failed.',
    });
    cloud.standIn.requests.splice(0);
    // This 401 is made by the client itself, which is why the request log stays empty.
    await expect(api.createSession('', Instant.now(), world.context.teamId)).rejects.toMatchObject({
      statusCode: 401,
      code: 'UNAUTHORIZED',
    });
    expect(cloud.standIn.requests).toEqual([]);
  });
});

describe('the Team upload client against a hostile server', () => {
  let hostile: HostileServer;
  beforeAll(async () => {
    hostile = await startHostileServer();
  });
  afterAll(() => hostile.stop());

  it.each([
    ['declared', { kind: 'flood', declaredBytes: 700 * 1024 * 1024 }],
    ['undeclared', { kind: 'flood' }],
  ] as const)(
    'refuses an oversized %s answer as malformed without reading it whole',
    async (what, answer) => {
      // Must equal the base path plus the relative path given to send below, or the flood would
      // never be served.
      const path = `/api/corvane/v1/teams/flood-${what}`;
      hostile.answer(path, answer);
      const client = new TeamUploadApi(
        new NodeHttpStack({ ca: hostile.ca }),
        new URL('/api/corvane/v1/', hostile.origin),
      );
      await expect(client.send('GET', `teams/flood-${what}`, 'token')).rejects.toMatchObject({
        code: 'INVALID_RESPONSE',
        message: 'Corvane returned malformed JSON.',
      });
      client.close();
      const log = hostile.requests.find((r) => r.path === path);
      // The server notices the broken connection some time after the client has rejected, so the
      // flag is polled rather than read once.
      await vi.waitFor(() => expect(log?.cutShort).toBe(true));
      // Far below the 700 MiB declared in the first case, yet with room for bytes already buffered
      // on the way when the client stops.
      expect(log!.bytesSent).toBeLessThan(64 * 1024 * 1024);
    },
  );
});
