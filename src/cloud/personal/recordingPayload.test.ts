/*
 * Checks how device sample files are read and turned into compressed upload payloads, against a
 * temporary file system that is made anew for each test. The first group feeds JSON text to the
 * reader in tiny pieces and compares the objects or the error. The personal and Team groups write
 * device files, build a payload, unzip it and compare its lines, then break one input at a time.
 * Both builders must give the same bytes for the same input, because a rebuilt payload has to
 * match the digest already reserved.
 */
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../core/strictJson';
import { makeTempFolder, type TempFolder } from '../../recording/testFileSystem';
import { MissingRecordingSourceError, readDeviceSampleEntries } from './deviceSampleReader';
import { fileByteChunks } from './fileByteSink';
import {
  TEAM_PAYLOAD_FILE,
  buildPersonalRecordingPayload,
  buildTeamRecordingPayload,
  hashPayloadFile,
  personalStreamId,
  type TeamPayloadStream,
} from './recordingPayload';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => temp.remove());

const FOLDER = '/documents/pulsery_recordings/s1';

/**
 * With `ignoreBOM` true a byte order mark stays in the decoded text, where `JSON.parse` would
 * reject it instead of the mark vanishing unnoticed.
 */
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Pieces of 3 bytes put boundaries inside tokens and characters. In the 'Gerät ❤' case the heart
 * takes bytes 17 to 19, counted from 0, so its first byte ends one piece and the other two begin
 * the next.
 */
async function read(text: string, pieceBytes = 3): Promise<unknown[]> {
  await temp.fs.writeText(`${FOLDER}/d.json`, text);
  const out: unknown[] = [];
  for await (const batch of readDeviceSampleEntries(temp.fs, `${FOLDER}/d.json`, (fs, path) =>
    fileByteChunks(fs, path, pieceBytes),
  )) {
    // An entry may arrive as a string or as raw bytes, so both forms are brought to an object
    // before they are compared.
    for (const { json } of batch)
      out.push(JSON.parse(typeof json === 'string' ? json : decoder.decode(json)));
  }
  return out;
}

describe('device file reader', () => {
  // The hard cases are braces and quotes inside strings. In the last row two backslashes before a
  // quote let the string end, while three leave the quote escaped, so the brace after it is still
  // text.
  it.each([
    ['[]', []],
    [' [ ] ', []],
    [' \n[ {"a":1} ,\t{"b":"}{"} ]\n', [{ a: 1 }, { b: '}{' }]],
    ['[{"s":"a \\" } still inside"}]', [{ s: 'a " } still inside' }]],
    ['[{"n":{"deep":[1,{"x":2}]}}]', [{ n: { deep: [1, { x: 2 }] } }]],
    ['[{"name":"Gerät ❤"}]', [{ name: 'Gerät ❤' }]],
    ['[{"s":"x\\\\"},{"t":"\\\\\\"}"}]', [{ s: 'x\\' }, { t: '\\"}' }]],
  ])('reads %j across small pieces', async (text, objects) => {
    expect(await read(text)).toEqual(objects);
  });

  // An empty file and a lone '[' count as incomplete, not as an empty recording; only a closed
  // array such as '[]' means no samples.
  it.each([
    ['[{"a":1},]', 'Recording arrays may contain only JSON objects.'],
    ['[1]', 'Recording arrays may contain only JSON objects.'],
    ['{"a":1}', 'A recording device file must contain a JSON array.'],
    ['[{"a":1} {"b":2}]', 'Expected a JSON array delimiter.'],
    ['[{"a":1}] x', 'Unexpected data after JSON array.'],
    ['[{"a":1', 'Recording device JSON is incomplete.'],
    ['', 'Recording device JSON is incomplete.'],
    ['[', 'Recording device JSON is incomplete.'],
  ])('refuses %j', async (text, message) => {
    await expect(read(text)).rejects.toThrow(new JsonFormatError(message));
  });

  it('calls a missing file a missing source', async () => {
    // Reading '[]' first creates the folder, so only `none.json` is missing. The iterator has to
    // be advanced with `next()` for its error to be seen.
    await expect(
      read('[]').then(() => readDeviceSampleEntries(temp.fs, `${FOLDER}/none.json`).next()),
    ).rejects.toBeInstanceOf(MissingRecordingSourceError);
  });
});

function manifest(devices: unknown[]): string {
  return JSON.stringify({ formatVersion: 1, sessionId: 's1', devices });
}

