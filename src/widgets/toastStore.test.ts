import { Bell } from 'lucide-react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOAST_KINDS, Toast, toastStore } from './toastStore';

const current = () => toastStore.getSnapshot();

describe('toasts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    toastStore.hide();
    vi.useRealTimers();
  });

  it('slides in, stays three seconds, slides out and goes', () => {
    Toast.success('Сохранено');
    expect(current()).toMatchObject({ kind: 'success', message: 'Сохранено', phase: 'entering' });
    vi.advanceTimersByTime(500);
    expect(current()?.phase).toBe('shown');
    vi.advanceTimersByTime(2500);
    expect(current()?.phase).toBe('leaving');
    vi.advanceTimersByTime(499);
    expect(current()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(current()).toBeNull();
  });

  it('shows one at a time: a new toast replaces the old at once and the old one never fires', () => {
    Toast.error('Первая');
    vi.advanceTimersByTime(2000);
    Toast.info('Вторая');
    expect(current()).toMatchObject({ kind: 'info', message: 'Вторая', phase: 'entering' });
    vi.advanceTimersByTime(1500);
    expect(current()).toMatchObject({ message: 'Вторая', phase: 'shown' });
    vi.advanceTimersByTime(1500);
    expect(current()).toMatchObject({ message: 'Вторая', phase: 'leaving' });
  });

  it('a toast shown during the previous one’s exit stays its full time', () => {
    Toast.warning('Первая');
    vi.advanceTimersByTime(3200);
    expect(current()?.phase).toBe('leaving');
    Toast.success('Вторая');
    vi.advanceTimersByTime(2999);
    expect(current()).toMatchObject({ message: 'Вторая', phase: 'shown' });
  });

  it('a tap ends the toast early with its exit animation; taps on a replaced toast do nothing', () => {
    Toast.info('Первая');
    const first = current()!.id;
    Toast.info('Вторая');
    toastStore.dismiss(first);
    expect(current()).toMatchObject({ message: 'Вторая', phase: 'entering' });
    toastStore.dismiss(current()!.id);
    expect(current()?.phase).toBe('leaving');
    vi.advanceTimersByTime(500);
    expect(current()).toBeNull();
  });

  it('each kind brings its colour and icon; show takes any colour and icon', () => {
    for (const kind of ['error', 'warning', 'info', 'success'] as const) {
      Toast[kind]('Текст');
      expect(current()).toMatchObject({ kind, ...TOAST_KINDS[kind] });
    }
    Toast.show('Своя', '#123456', Bell);
    expect(current()).toMatchObject({ kind: null, message: 'Своя', background: '#123456', icon: Bell });
    vi.advanceTimersByTime(3500);
    expect(current()).toBeNull();
  });

  it('hide with nothing shown does nothing', () => {
    const listener = vi.fn();
    const stop = toastStore.subscribe(listener);
    Toast.hide();
    stop();
    expect(listener).not.toHaveBeenCalled();
  });
});
