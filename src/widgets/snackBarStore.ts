export interface SnackBarItem {
  readonly id: number;
  readonly text: string;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

/** One snack bar at a time; a new one replaces the visible one. */
class SnackBarStore {
  private current: SnackBarItem | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SnackBarItem | null => this.current;

  show(text: string, durationMs = SNACK_BAR_DEFAULT_MS): void {
    this.clearTimer();
    const item = { id: this.nextId++, text };
    this.set(item);
    this.timer = setTimeout(() => this.hide(item.id), durationMs);
  }

  /** Removes the snack bar with this id, or whichever is shown when no id is given. */
  hide(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.clearTimer();
    this.set(null);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private set(next: SnackBarItem | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const snackBarStore = new SnackBarStore();

/** A one-line message at the bottom of the screen, from anywhere. */
export function showSnackBar(text: string, durationMs = SNACK_BAR_DEFAULT_MS): void {
  snackBarStore.show(text, durationMs);
}
