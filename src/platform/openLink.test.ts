import { afterEach, describe, expect, it, vi } from 'vitest';
import { canOpenLink, openLink } from './openLink';

describe('openLink', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['https://example.org/terms', true],
    ['http://127.0.0.1:5173/privacy.html', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['example.org', false],
    ['', false],
  ])('%j may be opened: %s', (url, expected) => {
    expect(canOpenLink(url)).toBe(expected);
  });

  it('opens web addresses in a new tab without an opener, and refuses others', () => {
    const open = vi.fn();
    vi.stubGlobal('window', { open });
    expect(openLink('https://example.org/a b')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a%20b', '_blank', 'noopener,noreferrer');
    expect(openLink('javascript:alert(1)')).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });
});
