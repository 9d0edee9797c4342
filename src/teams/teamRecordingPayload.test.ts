/*
 * Checks how device sample files are read and packed into a Team recording payload, using an
 * in-memory file system. The first group feeds raw text to the streaming reader. The second writes
 * a session folder, builds a job from it and then alters a file or the job, so that the payload
 * builder has to reuse its earlier output or refuse the input.
 */
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/memoryFileSystem';
import { buildTeamRecordingPayload, readDeviceSampleObjects } from './teamRecordingPayload';
import { TeamCaptureContext } from './teamCaptureContext';
import { buildJobFromSession } from './teamSessionImport';
import { writeSessionFolder } from './teamUploadTestHarness';

/**
 * Drains the async iterator into a list. An error midway rejects the whole promise, so objects
 * read before it are not returned.
 */
async function objects(text: string): Promise<unknown[]> {
  const fs = new MemoryFileSystem();
  await fs.writeText('/documents/d.json', text);
  const out: unknown[] = [];
  for await (const o of readDeviceSampleObjects(fs, '/documents/d.json')) out.push(o);
  return out;
}

describe('reading a device file', () => {
  // Braces inside a string must not change the nesting depth, and an escaped quote must not end
  // the string: the "}" after it in the last row is still text, so the count is 1.
  it.each([
    [' [ ] ', 0],
    ['[{"a":1},{"b":"}{"}]', 2],
    ['[{"raw":"a \\" } b"}]\n', 1],
  ])('reads %j as %i objects', async (text, count) => {
    expect(await objects(text)).toHaveLength(count);
  });

  // A trailing comma and a bare number share one message, as in both the next item does not start
  // an object. Input that simply stops is reported as incomplete instead.
  it.each([
    ['[{"a":1},]', 'Recording arrays may contain only JSON objects.'],
    ['[{"a":1}] x', 'Unexpected data after JSON array.'],
    ['[{"a":1', 'Recording device JSON is incomplete.'],
    ['[{"a":1} {"b":2}]', 'Expected a JSON array delimiter.'],
    ['{"a":1}', 'A recording device file must contain a JSON array.'],
    ['[1]', 'Recording arrays may contain only JSON objects.'],
    ['[', 'Recording device JSON is incomplete.'],
  ])('refuses %j', async (text, message) => {
    await expect(objects(text)).rejects.toThrow(message);
  });
});

describe('the Team payload', () => {
  const context = new TeamCaptureContext('team_1', 'acct_1', 'pp_1');

  it('writes streams by reference with the device on each stream’s first line, and reuses a matching file', async () => {
    const fs = new MemoryFileSystem();
    const folder = await writeSessionFolder(fs, '/documents/pulsery_recordings', 's1', [
      { id: 'ZZ', name: 'Strap', samples: 2 },
      { id: 'AA', name: 'Band', samples: 1 },
    ]);
    const entry = await buildJobFromSession(fs, folder, context);
    const payload = await buildTeamRecordingPayload(fs, entry);
    const lines = new TextDecoder()
      .decode(gunzipSync(await fs.readBytes(payload.file)))
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { streamRef: string; device?: unknown });
    // A `Set` keeps the order of first appearance, so comparing it with its sorted copy shows that
    // streams are written in ascending `streamRef` order.
    const refs = [...new Set(lines.map((l) => l.streamRef))];
    expect(refs).toEqual([...refs].sort());
    expect(lines.filter((l) => l.device)).toHaveLength(2);
    const job = entry.job.copyWith({
      payloadFile: 'corvane-recording.v1.jsonl.gz',
      payloadSha256: payload.sha256,
      payloadSizeBytes: payload.sizeBytes,
    });
    // The job declares one sample for AA, so a rebuild from this emptied file could not give the
    // same payload. An equal result means that the existing file was kept.
    await fs.writeText(`${folder}/devices/AA.json`, '[]');
    // The file on disk still matches the recorded digest, so it is kept as it is.
    expect(await buildTeamRecordingPayload(fs, { folder, job })).toEqual(payload);
  });

  it('refuses a device file whose count or device differs from the job', async () => {
    const fs = new MemoryFileSystem();
    const folder = await writeSessionFolder(fs, '/documents/pulsery_recordings', 's2');
    const entry = await buildJobFromSession(fs, folder, context);
    // The job was built from the harness's default samples, three for this device, so a single
    // sample breaks the declared count.
    await fs.writeText(`${folder}/devices/AA_BB.json`, '[{"deviceId":"AA:BB"}]');
    await expect(buildTeamRecordingPayload(fs, entry)).rejects.toThrow(
      'devices/AA_BB.json contains 1 samples; the archive manifest declares 3.',
    );
    // This file is also too short, yet the device error is the one reported: samples are matched
    // to their device as they are read, before the total is compared.
    await fs.writeText(`${folder}/devices/AA_BB.json`, '[{"deviceId":"CC"}]');
    await expect(buildTeamRecordingPayload(fs, entry)).rejects.toThrow(
      'A sample in devices/AA_BB.json belongs to another device.',
    );
    // A refused build must not leave its half-written temporary file in the session folder.
    expect(await fs.exists(`${folder}/corvane-recording.v1.jsonl.gz.tmp`)).toBe(false);
  });

  // The rows cover a leading parent step, an absolute path, a parent step hidden behind
  // "devices/", and a backslash separator.
  it.each(['../elsewhere.json', '/documents/other.json', 'devices/../../x.json', 'devices\\x.json'])(
    'refuses a device file %j outside the session folder',
    async (sourceFile) => {
      const fs = new MemoryFileSystem();
      const folder = await writeSessionFolder(fs, '/documents/pulsery_recordings', 's3');
      const entry = await buildJobFromSession(fs, folder, context);
      // Spreading makes a plain copy without the job's class methods, hence the cast below. Each
      // stream gets the bad path, and the original entry stays unchanged.
      const job = { ...entry.job, streams: entry.job.streams.map((stream) => ({ ...stream, sourceFile })) };
      await expect(buildTeamRecordingPayload(fs, { folder, job } as never)).rejects.toThrow(
        'Invalid recording stream.',
      );
    },
  );
});
