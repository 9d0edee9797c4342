import { Instant } from '../src/core/instant';
import type { FileSystem } from '../src/platform/files';
import { OpfsFileSystem, opfsRoot } from '../src/platform/web/opfsFileSystem';
import { silentLog } from '../src/recording/logSink';
import { RecordingService } from '../src/recording/recordingService';
import { DeviceRegistry } from '../src/sensors/deviceRegistry';
import { mulberryRandom } from '../test-support/seededRandom';

// Browser half of bench/recording.ts: the stop of a 2 h × 6 devices recording on the Origin Private
// File System, against writing the same bytes to it in one stream per file, in the same run. The
// samples go through the sample store as a recording's do, and only the stop is timed. The batch
// files of the replay stay in memory (below), so the figure is the stop's work from what the store
// remembers to the session folder on disk, not a stop that reads thousands of batch files back.
const DEVICES = 6;
const SECONDS = 2 * 60 * 60;
const ROUNDS = 3;

interface OpfsDir {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<OpfsDir>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{
    getFile(): Promise<File>;
    createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void> }>;
  }>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' }]>;
}

/** Every file below a folder, with its bytes, by relative path. */
async function readTree(dir: OpfsDir, prefix = ''): Promise<[string, Uint8Array][]> {
  const out: [string, Uint8Array][] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'directory') {
      out.push(...(await readTree(await dir.getDirectoryHandle(name), `${prefix}${name}/`)));
    } else {
      const file = await (await dir.getFileHandle(name)).getFile();
      out.push([`${prefix}${name}`, new Uint8Array(await file.arrayBuffer())]);
    }
  }
  return out;
}

async function folderAt(root: OpfsDir, path: string): Promise<OpfsDir> {
  let dir = root;
  for (const name of path.split('/').filter((n) => n !== '')) {
    dir = await dir.getDirectoryHandle(name, { create: true });
  }
  return dir;
}

/**
 * The recording's file system while its two hours are replayed. The store writes its batch files as
 * always (a ".tmp" sibling, then the rename) and remembers what it wrote; those files do not reach
 * the disk, where thousands of small files take minutes to create and are never read by the stop
 * (it works from that memory, as the full sample count of the session folder confirms). Folders are
 * made on disk. After `replayed`, every call goes to the disk again.
 */
class ReplayFileSystem {
  private replaying = true;
  private readonly held = new Set<string>();
  private batchFiles = 0;
  private readonly folders = new Set<string>();
  readonly files: FileSystem;

