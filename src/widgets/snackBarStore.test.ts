import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnackBar, snackBarStore } from './snackBarStore';

describe('snack bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    snackBarStore.hide();
    vi.useRealTimers();
  });

  it('shows one line for its duration', () => {
    showSnackBar('Вы вступили в группу', 2000);
    expect(snackBarStore.getSnapshot()?.text).toBe('Вы вступили в группу');
    vi.advanceTimersByTime(1999);
    expect(snackBarStore.getSnapshot()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(snackBarStore.getSnapshot()).toBeNull();
  });

  it('a new one replaces the visible one and keeps its own time', () => {
    showSnackBar('Первое', 1000);
    vi.advanceTimersByTime(900);
    showSnackBar('Второе', 1000);
    vi.advanceTimersByTime(500);
    expect(snackBarStore.getSnapshot()?.text).toBe('Второе');
    vi.advanceTimersByTime(500);
    expect(snackBarStore.getSnapshot()).toBeNull();
  });
});
