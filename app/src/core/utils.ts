// Small stateless helpers shared by the screens. Anything that needs the platform (clock, window, shell)
// takes it as a parameter, so tests can hand in plain values.

import { rijndael256EncryptEcb } from '../../../common/rijndael';

export type ConnectionType = 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'none';
export type ParamValue = string | number | boolean;

export const MONTHS: readonly string[] = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Setiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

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

// ---------------------------------------------------------------- request paths

// Everything a path segment may carry literally (RFC 3986 pchar); the rest is percent-encoded so that each
// value stays exactly one segment.
const NOT_PCHAR = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

function encodeSegment(value: string): string {
  return value.replace(NOT_PCHAR, (c) => {
    // A lone surrogate has no UTF-8 form; send the replacement character rather than throw.
    return c.length === 1 && c >= '\ud800' && c <= '\udfff' ? '%EF%BF%BD' : encodeURIComponent(c);
  });
}

export function getStringParameters(record: Readonly<Record<string, ParamValue>>): string {
  let path = '';
  for (const value of Object.values(record)) path += '/' + encodeSegment(String(value));
  return path;
}

// ---------------------------------------------------------------- texts

export function trim(text: string): string {
  return text.trim();
}

/** Service flags and route arguments arrive as texts; anything but a case-insensitive "true" is false. */
export function stringToBoolean(text: unknown): boolean {
  return String(text).toLowerCase() === 'true';
}

export function twoDigits(n: number | string): number | string {
  return /^\d$/.test(String(n)) ? '0' + n : n;
}

export function bin2hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += text.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}

/**
 * The service sends UTF-8 bytes one per character. A text that is not such a byte sequence is shown as it
 * came rather than failing the screen that renders it.
 */
export function utf8_decode(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return text;
    bytes[i] = code;
  }
  try {
    // ignoreBOM keeps a leading U+FEFF as a character instead of silently dropping it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return text;
  }
}

function bytesToText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]);
  return out;
}

/** Cipher text as one character per byte, the form `bin2hex` turns into the login token. */
export function encrypt(text: string, key: string): string {
  const enc = new TextEncoder();
  return bytesToText(rijndael256EncryptEcb(enc.encode(key), enc.encode(text)));
}

/** Day-month-year-hour-minute; hour and minute are sent one higher (1–24, 1–60), as the service expects. */
export function loginTimeText(date: Date): string {
  return [
    date.getDate(),
    date.getMonth() + 1,
    date.getFullYear(),
    date.getHours() + 1,
    date.getMinutes() + 1,
  ].join('-');
}

/** The password is taken as typed: blanks in it are part of it. */
export function verificationToken(user: string, password: string, date: Date, key: string): string {
  return bin2hex(encrypt(`${trim(user)}-${password}-${loginTimeText(date)}`, key));
}

// ---------------------------------------------------------------- form checks

export function emptyFields(container: ParentNode): boolean {
  const fields = container.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
    'input.notEmpty, textarea.notEmpty, select.notEmpty',
  );
  return Array.from(fields).some((f) => f.value === '');
}

const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|"[\s\S]+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})$/;

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function hasNumbers(text: string): boolean {
  return /[0-9]/.test(text);
}

export function onlyNumbers(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** A plain door number, a block and door such as "M4-125", or a pair such as "12-5". */
export function validateStreetNumber(text: string): boolean {
  return /^(?:[0-9]+|[A-Za-z][0-9]{1,2}-[0-9]{1,3}|[0-9]{1,2}-[0-9]{1,2})$/.test(text);
}

// ---------------------------------------------------------------- dates and weeks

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

export function getDayName(n: number | string): string | undefined {
  const i = Number(n);
  return Number.isInteger(i) && i >= 0 && i < 7 ? DAY_NAMES[i] : undefined;
}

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

/** Returns the day of the month of `date` and moves `date` itself on by one calendar day. */
export function getDayNumberAndIncrement(date: Date): string {
  const day = String(twoDigits(date.getDate()));
  date.setDate(date.getDate() + 1);
  return day;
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

// ---------------------------------------------------------------- platform and connection

export interface Platform {
  isAndroid: boolean;
  isIOS: boolean;
  isBlackberry: boolean;
}

export function platformTests(name: string): Platform {
  const n = name.toLowerCase();
  return {
    isAndroid: n === 'android',
    isIOS: n === 'ios' || n === 'iphone',
    isBlackberry: n === 'blackberry',
  };
}

const CONNECTION_LABELS: Record<ConnectionType, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  none: 'No network connection',
};

/** Only a reported absence of network counts as offline; an unknown type may well work. */
export function checkConnection(connectionType: ConnectionType, log: (line: string) => void): boolean {
  log('Connection type: ' + (CONNECTION_LABELS[connectionType] ?? CONNECTION_LABELS.unknown));
  return connectionType !== 'none';
}

// ---------------------------------------------------------------- screen fitting

// The layout was drawn for a 680-pixel reference; text scales with the window from there.
const REFERENCE_PX = 680;

export function fitText(win: { innerWidth: number }, root: HTMLElement): void {
  root.style.fontSize = `${(150 * win.innerWidth) / REFERENCE_PX}%`;
}

export function specialPageBlackberry(platformName: string, currentPage: string): boolean {
  return platformTests(platformName).isBlackberry && currentPage === 'nearest_cabs';
}

export function blackberrySmallScreen(win: { innerWidth: number; innerHeight: number }): boolean {
  return win.innerWidth > win.innerHeight;
}

/**
 * Only BlackBerry sizes its page by hand. In landscape most pages get twice the window's height; the
 * nearest-taxis page and every portrait page fit the window and take the special-pages style, which the
 * `bb-special` class on the root selects (a class rather than a loaded sheet, so it can also be undone).
 */
export function fitScreen(opts: {
  platformName: string;
  currentPage: string;
  win: { innerWidth: number; innerHeight: number };
  root: HTMLElement;
  page: HTMLElement;
}): void {
  const { platformName, currentPage, win, root, page } = opts;
  if (!platformTests(platformName).isBlackberry) return;
  const tall = blackberrySmallScreen(win) && !specialPageBlackberry(platformName, currentPage);
  const height = tall ? 2 * win.innerHeight : win.innerHeight;
  root.classList.toggle('bb-special', !tall);
  page.style.height = `${height}px`;
  root.style.fontSize = `${(height / REFERENCE_PX) * 100}%`;
}

/** The whole number in an element's inline style value ("-39px" gives -39); 0 when none is set. */
export function getCssPropertyValue(el: HTMLElement, prop: string): number {
  const name = prop.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  const n = Number.parseInt(el.style.getPropertyValue(name), 10);
  return Number.isNaN(n) ? 0 : n;
}

export const Utils = {
  MONTHS,
  DAY_NAMES,
  getStringParameters,
  trim,
  stringToBoolean,
  twoDigits,
  bin2hex,
  utf8_decode,
  encrypt,
  loginTimeText,
  verificationToken,
  emptyFields,
  validateEmail,
  hasNumbers,
  onlyNumbers,
  validateStreetNumber,
  getDayName,
  getDayNumber,
  getStringDate,
  getStringDateFromWeekAndDay,
  getCurrentWeekFromDate,
  getFormatDay,
  getDayNumberAndIncrement,
  formatDate,
  createTimestampString,
  platformTests,
  checkConnection,
  fitText,
  fitScreen,
  specialPageBlackberry,
  blackberrySmallScreen,
  getCssPropertyValue,
};