  constructor(disk: FileSystem) {
    const isBatchFile = (path: string) => path.endsWith('.tmp') && path.includes('/temp_hr_data/');
    const replay: Partial<FileSystem> = {
      writeText: async (path, text) =>
        isBatchFile(path) ? void this.held.add(path) : disk.writeText(path, text),
      writeBytes: async (path, data) =>
        isBatchFile(path) ? void this.held.add(path) : disk.writeBytes(path, data),
      rename: async (from, to) => {
        if (!this.held.delete(from)) return disk.rename(from, to);
        this.batchFiles += 1;
      },
      remove: async (path) => {
        for (const folder of this.folders)
          if (folder === path || folder.startsWith(`${path}/`)) this.folders.delete(folder);
        await disk.remove(path);
      },
      createDir: async (path) => {
        if (this.folders.has(path)) return;
        await disk.createDir(path);
        this.folders.add(path);
      },
    };
    this.files = new Proxy(disk, {
      get: (target, name: keyof FileSystem) => {
        const own = this.replaying ? replay[name] : undefined;
        if (own) return own;
        const value = target[name];
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  }

  /** Ends the replay; answers how many batch files the store wrote. */
  replayed(): number {
    this.replaying = false;
    return this.batchFiles;
  }
}

async function round(
  origin: OpfsDir,
  index: number,
): Promise<{ stopMs: number; plainMs: number; bytes: number }> {
  const baseName = `pulsery-bench-${index}`;
  await origin.removeEntry(baseName, { recursive: true }).catch(() => undefined);
  const replay = new ReplayFileSystem(new OpfsFileSystem(async () => origin as never, baseName));
  const fs = replay.files;
  let clock = Instant.local(2025, 3, 1, 8, 0, 0, 0);
  const service = new RecordingService(new DeviceRegistry(silentLog), fs, async () => {}, {
    now: () => clock,
    log: silentLog,
  });
  const next = mulberryRandom(20251226 + index);
  const ids = Array.from(
    { length: DEVICES },
    (_, d) => `AA:BB:CC:DD:EE:${(0x10 + d).toString(16).toUpperCase()}`,
  );
  const bases = ids.map(() => 60 + next() * 40);
  const store = service.sampleStore;
  await service.setRecording(true, { startedAt: clock });
  for (let second = 0; second < SECONDS; second += 1) {
    for (let d = 0; d < DEVICES; d += 1) {
      clock = clock.addMilliseconds(1000 / DEVICES);
      const rate = Math.round(bases[d]! + (next() - 0.5) * 6);
      const rr = Array.from({ length: 1 + Math.floor(next() * 3) }, () => Math.round(60_000 / rate));
      store.addSample(ids[d]!, rate, clock, { rrIntervalsMs: rr, sensorContactDetected: true });
    }
    if (store.pendingSampleCount >= store.batchLimit) await store.flushPendingBatch();
  }
  await store.flushPendingBatch();
  const batchFiles = replay.replayed();
  if (batchFiles < SECONDS / 20) throw new Error(`only ${batchFiles} batch files were written`);

  const stopStart = performance.now();
  await service.setRecording(false);
  const stopMs = performance.now() - stopStart;
  await (store as { temporaryCleanup?: Promise<void> }).temporaryCleanup;
  const saved = service.lastSavedSession;
  service.dispose();
  if (!saved || saved.entry.sampleCount !== SECONDS * DEVICES)
    throw new Error('the session folder is incomplete');

  const base = await origin.getDirectoryHandle(baseName);
  const sessionDir = await folderAt(base, saved.folderPath);
  const files = await readTree(sessionDir);
  const plainRoot = await folderAt(base, '/documents/plain_copy');
  let plainMs = 0;
  let bytes = 0;
  for (const [path, data] of files) {
    const slash = path.lastIndexOf('/');
    const dir = slash < 0 ? plainRoot : await folderAt(plainRoot, path.slice(0, slash));
    const start = performance.now();
    const writable = await (
      await dir.getFileHandle(path.slice(slash + 1), { create: true })
    ).createWritable();
    await writable.write(data);
    await writable.close();
    plainMs += performance.now() - start;
    bytes += data.byteLength;
  }
  await origin.removeEntry(baseName, { recursive: true }).catch(() => undefined);
  return { stopMs, plainMs, bytes };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function run(): Promise<Record<string, number>> {
  const origin = (await opfsRoot()) as unknown as OpfsDir | undefined;
  if (!origin) throw new Error('no origin file system');
  const rounds = [];
  for (let i = 0; i < ROUNDS; i += 1) rounds.push(await round(origin, i));
  const stop = median(rounds.map((r) => r.stopMs));
  const plain = median(rounds.map((r) => r.plainMs));
  return {
    opfs_stop_batches_in_memory_to_folder_ms: stop,
    opfs_one_stream_same_bytes_ms: plain,
    opfs_stop_batches_in_memory_vs_one_stream: median(rounds.map((r) => r.stopMs / r.plainMs)),
    opfs_session_mb: rounds[0]!.bytes / 1e6,
  };
}

declare global {
  interface Window {
    __recordingBench?: Record<string, number> | { error: string };
  }
}

run().then(
  (results) => {
    window.__recordingBench = results;
    document.getElementById('report')!.textContent = JSON.stringify(results, null, 2);
  },
  (error: unknown) => {
    window.__recordingBench = { error: String(error) };
  },
);
