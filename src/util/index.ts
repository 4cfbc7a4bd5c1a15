import { Lang, tr } from '../i18n';

const monthsEn = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];
const monthsMr = [
  'जाने',
  'फेब्रु',
  'मार्च',
  'एप्रि',
  'मे',
  'जून',
  'जुलै',
  'ऑग',
  'सप्टें',
  'ऑक्टो',
  'नोव्हें',
  'डिसें',
];

/** The default scheme colour, lilac. */
export const defaultColor = 0xffb9acf6;

/**
 * A colour text "#RRGGBB" or "AARRGGBB" as a 32-bit ARGB number (alpha in bits 24–31). Anything
 * that does not read as hexadecimal gives lilac.
 */
export function hexColor(text: string): number {
  let digits = text.replaceAll('#', '').trim();
  if (digits.length === 6) digits = 'FF' + digits;
  if (digits === '' || !/^[0-9a-fA-F]+$/.test(digits)) return defaultColor;
  return Number.parseInt(digits, 16) >>> 0;
}

export function two(n: number): string {
  const digits = String(n);
  return digits.length < 2 ? '0' + digits : digits;
}

export function dateShort(time: Date): string {
  const months = Lang.mr ? monthsMr : monthsEn;
  return `${two(time.getDate())} ${months[time.getMonth()]}`;
}

export function dateLong(time: Date): string {
  return `${dateShort(time)} ${time.getFullYear()}`;
}

/** 12-hour clock time, always in English (it is printed on photos). */
export function timeEn(time: Date): string {
  const hour = time.getHours();
  return `${two(hour % 12 === 0 ? 12 : hour % 12)}:${two(time.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** Day, English month and year, always in English. */
export function dateEn(time: Date): string {
  return `${two(time.getDate())} ${monthsEn[time.getMonth()]} ${time.getFullYear()}`;
}

export function dateTime(time: Date): string {
  return `${dateLong(time)}, ${timeEn(time)}`;
}

/** How long ago, in the app language; a week or more gives the date. */
export function ago(time: Date, now: Date): string {
  const s = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (s < 60) return tr('just now');
  if (s < 3600) return `${Math.trunc(s / 60)} ${tr('min ago')}`;
  if (s < 86_400) return `${Math.trunc(s / 3600)} ${tr('hr ago')}`;
  if (s >= 604_800) return dateLong(time);
  return `${Math.trunc(s / 86_400)} ${tr('days ago')}`;
}

/** Rounds half up to the given number of decimals, on the decimal digits rather than the float. */
function roundHalfUp(value: number, decimals: number): string {
  const scaled = Math.round(Number(`${value}e${decimals}`));
  return (scaled / 10 ** decimals).toFixed(decimals);
}

export function fileSize(bytes: number): string {
  if (bytes > 1_048_575) return `${roundHalfUp(bytes / 1024 / 1024, 1)} MB`;
  return `${roundHalfUp(bytes / 1024, 0)} KB`;
}
