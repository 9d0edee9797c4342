// Odd device files through both payload builders: which samples go out as read, which are written
// anew, which files are refused and with what error. The outcomes are the builders' long-standing
// ones; a faster reader must keep every one of them, and the same payload bytes.
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSystemError } from '../../platform/files';
import { makeTempFolder, type TempFolder } from '../../recording/testFileSystem';
import { buildPersonalRecordingPayload, buildTeamRecordingPayload } from './recordingPayload';

let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => temp.remove());

const FOLDER = '/documents/pulsery_recordings/s1';
const NAME = 'personal-cloud-0123456789abcdef01234567.jsonl.gz';
const FILE = 'devices/a.json';
/** The size of the pieces a device file is read in. */
const PIECE = 256 * 1024;

type Builder = 'personal' | 'team';
/** The sample part of every line, or the error as "Class: message" ("mismatch" and "count" per builder). */
type Outcome = { samples: string[] } | { error: string };

const mismatch = { error: 'mismatch' };
const notObject = { error: 'JsonFormatError: Every recording sample must be a JSON object.' };
const notUtf8 = { error: 'JsonFormatError: Recording device file is not valid UTF-8.' };
const incomplete = { error: 'JsonFormatError: Recording device JSON is incomplete.' };
const kept = (...samples: string[]): Outcome => ({ samples });

function expected(outcome: Outcome, builder: Builder): Outcome {
  if (!('error' in outcome)) return outcome;
  if (outcome.error === 'mismatch') {
    return {
      error:
        builder === 'personal'
          ? 'JsonFormatError: Recording device mismatch.'
          : `JsonFormatError: A sample in ${FILE} belongs to another device.`,
    };
  }
  return outcome;
}

async function outcomeOf(run: () => Promise<{ file: string }>): Promise<Outcome> {
  try {
    const payload = await run();
    const text = new TextDecoder().decode(gunzipSync(await temp.fs.readBytes(payload.file)));
    return {
      samples: text
        .split('\n')
        .slice(0, -1)
        .map((line) => line.slice(line.indexOf(',"sample":') + ',"sample":'.length, -1)),
    };
  } catch (error) {
    return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

async function build(
  builder: Builder,
  content: string | Uint8Array | undefined,
  sampleCount: number,
  deviceId = 'a',
): Promise<Outcome> {
  const path = `${FOLDER}/${FILE}`;
  if (typeof content === 'string') await temp.fs.writeText(path, content);
  else if (content !== undefined) await temp.fs.writeBytes(path, content);
  if (builder === 'team') {
    const stream = {
      deviceId,
      streamRef: 'ref_a',
      participantProfileId: 'pp_1',
      sourceFile: FILE,
      sampleCount,
    };
    return outcomeOf(() =>
      buildTeamRecordingPayload(temp.fs, { folder: FOLDER, job: { streams: [stream] } }),
    );
  }
  await temp.fs.writeText(
    `${FOLDER}/manifest.json`,
    JSON.stringify({ formatVersion: 1, sessionId: 's1', devices: [{ deviceId, file: FILE, sampleCount }] }),
  );
  return outcomeOf(() => buildPersonalRecordingPayload(temp.fs, FOLDER, NAME));
}

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'utf8')] : p)));

