// Personal cloud payload: build (device files → JSON lines → gzip 6 → SHA-256) of a 12 h × 6 devices
// session against gzip alone of the same line bytes, and the peak memory of the build.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'fflate';
import { buildPersonalRecordingPayload, personalStreamId } from '../src/cloud/personal/recordingPayload';
import { NodeFileSystem } from '../src/platform/node/nodeFileSystem';
import { mulberryRandom } from '../test-support/seededRandom';

const DEVICES = 6;
const SECONDS = 12 * 60 * 60;
const FOLDER = '/documents/pulsery_recordings/session_bench';
const PAYLOAD_NAME = 'personal-cloud-0123456789abcdef01234567.jsonl.gz';
const ROUNDS = 3;

/**
 * Sorts a copy, so the timings keep the order in which they were taken. With an odd count, such as
 * the three rounds here, index floor(3 / 2) = 1 is the true middle. The list must not be empty.
 */
function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * One sample a second, 43,200 per device. The generator is seeded from the device number, so each
 * run builds the same values and the timings of two runs compare the same work. The extra d * 13
 * ms keeps the devices from sharing timestamps.
 */
function deviceSamples(d: number): Record<string, unknown>[] {
  const next = mulberryRandom(d + 1);
  const start = Date.UTC(2026, 4, 1, 6);
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < SECONDS; i += 1) {
    const heartRate = Math.round(70 + 30 * Math.sin(i / 900) + (next() - 0.5) * 6);
    // floor(next() * 2) is 0 or 1, so a sample carries one or two intervals. The draws come from
    // one sequence: adding or moving a next() call changes the values that follow.
    const rr = Array.from({ length: 1 + Math.floor(next() * 2) }, () =>
      Math.round(60_000 / heartRate + (next() - 0.5) * 40),
    );
    // The hex text repeats the sample's own numbers, each interval padded to four digits and its
    // two bytes swapped, low byte first. A rate of 70 with one interval of 857 (0x0359) gives "16
    // 46 59 03".
    out.push({
      deviceId: `AA:BB:CC:DD:EE:0${d}`,
      heartRate,
      timestamp: new Date(start + i * 1000 + d * 13).toISOString(),
      rrIntervalsMs: rr,
      energyExpended: null,
      sensorContactDetected: true,
      rawPayloadHex: `16 ${heartRate.toString(16).padStart(2, '0')} ${rr
        .map((v) =>
          v
            .toString(16)
            .padStart(4, '0')
            .replace(/(..)(..)/, '$2 $1'),
        )
        .join(' ')}`,
    });
  }
  return out;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-payload-'));
  try {
    const fs = new NodeFileSystem(root);
    const devices: {
      deviceId: string;
      deviceName: string;
      device: object;
      sampleCount: number;
      file: string;
    }[] = [];
    for (let d = 0; d < DEVICES; d += 1) {
      const file = `devices/d${d}.json`;
      await fs.writeText(`${FOLDER}/${file}`, JSON.stringify(deviceSamples(d)));
      devices.push({
        deviceId: `AA:BB:CC:DD:EE:0${d}`,
        deviceName: `Strap ${d}`,
        device: { name: `Strap ${d}`, model: 'H10', manufacturer: 'Acme' },
        sampleCount: SECONDS,
        file,
      });
    }
    // The manifest goes last, once the sample count and relative file path of each device have
    // been collected.
    await fs.writeText(
      `${FOLDER}/manifest.json`,
      JSON.stringify({ formatVersion: 1, sessionId: 'bench', devices }),
    );
    // gc exists only when Node runs with --expose-gc. Without that flag this does nothing, and
    // garbage from writing the device files can still count in the peak below.
    global.gc?.();

    // Peak memory of a build alone, before the baseline's bytes exist.
    let peak = process.memoryUsage().rss;
    // The timer fires only when the build gives the event loop a turn, so a long synchronous
    // stretch goes unsampled. The extra reading after the build covers its end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    // This untimed build also warms up the code for the timed rounds.
    let payload = await buildPersonalRecordingPayload(fs, FOLDER, PAYLOAD_NAME);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);

    // The same line bytes, made in memory once, for gzip alone at the same level.
    const lines: string[] = [];
    for (let d = 0; d < DEVICES; d += 1) {
      const ref = personalStreamId(devices[d]!.deviceId);
      const samples = JSON.parse(await fs.readText(`${FOLDER}/devices/d${d}.json`)) as unknown[];
      samples.forEach((sample, i) => {
        // Only a device's first line carries the device object; the later lines hold just the
        // stream reference and the sample.
        const device = i === 0 ? `,"device":${JSON.stringify(devices[d]!.device)}` : '';
        lines.push(`{"schemaVersion":1,"streamRef":"${ref}"${device},"sample":${JSON.stringify(sample)}}\n`);
      });
    }
    const raw = new TextEncoder().encode(lines.join(''));
    // Lets the line strings be collected before timing starts; only the encoded bytes are needed
    // from here on.
    lines.length = 0;

    // Rounds alternate so both sides run with the same warmed-up compressor; medians count.
    const builds: number[] = [];
    const gzips: number[] = [];
    let gzippedBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const began = performance.now();
      payload = await buildPersonalRecordingPayload(fs, FOLDER, PAYLOAD_NAME);
      builds.push(performance.now() - began);
      const gzipBegan = performance.now();
      // A zero mtime leaves the time out of the gzip header, so the output does not depend on when
      // it was made.
      gzippedBytes = gzipSync(raw, { level: 6, mem: 8, mtime: 0 }).length;
      gzips.push(performance.now() - gzipBegan);
    }
    const buildMs = median(builds);
    const gzipMs = median(gzips);
    const gzipped = { length: gzippedBytes };

    console.log(`cloud_payload_build_and_hash: ${buildMs.toFixed(0)} ms`);
    console.log(`cloud_payload_gzip_same_bytes: ${gzipMs.toFixed(0)} ms`);
    console.log(`cloud_payload_build_vs_gzip: ${(buildMs / gzipMs).toFixed(2)} x`);
    console.log(`cloud_payload_samples: ${DEVICES * SECONDS} samples`);
    console.log(`cloud_payload_lines_bytes: ${(raw.length / 1e6).toFixed(1)} MB`);
    console.log(
      `cloud_payload_bytes: ${(payload.sizeBytes / 1e6).toFixed(1)} MB (gzip alone ${(gzipped.length / 1e6).toFixed(1)} MB)`,
    );
    // The peak belongs to the first build alone: the sampler had stopped before the timed rounds.
    console.log(`cloud_payload_peak_rss_build: ${(peak / 1024 / 1024).toFixed(0)} MB`);
  } finally {
    // Runs even when a build throws, so no temporary folder stays behind.
    rmSync(root, { recursive: true, force: true });
  }
}
