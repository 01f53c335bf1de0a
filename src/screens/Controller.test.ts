import { describe, expect, it, vi } from 'vitest';
import { Controller } from './Controller';

class Counter extends Controller<{ count: number; label: string }> {
  constructor() {
    super({ count: 0, label: 'a' });
  }
  increment() {
    this.setState((s) => ({ count: s.count + 1 }));
  }
  relabel(label: string) {
    this.setState({ label });
  }
  hold(cleanup: () => void) {
    this.own(cleanup);
  }
  wait(ms: number) {
    return this.delay(ms);
  }
}

describe('Controller', () => {
  it('replaces its state on each change and tells subscribers', () => {
    const c = new Counter();
    const before = c.state;
    const listener = vi.fn();
    c.subscribe(listener);
    c.increment();
    c.relabel('b');
    expect(c.state).toEqual({ count: 1, label: 'b' });
    expect(before).toEqual({ count: 0, label: 'a' });
    expect(c.getSnapshot()).toBe(c.state);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('releases what it owns once, in reverse order, and ignores changes afterwards', () => {
    const c = new Counter();
    const order: string[] = [];
    c.hold(() => order.push('first'));
    c.hold(() => {
      order.push('second');
      throw new Error('already closed');
    });
    const listener = vi.fn();
    c.subscribe(listener);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    c.dispose();
    c.dispose();
    c.increment();
    c.hold(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
    expect(c.isDisposed).toBe(true);
    expect(c.state.count).toBe(0);
    expect(listener).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('ends a pending wait on dispose so the caller can stop', async () => {
    vi.useFakeTimers();
    const c = new Counter();
    let resumed = false;
    const waiting = c.wait(10_000).then(() => {
      resumed = true;
    });
    c.dispose();
    await waiting;
    expect(resumed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });
});
