/*
 * Turns the outcome of a scan or record press into a banner or a callback on the screen that asked
 * for it. Both handlers check first that the screen is still mounted, so a result that arrives
 * late has no effect. Wording comes from the screen's own lookup functions or from texts passed in
 * by the caller.
 */
import type { HistorySession } from '../recording/historySession';
import type {
  MonitoringController,
  RecordButtonOutcome,
  ScanButtonOutcome,
} from '../sensors/monitoringController';
import { renderSensorText, scanFailedText, type SensorText } from '../sensors/sensorText';
import type { AppNoticeTone, TransientBannerOptions } from '../ui/transientBanner';

/** What a press handler needs of its screen: is it still shown, and a way to show a banner. */
export interface HomeUi {
  readonly mounted: boolean;
  banner(text: string, tone: AppNoticeTone, options?: TransientBannerOptions): void;
  lookup(key: string): string;
  choose(english: string, simplified: string, traditional: string): string;
}

/**
 * Strings pass through unchanged. For a SensorText, lookup and choose are handed over detached
 * from ui, so an implementation must not depend on "this".
 */
export function shellText(ui: Pick<HomeUi, 'lookup' | 'choose'>, text: string | SensorText): string {
  return typeof text === 'string' ? text : renderSensorText(text, ui.lookup, ui.choose);
}

export function connectedDeviceCount(controller: MonitoringController): number {
  return controller.connectedDevices().length;
}

/** The scan button's outcome as its banner; a failure stays 6 s. */
export function showScanOutcome(outcome: ScanButtonOutcome, ui: HomeUi, onScanStarted?: () => void): void {
  if (!ui.mounted) return;
  if (outcome.kind === 'started') {
    // A started outcome may report that scanning is already false; then neither the callback nor a
    // banner follows.
    if (outcome.scanning) onScanStarted?.();
    return;
  }
  if (outcome.kind !== 'failed') return;
  // An error text for bluetooth_off is appended as ": " plus its wording; with no error the banner
  // is the bare failure text.
  const reason = outcome.error ? `: ${shellText(ui, outcome.error)}` : '';
  ui.banner(`${shellText(ui, scanFailedText)}${reason}`, 'error', { durationMs: 6000 });
}

export interface RecordButtonTexts {
  empty: string;
  saveFailed: string;
}

/** The record button's outcome as its banner, or the recording-saved banner. */
export function showRecordOutcome(
  outcome: RecordButtonOutcome,
  ui: HomeUi,
  texts: RecordButtonTexts,
  onRecordingSaved: (session: HistorySession) => void,
): void {
  if (!ui.mounted) return;
  switch (outcome.kind) {
    case 'saved':
      // The callback takes over the whole display here, so no banner is shown from this function.
      onRecordingSaved(outcome.session.entry);
      return;
    case 'empty':
      ui.banner(texts.empty, 'info');
      return;
    case 'saveFailed':
      ui.banner(texts.saveFailed, 'error');
      return;
    case 'started':
      ui.banner(ui.lookup('start_recording'), 'success');
      return;
    case 'startFailed':
      ui.banner(shellText(ui, outcome.text), 'error');
      return;
    case 'ignored':
      return;
  }
}
