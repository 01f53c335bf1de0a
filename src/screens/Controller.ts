/**
 * Base of every screen controller: one immutable state object, replaced on each change,
 * and a list of resources released by dispose().
 */
export abstract class Controller<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private disposed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** False once the screen has gone away; checked after every wait. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Merges a change into the state; ignored after dispose. */
  protected setState(change: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.disposed) return;
    const patch = typeof change === 'function' ? change(this.current) : change;
    this.current = { ...this.current, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a release step (timer, channel, listener) run by dispose(). */
  protected own(cleanup: () => void): void {
    if (this.disposed) cleanup();
    else this.cleanups.push(cleanup);
  }

  /** A timer that dispose() cancels. */
  protected delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.own(() => clearTimeout(timer));
    });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.current;

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      try {
        cleanup();
      } catch (error) {
        console.debug('❌ Ошибка освобождения ресурса: ', error);
      }
    }
    this.listeners.clear();
  }
}
