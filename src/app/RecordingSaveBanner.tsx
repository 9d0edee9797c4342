import { useEffect } from 'react';
import { FileSystemError } from '../platform/files';
import type { SampleStore } from '../recording/sampleStore';
import { localizedText } from '../ui/l10n/appLocalization';
import { transientBanners, type BannerCaller } from '../ui/transientBanner';

/** Long enough to stay until the next save ends it (every 15 s while recording). */
const UNTIL_CLEARED_MS = 24 * 60 * 60_000;

/** The warning while saves of the running recording fail, with the reason of the last failure. */
export function recordingSaveFailedText(error: unknown): string {
  let reason = error instanceof Error ? error.message : String(error);
  // The file's path means nothing to the user and would push the rest out of the banner.
  if (error instanceof FileSystemError) reason = reason.replace(` (${error.path})`, '');
  return localizedText('recording_autosave_failed').replace('{reason}', reason);
}

/**
 * Shows a failing save of the running recording as a warning that stays
 * while the recording goes on, and takes it down when a save succeeds
 * again; a banner shown meanwhile by something else is left as it is.
 */
export function useRecordingSaveBanner(store: SampleStore | undefined, view: BannerCaller): void {
  useEffect(() => {
    if (!store) return;
    let shownId: number | undefined;
    const stop = store.saveProblems.listen((problem) => {
      if (problem === undefined) {
        if (shownId !== undefined && transientBanners.current?.id === shownId) transientBanners.dismiss();
        shownId = undefined;
        return;
      }
      if (!view.mounted) return;
      transientBanners.show(view, recordingSaveFailedText(problem.error), 'warning', {
        durationMs: UNTIL_CLEARED_MS,
      });
      shownId = transientBanners.current?.id;
    });
    return () => {
      stop();
      if (shownId !== undefined && transientBanners.current?.id === shownId) transientBanners.dismiss();
    };
  }, [store, view]);
}