// [what, device file, outcome, device id of the stream]
const cases: [string, string | Uint8Array, Outcome, string?][] = [
  // Compact samples go out byte for byte, whatever their number or escape forms.
  [
    'blanks between samples only',
    ' [ {"deviceId":"a","n":1} ,\r\n\t{"deviceId":"a"} ]\n',
    kept('{"deviceId":"a","n":1}', '{"deviceId":"a"}'),
  ],
  [
    'number forms',
    '[{"deviceId":"a","n":1.50,"e":1E+2,"z":-0,"big":1e400,"m":-0.0e-0}]',
    kept('{"deviceId":"a","n":1.50,"e":1E+2,"z":-0,"big":1e400,"m":-0.0e-0}'),
  ],
  [
    'escapes in strings',
    String.raw`[{"deviceId":"a","s":"q\"}{\\\/\b\f\n\r\t","c":"\u0000\u001F"}]`,
    kept(String.raw`{"deviceId":"a","s":"q\"}{\\\/\b\f\n\r\t","c":"\u0000\u001F"}`),
  ],
  ['an escaped device id', String.raw`[{"deviceId":"\u0061"}]`, kept(String.raw`{"deviceId":"\u0061"}`)],
  ['an escaped key', String.raw`[{"device\u0049d":"a"}]`, kept(String.raw`{"device\u0049d":"a"}`)],
  [
    'nested arrays and objects',
    '[{"deviceId":"a","rr":[[1,[2,{"x":[]}]],{},[]],"o":{"deviceId":"b","p":{"deviceId":"c"}}}]',
    kept('{"deviceId":"a","rr":[[1,[2,{"x":[]}]],{},[]],"o":{"deviceId":"b","p":{"deviceId":"c"}}}'),
  ],
  [
    'text beyond ASCII',
    '[{"deviceId":"a","name":"Gerät ❤ 😀","ls":"\u2028\u2029","bom":"\uFEFF"}]',
    kept('{"deviceId":"a","name":"Gerät ❤ 😀","ls":"\u2028\u2029","bom":"\uFEFF"}'),
  ],
  ['a device id beyond ASCII', '[{"deviceId":"Gerät ❤"}]', kept('{"deviceId":"Gerät ❤"}'), 'Gerät ❤'],
  [
    'a device id that starts with U+FEFF',
    '[{"deviceId":"\uFEFFa"}]',
    kept('{"deviceId":"\uFEFFa"}'),
    '\uFEFFa',
  ],
  ['a device id with a character past U+FFFF', '[{"deviceId":"😀"}]', kept('{"deviceId":"😀"}'), '😀'],
  [
    'escaped surrogates',
    String.raw`[{"deviceId":"a","lone":"\ud800","pair":"\ud83d\ude00"}]`,
    kept(String.raw`{"deviceId":"a","lone":"\ud800","pair":"\ud83d\ude00"}`),
  ],
  [
    'a duplicate device id, the last one the device’s',
    '[{"deviceId":"b","deviceId":"a"}]',
    kept('{"deviceId":"b","deviceId":"a"}'),
  ],
  ['a numeric device id', '[{"deviceId":5.0}]', kept('{"deviceId":5.0}'), '5'],
  ['an object as device id', '[{"deviceId":{"x":[1]}}]', kept('{"deviceId":{"x":[1]}}'), '{"x":[1]}'],
  [
    'a __proto__ key beside the device id',
    '[{"__proto__":{"deviceId":"b"},"deviceId":"a"}]',
    kept('{"__proto__":{"deviceId":"b"},"deviceId":"a"}'),
  ],
  ['an empty object', '[{}]', mismatch],
  // Blanks inside a sample: it is written anew, as JSON writes the value read.
  [
    'blanks inside a sample',
    '[{ "deviceId" : "a", "n" : 1.50, "e":1E+2, "z":-0, "big":1e400 }]',
    kept('{"deviceId":"a","n":1.5,"e":100,"z":0,"big":null}'),
  ],
  [
    'blanks and escapes',
    String.raw`[{"deviceId":"\u0061", "s":"\/\u00e9\ud83d\ude00\ud800\u001f"}]`,
    kept('{"deviceId":"a","s":"/é😀\\ud800\\u001f"}'),
  ],
  ['blanks and a duplicate key', '[{"deviceId":"b", "deviceId":"a"}]', kept('{"deviceId":"a"}')],
  ['blanks and index-like keys', '[{"deviceId":"a", "2":0,"1":[ ]}]', kept('{"1":[],"2":0,"deviceId":"a"}')],
  ['blanks and a __proto__ key', '[{"deviceId":"a", "__proto__":1}]', kept('{"deviceId":"a","__proto__":1}')],
  ['a blank inside a nested array', '[{"deviceId":"a","rr":[1, 2]}]', kept('{"deviceId":"a","rr":[1,2]}')],
  // Samples of another device.
  ['another device', '[{"deviceId":"b"}]', mismatch],
  ['a device id in other case', '[{"deviceId":"A"}]', mismatch],
  ['a device id with a trailing blank', '[{"deviceId":"a "}]', mismatch],
  ['an escaped other device', String.raw`[{"deviceId":"\u0062"}]`, mismatch],
  ['a duplicate device id, the last one another’s', '[{"deviceId":"a","deviceId":"b"}]', mismatch],
  ['a device id only in a nested object', '[{"o":{"deviceId":"a"}}]', mismatch],
  ['a device id only under __proto__', '[{"__proto__":{"deviceId":"a"}}]', mismatch],
  ['a null device id', '[{"deviceId":null}]', mismatch],
  ['the second sample of another device', '[{"deviceId":"a"},{"deviceId":"b"}]', mismatch],
  // Malformed samples.
  ...[
    '{"deviceId":"a","n":01}',
    '{"deviceId":"a","n":1.}',
    '{"deviceId":"a","n":.5}',
    '{"deviceId":"a","n":1e}',
    '{"deviceId":"a","n":+1}',
    '{"deviceId":"a","n":-}',
    '{"deviceId":"a","n":NaN}',
    '{"deviceId":"a","n":tru}',
    '{"deviceId":"a","n":nul}',
    '{"deviceId":"a",}',
    '{"deviceId":"a","n"}',
    '{"deviceId":"a","n":}',
    '{"deviceId":"a" "n":1}',
    '{"deviceId":"a",,"n":1}',
    "{'deviceId':'a'}",
    '{deviceId:"a"}',
    '{"deviceId":"a","rr":[1,]}',
    '{"deviceId":"a","rr":[1 2]}',
    '{"deviceId":"a","rr":[}',
    '{"deviceId":"a","rr":]}',
    '{"deviceId":"a","o":{"x":1]}}',
    String.raw`{"deviceId":"a","s":"\x"}`,
    String.raw`{"deviceId":"a","s":"\u12g4"}`,
    '{"deviceId":"a","s":"tab\tinside"}',
    '{"deviceId":"a","s":"line\nbreak"}',
    '{"deviceId":"a"\uFEFF}',
    '{"deviceId":"a","n":1\u00a0}',
  ].map((sample): [string, string, Outcome] => [`the malformed sample ${sample}`, `[${sample}]`, notObject]),
  ['a malformed sample after another device’s', '[{"deviceId":"b"},{"n":01}]', notObject],
  ['a malformed sample with blanks', '[{"deviceId":"a", "n":01}]', notObject],
  // The file around the samples.
  ['an empty array', '[]', kept()],
  [
    'a byte order mark',
    '\uFEFF[{"deviceId":"a"}]',
    { error: 'JsonFormatError: A recording device file must contain a JSON array.' },
  ],
  [
    'an object for a file',
    '{"deviceId":"a"}',
    { error: 'JsonFormatError: A recording device file must contain a JSON array.' },
  ],
  [
    'a number in the array',
    '[{"deviceId":"a"},1]',
    { error: 'JsonFormatError: Recording arrays may contain only JSON objects.' },
  ],
  [
    'a trailing comma',
    '[{"deviceId":"a"},]',
    { error: 'JsonFormatError: Recording arrays may contain only JSON objects.' },
  ],
  [
    'a leading comma',
    '[,{"deviceId":"a"}]',
    { error: 'JsonFormatError: Recording arrays may contain only JSON objects.' },
  ],
  [
    'a nested array of samples',
    '[[{"deviceId":"a"}]]',
    { error: 'JsonFormatError: Recording arrays may contain only JSON objects.' },
  ],
  [
    'a missing comma',
    '[{"deviceId":"a"} {"deviceId":"a"}]',
    { error: 'JsonFormatError: Expected a JSON array delimiter.' },
  ],
  [
    'one brace too many',
    '[{"deviceId":"a"}}]',
    { error: 'JsonFormatError: Expected a JSON array delimiter.' },
  ],
  [
    'a no-break space after a sample',
    '[{"deviceId":"a"}\u00a0]',
    { error: 'JsonFormatError: Expected a JSON array delimiter.' },
  ],
  [
    'data after the array',
    '[{"deviceId":"a"}] x',
    { error: 'JsonFormatError: Unexpected data after JSON array.' },
  ],
  [
    'another device before data after the array',
    '[{"deviceId":"b"}]]',
    { error: 'JsonFormatError: Unexpected data after JSON array.' },
  ],
  ['a file cut in a sample', '[{"deviceId":"a"},{"deviceId":"a","s":"abc', incomplete],
  ['a file cut after a sample', '[{"deviceId":"a"}', incomplete],
  ['a file cut after a comma', '[{"deviceId":"a"},', incomplete],
  ['an empty file', '', incomplete],
  ['a blank file', ' \n', incomplete],
  // Bytes that are not UTF-8, wherever they are, before any sample of that piece is looked at.
  ['a stray continuation byte', bytes('[{"deviceId":"a","s":"', [0x80], '"}]'), notUtf8],
  ['an overlong form', bytes('[{"deviceId":"a","s":"', [0xc0, 0xaf], '"}]'), notUtf8],
  ['an encoded surrogate', bytes('[{"deviceId":"a","s":"', [0xed, 0xa0, 0x80], '"}]'), notUtf8],
  ['a code point past U+10FFFF', bytes('[{"deviceId":"a","s":"', [0xf4, 0x90, 0x80, 0x80], '"}]'), notUtf8],
  ['a sequence cut short', bytes('[{"deviceId":"a","s":"', [0xe2, 0x82], '"}]'), notUtf8],
  ['a sequence cut by the end of the file', bytes('[{"deviceId":"a"}]', [0xf0, 0x9f]), notUtf8],
  [
    'a bad byte after another device’s sample',
    bytes('[{"deviceId":"b"},{"deviceId":"a","s":"', [0xff], '"}]'),
    notUtf8,
  ],
  [
    'a bad byte after a bad delimiter',
    bytes('[{"deviceId":"a"}:{"deviceId":"a","s":"', [0xfe], '"}]'),
    notUtf8,
  ],
  ['a bad byte after the array', bytes('[{"deviceId":"a"}]', [0xff]), notUtf8],
];

