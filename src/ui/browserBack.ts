import type { NavigationHistory } from '../platform/navigationHistory';
import type { PageStack } from './pageStack';

const STATE_KEY = 'pulseryPage';

function positionOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

const mark = (position: number) => ({ [STATE_KEY]: position });

export interface BrowserBackPorts {
  history: NavigationHistory;
  pages: PageStack<unknown>;
  /** Asks the top dialog or sheet to close; false when none is open. */
  closeTopOverlay: () => boolean;
}

/**
 * Ties the page stack to the session history. The entry the app was opened
 * on stays below as a floor; the root page sits one above it and every pushed
 * page one further. The system back action closes the top dialog or sheet
 * first, else the top page (if it lets itself be closed); landing on the floor
 * puts the root's entry back, so Back never leaves the app. Until the user
 * first touches the page the root stands on the floor itself (browsers skip an
 * entry added before any interaction).
 */
export class BrowserBackBinding {
  private readonly history: NavigationHistory;
  private readonly pages: PageStack<unknown>;
  private readonly closeTopOverlay: () => boolean;
  private position: number;
  /** A move of our own is on its way; its report only tells where it ended. */
  private moving = false;
  private handlingBack = false;
  private armed: boolean;
  private disposed = false;
  private readonly stopTraverse: () => void;
  private readonly stopActivation: () => void;
  private readonly onPagesChanged = () => this.sync();

  constructor(ports: BrowserBackPorts) {
    this.history = ports.history;
    this.pages = ports.pages;
    this.closeTopOverlay = ports.closeTopOverlay;
    const known = positionOf(this.history.state);
    if (known === undefined) this.history.replace(mark(0));
    // After a reload the pages above the root are gone; sync walks back to the root's entry.
    this.position = known ?? 0;
    // A reload finds the floor already in place.
    this.armed = known !== undefined;
    this.pages.addListener(this.onPagesChanged);
    this.stopTraverse = this.history.onTraverse((state) => this.onTraverse(state));
    this.sync();
    this.stopActivation = this.history.onUserActivation(() => {
      this.armed = true;
      this.sync();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pages.removeListener(this.onPagesChanged);
    this.stopTraverse();
    this.stopActivation();
  }

  private get target(): number {
    return this.pages.entries.length - (this.armed ? 0 : 1);
  }

  private sync(): void {
    if (this.disposed || this.moving || this.handlingBack) return;
    const target = this.target;
    if (target > this.position) {
      for (let next = this.position + 1; next <= target; next += 1) this.history.push(mark(next));
      this.position = target;
    } else if (target < this.position) {
      this.moving = true;
      this.history.go(target - this.position);
    }
  }

  private onTraverse(state: unknown): void {
    if (this.disposed) return;
    const reached = positionOf(state) ?? 0;
    if (this.moving) {
      this.moving = false;
      this.position = reached;
      this.sync();
      return;
    }
    const steps = this.position - reached;
    this.position = reached;
    this.handlingBack = true;
    try {
      for (let step = 0; step < steps; step += 1) {
        if (!this.backOnce()) break;
      }
    } finally {
      this.handlingBack = false;
    }
    // A refused or absorbed Back (and a Forward to a page that is gone) puts the entries right.
    this.sync();
  }

  private backOnce(): boolean {
    if (this.closeTopOverlay()) return false;
    return this.pages.maybePop();
  }
}
