import { describe, expect, it } from 'vitest';
import { formatDateHeader, getStatusColor, getStatusText } from './chatScreenText';

describe('date chips', () => {
  const now = new Date(2026, 0, 15, 10, 30);
  it.each([
    [new Date(2026, 0, 15, 0, 0), 'Сегодня'],
    [new Date(2026, 0, 14, 23, 59), 'Вчера'],
    [new Date(2026, 0, 1, 12, 0), '1 января'],
    [new Date(2026, 2, 5, 12, 0), '5 марта'],
    [new Date(2025, 11, 31, 12, 0), '31 декабря 2025 года'],
    [new Date(2024, 2, 5, 12, 0), '5 марта 2024 года'],
  ])('%s reads %s', (time, text) => {
    expect(formatDateHeader(time, now)).toBe(text);
  });

  it('the day before the first of January is yesterday, not a date of last year', () => {
    expect(formatDateHeader(new Date(2025, 11, 31, 20, 0), new Date(2026, 0, 1, 9, 0))).toBe('Вчера');
  });
});

describe('presence line', () => {
  it.each([
    ['online', 'В сети', '#4CAF50'],
    ['away', 'Отошёл', '#FF9800'],
    ['busy', 'Занят', '#F44336'],
    ['offline', 'Не в сети', '#9E9E9E'],
    [null, 'Не в сети', '#9E9E9E'],
    ['  ', 'Не в сети', '#9E9E9E'],
    ['invisible', 'Не в сети', '#9E9E9E'],
  ])('%s', (status, text, color) => {
    expect(getStatusText(status)).toBe(text);
    expect(getStatusColor(status)).toBe(color);
  });
});