describe('odd device files', () => {
  it.each(
    cases.flatMap(([what, content, outcome, deviceId]) =>
      (['personal', 'team'] as const).map(
        (builder): [string, Builder, string | Uint8Array, Outcome, string?] => [
          what,
          builder,
          content,
          outcome,
          deviceId,
        ],
      ),
    ),
  )('%s (%s)', async (_, builder, content, outcome, deviceId) => {
    const count = 'samples' in outcome ? outcome.samples.length : 2;
    expect(await build(builder, content, count, deviceId)).toEqual(expected(outcome, builder));
  });

  it('writes anew a sample without a device id only for a stream without one', async () => {
    const file = '[{"n":1},{"deviceId":null},{"deviceId":""}]';
    expect(await build('team', file, 3, '')).toEqual(kept('{"n":1}', '{"deviceId":null}', '{"deviceId":""}'));
  });

  it('counts the samples it read against the stream’s count', async () => {
    expect(await build('personal', '[{"deviceId":"a"}]', 2)).toEqual({
      error: 'JsonFormatError: Recording sample count mismatch.',
    });
    expect(await build('team', '[{"deviceId":"a"}]', 2)).toEqual({
      error: `JsonFormatError: ${FILE} contains 1 samples; the archive manifest declares 2.`,
    });
  });

  it.each<Builder>(['personal', 'team'])(
    'tells a missing device file from an unreadable one (%s)',
    async (builder) => {
      const path = `${FOLDER}/${FILE}`;
      expect(await build(builder, undefined, 0)).toEqual({
        error: `MissingRecordingSourceError: Recording source file is missing: ${path}`,
      });
      const readBytes = temp.fs.readBytes.bind(temp.fs);
      temp.fs.readBytes = (p) =>
        p === path ? Promise.reject(new FileSystemError('Input/output error', 'io', p)) : readBytes(p);
      expect(await build(builder, '[{"deviceId":"a"}]', 1)).toEqual({
        error: `UnreadableRecordingError: Recording file cannot be read: ${path}`,
      });
    },
  );
});

