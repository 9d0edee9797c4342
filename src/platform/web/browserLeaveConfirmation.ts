import type { LeaveConfirmation } from '../system';

/**
 * The browser's own "leave this page?" question, asked on closing or
 * reloading the tab while any hold is kept. Browsers show their own text.
 */
export class BrowserLeaveConfirmation implements LeaveConfirmation {
  private holds = 0;
  private readonly onBeforeUnload = (event: BeforeUnloadEvent) => {
    event.preventDefault();
    // Older Chromium asks only when a return value is set.
    event.returnValue = '';
  };

  constructor(private readonly win: Pick<Window, 'addEventListener' | 'removeEventListener'> = window) {}

  hold(): () => void {
    if (this.holds === 0) this.win.addEventListener('beforeunload', this.onBeforeUnload);
    this.holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.win.removeEventListener('beforeunload', this.onBeforeUnload);
    };
  }
}
