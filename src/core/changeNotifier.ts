export type Listener = () => void;

/** Base of every long-lived service whose state screens follow. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  /** The listeners as a notification walks them, made again only after a change. */
  private walk: readonly Listener[] | undefined;
  private disposed = false;
  private revision = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
    this.walk = undefined;
  }

  removeListener(listener: Listener): void {
    if (this.listeners.delete(listener)) this.walk = undefined;
  }

  /** Lets a view tell whether anything changed since it last looked. */
  get version(): number {
    return this.revision;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.revision += 1;
    // A listener may remove itself (or another) meanwhile: the walk goes on over the old list.
    this.walk ??= [...this.listeners];
    for (const listener of this.walk) {
      try {
        listener();
      } catch (error) {
        console.error('[ChangeNotifier] listener failed', error);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.walk = undefined;
  }
}
