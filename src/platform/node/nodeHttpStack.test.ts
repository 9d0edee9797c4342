import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { startHostileServer, type HostileServer } from '../../../test-support/hostileServer';
import {
  HttpBodyTooLargeError,
  HttpCancelledError,
  HttpConnectionError,
  HttpTimeoutError,
  readAllChunks,
  type HttpRequest,
} from '../http';
import { NodeFileSystem } from './nodeFileSystem';
import { NodeHttpStack } from './nodeHttpStack';

const cloud = setUpCloudStandIn();
const dir = mkdtempSync(join(tmpdir(), 'node-http-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('NodeHttpStack', () => {
  it('trusts only the authority it was given, besides the usual ones', async () => {
    const url = `${cloud.standIn.origin}/api/corvane/v1/cloud/bootstrap`;
    await expect(
      new NodeHttpStack().newClient().send({ method: 'GET', url, timeoutMs: 5000 }),
    ).rejects.toBeInstanceOf(HttpConnectionError);
    const stack = new NodeHttpStack();
    stack.setCertificateAuthority(cloud.standIn.ca);
    const answer = await stack.newClient().send({ method: 'GET', url, timeoutMs: 5000 });
    // The request carries no credentials, but even a 401 proves that the connection was accepted.
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('application/json');
  });

  it('hands a 3xx back instead of following it', async () => {
    cloud.standIn.faults.add({ fault: { kind: 'redirect', status: 307 }, times: 1 });
    const answer = await cloud.http
      .newClient()
      .send({ method: 'GET', url: `${cloud.standIn.origin}/x`, timeoutMs: 5000 });
    expect([answer.status, answer.headers.location]).toEqual([307, `${cloud.standIn.origin}/elsewhere`]);
    // A client that followed the redirect would have left a second path, /elsewhere, in this list.
    expect(cloud.standIn.requests.map((r) => r.path)).toEqual(['/x']);
  });

  it('cancels, times out a slow head, and refuses calls after close', async () => {
    const client = cloud.http.newClient();
    const url = `${cloud.standIn.origin}/api/corvane/v1/bootstrap`;
    // The 2000 ms delay outlasts both the abort after 50 ms and the time-out of 100 ms, so no
    // answer can get in first.
    cloud.standIn.faults.add({ fault: { kind: 'slow', delayMs: 2000 } });
    const controller = new AbortController();
    const cancelled = client.send({ method: 'GET', url, timeoutMs: 5000, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(cancelled).rejects.toBeInstanceOf(HttpCancelledError);
    await expect(client.open({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    client.close();
    // Refused by the closed flag at the start of the call, before a connection is tried.
    await expect(client.send({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('streams a file body from disk with its length, and an answer in chunks', async () => {
    const files = new NodeFileSystem(dir);
    // More than the 64 KiB a file stream reads at a time by default, so the body goes out in
    // several pieces.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.writeBytes('/tmp/body.bin', bytes);
    // hostPath links the two ports: the request names /tmp/body.bin, and the stack finds the file
    // on disk through it.
    const stack = new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (p) => files.hostPath(p) });
    const client = stack.newClient();
    await client.send({
      method: 'PUT',
      url: `${cloud.standIn.origin}/upload`,
      body: { kind: 'file', path: '/tmp/body.bin' },
      timeoutMs: 5000,
    });
    const put = cloud.standIn.requests[0];
    // Taken from the file's size, since the request sets no length of its own.
    expect(put?.headers['content-length']).toBe('300000');
    const opened = await client.open({ method: 'GET', url: `${cloud.standIn.origin}/none`, timeoutMs: 5000 });
    // An error status is still an answer: open resolves, and the body can be read as usual.
    expect(opened.status).toBe(404);
    expect(new TextDecoder().decode(await readAllChunks(opened.chunks))).toContain('NOT_FOUND');
  });
});

describe('NodeHttpStack against a hostile server', () => {
  let hostile: HostileServer;
  let stack: NodeHttpStack;
  beforeAll(async () => {
    hostile = await startHostileServer();
    stack = new NodeHttpStack({ ca: hostile.ca });
    hostile.answer('/trickle', { kind: 'trickle', bytes: 1000 });
    hostile.answer('/trickle-error', { kind: 'trickle', status: 502, bytes: 1000 });
    hostile.answer('/stall', { kind: 'stall' });
    hostile.answer('/slow-head', { kind: 'slowHead', delayMs: 5000 });
    hostile.answer('/flood-declared', { kind: 'flood', declaredBytes: 700 * 1024 * 1024 });
    hostile.answer('/flood', { kind: 'flood' });
    hostile.answer('/small', { kind: 'ok', body: '{"just":"enough"}' });
  });
  // If the server failed to start, hostile is unset; the optional call avoids a second error on
  // top of the first.
  afterAll(() => hostile?.stop());

  /** Opens (or sends) and reads the whole body; the error's name and the time it took. */
  async function read(how: 'open' | 'send', path: string, options: Partial<HttpRequest>) {
    const client = stack.newClient();
    const started = Date.now();
    const request: HttpRequest = {
      method: 'GET',
      url: `${hostile.origin}${path}`,
      timeoutMs: 5000,
      ...options,
    };
    try {
      // With open, errors in the body surface while the chunks are read, so they are drained here;
      // send does that itself.
      if (how === 'send') await client.send(request);
      else await readAllChunks((await client.open(request)).chunks);
      return { error: 'none', ms: Date.now() - started };
    } catch (error) {
      return { error: (error as Error).name, ms: Date.now() - started };
    } finally {
      // Drops the kept-alive sockets, so a stalled or trickling answer does not outlive its case.
      client.close();
    }
  }

  // A row holds the call, the path, its limits and the time in ms at which the request should end.
  // The base request allows 5000 ms, and even the widest window ends at 2500 + 1500 = 4000 ms, so
  // only the row's own limit can pass.
  it.each([
    [
      'a body trickling 1 byte/s ends at its overall bound',
      'open',
      '/trickle',
      { bodyTimeoutMs: 2500 },
      2500,
    ],
    [
      'an error body trickling ends at its overall bound',
      'open',
      '/trickle-error',
      { bodyTimeoutMs: 2500 },
      2500,
    ],
    [
      'a trickling error body read whole ends at the time-out',
      'send',
      '/trickle-error',
      { timeoutMs: 2000 },
      2000,
    ],
    ['a body that stalls ends after the idle time-out', 'open', '/stall', { timeoutMs: 600 }, 600],
    [
      'a stall ends after its own idle time-out when one is given',
      'open',
      '/stall',
      { idleTimeoutMs: 400 },
      400,
    ],
    ['a head that never comes ends at the time-out', 'open', '/slow-head', { timeoutMs: 500 }, 500],
  ] as const)('%s', async (_name, how, path, options, boundMs) => {
    const { error, ms } = await read(how, path, options);
    expect(error).toBe('HttpTimeoutError');
    // Allows 50 ms for timer and clock rounding: with a bound of 600 the accepted times run from
    // 550 to just under 2100 ms.
    expect(ms).toBeGreaterThanOrEqual(boundMs - 50);
    expect(ms).toBeLessThan(boundMs + 1500);
  });

  it.each([
    ['declared past the cap, refused before reading', '/flood-declared', 'send'],
    ['declared past the cap, refused on the first read', '/flood-declared', 'open'],
    ['without a length, refused once it passes the cap', '/flood', 'send'],
    ['without a length, streamed, refused once it passes the cap', '/flood', 'open'],
  ] as const)('an oversized answer %s', async (_name, path, how) => {
    const cap = 4 * 1024 * 1024;
    // Cleared so that requests[0] below belongs to this case and not to an earlier one.
    hostile.requests.splice(0);
    const { error, ms } = await read(how, path, { maxBodyBytes: cap });
    expect(error).toBe(HttpBodyTooLargeError.name);
    expect(ms).toBeLessThan(3000);
    // The server stops once the client hangs up: far less than it meant to send went out.
    await expect.poll(() => hostile.requests[0]?.cutShort).toBe(true);
    // The limit lies well above the 4 MiB cap, because bytes waiting in socket buffers count as
    // sent, and far below the 700 MiB declared.
    expect(hostile.requests[0]!.bytesSent).toBeLessThan(64 * 1024 * 1024);
  });

  it('reads an answer that fits its cap exactly', async () => {
    // Plain ASCII, so its 17 characters are also 17 bytes and `length` can serve as the byte cap.
    const body = '{"just":"enough"}';
    const answer = await stack
      .newClient()
      .send({ method: 'GET', url: `${hostile.origin}/small`, timeoutMs: 5000, maxBodyBytes: body.length });
    expect(new TextDecoder().decode(answer.body)).toBe(body);
    // With a cap of 16 the same body is one byte too long, which pins the cap as the largest size
    // allowed.
    await expect(read('open', '/small', { maxBodyBytes: body.length - 1 })).resolves.toMatchObject({
      error: 'HttpBodyTooLargeError',
    });
  });
});
