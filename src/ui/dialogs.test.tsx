/*
 * Checks that a dialog's promise still completes when no button is pressed: at once for a caller
 * that is not mounted, and with undefined on dismissal.
 */
import { describe, expect, it } from 'vitest';
import { dismissAllDialogs, showAppDialog, showConfirmDialog } from './dialogs';

const shown = { mounted: true };
const gone = { mounted: false };

describe('app dialogs', () => {
  it('a caller that is no longer shown gets no dialog and no answer', async () => {
    await expect(showAppDialog(gone, 'Title', 'Body')).resolves.toBeUndefined();
    await expect(showConfirmDialog('Cancel', 'OK', gone, 'Sure?', 'Title')).resolves.toBeUndefined();
  });

  it('dismissing answers undefined, which confirm callers read as a refusal', async () => {
    const answer = showConfirmDialog('Cancel', 'Disconnect', shown, 'Disconnect this device?', 'Disconnect');
    // The call above has already put the dialog on the stack, so this finds it; without it the
    // awaited promise would stay pending.
    dismissAllDialogs();
    await expect(answer).resolves.toBeUndefined();
  });
});
