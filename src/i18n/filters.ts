// Display filters applied to service values when a screen shows them.
import dayjs from 'dayjs';

// Timestamps below this are seconds (the service's usual unit); above it milliseconds.
const MILLISECONDS_FROM = 1e11;

/**
 * A time value in the pattern (dayjs tokens, "YYYY-MM-DD" by default). Accepts a timestamp in seconds or
 * milliseconds (number or numeric text) or a date text; "" when the value is no time at all.
 */
export function formatDate(value: unknown, pattern = 'YYYY-MM-DD'): string {
  if (value === undefined || value === null || value === '') return '';
  let input: number | string | Date;
  if (value instanceof Date) input = value;
  else if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value))) {
    const n = Number(value);
    input = Math.abs(n) < MILLISECONDS_FROM ? n * 1000 : n;
  } else if (typeof value === 'string') input = value.trim();
  else return '';
  const d = dayjs(input);
  return d.isValid() ? d.format(pattern) : '';
}
