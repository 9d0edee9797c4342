// Recording engine: ingest cost per notification, stop → session folder time against plain writes, peak memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Instant } from '../src/core/instant';
import { joinPath } from '../src/platform/files';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { silentLog } from '../src/recording/logSink';
import { RecordingService } from '../src/recording/recordingService';
import { DeviceRegistry } from '../src/sensors/deviceRegistry';
import { DeviceType, HeartRateDevice } from '../src/sensors/heartRateDevice';
import { runBenchPage } from './_browserBench';
import { mulberryRandom } from '../test-support/seededRandom';

const DEVICES = 10;
const SECONDS = 8 * 60 * 60;

/** One Heart Rate Measurement value: 8-bit rate, contact, 1–3 RR intervals. */
function measurement(next: () => number, base: number): Uint8Array {
  const heartRate = Math.max(40, Math.min(200, Math.round(base + (next() - 0.5) * 6)));
  const rrCount = 1 + Math.floor(next() * 3);
  const bytes = new Uint8Array(2 + rrCount * 2);
  bytes[0] = 0x16;
  bytes[1] = heartRate;
  for (let i = 0; i < rrCount; i += 1) {
    const raw = Math.round((60_000 / heartRate) * 1.024 + (next() - 0.5) * 40);
    bytes[2 + i * 2] = raw & 0xff;
    bytes[3 + i * 2] = raw >> 8;
  }
  return bytes;
}

function median(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: Float64Array, p: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

async function listFiles(fs: NodeFileSystem, dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.list(dir)) {
    if (entry.kind === 'directory')
      out.push(...(await listFiles(fs, joinPath(dir, entry.name), `${prefix}${entry.name}/`)));
    else out.push(`${prefix}${entry.name}`);
  }
  return out;
}

/** Stop → session folder on the Origin Private File System (2 h × 6 devices, batch files held in memory), against one stream per file. */
async function browserFigures(): Promise<void> {
  const results = await runBenchPage({
    topic: 'recording',
    config: 'bench-pages/vite.recording.config.ts',
    page: 'bench-pages/recording.html',
    resultKey: '__recordingBench',
    viewport: { width: 800, height: 600 },
    timeoutMs: 170_000,
  });
  if (!results) return;
  // The replay keeps its batch files off the disk: the name says so.
  console.log(
    `recording_opfs_stop_batches_in_memory_to_folder: ${results.opfs_stop_batches_in_memory_to_folder_ms!.toFixed(0)} ms`,
  );
  console.log(
    `recording_opfs_one_stream_same_bytes: ${results.opfs_one_stream_same_bytes_ms!.toFixed(0)} ms`,
  );
  console.log(
    `recording_opfs_stop_batches_in_memory_vs_one_stream: ${results.opfs_stop_batches_in_memory_vs_one_stream!.toFixed(2)} x`,
  );
  console.log(`recording_opfs_session_bytes: ${results.opfs_session_mb!.toFixed(1)} MB`);
}

export async function run(): Promise<void> {
  await nodeFigures();
  // After the Node figures: building and serving the bench page takes memory of its own, which
  // would otherwise count towards the recording's peak.
  await browserFigures();
}