/** A device file whose first sample pads the file so that `sample` starts `before` bytes ahead of a piece's end. */
function cutAt(sample: string, before: number): { file: string; pad: string } {
  const shell = '[{"deviceId":"a","pad":""},';
  const padLength = PIECE - before - Buffer.byteLength(shell);
  const pad = `{"deviceId":"a","pad":"${'x'.repeat(padLength)}"}`;
  return { file: `[${pad},${sample}]`, pad };
}

describe('samples cut by the end of a read piece', () => {
  it.each<[string, string, Outcome | 'kept']>([
    [
      'a compact sample',
      String.raw`{"deviceId":"a","s":"q\\\"}{\\","u":"\u00e9\ud83d","n":[-0.5e+3,{"x":[]}],"t":"Gerät 😀"}`,
      'kept',
    ],
    [
      'a sample with blanks',
      String.raw`{ "deviceId" : "a" ,"s":"x\\\"y\u0041" , "v":1.50 }`,
      kept(String.raw`{"deviceId":"a","s":"x\\\"yA","v":1.5}`),
    ],
    ['a malformed sample', String.raw`{"deviceId":"a","s":"ok\u00zz","t":"ö"}`, notObject],
    ['another device’s sample', String.raw`{"deviceId":"\u0062","t":"ö"}`, mismatch],
  ])('keeps %s as it is at every cut', async (_, sample, outcome) => {
    const length = Buffer.byteLength(sample);
    for (let before = 0; before <= length; before += 1) {
      const { file, pad } = cutAt(sample, before);
      const want =
        outcome === 'kept'
          ? kept(pad, sample)
          : 'samples' in outcome
            ? kept(pad, ...outcome.samples)
            : outcome;
      expect([before, await build('personal', file, 2)]).toEqual([before, expected(want, 'personal')]);
    }
  });

  it('reads a character cut by the end of a piece with the next piece', async () => {
    // 16 bytes of sample, then a no-break space (2 bytes) where a delimiter belongs.
    const sample = '{"deviceId":"b"}\u00a0';
    const delimiter = { error: 'JsonFormatError: Expected a JSON array delimiter.' };
    for (let before = 0; before <= 18; before += 1) {
      // Another device's sample ends the piece; the space is found only in the next one.
      const want = before === 16 || before === 17 ? mismatch : delimiter;
      const { file } = cutAt(sample, before);
      expect([before, await build('personal', file, 2)]).toEqual([before, expected(want, 'personal')]);
    }
  });

  it('looks at a later piece only after the samples of the piece before', async () => {
    const { file } = cutAt('{"deviceId":"a","n":01}', 0);
    const other = file.replace('{"deviceId":"a","pad"', '{"deviceId":"b","pad"');
    expect(await build('personal', other, 2)).toEqual(expected(mismatch, 'personal'));
    expect(await build('personal', file, 2)).toEqual(notObject);
  });
});

