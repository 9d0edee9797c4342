import { createHash } from 'node:crypto';
import { gzipSync, unzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpCloudStandIn } from '../../../test-support/cloudStandIn/standInHarness';
import { Instant } from '../../core/instant';
import { makeTempFolder, type TempFolder } from '../../recording/testFileSystem';
import { CLOUD_EXPORT_README, exportCloudRecordings } from './cloudExport';
import { PersonalCloudApiClient } from './personalCloudApiClient';
import { signedInTokenStore } from './personalCloudTestHarness';

const cloud = setUpCloudStandIn();
let temp: TempFolder;
beforeEach(() => {
  temp = makeTempFolder();
});
afterEach(() => temp.remove());

const line = (sample: Record<string, unknown>, streamRef = 'stream_abc') =>
  JSON.stringify({ schemaVersion: 1, streamRef, sample });

/**
 * The listed size and hash come from the untouched gzip bytes. With tamper set, one zero byte is
 * appended to the stored content alone, so the listing looks normal but the download no longer
 * matches it.
 */
function addRecording(accountId: string, id: string, lines: string[], tamper = false) {
  const content = Buffer.from(gzipSync(new TextEncoder().encode(lines.map((l) => `${l}\n`).join(''))));
  cloud.standIn.store.recordings.get(accountId)!.push({
    id,
    idempotencyKey: `k-${id}`,
    startedAt: '2026-05-01T10:00:00.000Z',
    endedAt: '2026-05-01T10:30:00.000Z',
    sizeBytes: content.length,
    contentSha256: createHash('sha256').update(content).digest('hex'),
    streams: [{ streamRef: 'stream_abc', sampleCount: lines.length }],
    title: null,
    storageState: 'ready',
    content: tamper ? Buffer.concat([content, Buffer.from([0])]) : content,
  });
}

async function exporter() {
  const account = cloud.standIn.store.addAccount();
  const tokens = await signedInTokenStore(cloud.standIn.store.issueToken(account.id));
  const client = new PersonalCloudApiClient(tokens, cloud.http, temp.fs, cloud.baseUri);
  // An undefined recording makes the exporter page through the whole account. The fixed clock
  // keeps the ZIP name independent of when the test runs.
  const run = (guard: () => void = () => undefined) =>
    exportCloudRecordings({ client, files: temp.fs, now: () => Instant.utc(2026, 5, 2) }, undefined, guard);
  return { account, client, run };
}

describe('cloud export', () => {
  it('packs every page of recordings with unique names, a CSV view, the manifest and the README', async () => {
    const { account, run } = await exporter();
    // Covers the row rules in one payload: 12:00+02:00 becomes 10:00Z, 812.7 is cut to 812, the
    // blank line gives no row, and the text heart rate and "bad.ref" give empty cells.
    addRecording(account.id, 'a/b c', [
      line({ heartRate: 71, timestamp: '2026-05-01T12:00:00+02:00', rrIntervalsMs: [812.7, 790] }),
      '   ',
      line({ heartRate: 'x' }, 'bad.ref'),
    ]);
    // Sanitises to "a_b_c" like the id before it, so it must get the "-2" suffix.
    addRecording(account.id, 'a b/c', [line({ heartRate: 60 })]);
    addRecording(account.id, '=HYPERLINK("x")', [line({ heartRate: 61 }, '-x_2')]);
    // 42 recordings plus the three above make 45, more than one page of 40, so the exporter has to
    // follow a cursor.
    for (let i = 0; i < 42; i += 1)
      addRecording(account.id, `r${String(i).padStart(2, '0')}`, [line({ heartRate: i })]);

    const zipPath = await run();
    const entries = unzipSync(await temp.fs.readBytes(zipPath));
    const text = (name: string) => new TextDecoder().decode(entries[name]);
    const names = Object.keys(entries);
    expect(names.slice(0, 6)).toEqual([
      'recordings/a_b_c.jsonl.gz',
      'csv/a_b_c.csv',
      'recordings/a_b_c-2.jsonl.gz',
      'csv/a_b_c-2.csv',
      'recordings/_HYPERLINK__x__.jsonl.gz',
      'csv/_HYPERLINK__x__.csv',
    ]);
    expect(names.slice(-2)).toEqual(['manifest.jsonl', 'README.md']);
    expect(names).toHaveLength(45 * 2 + 2);
    expect(text('csv/a_b_c.csv')).toBe(
      'recordingId,streamRef,timestampUtc,heartRateBpm,rrIntervalsMs\n' +
        'a/b c,stream_abc,2026-05-01T10:00:00.000Z,71,"[812,790]"\n' +
        'a/b c,,,,[]\n',
    );
    // Both texts get an apostrophe because they start with "=" and "-". Only the id is then
    // quoted, since it holds quote characters, which are doubled.
    expect(text('csv/_HYPERLINK__x__.csv').split('\n')[1]).toBe(`"'=HYPERLINK(""x"")",'-x_2,,61,[]`);
    const manifest = text('manifest.jsonl')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { id: string; file: string });
    expect(manifest).toHaveLength(45);
    expect(manifest[1]).toMatchObject({ id: 'a b/c', file: 'recordings/a_b_c-2.jsonl.gz', title: null });
    expect(text('README.md')).toBe(CLOUD_EXPORT_README);
    expect(CLOUD_EXPORT_README.split('\n')).toHaveLength(23);
    // The ZIP is the only thing left, which shows that the working folder was removed.
    expect((await temp.fs.list('/tmp/pulsery-cloud-export')).map((e) => e.name)).toEqual([
      zipPath.split('/').pop(),
    ]);
  });

  it.each([
    ['a download that differs from its listed hash', true, () => undefined],
    [
      'an account change at a guard',
      false,
      (() => {
        // Calls one to three are before the listing, before the first download and after it. The
        // fourth comes before the second download, so the first recording is already packed when
        // the error is thrown.
        let calls = 0;
        return () => {
          calls += 1;
          if (calls > 3) throw new Error('Cloud account changed');
        };
      })(),
    ],
  ])('%s leaves neither ZIP nor working folder', async (_, tamper, guard) => {
    const { account, run } = await exporter();
    addRecording(account.id, 'one', [line({ heartRate: 70 })]);
    addRecording(account.id, 'two', [line({ heartRate: 71 })], tamper);
    await expect(run(guard)).rejects.toThrow();
    expect(await temp.fs.list('/tmp/pulsery-cloud-export')).toEqual([]);
  });

  it('ends with an error when the server hands back a cursor it gave before', async () => {
    const { account, run } = await exporter();
    addRecording(account.id, 'loop', [line({ heartRate: 70 })]);
    cloud.standIn.faults.add({
      method: 'GET',
      path: 'cloud/recordings',
      fault: {
        kind: 'rewrite',
        rewrite: (body) => ({ ...body, page: { hasMore: true, nextCursor: { after: 'same' } } }),
      },
    });
    await expect(run()).rejects.toThrow('Invalid Cloud response.');
    const paths = cloud.standIn.requests.map((r) => r.path.replace(/^.*\/v1\//, ''));
    // The first request has no cursor and the second sends "same". When "same" comes back again
    // the exporter stops before a third request.
    expect(paths.filter((p) => p === 'cloud/recordings')).toHaveLength(2);
    expect(paths.filter((p) => p.endsWith('/content')).length).toBeLessThanOrEqual(2);
    expect(await temp.fs.list('/tmp/pulsery-cloud-export')).toEqual([]);
  });
});
