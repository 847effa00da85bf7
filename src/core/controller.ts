/**
 * Base of every screen state: plain data plus operations, read by a React view through
 * useSyncExternalStore. A state change is one patch followed by exactly one redraw.
 */
export abstract class Controller<S extends object> {
  private listeners = new Set<() => void>();
  private cleanups: Array<() => void> = [];
  private disposed = false;

  protected constructor(private state: S) {}

  getSnapshot = (): S => this.state;

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** One state change: new state, then one redraw. */
  protected set(patch: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    this.redraw();
  }

  /** A change of data without a redraw of its own: the next redraw shows it. */
  protected stage(patch: Partial<S>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
  }

  /** A redraw without a change of data (the view reads again). */
  protected redraw(): void {
    if (this.disposed) return;
    // A new snapshot object makes React draw again even when nothing in it changed.
    this.state = { ...this.state };
    for (const fn of [...this.listeners]) fn();
  }

  /** Everything started by this controller is stopped by dispose(). */
  protected own(stop: () => void): void {
    if (this.disposed) {
      stop();
      return;
    }
    this.cleanups.push(stop);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const stop of this.cleanups.splice(0).reverse()) stop();
    this.listeners.clear();
  }
}
