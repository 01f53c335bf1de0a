import { describe, expect, it } from 'vitest';
import { watchWindowWidth } from '../../platform/windowWidth';
import { homeLayoutFor } from './homeLayout';

class FakeWindow extends EventTarget {
  constructor(public innerWidth: number) {
    super();
  }
  resize(width: number) {
    this.innerWidth = width;
    this.dispatchEvent(new Event('resize'));
  }
}

describe('home layout', () => {
  it.each([
    [320, 'mobile'],
    [799, 'mobile'],
    [800, 'mobile'],
    [801, 'desktop'],
    [1920, 'desktop'],
  ])('a window %i wide gets the %s home', (width, layout) => {
    expect(homeLayoutFor(width)).toBe(layout);
  });

  it('switches layouts when the window is resized across the threshold', () => {
    const win = new FakeWindow(800);
    const width = watchWindowWidth(win);
    const layouts = [homeLayoutFor(width.getWidth())];
    const stop = width.subscribe(() => layouts.push(homeLayoutFor(width.getWidth())));
    win.resize(801);
    win.resize(1200);
    win.resize(800);
    stop();
    win.resize(1000);
    expect(layouts).toEqual(['mobile', 'desktop', 'desktop', 'mobile']);
  });
});
