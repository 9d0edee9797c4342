import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../core/instant';
import { HeartRateData, type DeviceSamples } from './heartRateData';
import { silentLog } from './logSink';
import {
  decodeDeviceFolderName,
  encodeDeviceFolderName,
  sanitizeFileNamePart,
  SessionFileStore,
} from './sessionFileStore';
import { makeTempFolder, type TempFolder } from './testFileSystem';

const t0 = Instant.local(2025, 3, 1, 9, 0, 0, 0);

function sample(deviceId: string, second: number, rr: number[] = [], heartRate = 70): HeartRateData {
  return new HeartRateData({
    deviceId,
    heartRate,
    timestamp: t0.addMilliseconds(second * 1000),
    rrIntervalsMs: rr,
  });
}

function batchOf(...samples: HeartRateData[]): Map<string, DeviceSamples> {
  const out = new Map<string, DeviceSamples>();
  for (const s of samples) {
    if (!out.has(s.deviceId)) out.set(s.deviceId, new Map());
    out.get(s.deviceId)!.set(s.key, s);
  }
  return out;
}

describe('device folder names', () => {
  it.each([
    ['Android MAC', 'AA:BB:CC:DD:EE:FF'],
    ['Web Bluetooth id', 'k7/+Qm9a==xY'],
    ['plain lower case', 'h10-abc123'],
    ['dots', '..'],
    ['unicode', 'Pulsgurt Ö 心'],
    ['underscore', 'a_b'],
    ['empty', ''],
  ])('%s is encoded into one safe segment and decoded back', (_name, id) => {
    const name = encodeDeviceFolderName(id);
    expect(name).toMatch(/^[a-z0-9_A-F-]+$/);
    expect(name).not.toMatch(/^\.+$/);
    expect(decodeDeviceFolderName(name)).toBe(id);
  });

  it('keeps ids apart that differ only in case', () => {
    expect(encodeDeviceFolderName('aa:bb').toLowerCase()).not.toBe(
      encodeDeviceFolderName('AA:BB').toLowerCase(),
    );
  });

  it.each(['AA:BB', '_4', '_zz', '_41A', '_61'])('does not take %s for an encoded name', (name) => {
    // "_61" spells "a", whose canonical form is "a"; a second spelling would give two folders one id.
    expect(decodeDeviceFolderName(name)).toBeUndefined();
  });
});

describe('sanitizeFileNamePart', () => {
  it.each([
    ['1740795330250', '1740795330250'],
    ['../../etc', '.._.._etc'],
    ['a b//c', 'a_b_c'],
    ['__x__', 'x'],
    ['', ''],
  ])('%s gives %s', (text, expected) => {
    expect(sanitizeFileNamePart(text)).toBe(expected);
  });
});

