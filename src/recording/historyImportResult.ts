import type { RecordingSamples } from './heartRateData';
import type { HistorySession } from './historySession';

/** What an import gives the session page: the recording and a name for each device id. */
export interface HistoryImportResult {
  samples: RecordingSamples;
  deviceName: (deviceId: string) => string;
  /**
   * The history session an archive import landed in (or found already there);
   * absent for aligned tables, which are shown and never stored.
   */
  session?: HistorySession;
  /** True when the archive's session was already in the history and nothing was written. */
  alreadyInHistory?: boolean;
}
