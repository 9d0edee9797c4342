/*
 * Checks what each record or scan outcome does to a screen: one banner, one callback or nothing. A
 * fake screen records the banners and returns recognisable texts, so the tests need neither a real
 * view nor real translations.
 */
import { describe, expect, it, vi } from 'vitest';
import { HistorySession, SavedSession } from '../recording/historySession';
import type { RecordButtonOutcome, ScanButtonOutcome } from '../sensors/monitoringController';
import { keyText } from '../sensors/sensorText';
import { showRecordOutcome, showScanOutcome, type HomeUi } from './homeActions';

/**
 * The fake lookup knows a single key and wraps the others in angle brackets, so an expected text
 * such as "<bluetooth_off>" proves that the key was looked up. The choose function picks the
 * English text.
 */
function fakeUi(mounted = true) {
  const banner = vi.fn();
  const ui: HomeUi = {
    mounted,
    banner,
    lookup: (key) => (key === 'start_recording' ? 'Start Recording...' : `<${key}>`),
    choose: (english) => english,
  };
  return { ui, banner };
}

const session = new HistorySession('1', '/s/1', undefined, undefined, undefined, 10, 2, []);
const texts = { empty: 'No data to save.', saveFailed: 'Couldn’t save. Try again.' };

describe('record button outcomes', () => {
  // Each row pairs an outcome with the exact banner arguments; null stands for no banner.
  it.each<[RecordButtonOutcome, unknown[] | null]>([
    [{ kind: 'empty' }, ['No data to save.', 'info']],
    [{ kind: 'saveFailed' }, ['Couldn’t save. Try again.', 'error']],
    [{ kind: 'started' }, ['Start Recording...', 'success']],
    [
      { kind: 'startFailed', text: keyText('at_least_one_connected_device', '!') },
      ['<at_least_one_connected_device>!', 'error'],
    ],
    [{ kind: 'ignored' }, null],
  ])('%j', (outcome, expected) => {
    const { ui, banner } = fakeUi();
    const saved = vi.fn();
    showRecordOutcome(outcome, ui, texts, saved);
    if (expected) expect(banner).toHaveBeenCalledExactlyOnceWith(...expected);
    else expect(banner).not.toHaveBeenCalled();
    // None of these outcomes carries a session, so the saved callback must stay untouched in every
    // row.
    expect(saved).not.toHaveBeenCalled();
  });

  it('a saved session shows the recording-saved banner instead', () => {
    const { ui, banner } = fakeUi();
    const saved = vi.fn();
    showRecordOutcome({ kind: 'saved', session: new SavedSession('1', '/s/1', session) }, ui, texts, saved);
    // The callback receives the history entry inside the SavedSession, not the wrapper itself.
    expect(saved).toHaveBeenCalledExactlyOnceWith(session);
    expect(banner).not.toHaveBeenCalled();
  });

  it('a screen that has gone shows nothing', () => {
    // Both handlers share this unmounted screen, and both outcomes would show an error banner if
    // it were mounted.
    const { ui, banner } = fakeUi(false);
    showRecordOutcome({ kind: 'saveFailed' }, ui, texts, vi.fn());
    showScanOutcome({ kind: 'failed', error: undefined }, ui);
    expect(banner).not.toHaveBeenCalled();
  });
});

describe('scan button outcomes', () => {
  // Without an error the colon and reason are dropped, leaving "Scan failed". A stopped scan shows
  // no banner.
  it.each<[ScanButtonOutcome, string | null]>([
    [{ kind: 'failed', error: keyText('bluetooth_off') }, 'Scan failed: <bluetooth_off>'],
    [{ kind: 'failed', error: undefined }, 'Scan failed'],
    [{ kind: 'stopped' }, null],
  ])('%j', (outcome, expected) => {
    const { ui, banner } = fakeUi();
    showScanOutcome(outcome, ui);
    if (expected) expect(banner).toHaveBeenCalledExactlyOnceWith(expected, 'error', { durationMs: 6000 });
    else expect(banner).not.toHaveBeenCalled();
  });

  it('runs the started callback only while the scan runs', () => {
    const { ui } = fakeUi();
    const started = vi.fn();
    showScanOutcome({ kind: 'started', scanning: false }, ui, started);
    showScanOutcome({ kind: 'started', scanning: true }, ui, started);
    // Of the two calls only the one with scanning true may count; two calls would mean the flag
    // was ignored.
    expect(started).toHaveBeenCalledOnce();
  });
});
