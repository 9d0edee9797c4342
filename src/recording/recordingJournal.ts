import type { PageStorage } from '../platform/pageStorage';
import { parseSampleList, type HeartRateData, type RecordingSamples } from './heartRateData';

const PREFIX = 'recording-journal.';
/** Beside an entry that could not hold everything: how many seconds of samples it left out. */
const LOST_PREFIX = 'recording-journal-lost.';
/** An entry that could not be read, kept for a look at it; one at a time. */
const SET_ASIDE_PREFIX = 'recording-journal-unreadable.';

/**
 * Characters one entry may take. The page's storage is small (a few million
 * characters per origin) and holds the preferences too; a long stretch of
 * failed disk writes must not fill it.
 */
export const MAX_JOURNAL_CHARS = 1_500_000;
/** Tries of ever fewer samples before an entry is given up on; each one is a synchronous write. */
const MAX_TRIES = 12;

/** The lock a recording holds while it runs, named by its session. */
export function recordingLockName(sessionId: string): string {
  return `pulsery.recording.${sessionId}`;
}

/** What a journal write kept: the newest samples that fitted, and the seconds of the others. */
export interface JournalWrite {
  readonly kept: number;
  readonly lostSeconds: number;
}

/**
 * The samples of a recording that its temporary files may not hold yet,
 * kept synchronously in the page's storage when the page goes away: a
 * closing tab cannot wait for the file system. One entry per session,
 * replaced by every write, gone once the files hold everything.
 */
export class RecordingJournal {
  constructor(
    private readonly storage: PageStorage,
    private readonly maxChars = MAX_JOURNAL_CHARS,
  ) {}

  /**
   * Replaces the session's entry with the newest samples that fit (all of
   * them when the storage takes them) and notes how many seconds the rest
   * covered. Throws only when the storage takes nothing at all.
   */
  write(sessionId: string, samples: Iterable<HeartRateData>): JournalWrite {
    const ordered = [...samples].sort((a, b) => a.key - b.key);
    const texts = newestTexts(ordered, this.maxChars);
    // The old entry holds nothing the new one lacks: its room is the new one's, and the note's.
    this.removeKey(PREFIX + sessionId);
    // Said before the entry takes the room, and corrected once the entry is in.
    this.storage.write(LOST_PREFIX + sessionId, String(distinctSeconds(ordered, ordered.length)));
    // The most that fit so far, and the fewest known (or assumed) not to.
    let fits = 0;
    let fails = texts.length + 1;
    for (let tries = 0; tries < MAX_TRIES && fails - fits > 1; tries += 1) {
      const count = tries === 0 ? fails - 1 : fits + Math.floor((fails - fits) / 2);
      try {
        // A refused write leaves the entry as it was: the last one that fitted.
        this.storage.write(PREFIX + sessionId, `[${texts.slice(texts.length - count).join(',')}]`);
        fits = count;
      } catch {
        fails = count;
      }
    }
    const lostSeconds = distinctSeconds(ordered, ordered.length - fits);
    try {
      if (lostSeconds === 0) this.storage.remove(LOST_PREFIX + sessionId);
      else this.storage.write(LOST_PREFIX + sessionId, String(lostSeconds));
    } catch {
      // The first note stays: it tells of more seconds than were lost, never fewer.
    }
    return { kept: fits, lostSeconds };
  }

  /** The session's samples by device, or undefined without an entry; throws on an unreadable one. */
  read(sessionId: string): RecordingSamples | undefined {
    const text = this.storage.read(PREFIX + sessionId);
    if (text === undefined) return undefined;
    const out: RecordingSamples = new Map();
    for (const sample of parseSampleList(text)) {
      let device = out.get(sample.deviceId);
      if (device === undefined) {
        device = new Map();
        out.set(sample.deviceId, device);
      }
      device.set(sample.key, sample);
    }
    return out;
  }

  /** Seconds of the session's samples that its page could not keep; 0 when it kept them all. */
  lostSeconds(sessionId: string): number {
    const n = Number(this.storage.read(LOST_PREFIX + sessionId) ?? 0);
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  }

  /**
   * Moves an unreadable entry out of the way, so that the recording's files
   * are saved without it and it is not met again; the last one stays for a
   * look (the storage holds only one), or goes when there is no room for it.
   */
  setAside(sessionId: string): void {
    const text = this.storage.read(PREFIX + sessionId);
    if (text === undefined) return;
    try {
      for (const key of this.storage.keys()) {
        if (key.startsWith(SET_ASIDE_PREFIX)) this.storage.remove(key);
      }
      this.storage.remove(PREFIX + sessionId);
      this.storage.write(SET_ASIDE_PREFIX + sessionId, text);
    } catch {
      // Not kept then; it could not be read anyway.
    }
  }

  /** Sessions with an entry, or with a note of seconds lost (a page that could keep none). */
  sessionIds(): string[] {
    const ids = new Set<string>();
    for (const key of this.storage.keys()) {
      if (key.startsWith(PREFIX)) ids.add(key.slice(PREFIX.length));
      else if (key.startsWith(LOST_PREFIX)) ids.add(key.slice(LOST_PREFIX.length));
    }
    return [...ids];
  }

  remove(sessionId: string): void {
    this.removeKey(PREFIX + sessionId);
    this.removeKey(LOST_PREFIX + sessionId);
  }

  private removeKey(key: string): void {
    try {
      this.storage.remove(key);
    } catch {
      // An entry that stays is merged again later; samples collapse by time.
    }
  }
}

/** The JSON texts of the newest samples whose array fits into `limit` characters, oldest first. */
function newestTexts(ordered: readonly HeartRateData[], limit: number): string[] {
  const texts: string[] = [];
  let chars = 2;
  for (let i = ordered.length - 1; i >= 0; i -= 1) {
    const text = ordered[i]!.toJsonText();
    chars += text.length + (texts.length > 0 ? 1 : 0);
    if (chars > limit) break;
    texts.push(text);
  }
  return texts.reverse();
}

/** The whole seconds (of the epoch) that the first `count` samples fall into. */
function distinctSeconds(ordered: readonly HeartRateData[], count: number): number {
  const seconds = new Set<number>();
  for (let i = 0; i < count; i += 1) seconds.add(Math.floor(ordered[i]!.key / 1_000_000));
  return seconds.size;
}
