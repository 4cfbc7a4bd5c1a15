import { isValid, parseISO } from 'date-fns';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function text(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
  micros: number,
): string {
  const fraction = pad(ms, 3) + (micros === 0 ? '' : pad(micros, 3));
  return `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}`;
}

/**
 * Local date-time without a zone, with milliseconds, and microseconds only when they are not
 * zero: 2024-05-10T14:03:22.123 or 2024-05-10T14:03:22.123456. Stored times of this form sort by
 * time as plain text.
 */
export function localTimeText(date: Date, micros = 0): string {
  return text(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    micros,
  );
}

/** The UTC instant in the same form with a trailing "Z". */
export function utcTimeText(date: Date, micros = 0): string {
  return (
    text(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
      micros,
    ) + 'Z'
  );
}

/**
 * Reads any ISO 8601 date or date-time. A date alone is local midnight, a date-time without a zone
 * is local time. Anything that does not parse, none included, gives null.
 */
export function parseTimeText(value: string | null | undefined): Date | null {
  if (value == null || value.trim() === '') return null;
  const date = parseISO(value.trim());
  return isValid(date) ? date : null;
}
