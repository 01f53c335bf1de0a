import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { discLeft, NavBarModel, slotIndexFor } from './NavBarModel';

function makeBar(route = 'home') {
  const calls = { onShake: vi.fn(), onNavigate: vi.fn(), onChange: vi.fn() };
  return { bar: new NavBarModel(route, calls), ...calls };
}

describe('bottom bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['settings', 0],
    ['home', 1],
    ['profile', 2],
    ['chat', 1],
    ['', 1],
  ])('route %j selects slot %i', (route, index) => {
    expect(slotIndexFor(route)).toBe(index);
  });

  it('places the disc in the middle of its slot', () => {
    // 384 wide: slots of 120 after the 12-pixel insets.
    expect([0, 1, 2].map((i) => discLeft(384, i))).toEqual([46, 166, 286]);
  });

  it('tapping the selected tab only shakes', () => {
    const { bar, onShake, onNavigate } = makeBar('home');
    bar.navigateTo('home', 1);
    vi.advanceTimersByTime(1000);
    expect(onShake).toHaveBeenCalledTimes(1);
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('selects at once, navigates after 280 ms, and ignores taps meanwhile', () => {
    const { bar, onNavigate, onShake } = makeBar('home');
    bar.navigateTo('profile', 2);
    expect(bar.selected).toBe(2);
    bar.navigateTo('profile', 2);
    bar.navigateTo('settings', 0);
    vi.advanceTimersByTime(279);
    expect(onNavigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onNavigate).toHaveBeenCalledExactlyOnceWith('profile');
    expect(onShake).not.toHaveBeenCalled();
    expect(bar.selected).toBe(2);
  });

  it('a bar that went away during the pause does not navigate', () => {
    const { bar, onNavigate } = makeBar('home');
    bar.navigateTo('settings', 0);
    bar.dispose();
    vi.advanceTimersByTime(500);
    expect(onNavigate).not.toHaveBeenCalled();
  });

  it('follows a different route name from the screen, not a repeated one', () => {
    const { bar, onChange } = makeBar('home');
    bar.setRoute('home');
    expect(onChange).not.toHaveBeenCalled();
    bar.setRoute('settings');
    expect(bar.selected).toBe(0);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
