export type Listener = () => void;

/** Base of every long-lived service whose state screens follow. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private revision = 0;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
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
    // A listener may remove itself (or another) while we walk the set.
    for (const listener of [...this.listeners]) {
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
  }
}
