import type { ComponentType, ReactNode } from 'react';
import type { BleDeviceHandle } from '../platform/bleCentral';
import { serviceKey } from '../ui/appRoot';
import type { ViewContext } from '../ui/viewContext';
import type { HistorySession, SavedSession } from './historySession';
import type { InterruptedRecordingRecovery } from './interruptedRecordings';
import type { KeepAliveService } from './keepAliveService';
import type { RecordingService } from './recordingService';

export interface HistoryPageProps {
  onClose: () => void;
}

export interface SessionPageProps {
  session: HistorySession;
  samples: unknown;
}

export const recordingServiceKey = serviceKey<RecordingService<BleDeviceHandle>>('RecordingService');
export const keepAliveServiceKey = serviceKey<KeepAliveService>('KeepAliveService');
/** The cloud hand-off of each saved session (personal or Team upload); absent until the cloud offers it. */
export const savedSessionHandOffKey = serviceKey<(saved: SavedSession) => Promise<void>>(
  'enqueueSavedSessionForCloud',
);

/** Saves recordings a closed page or killed process left behind; runs before the history is first shown. */
export const interruptedRecordingRecoveryKey = serviceKey<InterruptedRecordingRecovery>(
  'InterruptedRecordingRecovery',
);

export const historyListPageKey = serviceKey<ComponentType<HistoryPageProps>>('HistoryListPage');
/** Lets the user pick a file and imports it; answers the page to open, or null when the pick was cancelled. */
export const historyImportKey = serviceKey<(view: ViewContext) => Promise<ReactNode | null>>('HistoryImport');
/** Reads a saved session's samples (device id → time → sample) for the session page. */
export const historySessionLoaderKey =
  serviceKey<(session: HistorySession) => Promise<ReadonlyMap<string, ReadonlyMap<unknown, unknown>>>>(
    'loadHistorySessionSamples',
  );
export const historySessionPageKey = serviceKey<ComponentType<SessionPageProps>>('HistorySessionPage');
