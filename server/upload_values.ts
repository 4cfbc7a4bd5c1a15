// Numbers and times of an upload as the app writes them, and nothing looser: a number is what
// `toFixed` gives (digits, a point and digits, a leading minus), a time is the app's local time
// text (2026-12-19T10:15:00.123) or its UTC time text (2026-12-19T04:44:01.250Z), with three more
// digits of microseconds when they are not zero.

const DECIMAL = /^-?(?:0|[1-9]\d*)(?:\.\d+)?$/;
const TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(?:\d{3})?(Z?)$/;

/** The number a decimal text stands for when it lies within [min, max]; null otherwise. */
export function decimalIn(text: string, min: number, max: number): number | null {
  if (!DECIMAL.test(text)) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Whether the text is a time of the calendar in the app's local (no zone) or UTC ("Z") form. */
export function isTimeText(text: string, form: 'local' | 'utc'): boolean {
  const m = TIME.exec(text);
  if (m === null || (m[7] === 'Z') !== (form === 'utc')) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysIn(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

/** A received text as a refusal quotes it: cut short, so that a long one does not fill the reply. */
export function quoted(text: string): string {
  const chars = [...text];
  return `"${chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : text}"`;
}
