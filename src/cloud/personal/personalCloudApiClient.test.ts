/*
 * Drives the personal cloud client through the Node HTTP stack and a real temporary directory, so
 * headers, time-outs and files are checked end to end. The first suite talks to a local cloud
 * whose accounts, tokens and request log the tests can reach, and queues one-time faults to bend
 * single answers. The second suite talks to a server that sends endless, stalled or oversized
 * bodies. A fresh account, token store and client are made before each test, while the directory
 * is shared, so tests that write files keep to separate paths.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/instant';
import { JsonFormatError } from '../../core/strictJson';
import { NodeFileSystem } from '../../platform/node/nodeFileSystem';
import { NodeHttpStack } from '../../platform/node/nodeHttpStack';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import type { StandInFault } from '../../../test-support/cloudStandIn/standInFaults';
import type { JsonRecord } from '../../../test-support/cloudStandIn/standInStore';
import { startHostileServer, type HostileServer } from '../../../test-support/hostileServer';
import { CloudAccessToken } from '../signIn/cloudAccessToken';
import { CorvaneApiException, CorvaneNetworkException, CorvaneSignedOutException } from '../http/cloudErrors';
import { CorvaneTokenStore } from '../signIn/corvaneTokenStore';
import { PersonalCloudApiClient } from './personalCloudApiClient';

const cloud = setUpCloudStandIn();
const dir = mkdtempSync(join(tmpdir(), 'personal-cloud-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Uploads name their body by app path, so the client and the HTTP stack must resolve paths through
 * this same file system.
 */
const files = new NodeFileSystem(dir);
/**
 * 3,600,000 ms is one hour ahead, which keeps the credential from running out during a test.
 */
const LATER = Instant.now().toUtc().addMilliseconds(3_600_000);
// Far above what a loaded machine needs; the time-out test makes its own client.
const REQUEST_MS = 10_000;

/**
 * Reassigned before each test. The hook stands outside both suites, so the clients of the second
 * suite use these tokens too.
 */
let client: PersonalCloudApiClient;
let tokens: CorvaneTokenStore;
let token: string;
let accountId: string;

beforeEach(async () => {
  const account = cloud.standIn.store.addAccount({ displayName: 'Pia Personal' });
  accountId = account.id;
  token = cloud.standIn.store.issueToken(account.id);
  tokens = new CorvaneTokenStore(new SealedMemorySecureStore());
  // The 0 is the generation expected of a store that was just made; a later save in these tests
  // passes `tokens.generation` instead.
  await tokens.saveIfCurrent(new CloudAccessToken(token, LATER), 0);
  client = new PersonalCloudApiClient(
    tokens,
    new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (p) => files.hostPath(p) }),
    files,
    cloud.baseUri,
    { timeouts: { requestMs: REQUEST_MS } },
  );
});

/**
 * Bends one request only. After that the local cloud answers normally again, which tests with a
 * second call depend on. Without a path the fault is not tied to an address.
 */
function fault(fault: StandInFault, path?: string | RegExp) {
  cloud.standIn.faults.add({ fault, path, times: 1 });
}

/**
 * Runs the whole upload: writes the payload, reserves with its size and digest, then sends the
 * file to the address from the reservation. The random path keeps payloads of different calls
 * apart, and the idempotency key comes from the digest, so equal content gives an equal key.
 */
async function uploadRecording(content: Uint8Array, startedAt = '2026-05-01T10:00:00.000Z') {
  const path = `/documents/s1/payload-${Math.random()}.jsonl.gz`;
  await files.writeBytes(path, content);
  const digest = bytesToHex(sha256(content));
  const data = await client.reserveRecording({
    idempotencyKey: `psrp_${digest.slice(0, 20)}-r0`,
    startedAt,
    endedAt: '2026-05-01T10:30:00.000Z',
    sizeBytes: content.length,
    contentSha256: digest,
    streams: [{ deviceId: 'd1', sampleCount: 3 }],
  });
  // The reservation supplies both the id and the address, and the client refuses the upload unless
  // the two belong together.
  const upload = data.upload as { url: string };
  const id = String(data.id);
  await client.putRecordingContent({
    recordingId: id,
    uploadUrl: upload.url,
    payloadPath: path,
    sha256Hex: digest,
  });
  return { id, path, digest };
}

