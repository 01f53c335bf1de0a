import { describe, expect, it } from 'vitest';
import { formatLastMessageTime } from './formatLastMessageTime';

// Wednesday, 18 June 2025, in the local zone.
const now = new Date(2025, 5, 18, 10, 30);

describe('formatLastMessageTime', () => {
  it.each([
    [new Date(2025, 5, 18, 0, 1), 'Сегодня'],
    [new Date(2025, 5, 18, 23, 59), 'Сегодня'],
    [new Date(2025, 5, 17, 23, 59), 'Вчера'],
    [new Date(2025, 5, 15, 12, 0), 'Вс'],
    [new Date(2025, 5, 12, 9, 0), 'Чт'],
    [new Date(2025, 5, 11, 9, 0), '11.06.2025'],
    [new Date(2025, 2, 5, 9, 0), '05.03.2025'],
    [new Date(2025, 5, 19, 9, 0), '19.06.2025'],
    [new Date(2024, 11, 31, 9, 0), '31.12.2024'],
  ])('%s gives %s', (time, label) => {
    expect(formatLastMessageTime(time, now)).toBe(label);
  });

  it('counts calendar days across a month boundary', () => {
    expect(formatLastMessageTime(new Date(2025, 5, 30, 23, 0), new Date(2025, 6, 1, 0, 5))).toBe('Вчера');
  });
});