/** Ingest, then stop → session folder on the Node file system (8 h × 10 devices), against plain writes. */
async function nodeFigures(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'engine-bench-'));
  let peakRss = process.memoryUsage().rss;
  const sampleMemory = () => {
    const rss = process.memoryUsage().rss;
    if (rss > peakRss) peakRss = rss;
  };
  const memoryTimer = setInterval(sampleMemory, 20);
  try {
    const fs = new NodeFileSystem(root);
    const registry = new DeviceRegistry(silentLog);
    let clock = Instant.local(2025, 3, 1, 8, 0, 0, 0);
    const service = new RecordingService(registry, fs, async () => {}, { now: () => clock, log: silentLog });
    const ids = Array.from(
      { length: DEVICES },
      (_, i) => `AA:BB:CC:DD:EE:${(0x10 + i).toString(16).toUpperCase()}`,
    );
    for (const id of ids) {
      registry.putDevice(
        new HeartRateDevice({ id, name: `Strap ${id.slice(-2)}`, type: DeviceType.ble, isConnected: true }),
      );
    }
    // Live views follow the store as the controller and the chart do.
    let seen = 0;
    service.changes.listen((live) => {
      seen += live.size;
    });
    service.onSamplesChanged = () => {};

    const next = mulberryRandom(20251220);
    const bases = ids.map(() => 60 + next() * 40);
    await service.setRecording(true, { startedAt: clock });
    const store = service.sampleStore;
    const perSample = new Float64Array(SECONDS * DEVICES);
    let n = 0;
    const recorder = service.streamRecorder;
    for (let second = 0; second < SECONDS; second += 1) {
      for (let d = 0; d < DEVICES; d += 1) {
        const value = measurement(next, bases[d]!);
        clock = clock.addMilliseconds(100);
        const t = process.hrtime.bigint();
        recorder.onMeasurement(ids[d]!, value);
        perSample[n++] = Number(process.hrtime.bigint() - t) / 1000;
      }
      // Real time between saves is about 12 s; let each save finish before more data arrives.
      if (second % 15 === 14 || store.pendingSampleCount >= store.batchLimit) await store.flushPendingBatch();
      if (second % 600 === 0) sampleMemory();
    }
    sampleMemory();
    const ingestPeak = peakRss;
    console.log(`recording_ingest_median: ${median(perSample).toFixed(2)} us/sample`);
    console.log(`recording_ingest_p99: ${percentile(perSample, 0.99).toFixed(2)} us/sample`);
    console.log(`recording_ingest_samples: ${n} samples`);
    if (seen === 0) throw new Error('no live views were emitted');

    const tempDir = `/documents/temp_hr_data/${store.sessionFiles.currentSessionId}`;
    const tempFiles = (await listFiles(fs, tempDir)).length;
    const stopStart = performance.now();
    await service.setRecording(false);
    const stopMs = performance.now() - stopStart;
    sampleMemory();
    // The temporary folder goes after the stop; its deletion must not slow the baseline down.
    await store.temporaryCleanup;
    const saved = service.lastSavedSession;
    if (!saved || saved.entry.sampleCount !== n)
      throw new Error('the session folder does not hold every sample');

    const stopPeak = peakRss;
    // Baseline: the same bytes written with plain file writes (flushed, as the port always does).
    // One file at a time, so the baseline's own copy of the bytes does not count as the recording's memory.
    const files = await listFiles(fs, saved.folderPath);
    const plainDir = '/documents/plain_copy';
    let bytes = 0;
    let plainMs = 0;
    for (const file of files) {
      const text = await fs.readText(joinPath(saved.folderPath, file));
      bytes += Buffer.byteLength(text);
      const plainStart = performance.now();
      await fs.writeText(joinPath(plainDir, file), text);
      plainMs += performance.now() - plainStart;
    }
    sampleMemory();
    const tempLeft = await fs.exists(tempDir);

    console.log(`recording_stop_to_folder: ${stopMs.toFixed(0)} ms`);
    console.log(`recording_plain_write_same_bytes: ${plainMs.toFixed(0)} ms`);
    console.log(`recording_stop_vs_plain_write: ${(stopMs / plainMs).toFixed(2)} x`);
    console.log(`recording_session_bytes: ${(bytes / 1e6).toFixed(1)} MB`);
    console.log(`recording_temporary_files_read: ${tempFiles} files`);
    console.log(`recording_temporary_folder_left: ${tempLeft ? 1 : 0} folders`);
    console.log(`recording_peak_rss_ingest: ${(ingestPeak / 1024 / 1024).toFixed(0)} MB`);
    console.log(`recording_peak_rss_through_stop: ${(stopPeak / 1024 / 1024).toFixed(0)} MB`);
    console.log(`recording_peak_rss: ${(peakRss / 1024 / 1024).toFixed(0)} MB`);
    console.log(`recording_heap_used_end: ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MB`);
    service.dispose();
  } finally {
    clearInterval(memoryTimer);
    rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
