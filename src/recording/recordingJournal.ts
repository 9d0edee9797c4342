import type { PageStorage } from '../platform/pageStorage';
import { parseSampleList, type HeartRateData, type RecordingSamples } from './heartRateData';
import { sampleArrayText } from './sessionFileStore';

const PREFIX = 'recording-journal.';

/** The lock a recording holds while it runs, named by its session. */
export function recordingLockName(sessionId: string): string {
  return `pulsery.recording.${sessionId}`;
}

/**
 * The samples of a recording that its temporary files may not hold yet,
 * kept synchronously in the page's storage when the page goes away: a
 * closing tab cannot wait for the file system. One entry per session,
 * replaced by every write, gone once the files hold everything.
 */
export class RecordingJournal {
  constructor(private readonly storage: PageStorage) {}

  /** Replaces the session's entry; throws when the storage refuses. */
  write(sessionId: string, samples: Iterable<HeartRateData>): void {
    this.storage.write(PREFIX + sessionId, sampleArrayText([...samples]));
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

  sessionIds(): string[] {
    return this.storage
      .keys()
      .filter((key) => key.startsWith(PREFIX))
      .map((key) => key.slice(PREFIX.length));
  }

  remove(sessionId: string): void {
    try {
      this.storage.remove(PREFIX + sessionId);
    } catch {
      // An entry that stays is merged again later; samples collapse by time.
    }
  }
}
