// Export workload: 12 hours of 6 devices at 1 Hz with RR values, seeded; then a 48-hour session of
// two devices, the longest span whose package keeps its aligned grid.
import { zipSync } from 'fflate';
import { compareAgainstReference } from '../src/analysis/agreement';
import { Instant } from '../src/core/instant';
import { HeartRateData } from '../src/recording/heartRateData';
import { runStepsGivingWay } from '../src/core/steppedWork';
import { ArchivePathSanitizer, encodeZipArchive, zipArchiveSteps, type Archive } from '../src/export/archive';
import { buildRecordingPackage, recordingPackageSteps } from '../src/export/recordingPackage';
import { mulberryRandom } from '../test-support/seededRandom';

const DEVICES = 6;
const SECONDS = 12 * 60 * 60;

export function workload(
  seed = 20250301,
  devices = DEVICES,
  seconds = SECONDS,
): Map<string, Map<number, HeartRateData>> {
  const next = mulberryRandom(seed);
  const start = Instant.local(2025, 3, 1, 8, 0, 0).epochMicros;
  const out = new Map<string, Map<number, HeartRateData>>();
  for (let d = 0; d < devices; d += 1) {
    const deviceId = `AA:BB:CC:DD:EE:0${d}`;
    const samples = new Map<number, HeartRateData>();
    const offsetUs = Math.floor(next() * 1_000_000);
    let hr = 70;
    for (let s = 0; s < seconds; s += 1) {
      hr = Math.min(190, Math.max(45, hr + Math.round((next() - 0.5) * 4)));
      const jitter = Math.floor((next() - 0.5) * 100_000);
      const timestamp = Instant.fromEpochMicroseconds(start + s * 1_000_000 + offsetUs + jitter);
      const rr = Math.round(60000 / hr);
      const rrIntervalsMs = next() < 0.3 ? [rr, rr + Math.round((next() - 0.5) * 40)] : [rr];
      const sample = new HeartRateData({
        deviceId,
        heartRate: hr,
        timestamp,
        rrIntervalsMs,
        sensorContactDetected: true,
      });
      samples.set(sample.key, sample);
    }
    out.set(deviceId, samples);
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const samples = workload();
  const lists = new Map([...samples].map(([id, m]) => [id, [...m.values()]]));
  const firstId = [...lists.keys()][0]!;

  compareAgainstReference(lists, firstId, 'common', 1_000_000);
  const compareTimes: number[] = [];
  for (let i = 0; i < 7; i += 1) {
    const t0 = performance.now();
    compareAgainstReference(lists, firstId, 'common', 1_000_000);
    compareTimes.push(performance.now() - t0);
  }
  console.log(`compare_against_reference_1s_common: ${median(compareTimes).toFixed(1)} ms`);

  const names = (id: string) => `Polar H10 ${id.slice(-2)}`;
  const buildPackage = () => {
    const archive = buildRecordingPackage({
      samplesByDevice: samples,
      nameOf: names,
      source: 'recording_session',
      languageCode: 'en',
    });
    return { archive, zip: encodeZipArchive(new ArchivePathSanitizer(), archive) };
  };
  const t0 = performance.now();
  const { archive, zip } = buildPackage();
  const packageTimes = [performance.now() - t0];
  // Peak of the whole process so far: the seeded recording plus everything the package needed.
  const peakMb = process.resourceUsage().maxRSS / 1024;

  // The baseline: the same entry bytes deflated by the ZIP library alone. Package and baseline
  // take turns, three times each, so that one busy moment of the machine does not decide the ratio.
  const entries: Record<string, Uint8Array> = {};
  for (const entry of archive.entries) entries[entry.name] = entry.content as Uint8Array;
  const entryBytes = Object.values(entries).reduce((n, e) => n + e.length, 0);
  const baselines: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const t = performance.now();
    zipSync(entries, { level: 1 });
    baselines.push(performance.now() - t);
    if (i === 2) break;
    const p = performance.now();
    buildPackage();
    packageTimes.push(performance.now() - p);
  }
  const packageMs = median(packageTimes);
  const baselineMs = median(baselines);

  console.log(`recording_package_samples: ${[...samples.values()].reduce((n, m) => n + m.size, 0)} samples`);
  console.log(`recording_package_time: ${packageMs.toFixed(0)} ms`);
  console.log(`recording_package_entry_bytes: ${(entryBytes / 1e6).toFixed(1)} MB`);
  console.log(`recording_package_zip_bytes: ${(zip.length / 1e6).toFixed(1)} MB`);
  console.log(`recording_package_deflate_baseline: ${baselineMs.toFixed(0)} ms`);
  console.log(`recording_package_ratio_to_deflate: ${(packageMs / baselineMs).toFixed(2)} x`);
  console.log(`recording_package_peak_rss: ${peakMb.toFixed(0)} MB`);
  await runLongSession(names);
}

/**
 * The longest stretch the event loop went without a turn while `work` ran,
 * as a timer ticking every few milliseconds sees it: how long a page would
 * not answer a click.
 */
async function longestBlockMs(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(probe);
  }
  return Math.max(longest, performance.now() - last);
}

/**
 * A 48-hour session of two straps exported whole, package and ZIP, as the
 * app builds it (giving the page its turn): its grid of 172,800 rows kept.
 */
async function runLongSession(names: (id: string) => string): Promise<void> {
  const samples = workload(20250302, 2, 48 * 60 * 60);
  let archive: Archive | undefined;
  let zip: Uint8Array | undefined;
  const t0 = performance.now();
  const blockMs = await longestBlockMs(async () => {
    archive = await runStepsGivingWay(
      recordingPackageSteps({
        samplesByDevice: samples,
        nameOf: names,
        source: 'history_session',
        languageCode: 'en',
      }),
    );
    zip = await runStepsGivingWay(zipArchiveSteps(new ArchivePathSanitizer(), archive));
  });
  const ms = performance.now() - t0;
  const aligned = archive!.entries.find((e) => e.name === 'aligned_hr.csv')!.content as Uint8Array;
  let rows = -1;
  for (const byte of aligned) if (byte === 0x0a) rows += 1;
  console.log(
    `recording_package_48h_samples: ${[...samples.values()].reduce((n, m) => n + m.size, 0)} samples`,
  );
  console.log(`recording_package_48h_aligned_rows: ${rows}`);
  console.log(`recording_package_48h_export_time: ${ms.toFixed(0)} ms`);
  console.log(`recording_package_48h_zip_bytes: ${(zip!.length / 1e6).toFixed(1)} MB`);
  console.log(`recording_package_48h_longest_block: ${blockMs.toFixed(0)} ms`);
}