describe('personal cloud client against the stand-in', () => {
  it('reads the bootstrap; without a credential it answers none and sends nothing', async () => {
    const bootstrap = await client.getBootstrap();
    expect(bootstrap?.account.id).toBe(accountId);
    expect(bootstrap?.workspace).toMatchObject({ generation: 1, status: 'active', canUpload: true });
    await tokens.clear();
    // Empties the log in place, so the count at the end covers just the two calls made while
    // signed out.
    cloud.standIn.requests.splice(0);
    // A missing credential is an ordinary answer for the bootstrap, whereas the listing treats it
    // as an error.
    expect(await client.getBootstrap()).toBeUndefined();
    await expect(client.listRecordings()).rejects.toBeInstanceOf(CorvaneSignedOutException);
    expect(cloud.standIn.requests).toHaveLength(0);
  });

  it('reserves, uploads from a file, lists, downloads and deletes a recording', async () => {
    // The line is 18 bytes long, so this makes 9000 bytes. It is plain text: the client sends the
    // file as it is and does not look at whether it is gzip.
    const content = new TextEncoder().encode('{"deviceId":"d1"}\n'.repeat(500));
    const { id, digest } = await uploadRecording(content);
    const put = cloud.standIn.requests.find((r) => r.method === 'PUT');
    expect(put?.headers['content-type']).toBe('application/gzip');
    expect(put?.headers['x-content-sha256']).toBe(digest);
    // The length must be that of the file on disk, since the client hands over only a path.
    expect(put?.headers['content-length']).toBe(String(content.length));
    const page = await client.listRecordings();
    expect(page.items.map((r) => [r.id, r.sizeBytes])).toEqual([[id, content.length]]);
    expect(page.items[0]?.streams).toEqual([{ deviceId: 'd1', sampleCount: 3 }]);
    expect(page.nextCursor).toBeUndefined();
    await client.downloadRecordingContent(id, '/documents/out/download.gz');
    expect(await files.readBytes('/documents/out/download.gz')).toEqual(content);
    await client.deleteRecording(id);
    expect((await client.listRecordings()).items).toEqual([]);
  });

  it('pages with an opaque cursor sent back beside limit=40', async () => {
    // The cursor holds a number on purpose: 5 must come back as the text '5', because cursor
    // values travel as query parameters.
    fault({
      kind: 'rewrite',
      rewrite: () => ({ data: [], page: { hasMore: true, nextCursor: { after: 'x', k: 5 } } }),
    });
    const page = await client.listRecordings();
    expect(page.nextCursor).toEqual({ after: 'x', k: '5' });
    await client.listRecordings(page.nextCursor);
    // Index 1 is the second listing. The limit comes first because the cursor's entries are spread
    // in after it.
    expect(cloud.standIn.requests[1]?.query).toBe('?limit=40&after=x&k=5');
    // None of these may yield a cursor: the first has no `nextCursor`, the second says there is no
    // more, and the third has the text 'true' where only the boolean counts.
    const pages: JsonRecord[] = [
      { hasMore: true },
      { hasMore: false, nextCursor: { after: 'y' } },
      { hasMore: 'true', nextCursor: {} },
    ];
    for (const pageJson of pages) {
      fault({ kind: 'rewrite', rewrite: () => ({ data: [], page: pageJson }) });
      expect((await client.listRecordings()).nextCursor).toBeUndefined();
    }
  });

  // Each row pairs a bent answer with the exact error it must become. A failed status wins over an
  // unreadable body, so the 500 page is an API error, while a 200 without a JSON object is a
  // format error. Where the body has no usable error object, the code falls back to CLOUD_ERROR; a
  // numeric code such as 7 turns into the text '7'.
  it.each([
    [
      'a 200 with an empty body',
      { kind: 'status', status: 200, body: '' },
      new JsonFormatError('Invalid Cloud response.'),
    ],
    ['JSON that is no object', { kind: 'notObject' }, new JsonFormatError('Invalid Cloud response.')],
    [
      'a 500 page',
      { kind: 'notJson', status: 500 },
      new CorvaneApiException(500, 'CLOUD_ERROR', 'Cloud request failed.'),
    ],
    [
      'an error text',
      { kind: 'status', status: 400, body: '{"error":"bad"}' },
      new CorvaneApiException(400, 'CLOUD_ERROR', 'Cloud request failed.'),
    ],
    [
      'a numeric code',
      { kind: 'status', status: 409, body: '{"error":{"code":7,"message":"Twice."}}' },
      new CorvaneApiException(409, '7', 'Twice.'),
    ],
    [
      'a quota refusal',
      { kind: 'status', status: 413, code: 'STORAGE_QUOTA_EXCEEDED', message: 'Full.' },
      new CorvaneApiException(413, 'STORAGE_QUOTA_EXCEEDED', 'Full.'),
    ],
    [
      'a redirect, not followed',
      { kind: 'redirect' },
      new CorvaneApiException(302, 'CLOUD_ERROR', 'Cloud request failed.'),
    ],
    [
      'a 403',
      { kind: 'status', status: 403, code: 'FORBIDDEN', message: 'No.' },
      new CorvaneApiException(403, 'FORBIDDEN', 'No.'),
    ],
    [
      'a 404',
      { kind: 'status', status: 404, code: 'NOT_FOUND', message: 'Gone.' },
      new CorvaneApiException(404, 'NOT_FOUND', 'Gone.'),
    ],
  ] as [string, StandInFault, Error][])('maps %s', async (_what, f, expected) => {
    fault(f);
    const error = await client.listRecordings().catch((e: unknown) => e);
    // The class is checked apart from the fields, since only API errors carry a status and a code
    // to compare.
    expect(error).toBeInstanceOf(expected.constructor);
    expect(error).toMatchObject({
      message: expected.message,
      ...(expected instanceof CorvaneApiException
        ? { statusCode: expected.statusCode, code: expected.code }
        : {}),
    });
    // None of the rows is a 401, so the credential must survive them all.
    expect((await tokens.read())?.value).toBe(token);
  });

  it('gives an empty object for a 204', async () => {
    fault({ kind: 'status', status: 204, body: '' });
    // Goes through `send` directly, because `getBootstrap` would reject the empty object for its
    // missing `data`.
    expect(await client.send('GET', 'cloud/bootstrap')).toEqual({});
  });

  // Each edit damages one field of an otherwise valid entry. The error class depends on the field:
  // a wrong or missing plain value is a TypeError, a bad date or stream a JsonFormatError.
  it.each([
    ['a wrong sizeBytes type', (r: Record<string, unknown>) => (r.sizeBytes = '12'), TypeError],
    ['a start that is no date', (r: Record<string, unknown>) => (r.startedAt = 'May'), JsonFormatError],
    ['a stream that is no object', (r: Record<string, unknown>) => (r.streams = [1]), JsonFormatError],
    ['no storage state', (r: Record<string, unknown>) => delete r.storageState, TypeError],
  ])('fails a recording with %s', async (_what, edit, type) => {
    // The edit below changes the first listed entry, so the account needs one recording.
    await uploadRecording(new Uint8Array([1, 2, 3]));
    fault({
      kind: 'rewrite',
      rewrite: (body) => {
        edit((body.data as Record<string, unknown>[])[0]!);
        return body;
      },
    });
    await expect(client.listRecordings()).rejects.toBeInstanceOf(type);
  });

  it('times out and fails a dropped connection with the network failures', async () => {
    // A separate client with a 500 ms bound, against an answer held back for 10 seconds. With the
    // shared client's 10-second bound the outcome would be a race.
    const impatient = new PersonalCloudApiClient(tokens, cloud.http, files, cloud.baseUri, {
      timeouts: { requestMs: 500 },
    });
    fault({ kind: 'slow', delayMs: 10_000 });
    await expect(impatient.listRecordings()).rejects.toMatchObject({
      message: 'Cloud request timed out.',
      failure: 'timeout',
    });
    fault({ kind: 'drop' });
    const dropped = await client.listRecordings().catch((e: unknown) => e);
    expect(dropped).toBeInstanceOf(CorvaneNetworkException);
    expect(dropped).toMatchObject({ message: 'Cloud connection failed. Try again.', failure: 'connection' });
  });

  it('forgets the credential after a 401 only when it is still the one sent', async () => {
    // The delay of 1500 ms leaves time to replace the token between the arrival of the request and
    // its 401.
    fault({ kind: 'status', status: 401, code: 'UNAUTHORIZED', message: 'Again.', delayMs: 1500 });
    const call = client.listRecordings().catch((e: unknown) => e);
    // The token changes while the server holds the answer back.
    await vi.waitFor(() => expect(cloud.standIn.requests).toHaveLength(1), { timeout: 5000, interval: 10 });
    await tokens.saveIfCurrent(new CloudAccessToken('newer', LATER), tokens.generation);
    expect(await call).toMatchObject({ statusCode: 401 });
    // The 401 was for the old token, so the one saved meanwhile stays.
    expect((await tokens.read())?.value).toBe('newer');
    // The fault is used up by now. This 401 comes from the local cloud itself, which never issued
    // 'newer'; the rejected token is now the stored one, so it is cleared.
    await expect(client.listRecordings()).rejects.toMatchObject({ statusCode: 401 });
    expect(await tokens.read()).toBeUndefined();
  });

  it('refuses upload destinations outside the expected address, and a 401 there keeps the credential', async () => {
    await files.writeBytes('/documents/s2/p.gz', new Uint8Array([9]));
    const base = { recordingId: 'rec_1', payloadPath: '/documents/s2/p.gz', sha256Hex: 'aa' };
    // One case for each check: another origin, another recording's path, a query and a fragment.
    // The last two have the right path and must be refused all the same.
    for (const uploadUrl of [
      'https://elsewhere.example/api/corvane/v1/cloud/recordings/rec_1/content',
      'cloud/recordings/rec_2/content',
      'cloud/recordings/rec_1/content?sig=1',
      'cloud/recordings/rec_1/content#x',
    ]) {
      await expect(client.putRecordingContent({ ...base, uploadUrl })).rejects.toThrow(
        new JsonFormatError('Invalid Cloud upload destination.'),
      );
    }
    // The destination below is the expected one, so the request does go out and meets the fault.
    // Unlike a 401 on a listing, this one leaves the stored token alone.
    fault({ kind: 'status', status: 401, code: 'UNAUTHORIZED', message: 'No.' });
    await expect(
      client.putRecordingContent({ ...base, uploadUrl: 'cloud/recordings/rec_1/content' }),
    ).rejects.toMatchObject({
      statusCode: 401,
    });
    expect((await tokens.read())?.value).toBe(token);
  });

  // Ids that cannot stand as one path segment: empty, dot segments, separators, control characters
  // and lone surrogates.
  it.each(['', '.', '..', 'a\\b', 'a?b', 'a#b', 'a\u0000b', 'a\nb', '\ud800', 'a\udc00b'])(
    'refuses the recording id %j before any request',
    async (id) => {
      // The payload exists, so a missing file cannot be what makes the upload fail.
      await files.writeBytes('/documents/s3/p.gz', new Uint8Array([9]));
      // Kept as functions so that each call starts only when its turn comes and its rejection is
      // awaited at once. Lone surrogates are replaced in the upload address because
      // `encodeURIComponent` throws on them, which would fail the test before the client is
      // reached.
      const attempts = [
        () => client.deleteRecording(id),
        () => client.downloadRecordingContent(id, '/documents/out/bad-id.gz'),
        () =>
          client.putRecordingContent({
            recordingId: id,
            uploadUrl: `cloud/recordings/${encodeURIComponent(id.replace(/[\ud800-\udfff]/g, '_'))}/content`,
            payloadPath: '/documents/s3/p.gz',
            sha256Hex: 'aa',
          }),
      ];
      for (const attempt of attempts) {
        await expect(attempt()).rejects.toThrow(new JsonFormatError('Invalid Cloud response.'));
      }
      // The refusal has to come before the network, and the download may not have created its file
      // either.
      expect(cloud.standIn.requests).toHaveLength(0);
      expect(await files.exists('/documents/out/bad-id.gz')).toBe(false);
    },
  );

  // Only a 200 counts as content. A 204 decodes to an empty object and then meets the general
  // download error, the 206 fails because its body is not JSON, and the 404 passes on the server's
  // message.
  it.each([
    ['a 204', { kind: 'status', status: 204, body: '' }, 'Cloud download failed.'],
    [
      'a 206 with a binary body',
      { kind: 'status', status: 206, body: '\u0001\u0002' },
      'Invalid Cloud response.',
    ],
    ['a 404', { kind: 'status', status: 404, code: 'RECORDING_NOT_FOUND', message: 'Gone.' }, 'Gone.'],
  ] as [string, StandInFault, string][])(
    'fails a download answered with %s and leaves no file',
    async (_what, f, message) => {
      fault(f);
      await expect(client.downloadRecordingContent('rec_x', '/documents/out/none.gz')).rejects.toThrow(
        message,
      );
      expect(await files.exists('/documents/out/none.gz')).toBe(false);
    },
  );
});

