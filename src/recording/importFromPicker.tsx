import type { ReactNode } from 'react';
import type { AppRoot } from '../ui/appRoot';
import { historyImportKey } from './recordingServiceKeys';
import type { Platform } from '../platform/platform';
import { HistorySessionPage } from './HistorySessionPage';
import { HistoryImporter, type HistoryImporterOptions } from './sessionImport';
import { SessionFileStore } from './sessionFileStore';

/**
 * The side menu's import: lets the user pick a file (a CSV table together
 * with its ".meta.json"), imports it, and answers the session page to open
 * for it, or null when the pick was cancelled. Refusals reject with a
 * `HistoryImportError` whose message the menu shows after "import_failed".
 */
export async function importFromPicker(
  platform: Pick<Platform, 'files' | 'fileExchange'>,
  options?: HistoryImporterOptions,
): Promise<ReactNode | null> {
  // A new importer over a new store for each import: nothing is kept between imports.
  const importer = new HistoryImporter(new SessionFileStore(platform.files), options);
  const result = await importer.pickAndImportHistoryFile(platform.fileExchange);
  if (!result) return null;
  // An archive lands in the history: its page is the one the history list opens, so its export
  // takes the session's own bounds there too. A table is never stored and has no session.
  return (
    <HistorySessionPage samples={result.samples} deviceName={result.deviceName} session={result.session} />
  );
}

/** Offers the import to the side menu's "Import Data" entry. */
export function offerHistoryImport(root: AppRoot, options?: HistoryImporterOptions): void {
  root.provide(historyImportKey, () => importFromPicker(root.platform, options));
}
