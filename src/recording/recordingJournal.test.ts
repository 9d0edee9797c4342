/*
 * Checks what the journal keeps when the page's storage is roomy, full, bounded or holds broken
 * text. `FullingPageStorage` counts the characters of keys and values, so a test can set the room
 * exactly. `samples` returns readings with ascending keys, which makes the expected entry simply
 * the tail of that list. Writes are judged by their result, by the keys read back and by the
 * stored note of lost seconds, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { Instant } from '../core/instant';
import { MemoryPageStorage } from '../platform/pageStorage';
import { HeartRateData } from './heartRateData';
import { RecordingJournal } from './recordingJournal';

/** A page storage with a quota, as a browser's is: a write that would pass it is refused and changes nothing. */
class FullingPageStorage extends MemoryPageStorage {
  /**
   * Public and writable because one test tightens the quota after an entry is already stored.
   */
  constructor(public quotaChars: number) {
    super();
  }

  used(): number {
    let chars = 0;
    for (const key of this.keys()) chars += key.length + this.read(key)!.length;
    return chars;
  }

  override write(key: string, value: string): void {
    const old = this.read(key);
    // The replaced entry's characters come off first: with a key of 5, going from a value of 10 to
    // one of 12 turns 15 used into 17.
    const after = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.quotaChars) throw new Error('QuotaExceededError: the quota has been exceeded.');
    super.write(key, value);
  }
}

const t0 = Instant.utc(2026, 12, 27, 17, 0, 0, 0);

/** `seconds` of two devices, one sample each a second: about 150 characters per sample. */
function samples(seconds: number, from = 0): HeartRateData[] {
  const out: HeartRateData[] = [];
  // Second 3 gives the strap at 3.0 s and the band at 3.4 s: two samples in the same epoch second,
  // with keys already in order.
  for (let s = from; s < from + seconds; s += 1) {
    for (const deviceId of ['strap', 'band']) {
      out.push(
        new HeartRateData({
          deviceId,
          heartRate: 60 + (s % 30),
          timestamp: t0.addMilliseconds(s * 1000 + (deviceId === 'band' ? 400 : 0)),
          rrIntervalsMs: [812, 790],
          sensorContactDetected: true,
        }),
      );
    }
  }
  return out;
}

/**
 * Flattening goes device by device, so the keys need sorting again, and by number, since the
 * default sort compares them as text.
 */
const keys = (journal: RecordingJournal, id: string) =>
  [...(journal.read(id)?.values() ?? [])].flatMap((device) => [...device.keys()]).sort((a, b) => a - b);

