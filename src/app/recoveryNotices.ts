/*
 * Turns the counts of a recovery outcome into localized notices and shows them as banners, one at
 * a time. A count of zero adds no notice, so an outcome with nothing to tell shows nothing.
 */
import type { RecoveryOutcome } from '../recording/interruptedRecordings';
import { localizedText } from '../ui/l10n/appLocalization';
import { showTransientBanner, type AppNoticeTone, type BannerCaller } from '../ui/transientBanner';

const NOTICE_MS = 6000;

/** What the user is told of a recovery, in the order it is told. */
export function recoveryNotices(outcome: RecoveryOutcome): { text: string; tone: AppNoticeTone }[] {
  const notices: { text: string; tone: AppNoticeTone }[] = [];
  if (outcome.saved > 0) {
    notices.push({
      text: localizedText('interrupted_recordings_saved').replace('{count}', String(outcome.saved)),
      tone: 'success',
    });
  }
  if (outcome.unreadable > 0) {
    notices.push({ text: localizedText('interrupted_recording_part_unreadable'), tone: 'warning' });
  }
  if (outcome.lostSeconds > 0) {
    notices.push({
      text: localizedText('interrupted_recording_seconds_lost').replace(
        '{seconds}',
        String(outcome.lostSeconds),
      ),
      tone: 'warning',
    });
  }
  if (outcome.runningElsewhere > 0) {
    notices.push({ text: localizedText('recording_running_in_other_tab'), tone: 'info' });
  }
  return notices;
}

/** Shows the notices of a recovery one after another while the view is shown. */
export function showRecoveryNotices(view: BannerCaller, outcome: RecoveryOutcome): void {
  recoveryNotices(outcome).forEach(({ text, tone }, i) => {
    // Checks `mounted` when the banner is due, not when it is scheduled, because the view may go
    // away in between; the timers themselves are not cancelled.
    const show = () => {
      if (view.mounted) showTransientBanner(view, text, tone, { durationMs: NOTICE_MS });
    };
    // The spacing equals the banner duration: three notices start at 0, 6000 and 12000 ms.
    if (i === 0) show();
    else setTimeout(show, i * NOTICE_MS);
  });
}
