import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { HttpCancelledError, HttpConnectionError, HttpTimeoutError, readAllChunks } from '../http';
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
    expect(answer.status).toBe(401);
    expect(answer.headers['content-type']).toBe('application/json');
  });

  it('hands a 3xx back instead of following it', async () => {
    cloud.standIn.faults.add({ fault: { kind: 'redirect', status: 307 }, times: 1 });
    const answer = await cloud.http
      .newClient()
      .send({ method: 'GET', url: `${cloud.standIn.origin}/x`, timeoutMs: 5000 });
    expect([answer.status, answer.headers.location]).toEqual([307, `${cloud.standIn.origin}/elsewhere`]);
    expect(cloud.standIn.requests.map((r) => r.path)).toEqual(['/x']);
  });

  it('cancels, times out a slow head, and refuses calls after close', async () => {
    const client = cloud.http.newClient();
    const url = `${cloud.standIn.origin}/api/corvane/v1/bootstrap`;
    cloud.standIn.faults.add({ fault: { kind: 'slow', delayMs: 2000 } });
    const controller = new AbortController();
    const cancelled = client.send({ method: 'GET', url, timeoutMs: 5000, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(cancelled).rejects.toBeInstanceOf(HttpCancelledError);
    await expect(client.open({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
    client.close();
    await expect(client.send({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('streams a file body from disk with its length, and an answer in chunks', async () => {
    const files = new NodeFileSystem(dir);
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    await files.writeBytes('/tmp/body.bin', bytes);
    const stack = new NodeHttpStack({ ca: cloud.standIn.ca, hostPath: (p) => files.hostPath(p) });
    const client = stack.newClient();
    await client.send({
      method: 'PUT',
      url: `${cloud.standIn.origin}/upload`,
      body: { kind: 'file', path: '/tmp/body.bin' },
      timeoutMs: 5000,
    });
    const put = cloud.standIn.requests[0];
    expect(put?.headers['content-length']).toBe('300000');
    const opened = await client.open({ method: 'GET', url: `${cloud.standIn.origin}/none`, timeoutMs: 5000 });
    expect(opened.status).toBe(404);
    expect(new TextDecoder().decode(await readAllChunks(opened.chunks))).toContain('NOT_FOUND');
  });
});
