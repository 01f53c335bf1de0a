export type ToastKind = 'error' | 'warning' | 'info' | 'success';

/** entering (sliding in), shown, leaving (sliding out). */
export type ToastPhase = 'entering' | 'shown' | 'leaving';

export interface ToastItem {
  readonly id: number;
  readonly kind: ToastKind;
  readonly message: string;
  readonly phase: ToastPhase;
}

export const TOAST_DURATION_MS = 3000;
export const TOAST_ANIMATION_MS = 500;

/**
 * The one process-wide toast slot. A new toast replaces the visible one at once; the old one's
 * timers die with it, so it can never remove its successor.
 */
class ToastStore {
  private current: ToastItem | null = null;
  private nextId = 1;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): ToastItem | null => this.current;

  show(message: string, kind: ToastKind): void {
    this.hide();
    const id = this.nextId++;
    this.set({ id, kind, message, phase: 'entering' });
    this.later(TOAST_ANIMATION_MS, () => this.setPhase(id, 'shown'));
    this.later(TOAST_DURATION_MS, () => this.dismiss(id));
  }

  /** Runs the exit animation of the toast with this id, then removes it. */
  dismiss(id: number): void {
    if (this.current?.id !== id || this.current.phase === 'leaving') return;
    this.clearTimers();
    this.setPhase(id, 'leaving');
    this.later(TOAST_ANIMATION_MS, () => this.hide());
  }

  /** Removes the visible toast at once, without animation. */
  hide(): void {
    this.clearTimers();
    if (this.current) this.set(null);
  }

  private setPhase(id: number, phase: ToastPhase): void {
    if (this.current?.id === id) this.set({ ...this.current, phase });
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(run, ms));
  }

  private clearTimers(): void {
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  private set(next: ToastItem | null): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

export const toastStore = new ToastStore();

/** Shows a toast from anywhere (controllers included); returns at once. */
export function showToast(message: string, kind: ToastKind = 'info'): void {
  toastStore.show(message, kind);
}

/** The four notice kinds, as screens call them. */
export const Toast = {
  error: (message: string) => showToast(message, 'error'),
  warning: (message: string) => showToast(message, 'warning'),
  info: (message: string) => showToast(message, 'info'),
  success: (message: string) => showToast(message, 'success'),
  show: showToast,
  hide: () => toastStore.hide(),
} as const;
