// Dates, weeks and the texts the calendar and the service write them in.

export { MONTHS } from './months';

import { MONTHS } from './months';

/** Monday first: index 0 is Monday, 6 is Sunday. */
export const DAY_NAMES: readonly string[] = [
  'Lunes',
  'Martes',
  'Miercoles',
  'Jueves',
  'Viernes',
  'Sabado',
  'Domingo',
];

// Calendar dates are held at local noon: no daylight-saving jump (which happens at night) can move noon
// into another day, and days are added with setDate, never as 24-hour steps.
function atNoon(y: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(y, monthIndex, day);
  return d;
}

/** The calendar date of a "YYYY-MM-DD" text, or undefined when the text is not a real date. */
function parseDateText(text: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = atNoon(y, mo - 1, d);
  return date.getMonth() === mo - 1 && date.getDate() === d ? date : undefined;
}

function toDateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

const weekday = (date: Date): number => (date.getDay() + 6) % 7;

function mondayOf(date: Date): Date {
  const d = atNoon(date.getFullYear(), date.getMonth(), date.getDate());
  d.setDate(d.getDate() - weekday(d));
  return d;
}

function addDays(date: Date, days: number): Date {
  const d = new Date(date.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

const wholeNumber = (v: number | string): number => Math.trunc(Number(v));

/** Weekday with Monday 0; NaN when the text is not a date. */
export function getDayNumber(dateText: string): number {
  const date = parseDateText(dateText);
  return date ? weekday(date) : Number.NaN;
}

export function getStringDate(date: Date, dayNumber: number | string): string {
  return toDateText(addDays(mondayOf(date), wholeNumber(dayNumber)));
}

export function getStringDateFromWeekAndDay(
  week: number | string,
  day: number | string,
  today: Date = new Date(),
): string {
  return toDateText(addDays(mondayOf(today), wholeNumber(week) * 7 + wholeNumber(day)));
}

// Whole days between two calendar dates, counted on their UTC twins so that a 23- or 25-hour local day
// still counts as one.
function daysBetween(from: Date, to: Date): number {
  const utc = (d: Date) => {
    const u = new Date(0);
    u.setUTCFullYear(d.getFullYear(), d.getMonth(), d.getDate());
    return u.getTime();
  };
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** Week number of a date text: 0 this week, 1 the next, -1 the previous; NaN when the text is not a date. */
export function getCurrentWeekFromDate(dateText: string, today: Date = new Date()): number {
  const date = parseDateText(dateText);
  return date ? Math.floor(daysBetween(mondayOf(today), date) / 7) : Number.NaN;
}

/** "Lunes 05 de Mayo del 2014"; a text that is not a date is shown as it came. */
export function getFormatDay(dateText: string, months: readonly string[] = MONTHS): string {
  const date = parseDateText(dateText);
  if (!date) return dateText;
  const [year, month, day] = dateText.split('-');
  return `${DAY_NAMES[weekday(date)]} ${day} de ${months[Number(month) - 1]} del ${year}`;
}

const TOKEN = /YYYY|MM|DD|HH|mm|ss/g;
type Token = 'YYYY' | 'MM' | 'DD' | 'HH' | 'mm' | 'ss';

/**
 * Rewrites a date-time text from one pattern to another. A text that does not fit the input pattern, or
 * names a moment that does not exist, comes back unchanged.
 */
export function formatDate(
  text: string,
  inPattern = 'YYYY-MM-DD HH:mm:ss',
  outPattern = 'DD/MM/YYYY HH:mm',
): string {
  const order: Token[] = [];
  const escapeLiteral = (literal: string) => literal.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  let source = '';
  let last = 0;
  for (const t of inPattern.matchAll(TOKEN)) {
    source += escapeLiteral(inPattern.slice(last, t.index)) + (t[0] === 'YYYY' ? '(\\d{4})' : '(\\d{2})');
    order.push(t[0] as Token);
    last = t.index + t[0].length;
  }
  source += escapeLiteral(inPattern.slice(last));
  const m = new RegExp(`^${source}$`).exec(text);
  if (!m) return text;

  const f: Record<Token, number> = { YYYY: 1970, MM: 1, DD: 1, HH: 0, mm: 0, ss: 0 };
  order.forEach((token, i) => {
    f[token] = Number(m[i + 1]);
  });
  const check = atNoon(f.YYYY, f.MM - 1, f.DD);
  if (check.getMonth() !== f.MM - 1 || check.getDate() !== f.DD || f.HH > 23 || f.mm > 59 || f.ss > 59) {
    return text;
  }
  return outPattern.replace(TOKEN, (t) => String(f[t as Token]).padStart(t === 'YYYY' ? 4 : 2, '0'));
}

/** "2014-5-7 9:3": no zero padding anywhere, the form the service takes for a panic alert. */
export function createTimestampString(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()} ${date.getHours()}:${date.getMinutes()}`;
}
