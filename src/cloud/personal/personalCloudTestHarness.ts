/*
 * Builds the pieces that the personal cloud upload tests share: a token store that already holds a
 * bearer token, a recorded session on a file system, and a rig that wires client, cloud session
 * and upload service over one file system. The token store comes first, because the rig reads both
 * the account key and the sign-out from it. The rig waits for a bootstrap load before it creates
 * the upload service, but it doesn't start the queue; a caller that wants uploads calls `start`
 * itself and disposes the rig when done.
 */
import { Instant } from '../../core/instant';
import { CloudAccessToken } from '../signIn/cloudAccessToken';
import { CorvaneTokenStore } from '../signIn/corvaneTokenStore';
import { PersonalCloudApiClient } from './personalCloudApiClient';
import { PersonalCloudSession } from './personalCloudSession';
import { PersonalCloudUploadService, type PersonalCloudUploadPorts } from './personalCloudUploadService';
import { UploadTargetPreferences } from './uploadTargetPreferences';
import { HeartRateData, type RecordingSamples } from '../../recording/heartRateData';
import { archiveSession } from '../../recording/sessionArchive';
import { SessionFileStore } from '../../recording/sessionFileStore';
import { silentLog } from '../../recording/logSink';
import { StreamDeviceInfo } from '../../recording/streamDeviceInfo';
import type { SavedSession } from '../../recording/historySession';
import type { FileSystem } from '../../platform/files';
import type { HttpStack } from '../../platform/http';
import { MemoryPreferences } from '../../platform/node/memoryPreferences';
import { SealedMemorySecureStore } from '../../platform/node/sealedMemorySecureStore';

/** A signed-in desktop token store holding the given bearer token. */
export async function signedInTokenStore(token: string): Promise<CorvaneTokenStore> {
  const store = new CorvaneTokenStore(new SealedMemorySecureStore(), undefined, () => undefined);
  // The expiry is one hour after the real clock, whatever fixed time a test later hands to the
  // upload service.
  await store.saveIfCurrent(new CloudAccessToken(token, Instant.now().toUtc().addMilliseconds(3_600_000)), 0);
  return store;
}

/** Records a session of `devices` straps over `seconds` seconds into the recordings folder. */
export async function recordSession(
  fs: FileSystem,
  options: { devices?: number; seconds?: number; startMs?: number } = {},
): Promise<SavedSession> {
  const devices = options.devices ?? 2;
  const seconds = options.seconds ?? 30;
  const startMs = options.startMs ?? Date.UTC(2026, 4, 1, 10, 0, 0);
  // The start time doubles as the session id, so a test that records several sessions into one
  // folder has to pass a different `startMs` for each.
  const store = new SessionFileStore(fs, {
    currentSessionId: String(startMs),
    log: silentLog,
  });
  const recording: RecordingSamples = new Map();
  const infos = new Map<string, StreamDeviceInfo>();
  const names = new Map<string, string>();
  for (let d = 0; d < devices; d += 1) {
    const id = `AA:BB:CC:00:00:0${d}`;
    const samples = new Map<number, HeartRateData>();
    for (let i = 0; i < seconds; i += 1) {
      const sample = new HeartRateData({
        deviceId: id,
        heartRate: 60 + ((i + d) % 40),
        timestamp: Instant.fromEpochMilliseconds(startMs + i * 1000 + d * 7, true),
        rrIntervalsMs: [800 + (i % 50), 790],
        sensorContactDetected: true,
        rawPayloadHex: '16 48 20 03 {x}',
      });
      samples.set(sample.key, sample);
    }
    recording.set(id, samples);
    names.set(id, `Strap ${d}`);
    const info = StreamDeviceInfo.create({ name: `Strap ${d}`, model: 'H10', manufacturer: 'Acme' });
    if (info) infos.set(id, info);
  }
  const saved = await archiveSession(store, recording, infos, names, undefined, { log: silentLog });
  if (!saved) throw new Error('nothing recorded');
  return saved;
}

export interface PersonalCloudRig {
  tokens: CorvaneTokenStore;
  client: PersonalCloudApiClient;
  session: PersonalCloudSession;
  uploads: PersonalCloudUploadService;
  preferences: UploadTargetPreferences;
  dispose(): void;
}

/** The session and the upload queue of one process over a file system and the stand-in. */
export async function personalCloudRig(
  fs: FileSystem,
  http: HttpStack,
  baseUri: URL,
  tokens: CorvaneTokenStore,
  ports: Partial<PersonalCloudUploadPorts> = {},
): Promise<PersonalCloudRig> {
  const client = new PersonalCloudApiClient(tokens, http, fs, baseUri, { log: () => undefined });
  const session = new PersonalCloudSession({
    fetchBootstrap: () => client.getBootstrap(),
    clearCredential: () => tokens.clear(),
    accountSource: tokens,
    accountKey: () => tokens.accountKey,
    log: () => undefined,
  });
  // The constructor has already begun a load; awaiting this newer one lets the upload service
  // start out with a finished load.
  await session.load();
  const preferences = new UploadTargetPreferences(new MemoryPreferences());
  // Spread last, so a test's ports win over the defaults given here.
  const uploads = new PersonalCloudUploadService({ session, preferences, client, files: fs, ...ports });
  return {
    tokens,
    client,
    session,
    uploads,
    preferences,
    dispose() {
      // The queue stops before the session and the client it works with.
      uploads.dispose();
      session.dispose();
      client.close();
    },
  };
}
