import type { Unsubscribe } from '../core/emitter';
import type { Lifecycle } from '../platform/system';
import type { SampleStore } from './sampleStore';

/**
 * Protects a running recording from the page going away: when the page is
 * hidden or put away the unsaved samples go to the journal at once (a
 * closing page may not finish a file write) and the pending batch is
 * written, so a closed tab keeps everything it received. (The question before closing or
 * reloading the tab is the shell's, which knows every state a stop goes
 * through.)
 */
export class RecordingLeaveGuard {
  private readonly stopListening: Unsubscribe;

  constructor(store: SampleStore, lifecycle: Lifecycle) {
    this.stopListening = lifecycle.changes.listen((state) => {
      if (state !== 'hidden' && state !== 'paused') return;
      // Also the samples of a stop that failed and waits for its retry.
      store.journalUnsavedSamples();
      if (store.isRecording) store.scheduleSave();
    });
  }

  dispose(): void {
    this.stopListening();
  }
}
