import type { AppRoot } from '../ui/appRoot';
import {
  historyListPageKey,
  historySessionLoaderKey,
  historySessionPageKey,
  interruptedRecordingRecoveryKey,
  recordingServiceKey,
  savedSessionHandOffKey,
} from './recordingServiceKeys';
import { DeviceAliasStore } from '../sensors/deviceAliases';
import { deviceRegistryKey } from '../sensors/sensorServiceKeys';
import { InterruptedRecordingRecovery } from './interruptedRecordings';
import { RecordingJournal } from './recordingJournal';
import { HistoryListScreen } from './HistoryListScreen';
import { SavedHistorySessionPage } from './HistorySessionPage';
import { loadHistorySessionSamples } from './historyStore';
import { SessionFileStore } from './sessionFileStore';

/**
 * Offers the history to the shell: the list page that the side menu opens,
 * and the loader and page behind the saved-recording banner's "view".
 */
export function offerHistoryScreens(root: AppRoot): void {
  root.provide(historyListPageKey, HistoryListScreen);
  root.provide(historySessionLoaderKey, async (session) => {
    const loaded = await loadHistorySessionSamples(new SessionFileStore(root.platform.files), session);
    return loaded.samples;
  });
  root.provide(historySessionPageKey, SavedHistorySessionPage);
  root.registerLazy(interruptedRecordingRecoveryKey, () => {
    const aliases = new DeviceAliasStore(root.platform.preferences);
    return new InterruptedRecordingRecovery(root.platform.files, {
      // What the app still knows of a device: the registry's name, else a stored alias.
      deviceName: async (id) =>
        root.lookupOptional(deviceRegistryKey)?.findById(id)?.displayName ?? (await aliases.getAlias(id)),
      runningSessionId: () =>
        root.isCreated(recordingServiceKey)
          ? root.lookup(recordingServiceKey).sampleStore.sessionInUse
          : undefined,
      locks: root.platform.locks,
      journal: new RecordingJournal(root.platform.pageStorage),
      onArchived: async (saved) => {
        await root.lookupOptional(savedSessionHandOffKey)?.(saved);
      },
    });
  });
}