describe('RecordingJournal', () => {
  it('keeps everything when it fits, and notes no loss', () => {
    const journal = new RecordingJournal(new FullingPageStorage(1_000_000));
    // Given out of order, as the in-flight, queued and pending batches come.
    const all = samples(60);
    expect(journal.write('1', [...all.slice(40), ...all.slice(0, 40)])).toEqual({
      kept: 120,
      lostSeconds: 0,
    });
    expect(keys(journal, '1')).toEqual(all.map((s) => s.key));
    expect(journal.lostSeconds('1')).toBe(0);
  });

  it('keeps the newest samples that fit a full storage, and counts the seconds of the rest', () => {
    const storage = new FullingPageStorage(60_000);
    storage.write('preferences', 'x'.repeat(20_000));
    const journal = new RecordingJournal(storage);
    const all = samples(600);
    // The 1200 samples need about 180,000 characters, while the preferences leave 39,989. The
    // first try writes all of them and is refused; eleven halvings are then enough to narrow 1200
    // down to a single count.
    const { kept, lostSeconds } = journal.write('1', all);
    expect(kept).toBeGreaterThan(100);
    expect(kept).toBeLessThan(all.length);
    // The newest ones, with every sample in between.
    expect(keys(journal, '1')).toEqual(all.slice(all.length - kept).map((s) => s.key));
    const firstKept = Math.floor(all[all.length - kept]!.key / 1e6);
    // An odd `kept` splits a second. With 261 kept, the first is index 939, the band's sample of
    // second 469; the strap's is lost, so seconds 0 to 469 count as 470 lost.
    expect(lostSeconds).toBe(firstKept - Math.floor(t0.epochMicros / 1e6) + (kept % 2 === 1 ? 1 : 0));
    expect(journal.lostSeconds('1')).toBe(lostSeconds);
    // Nearly all the room went to samples; what was there before is untouched.
    expect(storage.used()).toBeGreaterThan(60_000 - 400);
    expect(storage.read('preferences')).toHaveLength(20_000);

    // A later write that fits again replaces both.
    storage.remove('preferences');
    expect(journal.write('1', samples(10))).toEqual({ kept: 20, lostSeconds: 0 });
    expect(journal.lostSeconds('1')).toBe(0);
  });

  it('replaces an entry that left no room for the loss note with the newest samples', () => {
    const storage = new FullingPageStorage(1_000_000);
    const journal = new RecordingJournal(storage);
    expect(journal.write('1', samples(50))).toEqual({ kept: 100, lostSeconds: 0 });
    // The storage fills up around the entry: three characters to spare, too few for a note beside it.
    storage.quotaChars = storage.used() + 3;
    // The 120 samples have to share the room of the old 100 with the note, which works only
    // because the old entry is removed before the note is written.
    const later = samples(60);
    const { kept, lostSeconds } = journal.write('1', later);
    expect(keys(journal, '1')).toEqual(later.slice(later.length - kept).map((s) => s.key));
    expect(kept).toBeGreaterThan(80);
    expect(journal.lostSeconds('1')).toBe(lostSeconds);
  });

  it('stays within its own bound however much room the storage has', () => {
    const storage = new FullingPageStorage(100_000_000);
    // The second argument cuts the list before anything is written, so this storage never has to
    // refuse a write.
    const journal = new RecordingJournal(storage, 30_000);
    const all = samples(400);
    const { kept, lostSeconds } = journal.write('1', all);
    expect(storage.read('recording-journal.1')!.length).toBeLessThanOrEqual(30_000);
    expect(keys(journal, '1')).toEqual(all.slice(all.length - kept).map((s) => s.key));
    expect(lostSeconds).toBeGreaterThan(0);
  });

  it('notes the loss when no sample fits, and throws only when not even that can be kept', () => {
    const storage = new FullingPageStorage(200);
    const journal = new RecordingJournal(storage);
    // The note takes 26 characters and the entry's key 19, which leaves 155 for the array: too few
    // for even one sample with its brackets.
    expect(journal.write('1', samples(30))).toEqual({ kept: 0, lostSeconds: 30 });
    expect(journal.read('1')).toBeUndefined();
    // The session is listed through its note alone, so its loss can still be reported.
    expect(journal.sessionIds()).toEqual(['1']);
    expect(journal.lostSeconds('1')).toBe(30);

    const full = new FullingPageStorage(0);
    // Even the first note is refused, and that write is not inside a `try`, so the storage's error
    // reaches the caller.
    expect(() => new RecordingJournal(full).write('1', samples(3))).toThrow('QuotaExceeded');
  });

  it('sets an unreadable entry aside once, keeping only the latest such entry', () => {
    const storage = new MemoryPageStorage();
    const journal = new RecordingJournal(storage);
    storage.write('recording-journal.1', '[{"deviceId":"a",');
    storage.write('recording-journal.2', '{"broken');
    // Reading throws but leaves the entry in place; moving it away is a separate step for the
    // caller.
    expect(() => journal.read('1')).toThrow();
    journal.setAside('1');
    // Setting the second aside first removes the copy of the first, which is why one key is left
    // below.
    journal.setAside('2');
    expect(journal.sessionIds()).toEqual([]);
    expect(storage.keys()).toEqual(['recording-journal-unreadable.2']);
    expect(storage.read('recording-journal-unreadable.2')).toBe('{"broken');
  });
});
