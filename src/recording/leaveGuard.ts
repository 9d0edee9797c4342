import type { Unsubscribe } from '../core/emitter';
import type { Lifecycle } from '../platform/system';
import type { SampleStore } from './sampleStore';

/**
 * Protects a running recording from the page going away: when the page is
 * hidden or put away the pending batch is written at once, so a closed tab
 * keeps everything up to that save. (The question before closing or
 * reloading the tab is the shell's, which knows every state a stop goes
 * through.)
 */
export class RecordingLeaveGuard {
  private readonly stopListening: Unsubscribe;

  constructor(store: SampleStore, lifecycle: Lifecycle) {
    this.stopListening = lifecycle.changes.listen((state) => {
      if ((state === 'hidden' || state === 'paused') && store.isRecording) store.scheduleSave();
    });
  }

  dispose(): void {
    this.stopListening();
  }
}
