/*
 * Checks that the local update server answers addresses under its API base itself and passes the
 * rest on. The server wraps a recording stack, which notes each URL that gets through to it. An
 * empty list therefore proves that nothing was forwarded, and a filled one shows exactly what was.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest, HttpStack } from '../http';
import { readAllChunks } from '../http';
import { LocalUpdateServer } from './localUpdateServer';

const API = 'https://pulsery.app/api/android/pulsery';

function recordingStack(): { stack: HttpStack; asked: string[] } {
  const asked: string[] = [];
  const client: HttpClient = {
    send: async (request: HttpRequest) => {
      asked.push(request.url);
      return { status: 204, headers: {}, body: new Uint8Array() };
    },
    open: async (request: HttpRequest) => {
      asked.push(request.url);
      // Opening through the inner client throws, so a version request that was forwarded by
      // mistake would fail the test at once.
      throw new Error('offline');
    },
    close: () => {},
  };
  return { stack: { newClient: () => client }, asked };
}

/**
 * The build number is text here and has to come back as text in the record.
 */
const installed = { read: async () => ({ appName: 'Pulsery', version: '1.4.0', buildNumber: '27' }) };
const get = (url: string): HttpRequest => ({ method: 'GET', url, timeoutMs: 1000 });

describe('the simulated profile update server', () => {
  it('answers the version record with the installed build, asking no one', async () => {
    const { stack, asked } = recordingStack();
    const client = new LocalUpdateServer(stack, API, installed).newClient();
    const answer = await client.open(get(`${API}/update/version`));
    expect(answer.status).toBe(200);
    const record = JSON.parse(new TextDecoder().decode(await readAllChunks(answer.chunks)));
    expect(record).toMatchObject({ version: '1.4.0', build_number: '27', force_update: false });
    // A file under the base is still local: it gets a 404 from the server instead of being
    // forwarded.
    expect((await client.send(get(`${API}/update/files/x.apk`))).status).toBe(404);
    expect(asked).toEqual([]);
  });

  it('leaves every other address to the real port, a look-alike host too', async () => {
    const { stack, asked } = recordingStack();
    const client = new LocalUpdateServer(stack, API, installed).newClient();
    await client.send(get('https://cloud.example.com/api/v1/me'));
    // This URL begins with the same characters as the base but continues with "-other" instead of
    // "/", so a bare prefix test would wrongly keep it local.
    await client.send(get('https://pulsery.app/api/android/pulsery-other/update/version'));
    expect(asked).toEqual([
      'https://cloud.example.com/api/v1/me',
      'https://pulsery.app/api/android/pulsery-other/update/version',
    ]);
  });
});
