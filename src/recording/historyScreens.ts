import type { AppRoot } from '../ui/appRoot';
import { historyListPageKey, historySessionLoaderKey, historySessionPageKey } from './recordingServiceKeys';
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
}
