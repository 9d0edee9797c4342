import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData } from '../recording/heartRateData';
import { runStepsGivingWay } from '../core/steppedWork';
import { ArchivePathSanitizer, encodeZipArchive, zipArchiveSteps } from './archive';
import { buildCsvBytesQuotedIfNeeded, LazyRows, toRowArray, type CellSink } from './csv';
import { buildRecordingPackage, recordingPackageSteps, type RecordingPackageInput } from './recordingPackage';
import { encodeXlsx } from './xlsxWriter';
import { mulberryRandom } from '../../test-support/seededRandom';

// Names that are numbers ("72" is also a heart rate, "007" and "-0" are not numbers to the
// workbook), that need CSV quotes or a formula guard, that are not ASCII; a device without RR,
// one with every optional field, gaps and several samples per second. The first device is long
// enough for its sheets to reach the writer's buffer sizes.
const DEVICES: readonly [id: string, name: string, seconds: number][] = [
  ['AA:BB:CC:DD:EE:01', 'Polar H10', 9000],
  ['AA:BB:CC:DD:EE:02', 'Polar H10', 300],
  ['72', '72', 200],
  ['dev 007', '007', 150],
  ['-0', '=HYPERLINK("x"), "quoted"\nnext', 120],
  ['心率-1', '心率带 ✓  ', 90],
];

function fixture(): Map<string, HeartRateData[]> {
  const next = mulberryRandom(7);
  const start = Instant.local(2025, 3, 1, 8, 0, 0).epochMicros;
  const out = new Map<string, HeartRateData[]>();
  DEVICES.forEach(([deviceId, , seconds], d) => {
    const samples: HeartRateData[] = [];
    let hr = 60 + d * 7;
    for (let s = 0; s < seconds; s += 1) {
      if (next() < 0.05) continue;
      const repeats = next() < 0.1 ? 2 : 1;
      for (let k = 0; k < repeats; k += 1) {
        hr = Math.min(200, Math.max(40, hr + Math.round((next() - 0.5) * 6)));
        const offset = Math.floor(next() * 1_300_000) - 150_000 + d * 37;
        const rr = Math.round(60000 / hr);
        samples.push(
          new HeartRateData({
            deviceId,
            heartRate: hr,
            timestamp: Instant.fromEpochMicroseconds(start + s * 1_000_000 + offset),
            rrIntervalsMs: d === 1 ? [] : next() < 0.3 ? [rr, rr + 1000, 1000] : [rr],
            energyExpended: d === 4 && next() < 0.5 ? Math.floor(next() * 70000) : undefined,
            sensorContactDetected: d === 4 ? undefined : d === 5 ? next() < 0.5 : true,
            rawPayloadHex: d === 4 ? '16 48' : undefined,
          }),
        );
      }
    }
    out.set(deviceId, samples);
  });
  return out;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

const input: RecordingPackageInput = {
  samplesByDevice: fixture(),
  nameOf: (id) => DEVICES.find(([deviceId]) => deviceId === id)![1],
  source: 'recording_session',
  sessionId: 'bytes',
  generatedAt: Instant.local(2025, 3, 1, 11, 0, 0),
  languageCode: 'en',
  nowMs: () => Date.UTC(2025, 2, 1, 10, 0, 0),
};

const atOnce = async () => {
  const archive = buildRecordingPackage(input);
  return { archive, zip: encodeZipArchive(new ArchivePathSanitizer(), archive) };
};
// A page turn after every step: wherever the build pauses, the bytes must not move.
const inSlices = async () => {
  const archive = await runStepsGivingWay(recordingPackageSteps(input), 0);
  return { archive, zip: await runStepsGivingWay(zipArchiveSteps(new ArchivePathSanitizer(), archive), 0) };
};

describe('recording package bytes', () => {
  it.each([
    ['built at once', atOnce],
    ['built in slices', inSlices],
  ])('stay byte for byte what they have always been, %s', async (_name, build) => {
    const { archive, zip } = await build();
    const byName = Object.fromEntries(
      archive.entries.map((e) => [e.name, sha256(e.content as Uint8Array)] as const),
    );
    // Digests of what the writers made before they were tuned for speed: any change shows here.
    expect(byName['recording_data.xlsx']).toBe(
      '71c2e5d31d93f16cc96f4698181e17911f7f74190e45782302cce31f9ca2acdc',
    );
    expect([sha256(zip), zip.length]).toEqual([
      '4858409a3fc778ce92f72044bf5c78ce68b4047df5bbb9dfdef786e575c58286',
      2476618,
    ]);
  });
});

describe('tables given cell by cell', () => {
  // Numbers the writers take as they are, numbers they must spell out, and texts that read as
  // the same numbers, so both ways into the shared strings meet.
  const texts = ['72', '-0', '007', '', '=1+1', 'a,"b"', 'ü', '2147483648'];
  const numbers = new Float64Array([72, -0, 0, -5, 2 ** 31, -(2 ** 31), 1.5, 1e21]);
  const table = LazyRows.ofCells(numbers.length + 1, (r, sink: CellSink) => {
    if (r === 0) return ['n', 'at', 't', 'tt'].forEach((h) => sink.text(h));
    sink.int(numbers[r - 1]!);
    sink.intAt(numbers, (r * 3) % numbers.length);
    sink.text(texts[r - 1]!);
    sink.textAt(texts, (r * 5) % texts.length);
  });

  it('write the same CSV and workbook bytes as their rows of text', () => {
    const rows = toRowArray(table);
    expect(rows[2]).toEqual(['0', '1.5', '-0', '007']);
    const outside = (c: number) => c >= 2;
    expect(buildCsvBytesQuotedIfNeeded(table, outside)).toEqual(buildCsvBytesQuotedIfNeeded(rows, outside));
    const sheets = (r: typeof table | typeof rows) => [
      { name: 'Given', rows: r },
      { name: 'Again', rows: r },
    ];
    expect(encodeXlsx(sheets(table))).toEqual(encodeXlsx(sheets(rows)));
  });
});
