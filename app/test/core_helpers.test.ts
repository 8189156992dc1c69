/*
 * Tables of inputs and exact results pin down the app's helpers for path segments, text and byte
 * conversion, login tokens, form checks, Monday-based weeks, date patterns, platform names and
 * screen scaling. Results are mostly compared strictly, so the number 10 and the text '10' count
 * as different. Where a helper reads the clock, the test fixes the system time first, and a hook
 * after each test gives the real clock back. Form and scaling tests work on detached elements. The
 * last group switches the process time zone before building its dates and restores it afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { rijndael256DecryptEcb, stripZeroPadding } from '../../common/rijndael';
import {
  createTimestampString,
  formatDate,
  getCurrentWeekFromDate,
  getDayNumber,
  getFormatDay,
  getStringDate,
  getStringDateFromWeekAndDay,
  MONTHS,
} from '../src/core/dates';
import { emptyFields, hasNumbers, validateEmail, validateStreetNumber } from '../src/core/field_checks';
import { encrypt, loginTimeText, verificationToken } from '../src/core/login_token';
import { encodeSegment } from '../src/core/paths';
import { type ConnectionType, checkConnection, platformTests } from '../src/core/platform_tests';
import { blackberrySmallScreen, fitScreen, fitText, specialPageBlackberry } from '../src/core/screen_fit';
import { bin2hex, stringToBoolean, trim, twoDigits, utf8_decode } from '../src/core/text';

/**
 * Exactly 32 ASCII characters, hence 32 bytes in UTF-8. The cipher tests depend on that length,
 * and dropping one character is how the refusal of a wrong key size is tested.
 */
const KEY = 'abcdefghijklmnopqrstuvwxyz012345';

/** Local calendar date (month 1–12), so the tests read like the dates they are about. */
const day = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

// Several tests pin the system time and don't undo it themselves. Without this hook a pinned date
// would leak into the tests that follow; for tests that faked nothing the call is harmless.
afterEach(() => {
  vi.useRealTimers();
});

/** Each value as one path segment, in order, as an operation's path takes them. */
const getStringParameters = (record: Record<string, string | number | boolean>) =>
  Object.values(record)
    .map((v) => `/${encodeSegment(String(v))}`)
    .join('');

// The table fixes which characters stay bare. Sub-delimiters, '@' and ':' are legal inside a
// segment and remain, although encodeURIComponent would escape several of them. A lone surrogate
// becomes the bytes of U+FFFD instead of throwing. An empty value still yields its slash, so later
// values keep their position, and the z/a row shows that values follow insertion order and not key
// order.
describe('path segments', () => {
  it.each([
    [{}, ''],
    [{ id: 12, name: 'ana' }, '/12/ana'],
    [{ z: 'first', a: 'second' }, '/first/second'],
    [{ v: 'a/b' }, '/a%2Fb'],
    [{ v: 'a b' }, '/a%20b'],
    [{ v: '¿qué?' }, '/%C2%BFqu%C3%A9%3F'],
    [{ v: '#1' }, '/%231'],
    [{ v: '100%' }, '/100%25'],
    [{ v: 'José Núñez' }, '/Jos%C3%A9%20N%C3%BA%C3%B1ez'],
    [{ v: '🚕' }, '/%F0%9F%9A%95'],
    [{ v: 'line\nbreak\t' }, '/line%0Abreak%09'],
    [{ v: '"<>\\^`{|}[]' }, '/%22%3C%3E%5C%5E%60%7B%7C%7D%5B%5D'],
    [{ v: '-._~@:' }, '/-._~@:'],
    [{ v: "!$&'()*+,;=" }, "/!$&'()*+,;="],
    [{ v: 'AZaz09' }, '/AZaz09'],
    [{ v: '\ud800' }, '/%EF%BF%BD'],
    [{ v: '' }, '/'],
    [{ a: 0.5, b: 12, c: -3, d: 0.1 + 0.2, e: 1e21 }, '/0.5/12/-3/0.30000000000000004/1e+21'],
    [{ t: true }, '/true'],
  ])('%j gives %s', (record, expected) => {
    expect(getStringParameters(record)).toBe(expected);
  });

  // The values are ones a URL parser could reinterpret: for http it reads a backslash as a slash,
  // drops raw tabs, and cuts the path at '?' or '#'. One missed escape would change the number of
  // segments or fill the search or hash part.
  it('keeps each value one segment that a URL parser reads back unchanged', () => {
    const values = ['a/b', 'x?y=1#z', '50% off', 'Peña 2º', 'a\\b', '..x', 'tab\there', '¡ñ!'];
    const record = Object.fromEntries(values.map((v, i) => [`k${i}`, v]));
    const url = new URL('http://example.test/v1_4/op' + getStringParameters(record));
    // Splitting '/v1_4/op/...' at slashes gives an empty string, 'v1_4' and 'op' first, so the
    // values start at index 3. Decoding must come after the split, or an escaped slash would
    // create an extra segment.
    const segments = url.pathname.split('/').slice(3).map(decodeURIComponent);
    expect(segments).toEqual(values);
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
  });
});

