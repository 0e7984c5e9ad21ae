/** The one observable of the codebase: services notify, screens re-read. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private disposed = false;
  private _changes = 0;

  /** How many notifications there have been: a view that subscribes late can tell it missed one. */
  get changes(): number {
    return this._changes;
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  notifyListeners(): void {
    this._changes++;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (e) {
        // one bad listener must not starve the others
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A notifier holding one value; setting a different value notifies. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }
  get value(): T {
    return this.current;
  }
  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    this.notifyListeners();
  }
}