/**
 * The fixed timestamp keeps the samples identical between builds, which the digest comparisons
 * need.
 */
const sample = (deviceId: string, hr: number) => ({
  deviceId,
  heartRate: hr,
  timestamp: '2026-05-01T10:00:00.000Z',
});

describe('personal payload', () => {
  // Has the form that `personalPayloadFileName` produces: 24 lowercase hexadecimal digits between
  // prefix and suffix.
  const NAME = 'personal-cloud-0123456789abcdef01234567.jsonl.gz';

  it('writes one line per sample, the device object on each stream’s first line only', async () => {
    await temp.fs.writeText(`${FOLDER}/devices/a.json`, JSON.stringify([sample('a', 70), sample('a', 71)]));
    await temp.fs.writeText(`${FOLDER}/devices/b.json`, '[]');
    await temp.fs.writeText(
      `${FOLDER}/manifest.json`,
      manifest([
        { deviceId: 'a', file: 'devices/a.json', sampleCount: 2, device: { name: 'A', model: null } },
        { deviceId: 'b', file: 'devices/b.json', sampleCount: 0 },
      ]),
    );
    const payload = await buildPersonalRecordingPayload(temp.fs, FOLDER, NAME);
    const bytes = await temp.fs.readBytes(payload.file);
    // Size and digest describe the compressed file as stored, not the JSON text inside it.
    expect(await hashPayloadFile(temp.fs, payload.file)).toEqual({
      sha256: payload.sha256,
      sizeBytes: bytes.length,
    });
    const text = new TextDecoder().decode(gunzipSync(bytes));
    const ref = personalStreamId('a');
    // Compared as text rather than as parsed objects, so key order, the `null` model and the final
    // newline count too. Device b has no samples and therefore adds no line.
    expect(text).toBe(
      `{"schemaVersion":1,"streamRef":"${ref}","device":{"name":"A","model":null},"sample":${JSON.stringify(sample('a', 70))}}\n` +
        `{"schemaVersion":1,"streamRef":"${ref}","sample":${JSON.stringify(sample('a', 71))}}\n`,
    );
    // The same session builds the same bytes, so a rebuilt payload matches its reservation.
    expect((await buildPersonalRecordingPayload(temp.fs, FOLDER, NAME)).sha256).toBe(payload.sha256);
    expect(await temp.fs.exists(`${payload.file}.tmp`)).toBe(false);
  });

  // The defaults describe a valid stream with one sample, so each row below departs from them in
  // the one point it tests.
  const entry = (deviceId: string, file = `devices/${deviceId}.json`, sampleCount = 1) => ({
    deviceId,
    file,
    sampleCount,
  });
  it.each([
    ['a duplicate device', [entry('a'), entry('a')], 'Invalid recording stream.'],
    ['a climbing path', [entry('a', 'devices/../a.json')], 'Invalid recording stream.'],
    ['an absolute path', [entry('a', '/devices/a.json')], 'Invalid recording stream.'],
    ['no device id', [entry('')], 'Invalid recording stream.'],
    ['17 streams', Array.from({ length: 17 }, (_, i) => entry(`d${i}`)), 'Invalid stream count.'],
    ['no streams', [], 'Invalid stream count.'],
    ['a count that differs', [entry('a', 'devices/a.json', 2)], 'Recording sample count mismatch.'],
    ['a sample of another device', [entry('x', 'devices/a.json')], 'Recording device mismatch.'],
  ])('refuses %s and leaves no file', async (_, devices, message) => {
    await temp.fs.writeText(`${FOLDER}/devices/a.json`, JSON.stringify([sample('a', 70)]));
    await temp.fs.writeText(`${FOLDER}/manifest.json`, manifest(devices));
    await expect(buildPersonalRecordingPayload(temp.fs, FOLDER, NAME)).rejects.toThrow(
      new JsonFormatError(message),
    );
    // Listing the folder shows that neither a payload nor a temporary file remains after a
    // refusal.
    expect((await temp.fs.list(FOLDER)).map((e) => e.name).sort()).toEqual(['devices', 'manifest.json']);
  });

  it.each(['personal-cloud-ABC.jsonl.gz', 'payload.jsonl.gz', 'personal-cloud-.jsonl.gz'])(
    'refuses the name %s',
    async (name) => {
      // No manifest is written in this test, so the expected message has to come from the check of
      // the name alone.
      await expect(buildPersonalRecordingPayload(temp.fs, FOLDER, name)).rejects.toThrow(
        new JsonFormatError('Invalid personal Cloud payload filename.'),
      );
    },
  );
});