describe('text helpers', () => {
  it.each([
    ['  ana  ', 'ana'],
    ['\t\nana\r\n', 'ana'],
    ['\u00a0ana\u2003', 'ana'],
    ['ana maria', 'ana maria'],
    ['   ', ''],
  ])('trim(%j) is %j', (input, expected) => {
    expect(trim(input)).toBe(expected);
  });

  // Matching ignores case but not surrounding blanks: ' true' is false. Anything other than the
  // word itself, including '1', 'yes' and undefined, counts as false.
  it.each([
    ['true', true],
    ['TRUE', true],
    ['True', true],
    [true, true],
    ['false', false],
    ['1', false],
    ['yes', false],
    ['', false],
    [' true', false],
    [undefined, false],
  ])('stringToBoolean(%j) is %s', (input, expected) => {
    expect(stringToBoolean(input)).toBe(expected);
  });

  // Padding turns a single digit into text, while a value that already has two digits comes back
  // with its own type: 5 gives '05', 10 stays a number and '12' stays a string. Callers that need
  // text must therefore put the result into a string.
  it.each([
    [5, '05'],
    [0, '00'],
    [9, '09'],
    ['7', '07'],
    [10, 10],
    [15, 15],
    ['12', '12'],
  ])('twoDigits(%j) is %j', (input, expected) => {
    expect(twoDigits(input)).toBe(expected);
  });

  // Two digits is the minimum width, not a fixed one. Code 0x0f gives '0f', but a character above
  // 0xff gives three or four digits, so the output can be split back into pairs only when the
  // input holds one byte per character.
  it.each([
    ['', ''],
    ['A', '41'],
    ['\x00\x0f\xff', '000fff'],
    ['ok', '6f6b'],
    ['\u0100', '100'],
    ['\u1234', '1234'],
  ])('bin2hex(%j) is %s', (input, expected) => {
    expect(bin2hex(input)).toBe(expected);
  });

  // The input carries one byte per character: 'Ã©' is C3 A9, which decodes to 'é'. When the whole
  // text is not valid UTF-8 it comes back as it was, which keeps text that was already decoded
  // intact. A leading byte-order mark must survive, though a TextDecoder with default options
  // would drop it.
  it.each([
    ['plain ASCII', 'Hola, 123!', 'Hola, 123!'],
    ['two-byte letters', 'JosÃ©', 'José'],
    ['several accents', 'PeÃ±a NÃºÃ±ez', 'Peña Núñez'],
    ['a four-byte character', '\xf0\x9f\x9a\x95', '🚕'],
    ['a leading byte-order mark', '\xef\xbb\xbfa', '\ufeffa'],
    ['a truncated sequence', 'Jos\xc3', 'Jos\xc3'],
    ['a Latin-1 text', 'Jos\xe9', 'José'],
    ['a stray continuation byte', '\x80abc', '\x80abc'],
    ['an overlong encoding', '\xc0\xaf', '\xc0\xaf'],
    ['a character above 255', 'Peña €5', 'Peña €5'],
    ['nothing', '', ''],
  ])('utf8_decode of %s', (_, input, expected) => {
    expect(utf8_decode(input)).toBe(expected);
  });
});