describe('personal cloud client against a hostile server', () => {
  let hostile: HostileServer;
  let stack: NodeHttpStack;
  beforeAll(async () => {
    hostile = await startHostileServer();
    // A stack of its own, because this server has a different certificate authority from the local
    // cloud.
    stack = new NodeHttpStack({ ca: hostile.ca, hostPath: (p) => files.hostPath(p) });
  });
  afterAll(() => hostile.stop());

  // Sets roomy request and head bounds, then lets a test tighten the one it is about. Bounds not
  // given keep the client's defaults, such as 30 seconds of idling.
  function hostileClient(timeouts: Record<string, number> = {}) {
    return new PersonalCloudApiClient(tokens, stack, files, new URL('/api/corvane/v1/', hostile.origin), {
      timeouts: { requestMs: REQUEST_MS, downloadHeadMs: REQUEST_MS, ...timeouts },
    });
  }
  // Must equal the path the client builds below the base address, since the server's answers and
  // log entries are looked up by it.
  const content = (id: string) => `/api/corvane/v1/cloud/recordings/${id}/content`;

  // A trickle delivers something every 50 ms, so the idle bound never runs out and only the
  // overall bound of 1500 ms can end it. The stall is the opposite case and needs the idle bound.
  // The status 500 row covers the separate reading of error bodies.
  it.each([
    [
      'a body that trickles past its overall bound',
      { kind: 'trickle', everyMs: 50 },
      { downloadBodyMs: 1500 },
    ],
    ['an error body that trickles', { kind: 'trickle', status: 500, everyMs: 50 }, { downloadBodyMs: 1500 }],
    ['a body that stalls', { kind: 'stall' }, { downloadIdleMs: 1000 }],
  ] as const)('ends %s as a time-out and leaves no file', async (_what, answer, timeouts) => {
    // A new id for each row keeps its prepared answer and its file apart from the others.
    const id = `rec_${Math.random().toString(36).slice(2)}`;
    hostile.answer(content(id), answer);
    const started = Date.now();
    // The size of 1,000,000 bytes is there so that the size check does not end the download before
    // the time-out can.
    const error = await hostileClient(timeouts)
      .downloadRecordingContent(id, `/documents/out/${id}.gz`, { sizeBytes: 1_000_000 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CorvaneNetworkException);
    expect(error).toMatchObject({ message: 'Cloud request timed out.', failure: 'timeout' });
    // Eight seconds is below the defaults of 30 and 300 seconds, so passing shows that the
    // tightened bound took effect.
    expect(Date.now() - started).toBeLessThan(8000);
    expect(await files.exists(`/documents/out/${id}.gz`)).toBe(false);
  });

  it('refuses a download longer than the listed size before reading it', async () => {
    // The declared 700 MiB against a listed 1000 bytes lets the client refuse from the headers
    // alone.
    hostile.answer(content('rec_long'), { kind: 'flood', declaredBytes: 700 * 1024 * 1024 });
    await expect(
      hostileClient().downloadRecordingContent('rec_long', '/documents/out/long.gz', { sizeBytes: 1000 }),
    ).rejects.toThrow(new JsonFormatError('Cloud download does not match the recording.'));
    expect(await files.exists('/documents/out/long.gz')).toBe(false);
    const log = hostile.requests.find((r) => r.path === content('rec_long'));
    // The server notices the closed connection a little after the client has failed, hence the
    // wait.
    await vi.waitFor(() => expect(log?.cutShort).toBe(true));
    // Buffers on the way may take in some data before the connection closes, so the limit is
    // generous yet far below the declared size.
    expect(log!.bytesSent).toBeLessThan(64 * 1024 * 1024);
  });

  // A declared length can be refused from the header; without one the client has to count the
  // bytes as they arrive.
  it.each([
    ['declared', { kind: 'flood', declaredBytes: 700 * 1024 * 1024 }],
    ['undeclared', { kind: 'flood' }],
  ] as const)('refuses an oversized %s JSON answer without reading it whole', async (what, answer) => {
    // The path differs for each row so that the log lookup below finds the right request.
    const path = `/api/corvane/v1/cloud/bootstrap-${what}`;
    hostile.answer(path, answer);
    await expect(hostileClient().send('GET', `cloud/bootstrap-${what}`)).rejects.toThrow(
      new JsonFormatError('Invalid Cloud response.'),
    );
    const log = hostile.requests.find((r) => r.path === path);
    await vi.waitFor(() => expect(log?.cutShort).toBe(true));
    expect(log!.bytesSent).toBeLessThan(64 * 1024 * 1024);
  });
});
