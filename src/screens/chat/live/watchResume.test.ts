import { afterEach, expect, it, vi } from 'vitest';
import { type ResumeSources, WAKE_CHECK_MS, watchResume } from './watchResume';

/** A document and a window whose events the test fires. */
function fakeSources() {
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, listener: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)?.add(listener);
  };
  const off = (type: string, listener: () => void) => listeners.get(type)?.delete(listener);
  const doc = { visibilityState: 'visible', addEventListener: on, removeEventListener: off };
  const sources = { document: doc, window: { addEventListener: on, removeEventListener: off } };
  const fire = (type: string) => {
    for (const listener of [...(listeners.get(type) ?? [])]) listener();
  };
  const count = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { sources: sources as unknown as ResumeSources, doc, fire, count };
}

afterEach(() => {
  vi.useRealTimers();
});

it('reports a hidden tab shown again, the network back and a wake from sleep, and stops when asked', () => {
  vi.useFakeTimers();
  const { sources, doc, fire, count } = fakeSources();
  const run = vi.fn();
  const stop = watchResume(run, sources);

  doc.visibilityState = 'hidden';
  fire('visibilitychange');
  expect(run).not.toHaveBeenCalled();
  doc.visibilityState = 'visible';
  fire('visibilitychange');
  expect(run).toHaveBeenCalledTimes(1);

  fire('online');
  expect(run).toHaveBeenCalledTimes(2);

  // Timers keep time while awake: no wake reported.
  vi.advanceTimersByTime(WAKE_CHECK_MS * 4);
  expect(run).toHaveBeenCalledTimes(2);
  // Asleep: the clock jumps a minute between two checks.
  vi.setSystemTime(Date.now() + 60_000);
  vi.advanceTimersByTime(WAKE_CHECK_MS);
  expect(run).toHaveBeenCalledTimes(3);

  stop();
  expect(count()).toBe(0);
  fire('online');
  vi.setSystemTime(Date.now() + 60_000);
  vi.advanceTimersByTime(WAKE_CHECK_MS);
  expect(run).toHaveBeenCalledTimes(3);
});