describe('Team payload', () => {
  // Stream b stands before a on purpose, to show the sorting. The device of a covers three
  // clean-ups: spaces are trimmed, an empty model becomes `null`, and 130 characters are cut to
  // 128.
  const streams = [
    {
      deviceId: 'b',
      streamRef: 'ref_b',
      participantProfileId: 'pp_1',
      sourceFile: 'devices/b.json',
      sampleCount: 1,
    },
    {
      deviceId: 'a',
      streamRef: 'ref_a',
      participantProfileId: 'pp_1',
      sourceFile: 'devices/a.json',
      sampleCount: 2,
      device: { name: '  Strap  ', model: '', manufacturer: 'x'.repeat(130) },
    },
  ];

  async function seed() {
    await temp.fs.writeText(`${FOLDER}/devices/a.json`, JSON.stringify([sample('a', 70), sample('a', 71)]));
    await temp.fs.writeText(`${FOLDER}/devices/b.json`, JSON.stringify([sample('b', 60)]));
  }

  it('writes streams in streamRef order with the participant, and reuses a file whose digest still matches', async () => {
    await seed();
    const payload = await buildTeamRecordingPayload(temp.fs, { folder: FOLDER, job: { streams } });
    const lines = new TextDecoder()
      .decode(gunzipSync(await temp.fs.readBytes(payload.file)))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(
      lines.map((l) => [l.streamRef, l.participantProfileId, (l.sample as { heartRate: number }).heartRate]),
    ).toEqual([
      ['ref_a', 'pp_1', 70],
      ['ref_a', 'pp_1', 71],
      ['ref_b', 'pp_1', 60],
    ]);
    expect(lines[0]!.device).toEqual({ name: 'Strap', model: null, manufacturer: 'x'.repeat(128) });
    expect(lines.slice(1).some((l) => 'device' in l)).toBe(false);

    const before = await temp.fs.stat(payload.file);
    // The pause makes a rewrite visible: if the second build wrote the file again, its
    // modification time would differ from the one noted before.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await buildTeamRecordingPayload(temp.fs, {
      folder: FOLDER,
      job: {
        streams,
        payloadFile: TEAM_PAYLOAD_FILE,
        payloadSha256: payload.sha256,
        payloadSizeBytes: payload.sizeBytes,
      },
    });
    expect(again).toEqual(payload);
    expect((await temp.fs.stat(payload.file))?.modifiedMs).toBe(before?.modifiedMs);
  });

  it('rebuilds a deleted payload byte for byte, so it still matches its reservation', async () => {
    await seed();
    const first = await buildTeamRecordingPayload(temp.fs, { folder: FOLDER, job: { streams } });
    // Kept in memory before the file is removed, so the rebuilt file can be compared byte for byte
    // and not only by digest.
    const bytes = await temp.fs.readBytes(first.file);
    await temp.fs.remove(first.file);
    // A later second on the clock must not reach the gzip header.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const rebuilt = await buildTeamRecordingPayload(temp.fs, { folder: FOLDER, job: { streams } });
    expect(rebuilt).toEqual(first);
    expect(await temp.fs.readBytes(rebuilt.file)).toEqual(bytes);
  });

  // The first row asks for device z in a file of device b, the second declares 3 samples where the
  // file has 1. The paths climb out, are absolute or use a backslash, and are refused before any
  // content matters.
  it.each<[TeamPayloadStream, string]>([
    [{ ...streams[0]!, deviceId: 'z' }, 'A sample in devices/b.json belongs to another device.'],
    [
      { ...streams[0]!, sampleCount: 3 },
      'devices/b.json contains 1 samples; the archive manifest declares 3.',
    ],
    ...['../elsewhere.json', '/documents/other.json', 'devices/../../x.json', 'devices\\x.json'].map(
      (sourceFile): [TeamPayloadStream, string] => [
        { ...streams[0]!, sourceFile },
        'Invalid recording stream.',
      ],
    ),
  ])('refuses %j', async (stream, message) => {
    await seed();
    await expect(
      buildTeamRecordingPayload(temp.fs, { folder: FOLDER, job: { streams: [stream] } }),
    ).rejects.toThrow(new JsonFormatError(message));
    expect(await temp.fs.exists(`${FOLDER}/${TEAM_PAYLOAD_FILE}.tmp`)).toBe(false);
  });
});