describe('login token', () => {
  // Hour and minute are written one higher than the clock shows, and nothing is padded: 23:59
  // becomes 24-60 and midnight becomes 1-1. The month is the ordinary 1 to 12.
  it.each([
    [day(2014, 12, 31, 23, 59), '31-12-2014-24-60'],
    [day(2015, 1, 1, 0, 0), '1-1-2015-1-1'],
    [day(2014, 5, 7, 9, 3), '7-5-2014-10-4'],
  ])('login time text of %s is %s', (date, expected) => {
    expect(loginTimeText(date)).toBe(expected);
  });

  // Reverses the token step by step: hex pairs to bytes, block decryption, removal of the zero
  // padding, then UTF-8 decoding. Decoding comes last because a letter such as 'ñ' takes two
  // bytes. An empty token has no pairs, so the match yields null and the fallback gives zero
  // bytes.
  const decipher = (tokenHex: string) => {
    const bytes = Uint8Array.from(tokenHex.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
    const plain = stripZeroPadding(rijndael256DecryptEcb(new TextEncoder().encode(KEY), bytes));
    return new TextDecoder().decode(plain);
  };

  // The user name is trimmed but the password keeps its blanks. The long row has 33 + 1 + 40 + 1 +
  // 13 = 88 bytes, which fill three 32-byte blocks, so it also covers text longer than one block;
  // its expected text is assembled in the test because the table holds null.
  it.each([
    ['  user ', 'pass word', day(2014, 12, 31, 23, 59), 'user-pass word-31-12-2014-24-60'],
    ['ana', ' contraseña ', day(2015, 1, 1, 0, 0), 'ana- contraseña -1-1-2015-1-1'],
    ['a-very-long-user-name@example.com', 'p'.repeat(40), day(2014, 5, 7, 9, 3), null],
  ])('token for %j / %j deciphers to the verification string', (user, password, date, expected) => {
    const token = verificationToken(user, password, date, KEY);
    // One 32-byte block is 64 hex digits, so a token's length must be a whole multiple of 64. Hex
    // that lost a leading zero from some byte would fail here.
    expect(token).toMatch(/^([0-9a-f]{64})+$/);
    expect(decipher(token)).toBe(expected ?? `${user.trim()}-${password}-${loginTimeText(date)}`);
  });

  // The 22-character input is padded to one block of 32 bytes. The result is a string used as a
  // byte container, so no character may exceed 0xff, and changing the final minute digit must
  // change the cipher text.
  it('encrypt yields one character per cipher byte', () => {
    const text = encrypt('user-pass-1-1-2015-1-1', KEY);
    expect(text).toHaveLength(32);
    expect([...text].every((c) => c.charCodeAt(0) <= 0xff)).toBe(true);
    expect(encrypt('user-pass-1-1-2015-1-2', KEY)).not.toBe(text);
  });

  it('refuses a key that is not 32 bytes', () => {
    expect(() => encrypt('x', KEY.slice(1))).toThrow();
  });
});

describe('form checks', () => {
  // The element is not attached to the page, so the fields of one case can't be found by another.
  // Parsing real markup also gives selects their usual default: with no selected attribute, the
  // first option is the current one.
  const container = (html: string) => {
    const div = document.createElement('div');
    div.innerHTML = html;
    return div;
  };

  // True means that a required field is empty. Blanks count as content, fields without the class
  // are ignored, and a paragraph carrying the class doesn't count as a field. A select is judged
  // by the value of its current option, so '--' with an empty value is empty.
  it.each([
    [
      'all required fields filled',
      '<input class="notEmpty" value="ana"><textarea class="notEmpty">x</textarea>',
      false,
    ],
    ['a required input empty', '<input class="notEmpty" value="ana"><input class="notEmpty" value="">', true],
    ['a required textarea empty', '<textarea class="notEmpty"></textarea>', true],
    [
      'a blank-only value',
      '<input class="notEmpty" value="   "><textarea class="notEmpty"> </textarea>',
      false,
    ],
    [
      'a required select on its empty option',
      '<select class="notEmpty"><option value="">--</option><option value="a">A</option></select>',
      true,
    ],
    [
      'a required select with a choice',
      '<select class="notEmpty"><option value="">--</option><option value="a" selected>A</option></select>',
      false,
    ],
    ['an empty field that is not required', '<input value=""><input class="notEmpty" value="x">', false],
    ['no fields at all', '<p class="notEmpty"></p>', false],
  ])('emptyFields with %s', (_, html, expected) => {
    expect(emptyFields(container(html))).toBe(expected);
  });

  // Typing changes the value property while the value attribute stays ''. A check built on
  // attributes or on an attribute selector would still report this field as empty.
  it('emptyFields reads the current value, not the markup', () => {
    const div = container('<input class="notEmpty" value="">');
    const input = div.querySelector('input')!;
    input.value = 'typed';
    expect(emptyFields(div)).toBe(false);
  });

  // Besides plain addresses, a quoted name may contain a blank and a bracketed address of four
  // numbers may replace the domain.
  it.each([
    'ana.maria@correo.pe',
    'a@b.co',
    'x_y-z+tag@sub.dominio-uno.com',
    '"ana maria"@correo.pe',
    'ana@[192.168.0.1]',
  ])('validateEmail accepts %s', (text) => {
    expect(validateEmail(text)).toBe(true);
  });

  // Dots in the name must separate non-empty parts, and an unbracketed domain needs a dot followed
  // by an ending of at least two letters, so 'correo.p' and 'correo.p3' fail. Bracketed numbers
  // need four groups of at most three digits.
  it.each([
    'ana..maria@correo.pe',
    '.ana@correo.pe',
    'ana.@correo.pe',
    'ana@localhost',
    'ana@correo.p',
    'ana@correo.p3',
    'ana@[1.2.3]',
    'ana@[1234.1.1.1]',
    'ana maria@correo.pe',
    'ana@@correo.pe',
    'ana@correo..pe',
    '@correo.pe',
    'ana@',
    'ana',
    '',
  ])('validateEmail refuses %j', (text) => {
    expect(validateEmail(text)).toBe(false);
  });

  // One digit anywhere is enough, so this doesn't test for a number as a whole. Digits of other
  // scripts don't count, as the Arabic-Indic row shows.
  it.each([
    ['123', true],
    ['0', true],
    ['abc1', true],
    ['12 34', true],
    ['-12', true],
    ['abc', false],
    ['', false],
    ['١٢', false],
  ])('%j: hasNumbers %s', (text, has) => {
    expect(hasNumbers(text)).toBe(has);
  });

  // Two shapes pass: digits alone, or a hyphenated form with one or two digits before the hyphen.
  // A single leading letter allows three digits after the hyphen, as in M4-125; without the letter
  // that is too long, as in 12-345 in the next table.
  it.each(['1234', '7', 'M4-125', 'A12-3', 'a1-1', '12-5', '1-12'])(
    'validateStreetNumber accepts %s',
    (text) => {
      expect(validateStreetNumber(text)).toBe(true);
    },
  );

  // Blanks at either end are refused rather than trimmed, so a caller has to trim first. 'M4'
  // fails because the letter form needs its hyphen and second part, and 'Ñ' isn't accepted as the
  // letter.
  it.each([
    '12-345',
    '123-4',
    'AB1-2',
    'M123-1',
    'M4-1234',
    'M-12',
    'Ñ4-12',
    '4-',
    '-4',
    ' 12',
    '12 ',
    'M4',
    '',
  ])('validateStreetNumber refuses %j', (text) => {
    expect(validateStreetNumber(text)).toBe(false);
  });
});

describe('days and weeks', () => {
  // Monday is 0 and Sunday 6, unlike Date's own getDay, where Sunday is 0. A day that doesn't
  // exist must give NaN and not roll over into the next month; toBe compares NaN as equal to
  // itself, so it can stand in the table.
  it.each([
    ['2014-05-05', 0],
    ['2014-01-01', 2],
    ['2014-06-01', 6],
    ['2016-02-29', 0],
    ['2014-02-30', Number.NaN],
    ['2014-5-5', Number.NaN],
    ['hoy', Number.NaN],
  ])('getDayNumber(%s) is %s', (text, expected) => {
    expect(getDayNumber(text)).toBe(expected);
  });

  // The second argument counts days from the Monday of the date's week. Sunday 5 January 2014 with
  // 0 gives 30 December 2013, six days back and not one ahead. A text '3' has to be added as a
  // number: Monday the 5th plus 3 is the 8th.
  it.each([
    [day(2014, 1, 1), 0, '2013-12-30'],
    [day(2014, 1, 1), 6, '2014-01-05'],
    [day(2014, 1, 5), 0, '2013-12-30'],
    [day(2013, 12, 30), 0, '2013-12-30'],
    [day(2014, 1, 5, 23, 59), 6, '2014-01-05'],
    [day(2014, 1, 6, 0, 0), 0, '2014-01-06'],
    [day(2014, 3, 1), 0, '2014-02-24'],
    [day(2016, 3, 1), 0, '2016-02-29'],
    [day(2014, 5, 7), '3', '2014-05-08'],
  ])('getStringDate(%s, %j) is %s', (date, n, expected) => {
    // Date objects can be changed in place, so a helper that moves its argument back to Monday
    // would silently alter the caller's date. The time is compared before and after to rule that
    // out.
    const before = date.getTime();
    expect(getStringDate(date, n)).toBe(expected);
    expect(date.getTime()).toBe(before);
  });

  // Week and day offsets are added to the Monday of the current week, whether given as text or
  // numbers. For Wednesday 31 December 2014 with ('1', '4'), Monday the 29th plus 7 plus 4 days
  // gives 9 January 2015.
  it.each([
    // Sunday night: the week still started on the Monday before, not the next day.
    [day(2014, 5, 11, 23, 59), '0', '0', '2014-05-05'],
    [day(2014, 5, 11, 23, 59), 0, 6, '2014-05-11'],
    [day(2014, 5, 5, 0, 0), '0', '0', '2014-05-05'],
    [day(2014, 5, 7), '1', '0', '2014-05-12'],
    [day(2014, 5, 7), '-1', '6', '2014-05-04'],
    [day(2014, 12, 31), '1', '4', '2015-01-09'],
    [day(2015, 1, 1), '-1', '0', '2014-12-22'],
  ])('getStringDateFromWeekAndDay on %s with (%j, %j) is %s', (now, week, d, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(getStringDateFromWeekAndDay(week, d)).toBe(expected);
  });

  // The three moments lie in the same week, 5 to 11 May 2014, so one table serves them all. Monday
  // just after midnight and Sunday just before it are the edges where a wrong week start or
  // rounding by hours would show. For 9 June the distance from Monday to Monday is 35 days, hence
  // week 5.
  describe.each([
    ['a Wednesday', day(2014, 5, 7)],
    ['a Monday morning', day(2014, 5, 5, 0, 1)],
    ['a Sunday night', day(2014, 5, 11, 23, 59)],
  ])('getCurrentWeekFromDate on %s', (_, now) => {
    it.each([
      ['this Monday', '2014-05-05', 0],
      ['this Sunday', '2014-05-11', 0],
      ['next Monday', '2014-05-12', 1],
      ['next Sunday', '2014-05-18', 1],
      ['last Sunday', '2014-05-04', -1],
      ['last Monday', '2014-04-28', -1],
      ['a month ahead', '2014-06-09', 5],
      ['not a date', '2014-05-32', Number.NaN],
    ])('%s (%s) is week %s', (__, text, expected) => {
      vi.useFakeTimers();
      vi.setSystemTime(now);
      expect(getCurrentWeekFromDate(text)).toBe(expected);
    });
  });

  // Here today is passed in, so no clock needs faking. Weeks are compared by their Mondays and not
  // by the year: 31 December 2014 and 4 January 2015 both belong to the week of 29 December.
  it.each([
    [day(2014, 12, 31), '2015-01-04', 0],
    [day(2014, 12, 31), '2015-01-05', 1],
    [day(2015, 1, 1), '2014-12-28', -1],
    [day(2015, 1, 1), '2014-12-29', 0],
  ])('getCurrentWeekFromDate across the new year (today %s, %s) is %s', (today, text, expected) => {
    expect(getCurrentWeekFromDate(text, today)).toBe(expected);
  });

  // The day is padded and the names are Spanish without accents. Text that isn't a real date comes
  // back unchanged, so callers get something to display instead of an error.
  it.each([
    ['2014-05-05', 'Lunes 05 de Mayo del 2014'],
    ['2014-06-01', 'Domingo 01 de Junio del 2014'],
    ['2014-09-10', 'Miercoles 10 de Setiembre del 2014'],
    ['2014-12-25', 'Jueves 25 de Diciembre del 2014'],
    ['2015-01-03', 'Sabado 03 de Enero del 2015'],
    ['2014-02-30', '2014-02-30'],
    ['mañana', 'mañana'],
  ])('getFormatDay(%s) is %s', (text, expected) => {
    expect(getFormatDay(text)).toBe(expected);
  });

  it('getFormatDay takes the month names it is given', () => {
    const upper = MONTHS.map((m) => m.toUpperCase());
    expect(getFormatDay('2014-09-10', upper)).toBe('Miercoles 10 de SETIEMBRE del 2014');
  });

  // Unlike the other date texts, nothing is padded here: five past midnight on 1 March is
  // '2014-3-1 0:5'. Such text doesn't sort by time and doesn't fit the default pattern of
  // formatDate.
  it.each([
    [day(2014, 10, 10, 10, 10), '2014-10-10 10:10'],
    [day(2014, 3, 1, 0, 5), '2014-3-1 0:5'],
    [day(2014, 5, 7, 9, 3), '2014-5-7 9:3'],
    [day(2014, 12, 31, 23, 59), '2014-12-31 23:59'],
  ])('createTimestampString(%s) is %s', (date, expected) => {
    expect(createTimestampString(date)).toBe(expected);
  });
});

describe('formatDate', () => {
  it('uses the service and display patterns by default', () => {
    expect(formatDate('2014-05-20 14:03:00')).toBe('20/05/2014 14:03');
  });

  // Tokens may stand in any order in either pattern. Parts the input pattern doesn't supply are
  // written as zero, so a date without a time gives 00:00, and parts missing from the output
  // pattern are dropped.
  it.each([
    ['2014-05-20', 'YYYY-MM-DD', 'DD/MM/YYYY', '20/05/2014'],
    ['20/05/2014 14:03', 'DD/MM/YYYY HH:mm', 'YYYY-MM-DD HH:mm:ss', '2014-05-20 14:03:00'],
    ['(2014.05.20)', '(YYYY.MM.DD)', 'DD-MM', '20-05'],
    ['2014-05-20', 'YYYY-MM-DD', 'HH:mm', '00:00'],
    ['2016-02-29 23:59:59', 'YYYY-MM-DD HH:mm:ss', 'ss mm HH DD MM YYYY', '59 59 23 29 02 2016'],
  ])('%s read as %s and written as %s is %s', (text, inPattern, outPattern, expected) => {
    expect(formatDate(text, inPattern, outPattern)).toBe(expected);
  });

  // The whole text must match the default input pattern, seconds and digit counts included, and
  // the values must form a real moment: month 13, 30 February, hour 24 and minute 60 are refused.
  // Returning the input means callers can't tell failure from success without comparing the two.
  it.each([
    '',
    'ayer',
    '2014-05-20',
    '2014-05-20 14:03',
    '2014-05-20 14:03:00 extra',
    '2014-05-20T14:03:00',
    '2014-5-20 14:03:00',
    '2014-13-01 10:00:00',
    '2014-02-30 10:00:00',
    '2014-05-20 24:00:00',
    '2014-05-20 14:60:00',
  ])('gives back %j unchanged when it does not fit the pattern', (text) => {
    expect(formatDate(text)).toBe(text);
  });

  // If the dots of the pattern reached a regular expression unescaped they would match 'x', and
  // this text would be converted. It has to come back unchanged.
  it('treats pattern characters other than tokens literally', () => {
    expect(formatDate('2014x05x20', 'YYYY.MM.DD', 'DD/MM/YYYY')).toBe('2014x05x20');
  });
});

describe('platform and connection', () => {
  // Names are matched without regard to case, and 'iPhone' counts as iOS. An unrecognised or empty
  // name leaves all three flags false, so code can't assume that one of them is set.
  it.each([
    ['android', { isAndroid: true, isIOS: false, isBlackberry: false }],
    ['Android', { isAndroid: true, isIOS: false, isBlackberry: false }],
    ['iOS', { isAndroid: false, isIOS: true, isBlackberry: false }],
    ['iPhone', { isAndroid: false, isIOS: true, isBlackberry: false }],
    ['BlackBerry', { isAndroid: false, isIOS: false, isBlackberry: true }],
    ['browser', { isAndroid: false, isIOS: false, isBlackberry: false }],
    ['', { isAndroid: false, isIOS: false, isBlackberry: false }],
  ])('platformTests(%j)', (name, expected) => {
    expect(platformTests(name)).toEqual(expected);
  });

  // Of the listed types 'none' alone means offline; 'unknown' counts as online. Comparing the full
  // list of calls also proves that a check logs exactly once.
  it.each<[ConnectionType, boolean, string]>([
    ['unknown', true, 'Unknown connection'],
    ['ethernet', true, 'Ethernet connection'],
    ['wifi', true, 'WiFi connection'],
    ['2g', true, 'Cell 2G connection'],
    ['3g', true, 'Cell 3G connection'],
    ['4g', true, 'Cell 4G connection'],
    ['none', false, 'No network connection'],
  ])('checkConnection(%s) is %s and logs %s', (type, online, label) => {
    const log = vi.fn();
    expect(checkConnection(type, log)).toBe(online);
    expect(log.mock.calls).toEqual([['Connection type: ' + label]]);
  });
});

describe('screen fitting', () => {
  // The size grows in proportion to the width, with 680 px giving 150 %: 480 × 150 / 680 = 105.88.
  // Parsing the number first allows for extra decimals in the style.
  it.each([
    [480, 105.88],
    [680, 150],
    [320, 70.59],
  ])('fitText at %i px sets the text size to %s %%', (width, percent) => {
    const root = document.createElement('html');
    fitText({ innerWidth: width }, root);
    expect(root.style.fontSize).toMatch(/%$/);
    expect(Number.parseFloat(root.style.fontSize)).toBeCloseTo(percent, 2);
  });

  // The root is passed in while the page element is new on each call, so a test can show two pages
  // in turn on one root and see what the first left behind.
  const fitPage = (platformName: string, currentPage: string, w: number, h: number, root: HTMLElement) => {
    const page = document.createElement('div');
    fitScreen({ platformName, currentPage, win: { innerWidth: w, innerHeight: h }, root, page });
    return {
      height: page.style.height,
      font: Number.parseFloat(root.style.fontSize),
      special: root.classList.contains('bb-special'),
    };
  };

  // The text size follows the chosen height as height × 100 / 680. An ordinary landscape page gets
  // twice the window height, 2 × 480 = 960 and so 141.18 %; the other rows use the height as it
  // is, 480 giving 70.59 %. A square window is treated like portrait.
  it.each([
    ['landscape, ordinary page', 'home', 800, 480, '960px', 141.18, false],
    ['landscape, nearest taxis', 'nearest_cabs', 800, 480, '480px', 70.59, true],
    ['portrait, ordinary page', 'home', 480, 800, '800px', 117.65, true],
    ['portrait, nearest taxis', 'nearest_cabs', 480, 800, '800px', 117.65, true],
    ['square', 'home', 600, 600, '600px', 88.24, true],
  ])('fitScreen on BlackBerry, %s', (_, page, w, h, height, font, special) => {
    const result = fitPage('BlackBerry', page, w, h, document.createElement('html'));
    expect(result.height).toBe(height);
    expect(result.font).toBeCloseTo(font, 2);
    expect(result.special).toBe(special);
  });

  // Both calls share one root, so the class set for the first page is still there when the second
  // is fitted. It has to be removed explicitly; merely not adding it would fail.
  it('fitScreen drops the special-pages style when a later page no longer needs it', () => {
    const root = document.createElement('html');
    fitPage('blackberry', 'nearest_cabs', 800, 480, root);
    expect(fitPage('blackberry', 'home', 800, 480, root).special).toBe(false);
  });

  // The preset 100 % shows that nothing was overwritten. An untouched root without a size would
  // parse to NaN and prove less.
  it.each(['android', 'ios', 'browser'])('fitScreen leaves %s alone', (name) => {
    const root = document.createElement('html');
    root.style.fontSize = '100%';
    expect(fitPage(name, 'home', 800, 480, root)).toEqual({ height: '', font: 100, special: false });
  });

  it.each([
    ['blackberry', 'nearest_cabs', true],
    ['BlackBerry', 'nearest_cabs', true],
    ['blackberry', 'home', false],
    ['android', 'nearest_cabs', false],
  ])('specialPageBlackberry(%s, %s) is %s', (name, page, expected) => {
    expect(specialPageBlackberry(name, page)).toBe(expected);
  });

  // Width must be strictly greater than height, so a square screen gives false.
  it.each([
    [800, 480, true],
    [480, 800, false],
    [600, 600, false],
  ])('blackberrySmallScreen at %i×%i is %s', (w, h, expected) => {
    expect(blackberrySmallScreen({ innerWidth: w, innerHeight: h })).toBe(expected);
  });
});

// Week arithmetic must count calendar days, not 24-hour steps. Run it in zones whose clocks change: Madrid
// (a 23-hour Sunday at the end of March 2014) and São Paulo, where the October 2014 change skipped midnight
// itself. Dates are built inside the tests, after the zone is switched.
describe.each([
  { zone: 'Europe/Madrid', month: 3, monday: 24 },
  { zone: 'America/Sao_Paulo', month: 10, monday: 13 },
])('across a daylight-saving change in $zone', ({ zone, month, monday }) => {
  // Kept so the zone can be put back; undefined means the variable wasn't set at all.
  const saved = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  // A Date rolls days past the end of the month over: monday + 9 is 33 in the Madrid case and
  // becomes 2 April. The text helper below doesn't, so it may be given only days that exist in the
  // month.
  const at = (d: number, h = 0, min = 0) => new Date(2014, month - 1, d, h, min);
  const text = (d: number) => `2014-${twoDigits(month)}-${twoDigits(d)}`;
  const sunday = monday + 6;
  // The two Mondays lie on either side of the change, so equal offsets mean the zone switch had no
  // effect in this runtime. The test is then skipped, since it would pass without testing
  // anything.
  const zoneIsActive = () => at(monday).getTimezoneOffset() !== at(monday + 7).getTimezoneOffset();

  it('finds the Monday and the week number on both sides of the change', (ctx) => {
    if (!zoneIsActive()) ctx.skip();
    expect(getStringDate(at(sunday - 1), 6)).toBe(text(sunday));
    expect(getStringDate(at(sunday), 0)).toBe(text(monday));
    expect(getStringDate(at(sunday, 23, 30), 0)).toBe(text(monday));
    expect(getStringDate(at(sunday + 1), 0)).toBe(text(sunday + 1));
    // From Monday 24 to Monday 31 March in Madrid is 167 hours, not 168. Dividing by a 24-hour
    // week and rounding down would give 0 here.
    expect(getCurrentWeekFromDate(text(sunday + 1), at(sunday - 1))).toBe(1);
    expect(getCurrentWeekFromDate(text(sunday), at(sunday + 1))).toBe(-1);
    expect(getDayNumber(text(sunday))).toBe(6);
    vi.useFakeTimers();
    vi.setSystemTime(at(sunday, 23, 30));
    expect(getStringDateFromWeekAndDay('1', '0')).toBe(text(sunday + 1));
    expect(getStringDateFromWeekAndDay('0', '6')).toBe(text(sunday));
    expect(getStringDateFromWeekAndDay('-1', '0')).toBe(text(monday - 7));
    // Now the clock stands after the change and the target before it. In Madrid, 216 hours back
    // from 2 April 00:30 is 23 March 23:30, a day too early, whereas nine calendar days back is
    // Monday the 24th.
    vi.setSystemTime(at(monday + 9, 0, 30));
    expect(getStringDateFromWeekAndDay('-1', '0')).toBe(text(monday));
    expect(getStringDateFromWeekAndDay('-1', '6')).toBe(text(sunday));
    expect(getCurrentWeekFromDate(text(monday))).toBe(-1);
  });
});
