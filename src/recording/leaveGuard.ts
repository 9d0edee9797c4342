import type { Unsubscribe } from '../core/emitter';
import type { LeaveConfirmation, Lifecycle } from '../platform/system';
import type { SampleStore } from './sampleStore';

/**
 * Protects a running recording from the page going away: when the page is
 * hidden or put away the pending batch is written at once (a closed tab
 * keeps everything up to that save), and while a recording runs, closing or
 * reloading the tab asks first.
 */
export class RecordingLeaveGuard {
  private release: (() => void) | undefined;
  private readonly subscriptions: Unsubscribe[];

  constructor(
    store: SampleStore,
    lifecycle: Lifecycle,
    private readonly confirmation: LeaveConfirmation | undefined,
  ) {
    this.subscriptions = [
      store.recordingChanges.listen((recording) => this.follow(recording)),
      lifecycle.changes.listen((state) => {
        if ((state === 'hidden' || state === 'paused') && store.isRecording) store.scheduleSave();
      }),
    ];
    this.follow(store.isRecording);
  }

  private follow(recording: boolean): void {
    if (recording) this.release ??= this.confirmation?.hold();
    else {
      this.release?.();
      this.release = undefined;
    }
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.follow(false);
  }
}
