import { describe, expect, it } from 'vitest';
import { anyColumnContains, quoteFilterValue } from './filterValue';

describe('quoteFilterValue', () => {
  it.each([
    ['plain', '"plain"'],
    ['a,b', '"a,b"'],
    ['x),id.eq.1', '"x),id.eq.1"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['\\"', '"\\\\\\""'],
    ['50%_off', '"50%_off"'],
    ['2025-01-31T14:05:09.123000', '"2025-01-31T14:05:09.123000"'],
    ['', '""'],
  ])('%j → %s', (input, expected) => {
    expect(quoteFilterValue(input)).toBe(expected);
  });
});

describe('anyColumnContains', () => {
  it('wraps the text in % and quotes it once per column', () => {
    expect(anyColumnContains(['name', 'tag'], 'a,b')).toBe('name.ilike."%a,b%",tag.ilike."%a,b%"');
  });

  it('doubles a backslash for the pattern before quoting it', () => {
    // Pattern %a\\b% (a literal backslash), each backslash escaped again inside the quotes.
    expect(anyColumnContains(['name'], 'a\\b')).toBe('name.ilike."%a\\\\\\\\b%"');
  });
});