describe('SessionFileStore', () => {
  let temp: TempFolder;
  let clock: Instant;
  let store: SessionFileStore;

  beforeEach(() => {
    temp = makeTempFolder();
    clock = Instant.local(2025, 3, 1, 10, 15, 30, 250);
    store = new SessionFileStore(temp.fs, { now: () => clock, log: silentLog });
    store.newSessionId();
  });
  afterEach(() => temp.remove());

  it('takes the time in whole milliseconds as the session id', () => {
    expect(store.currentSessionId).toBe(String(clock.epochMs));
    expect(store.currentSessionId).toMatch(/^\d{13}$/);
  });

  it('writes one data file per device and save, and an RR file only when RR intervals exist', async () => {
    await store.writeTemporaryBatch(
      batchOf(sample('AA:BB', 2), sample('AA:BB', 1), sample('k7/+Q==', 1, [800, 810])),
    );
    const dir = await store.temporarySessionDirectory();
    expect(dir).toBe(`/documents/temp_hr_data/${store.currentSessionId}`);
    const a = await temp.fs.list(`${dir}/${encodeDeviceFolderName('AA:BB')}`);
    expect(a.map((e) => e.name)).toEqual([`data_${clock.epochMicros}.json`]);
    const b = await temp.fs.list(`${dir}/${encodeDeviceFolderName('k7/+Q==')}`);
    expect(b.map((e) => e.name).sort()).toEqual([
      `data_${clock.epochMicros + 1}.json`,
      `rr_${clock.epochMicros + 1}.csv`,
    ]);

    const data = await temp.fs.readText(`${dir}/${encodeDeviceFolderName('AA:BB')}/${a[0]!.name}`);
    // Ascending by time, compact, in UTC.
    expect(data).toBe(`[${sample('AA:BB', 1).toJsonText()},${sample('AA:BB', 2).toJsonText()}]`);
    const rr = await temp.fs.readText(
      `${dir}/${encodeDeviceFolderName('k7/+Q==')}/rr_${clock.epochMicros + 1}.csv`,
    );
    expect(rr).toBe(
      'timestamp,device_name,device_id,rr_index,rr_interval_ms,heart_rate\n' +
        `"2025-03-01T09:00:01.000","k7/+Q==","k7/+Q==",0,800,70\n` +
        `"2025-03-01T09:00:01.000","k7/+Q==","k7/+Q==",1,810,70\n`,
    );
  });

  it('reads three saves back into one map per device in time order, repeated samples once', async () => {
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 3), sample('AA:BB', 1)));
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 2), sample('AA:BB', 3, [], 99)));
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 4), sample('k7/+Q==', 1)));
    const loaded = await store.loadTemporarySamples();
    expect([...loaded.keys()].sort()).toEqual(['AA:BB', 'k7/+Q=='].sort());
    const a = [...loaded.get('AA:BB')!.values()].sort((x, y) => x.timestamp.compareTo(y.timestamp));
    expect(a.map((s) => s.timestamp.differenceMicros(t0.toUtc()) / 1e6)).toEqual([1, 2, 3, 4]);
    // The later file's sample replaces the earlier one under the same instant.
    expect(a[2]!.heartRate).toBe(99);
    expect(a.every((s) => s.timestamp.isUtc)).toBe(true);
  });

  it('gives from memory exactly what a fresh reader gets from the files', async () => {
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 2, [800]), sample('k7/+Q==', 1)));
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1), sample('AA:BB', 2, [], 90)));
    const dump = (m: Map<string, DeviceSamples>) =>
      [...m].map(([id, samples]) => [id, [...samples].map(([k, s]) => [k, s.toJsonText(), s.timestampText])]);
    const fromMemory = await store.loadTemporarySamples();
    const fresh = new SessionFileStore(temp.fs, { currentSessionId: store.currentSessionId, log: silentLog });
    expect(dump(fromMemory)).toEqual(dump(await fresh.loadTemporarySamples()));
    expect(fromMemory.get('AA:BB')!.get(sample('AA:BB', 2).key)!.heartRate).toBe(90);
    // A file removed behind the store's back is gone from the reload too.
    const dir = `${await store.temporarySessionDirectory()}/${encodeDeviceFolderName('k7/+Q==')}`;
    await temp.fs.remove(dir);
    expect([...(await store.loadTemporarySamples()).keys()]).toEqual(['AA:BB']);
  });

  describe('a session folder it emptied itself', () => {
    const dump = (m: Map<string, DeviceSamples>) =>
      [...m].map(([id, samples]) => [id, [...samples].map(([k, s]) => [k, s.toJsonText(), s.timestampText])]);
    const fresh = () =>
      new SessionFileStore(temp.fs, { currentSessionId: store.currentSessionId, log: silentLog });

    it('is read from memory without listing, in the order a listing gives', async () => {
      await store.clearTemporarySession();
      // Written in the other order than their folders sort in.
      await store.writeTemporaryBatch(batchOf(sample('k7/+Q==', 1, [800]), sample('AA:BB', 2)));
      await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1), sample('AA:BB', 2, [], 90)));
      const expected = dump(await fresh().loadTemporarySamples());
      const list = vi.spyOn(temp.fs, 'list');
      expect(dump(await store.loadTemporarySamples())).toEqual(expected);
      expect(list).not.toHaveBeenCalled();
    });

    it.each([
      [
        'a save failed',
        async () => {
          temp.fs.failWrites = true;
          await expect(store.writeTemporaryBatch(batchOf(sample('AA:BB', 3)))).rejects.toThrow();
          temp.fs.failWrites = false;
        },
      ],
      ['the remembered samples were let go', async () => store.releaseWrittenSamples()],
    ])('is listed again once %s', async (_case, step) => {
      await store.clearTemporarySession();
      await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1)));
      await step();
      await store.writeTemporaryBatch(batchOf(sample('AA:BB', 2)));
      const list = vi.spyOn(temp.fs, 'list');
      expect(dump(await store.loadTemporarySamples())).toEqual(dump(await fresh().loadTemporarySamples()));
      expect(list).toHaveBeenCalled();
    });
  });

  it('ignores ".tmp" and RR files, and gives an empty map for a folder with RR files only', async () => {
    const dir = await store.temporarySessionDirectory();
    const device = `${dir}/${encodeDeviceFolderName('AA:BB')}`;
    await temp.fs.writeText(`${device}/rr_1.csv`, 'timestamp\n');
    await temp.fs.writeText(`${device}/data_2.json.tmp`, '[{"deviceId":');
    const loaded = await store.loadTemporarySamples();
    expect(loaded.get('AA:BB')?.size).toBe(0);
  });

  it('reads folders of older versions that hold the device id verbatim', async () => {
    const dir = await store.temporarySessionDirectory();
    await temp.fs.writeText(`${dir}/AA:BB/data_1.json`, `[${sample('AA:BB', 1).toJsonText()}]`);
    const loaded = await store.loadTemporarySamples();
    expect(loaded.get('AA:BB')?.size).toBe(1);
  });

  it('fails the whole load on a data file that does not parse, and keeps the file', async () => {
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1)));
    const dir = await store.temporarySessionDirectory();
    await temp.fs.writeText(`${dir}/${encodeDeviceFolderName('AA:BB')}/data_9.json`, '[{"deviceId":"x"}]');
    await expect(store.loadTemporarySamples()).rejects.toThrow('heartRate must be an integer.');
    expect(await temp.fs.exists(`${dir}/${encodeDeviceFolderName('AA:BB')}/data_9.json`)).toBe(true);
  });

  it('never shares a stamp between two saves of one device in the same microsecond', async () => {
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1)));
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 2)));
    expect((await store.loadTemporarySamples()).get('AA:BB')?.size).toBe(2);
  });

  it('empties only its own session folder', async () => {
    await store.writeTemporaryBatch(batchOf(sample('AA:BB', 1)));
    const first = await store.temporarySessionDirectory();
    clock = clock.addMilliseconds(5);
    store.newSessionId();
    await store.clearTemporarySession();
    expect(await temp.fs.list(await store.temporarySessionDirectory())).toEqual([]);
    expect(await temp.fs.exists(first)).toBe(true);
  });

  it.each(['', '..', '../x', 'a/b', '.'])('refuses the session id %j as a folder', async (id) => {
    const outside = new SessionFileStore(temp.fs, { currentSessionId: id, log: silentLog });
    await expect(outside.temporarySessionDirectory()).rejects.toThrow('Invalid recording session id');
    await expect(outside.clearTemporarySession()).rejects.toThrow();
  });

  it('creates the recordings folder when asked for it', async () => {
    const dir = await store.recordingsDirectory();
    expect(dir).toBe('/documents/pulsery_recordings');
    expect(await temp.fs.exists(dir)).toBe(true);
  });
});
