/*
 * Exposes three browser exercises on window.httpPort for a test to call: a plain request, a timed
 * read of a streamed body, and a recording's round trip to a cloud API and back. All of them share
 * one HTTP stack and one OPFS file system, built when the module loads. The first two turn a
 * thrown error into its name in the result, while the round trip lets its promise reject. The
 * report text turns to 'loaded' only after the object is assigned, so waiting for that text is
 * enough before the first call.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { CloudAccessToken } from '../src/cloud/signIn/cloudAccessToken';
import { corvaneApiBaseUri } from '../src/cloud/http/cloudApiBase';
import { CorvaneTokenStore } from '../src/cloud/signIn/corvaneTokenStore';
import { PersonalCloudApiClient } from '../src/cloud/personal/personalCloudApiClient';
import { Instant } from '../src/core/instant';
import { readAllChunks, type HttpRequest } from '../src/platform/http';
import { FetchHttpStack } from '../src/platform/web/fetchHttpStack';
import { IndexedDbSecureStore } from '../src/platform/web/indexedDbSecureStore';
import { OpfsFileSystem, type OpfsDirectory } from '../src/platform/web/opfsFileSystem';

/**
 * The root name carries the load time, which keeps files from an earlier load out of this one's
 * way.
 */
const files = new OpfsFileSystem(
  async () => (await navigator.storage.getDirectory()) as unknown as OpfsDirectory,
  `http-port-${Date.now()}`,
);
const stack = new FetchHttpStack({ openFile: (path) => files.openFile(path) });

/**
 * Holds either the three answer fields or error alone. The values are plain strings and numbers,
 * so they can be serialised out of the page.
 */
export interface SendResult {
  status?: number;
  headers?: Record<string, string>;
  bodyText?: string;
  error?: string;
}

async function send(request: HttpRequest): Promise<SendResult> {
  try {
    const response = await stack.newClient().send(request);
    return {
      status: response.status,
      headers: response.headers,
      bodyText: new TextDecoder().decode(response.body),
    };
  } catch (error) {
    // A response that does not throw is reported by its status, whatever the number. Only a thrown
    // error ends up here.
    return { error: (error as Error).name };
  }
}

/** Opens the request and reads its body whole; what happened and how long it took. */
async function openAndRead(request: HttpRequest): Promise<{ error?: string; bytes?: number; ms: number }> {
  // The clock starts before the client is made, so ms covers opening and the whole body, and on
  // failure the time until the error.
  const started = performance.now();
  const client = stack.newClient();
  try {
    const body = await readAllChunks((await client.open(request)).chunks);
    return { bytes: body.length, ms: performance.now() - started };
  } catch (error) {
    return { error: (error as Error).name, ms: performance.now() - started };
  } finally {
    // Closing waits for the body to be read or to fail, because the chunks come from this client.
    client.close();
  }
}

/** The personal cloud round trip in the browser: token in IndexedDB, payload from and to OPFS. */
async function personalRoundTrip(origin: string, token: string): Promise<Record<string, unknown>> {
  const dbName = `http-port-secure-${Date.now()}`;
  const secure = new IndexedDbSecureStore(dbName);
  const tokens = new CorvaneTokenStore(secure);
  // The token has to be in the store before the first request, since the client gets the store and
  // not the token. It expires ten minutes from now.
  await tokens.saveIfCurrent(new CloudAccessToken(token, Instant.now().toUtc().addMilliseconds(600_000)), 0);
  const client = new PersonalCloudApiClient(tokens, stack, files, corvaneApiBaseUri(origin));
  // One line is 17 ASCII bytes, so 2000 of them give a payload of 34,000 bytes.
  const content = new TextEncoder().encode('{"heartRate":72}\n'.repeat(2000));
  await files.writeBytes('/documents/s1/payload.jsonl.gz', content);
  // The same digest goes into the reservation and the upload, and is the yardstick for the bytes
  // that come back.
  const digest = bytesToHex(sha256(content));
  const data = await client.reserveRecording({
    idempotencyKey: 'psrp_browser-r0',
    startedAt: '2026-05-01T10:00:00.000Z',
    endedAt: '2026-05-01T10:30:00.000Z',
    sizeBytes: content.length,
    contentSha256: digest,
    streams: [],
  });
  const id = String(data.id);
  await client.putRecordingContent({
    recordingId: id,
    uploadUrl: (data.upload as { url: string }).url,
    payloadPath: '/documents/s1/payload.jsonl.gz',
    sha256Hex: digest,
  });
  const listed = (await client.listRecordings()).items.map((r) => r.id);
  // The download gets its own path, so the comparison cannot end up reading the uploaded file
  // again.
  await client.downloadRecordingContent(id, '/documents/out/back.gz');
  const back = await files.readBytes('/documents/out/back.gz');
  const raw = await readRawSecureRecords(dbName);
  return { id, listed, sameContent: bytesToHex(sha256(back)) === digest, rawHasToken: raw.includes(token) };
}

/** Every stored record of the secure store's database, as stored bytes read as text. */
async function readRawSecureRecords(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const req = db.transaction('values', 'readonly').objectStore('values').getAll();
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  db.close();
  return values
    .map((v) => {
      const record = v as { iv: Uint8Array; data: ArrayBuffer };
      // This decoding gives one character for each byte and rejects none, so an ASCII token stored
      // in the clear would show up unchanged in the text.
      return new TextDecoder('latin1').decode(new Uint8Array(record.data));
    })
    .join('\n');
}

declare global {
  interface Window {
    httpPort?: {
      send: typeof send;
      openAndRead: typeof openAndRead;
      personalRoundTrip: typeof personalRoundTrip;
    };
  }
}

window.httpPort = { send, openAndRead, personalRoundTrip };
document.getElementById('report')!.textContent = 'loaded';
