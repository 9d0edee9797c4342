import { ChangeNotifier } from '../core/changeNotifier';

export interface PageRoute<TPage> {
  /** e.g. "/corvane/invitation"; pages without a name stay anonymous. */
  name?: string;
  page: TPage;
}

export interface PageEntry<TPage> {
  readonly id: number;
  readonly name: string | undefined;
  readonly page: TPage;
  /** Completes once the entry leaves the stack. */
  readonly completed: Promise<unknown>;
}

interface LiveEntry<TPage> extends PageEntry<TPage> {
  complete(result: unknown): void;
}

/** Answers whether its page may close now (unsaved input, a step still running). */
export type PopGuard = () => boolean;

/** The app's pages: a root that always stays and the pages pushed above it. */
export class PageStack<TPage> extends ChangeNotifier {
  private stack: LiveEntry<TPage>[] = [];
  private nextId = 1;
  private readonly guards = new Map<number, Set<PopGuard>>();

  constructor(root: PageRoute<TPage>) {
    super();
    this.stack.push(this.makeEntry(root));
  }

  get entries(): readonly PageEntry<TPage>[] {
    return this.stack;
  }

  get top(): PageEntry<TPage> {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  isCurrent(entryId: number): boolean {
    return this.top.id === entryId;
  }

  contains(entryId: number): boolean {
    return this.stack.some((entry) => entry.id === entryId);
  }

  /** Shows a page on top; the promise gets the value it is popped with (undefined when none). */
  push<R = unknown>(route: PageRoute<TPage>): Promise<R | undefined> {
    const entry = this.makeEntry(route);
    this.stack.push(entry);
    this.notifyListeners();
    return entry.completed as Promise<R | undefined>;
  }

  /** Closes the top page with a result; the root page is never popped. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const entry = this.stack.pop()!;
    this.notifyListeners();
    entry.complete(result);
    return true;
  }

  /**
   * What the user's back action does: closes the top page unless one of its
   * guards refuses. Code that closes a page itself uses `pop`.
   */
  maybePop(result?: unknown): boolean {
    if (!this.canPop) return false;
    const guards = this.guards.get(this.top.id);
    if (guards && [...guards].some((allows) => !allows())) return false;
    return this.pop(result);
  }

  /** Lets a page refuse the user's back action; the returned function removes the guard. */
  addPopGuard(entryId: number, guard: PopGuard): () => void {
    let guards = this.guards.get(entryId);
    if (!guards) {
      guards = new Set();
      this.guards.set(entryId, guards);
    }
    guards.add(guard);
    return () => {
      const current = this.guards.get(entryId);
      current?.delete(guard);
      if (current?.size === 0) this.guards.delete(entryId);
    };
  }

  /** Closes one page wherever it stands (a page that closes itself after the user moved on). */
  remove(entryId: number, result?: unknown): boolean {
    const index = this.stack.findIndex((entry) => entry.id === entryId);
    if (index <= 0) return false;
    const [entry] = this.stack.splice(index, 1);
    this.notifyListeners();
    entry.complete(result);
    return true;
  }

  /** Puts a page in place of the top one; the old top completes with `result`. */
  replaceTop<R = unknown>(route: PageRoute<TPage>, result?: unknown): Promise<R | undefined> {
    if (!this.canPop) return this.push<R>(route);
    const old = this.stack.pop()!;
    const entry = this.makeEntry(route);
    this.stack.push(entry);
    this.notifyListeners();
    old.complete(result);
    return entry.completed as Promise<R | undefined>;
  }

  popUntilRoot(): void {
    while (this.canPop) this.pop();
  }

  private makeEntry(route: PageRoute<TPage>): LiveEntry<TPage> {
    let complete: (result: unknown) => void = () => {};
    const completed = new Promise<unknown>((resolve) => {
      complete = resolve;
    });
    const id = this.nextId++;
    const finish = (result: unknown) => {
      this.guards.delete(id);
      complete(result);
    };
    return { id, name: route.name, page: route.page, completed, complete: finish };
  }
}
