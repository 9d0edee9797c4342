/*
 * Turns page events into app states. Each handler ends in update, which works out the state afresh
 * from the frozen flag, visibility and focus, and moveTo then emits the steps leading there.
 * Events therefore serve only as a cue to look again, and repeated ones emit nothing new.
 */
import { Emitter } from '../../core/emitter';
import { lifecyclePath, type AppLifecycleState, type Lifecycle } from '../system';

/**
 * The app lifecycle from the page's point of view: in front and focused is
 * resumed, visible without focus inactive, a hidden tab hidden, and a page
 * the browser freezes or puts into its back-forward cache paused.
 */
export class BrowserLifecycle implements Lifecycle {
  readonly changes = new Emitter<AppLifecycleState>();
  private current: AppLifecycleState;
  private frozen = false;
  /**
   * The handlers are arrow fields so that dispose can remove the very functions the constructor
   * added.
   */
  private readonly update = () => this.moveTo(this.observed());
  private readonly onFreeze = () => {
    this.frozen = true;
    this.update();
  };
  private readonly onResume = () => {
    this.frozen = false;
    this.update();
  };

  constructor(
    private readonly win: Window = window,
    private readonly doc: Document = document,
  ) {
    // Read before listening, so the starting state is set without being emitted.
    this.current = this.observed();
    doc.addEventListener('visibilitychange', this.update);
    win.addEventListener('focus', this.update);
    win.addEventListener('blur', this.update);
    doc.addEventListener('freeze', this.onFreeze);
    doc.addEventListener('resume', this.onResume);
    win.addEventListener('pagehide', this.onFreeze);
    win.addEventListener('pageshow', this.onResume);
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  private observed(): AppLifecycleState {
    // Comes first because a frozen page is usually hidden too, and would otherwise be reported as
    // hidden.
    if (this.frozen) return 'paused';
    if (this.doc.visibilityState === 'hidden') return 'hidden';
    return this.doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecyclePath(this.current, target)) {
      // Set before emitting, so a listener that reads state sees the step it is being told about.
      this.current = step;
      this.changes.emit(step);
    }
  }

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.update);
    this.win.removeEventListener('focus', this.update);
    this.win.removeEventListener('blur', this.update);
    this.doc.removeEventListener('freeze', this.onFreeze);
    this.doc.removeEventListener('resume', this.onResume);
    this.win.removeEventListener('pagehide', this.onFreeze);
    this.win.removeEventListener('pageshow', this.onResume);
    this.changes.close();
  }
}
