const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];
const DAY_MS = 86_400_000;

/** Whole calendar days from `date` to `today`, both taken as local dates. */
function daysBetween(date: Date, today: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const b = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  return Math.round((b - a) / DAY_MS);
}

/** The chat list's label for the newest message's date; the time of day is never shown. */
export function formatLastMessageTime(time: Date, now: Date = new Date()): string {
  const days = daysBetween(time, now);
  if (days === 0) return 'Сегодня';
  if (days === 1) return 'Вчера';
  if (days > 1 && days < 7) return WEEKDAYS[time.getDay()];
  const dd = String(time.getDate()).padStart(2, '0');
  const mm = String(time.getMonth() + 1).padStart(2, '0');
  return `${dd}.${mm}.${time.getFullYear()}`;
}
