import type { NavigationHistory } from '../navigationHistory';

/** The tab's session history; same-document entries only, the address never changes. */
export class BrowserNavigationHistory implements NavigationHistory {
  constructor(private readonly win: Window = window) {}

  get state(): unknown {
    return this.win.history.state as unknown;
  }

  push(state: unknown): void {
    this.win.history.pushState(state, '');
  }

  replace(state: unknown): void {
    this.win.history.replaceState(state, '');
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  onTraverse(listener: (state: unknown) => void): () => void {
    const onPopState = (event: PopStateEvent) => listener(event.state);
    this.win.addEventListener('popstate', onPopState);
    return () => this.win.removeEventListener('popstate', onPopState);
  }

  onUserActivation(listener: () => void): () => void {
    if (this.win.navigator.userActivation?.hasBeenActive) {
      listener();
      return () => {};
    }
    // Capture, so the first entry exists before a page the same tap opens.
    const events = ['click', 'keydown'] as const;
    const stop = () => events.forEach((name) => this.win.removeEventListener(name, onActive, true));
    const onActive = () => {
      stop();
      listener();
    };
    events.forEach((name) => this.win.addEventListener(name, onActive, true));
    return stop;
  }

  guardLeaving(shouldAsk: () => boolean): () => void {
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!shouldAsk()) return;
      // Both forms: browsers differ in which one shows their "Leave site?" question.
      event.preventDefault();
      event.returnValue = '';
    };
    this.win.addEventListener('beforeunload', onBeforeUnload);
    return () => this.win.removeEventListener('beforeunload', onBeforeUnload);
  }
}