describe('payload bytes', () => {
  /** Two devices over several read and gzip pieces, with text beyond ASCII and a few samples with blanks. */
  async function seedSession(): Promise<void> {
    const devices = ['AA:01', 'Gerät ❤ 2'];
    for (const [d, deviceId] of devices.entries()) {
      const samples: string[] = [];
      for (let i = 0; i < 3000; i += 1) {
        const body = `"deviceId":${JSON.stringify(deviceId)},"heartRate":${60 + ((i * 7) % 50)},"timestamp":"2026-05-01T10:${String(i % 60).padStart(2, '0')}:00.000Z","rrIntervalsMs":[${800 + (i % 90)},${790 + (i % 70)}],"note":"Puls ❤ ${i} 😀","e":"\\u00e9"`;
        samples.push(i % 97 === 0 ? `{ ${body.replaceAll(',', ', ')} }` : `{${body}}`);
      }
      await temp.fs.writeText(`${FOLDER}/devices/d${d}.json`, `[${samples.join(',')}]`);
    }
    await temp.fs.writeText(
      `${FOLDER}/manifest.json`,
      JSON.stringify({
        formatVersion: 1,
        sessionId: 's1',
        devices: devices.map((deviceId, d) => ({
          deviceId,
          file: `devices/d${d}.json`,
          sampleCount: 3000,
          device: { name: `Gurt ❤ ${d}`, model: 'H10', manufacturer: null },
        })),
      }),
    );
  }

  it('stay the same for the same session', async () => {
    await seedSession();
    const personal = await buildPersonalRecordingPayload(temp.fs, FOLDER, NAME);
    const team = await buildTeamRecordingPayload(temp.fs, {
      folder: FOLDER,
      job: {
        streams: ['AA:01', 'Gerät ❤ 2'].map((deviceId, d) => ({
          deviceId,
          streamRef: `ref_${d}`,
          participantProfileId: 'pp_1',
          sourceFile: `devices/d${d}.json`,
          sampleCount: 3000,
          device: { name: `Gurt ❤ ${d}`, model: 'H10', manufacturer: null },
        })),
      },
    });
    expect([personal.sha256, personal.sizeBytes, team.sha256, team.sizeBytes]).toEqual([
      '21073386a01912806a4cc41ce8ecc5aaa3b16d9bf69a286ac60722f51db97a07',
      64737,
      '0d821ffa8f3126eeb0e1f939f73b8c4334b4fb2001320a6a2c5d1988c6f5b122',
      64584,
    ]);
  });
});
