/*
 * Checks the JSON reading rules with tables of input and expected result. Unusable scalars must
 * fall back to a default, while a wrong type where an object or a list is required must throw a
 * FormatException. The groups share no state and need no order.
 */
import { FormatException } from './errors';
import {
  DEFAULT_COLOR,
  _dbl,
  _int,
  flag,
  parseColor,
  parseDateTime,
  parseJsonBytes,
  readIntMap,
  readList,
  readObject,
  readObjectOrEmpty,
  readOptionalInt,
  readOptionalText,
  readText,
  readTextOr,
  textOf,
} from './json';

// String would give "1e+21" for 1e21, so textOf goes through BigInt from there up. Null and
// undefined both become the text "null", not an empty one.
describe('text form', () => {
  test.each<[unknown, string]>([
    ['abc', 'abc'],
    ['', ''],
    [42, '42'],
    [-7, '-7'],
    [37.5, '37.5'],
    [1e21, '1000000000000000000000'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('%p reads as %p', (value, text) => {
    expect(textOf(value)).toBe(text);
  });

  // Only null and undefined count as absent. A truthiness test in readTextOr would lose the empty
  // text, 0 and false to the default.
  test('a default replaces only a missing or null value', () => {
    const json = { present: '', nul: null, zero: 0, no: false };
    expect(readTextOr(json, 'present', 'd')).toBe('');
    expect(readTextOr(json, 'nul', 'd')).toBe('d');
    expect(readTextOr(json, 'absent', 'd')).toBe('d');
    expect(readTextOr(json, 'zero', 'd')).toBe('0');
    expect(readTextOr(json, 'no', 'd')).toBe('false');
    expect(readText(json, 'absent')).toBe('null');
  });

  // An empty object still inherits these names from Object.prototype, so a plain json[key] would
  // find functions here.
  test('inherited names are not members', () => {
    expect(readText({}, 'constructor')).toBe('null');
    expect(readTextOr({}, 'toString', 'd')).toBe('d');
    expect(readText(JSON.parse('{"constructor":"own"}') as Record<string, unknown>, 'constructor')).toBe('own');
  });

  test('an optional text is none only when missing or null', () => {
    expect(readOptionalText({ a: null }, 'a')).toBeUndefined();
    expect(readOptionalText({}, 'a')).toBeUndefined();
    expect(readOptionalText({ a: '' }, 'a')).toBe('');
    expect(readOptionalText({ a: 5 }, 'a')).toBe('5');
  });
});

// Truncating -0.5 gives -0, which toBe does not accept as 0, hence the `|| 0` in _int. Texts are
// compared with the 64-bit limits as BigInt, so 9223372036854775807 passes and the next integer
// gives 0. The accepted value is then rounded to the nearest double, as is the literal it is
// compared with.
describe('integer', () => {
  test.each<[unknown, number]>([
    [5, 5],
    [1.9, 1],
    [-1.9, -1],
    [-0.5, 0],
    [1048576, 1048576],
    [2 ** 53, 2 ** 53],
    [Infinity, 0],
    ['42', 42],
    ['  42  ', 42],
    ['+42', 42],
    ['-42', -42],
    ['0x1F', 31],
    ['0XfF', 255],
    ['-0x10', -16],
    ['\t7\n', 7],
    ['9223372036854775807', 9223372036854775807],
    ['9223372036854775808', 0],
    ['1.5', 0],
    ['1e3', 0],
    ['0x', 0],
    ['12abc', 0],
    ['', 0],
    ['- 1', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [[1], 0],
    [{ v: 1 }, 0],
  ])('%p reads as %p', (value, expected) => {
    expect(_int(value)).toBe(expected);
  });

  test('an optional integer is none only when missing or null', () => {
    expect(readOptionalInt({ a: null }, 'a')).toBeUndefined();
    expect(readOptionalInt({}, 'a')).toBeUndefined();
    expect(readOptionalInt({ a: '1024' }, 'a')).toBe(1024);
    // The text is present though unreadable, so it gives 0 and not undefined.
    expect(readOptionalInt({ a: 'x' }, 'a')).toBe(0);
  });
});

// DOUBLE_TEXT is tested before Number is called, because Number alone would read '0x10' as 16. An
// exponent is allowed, so '1e2' gives 100, while the integer rule refuses such a text.
describe('real', () => {
  test.each<[unknown, number]>([
    [37.5, 37.5],
    [3, 3],
    ['37.5', 37.5],
    [' 37.5 ', 37.5],
    ['-2', -2],
    ['.5', 0.5],
    ['5.', 5],
    ['1e2', 100],
    ['abc', 0],
    ['37.5%', 0],
    ['', 0],
    ['0x10', 0],
    ['NaN', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%p reads as %p', (value, expected) => {
    expect(_dbl(value)).toBe(expected);
  });
});

describe('flag', () => {
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('%p reads as %p', (value, expected) => {
    expect(flag(value)).toBe(expected);
  });
});

describe('date-time', () => {
  // Takes the month from 1 to 12 and uses the machine's own time zone, so the expected values hold
  // wherever the tests run.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // Fractions are cut or padded to three digits: .123456 gives 123 ms and .5 gives 500 ms. The
  // offset is subtracted to reach UTC, so 08:00 at +08:00 is 00:00 and 08:00 at -0130 is 09:30.
  test.each<[string, number]>([
    ['2025-03-01 08:00:00', local(2025, 3, 1, 8)],
    ['2025-03-01T08:00:00', local(2025, 3, 1, 8)],
    ['2025-03-01', local(2025, 3, 1)],
    ['2025-03-01T08:30', local(2025, 3, 1, 8, 30)],
    ['2025-03-01 08:00:00.123456', local(2025, 3, 1, 8, 0, 0, 123)],
    ['2025-03-01T08:00:00Z', Date.UTC(2025, 2, 1, 8)],
    ['2025-03-01 08:00:00Z', Date.UTC(2025, 2, 1, 8)],
    ['2025-03-01T08:00:00.5z', Date.UTC(2025, 2, 1, 8, 0, 0, 500)],
    ['2025-03-01T08:00:00+08:00', Date.UTC(2025, 2, 1, 0)],
    ['2025-03-01T08:00:00-0130', Date.UTC(2025, 2, 1, 9, 30)],
    ['2024-02-29', local(2024, 2, 29)],
    ['20250301T080000', local(2025, 3, 1, 8)],
  ])('%p is read', (text, millis) => {
    expect(parseDateTime(text)?.getTime()).toBe(millis);
  });

  // Date.UTC would read the year 50 as 1950; parseDateTime uses setUTCFullYear, which takes it
  // literally.
  test('a year below 100 is not moved into the 1900s', () => {
    expect(parseDateTime('0050-01-01T00:00:00Z')?.getUTCFullYear()).toBe(50);
  });

  // The Date setters would roll 30 February 2025 over to 2 March, so the fields are checked first.
  // Of two blanks only the first becomes "T", and the second then fails the pattern.
  test.each([
    'not a date',
    '',
    '2025-13-01',
    '2025-02-30',
    '2023-02-29',
    '2025-03-01T24:00:00',
    '2025-03-01T08:60',
    '2025-03-01T08:00:00+25:00',
    '2025-03-01  08:00:00',
    '2025-03-01T08:00:00 garbage',
    '01/03/2025',
  ])('%p gives none', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});

// The number 0x112233 is tested as its decimal text '1122867', which has no '#'. The alpha byte is
// added, since a bitwise OR would give a negative 32-bit number.
describe('colour', () => {
  test.each<[unknown, number]>([
    ['#112233', 0xff112233],
    ['#aabbcc', 0xffaabbcc],
    ['#AbCdEf', 0xffabcdef],
    ['112233', DEFAULT_COLOR],
    ['#11223344', DEFAULT_COLOR],
    ['#12345', DEFAULT_COLOR],
    ['#gg2233', DEFAULT_COLOR],
    ['#112233\n', DEFAULT_COLOR],
    [' #112233', DEFAULT_COLOR],
    [0x112233, DEFAULT_COLOR],
    [null, DEFAULT_COLOR],
    [undefined, DEFAULT_COLOR],
  ])('%p gives %p', (value, colour) => {
    expect(parseColor(value)).toBe(colour);
  });
});

describe('shapes', () => {
  const item = (json: { readonly [key: string]: unknown }) => readText(json, 'n');

  test.each<[string, unknown, readonly string[]]>([
    ['a missing list', undefined, []],
    ['a null list', null, []],
    ['an empty list', [], []],
    ['a list of objects', [{ n: 'a' }, { n: 'b' }], ['a', 'b']],
  ])('%s reads', (_, value, expected) => {
    // An undefined value becomes an object without the key, as a missing member appears in parsed
    // JSON.
    expect(readList(value === undefined ? {} : { l: value }, 'l', item)).toEqual(expected);
  });

  // One bad element spoils the whole list: { n: 'a' } is read, then lost when 'b' throws.
  test.each<[string, unknown]>([
    ['an object', { n: 'a' }],
    ['a text', '[]'],
    ['a list with a non-object element', [{ n: 'a' }, 'b']],
    ['a list with a null element', [null]],
    ['a list with a nested list', [[{ n: 'a' }]]],
  ])('%s where a list is required fails as a whole', (_, value) => {
    expect(() => readList({ l: value }, 'l', item)).toThrow(FormatException);
  });

  test('a required object fails when missing, null or of another type, naming the key', () => {
    for (const json of [{}, { m: null }, { m: [] }, { m: 'x' }, { m: 1 }]) {
      expect(() => readObject(json, 'm')).toThrow(/"m"/);
    }
    expect(readObject({ m: {} }, 'm')).toEqual({});
  });

  test('an optional object reads as empty when missing or null, but not when of another type', () => {
    expect(readObjectOrEmpty({}, 't')).toEqual({});
    expect(readObjectOrEmpty({ t: null }, 't')).toEqual({});
    expect(() => readObjectOrEmpty({ t: [] }, 't')).toThrow(FormatException);
  });

  test('an integer map reads every value by the integer rule, in the order sent', () => {
    const map = readIntMap({ by: { gift: 1048576, pack: '2048', plan: 1.9, trial: 'x' } }, 'by');
    // Spreading the map into an array makes the order part of the comparison.
    expect([...map]).toEqual([
      ['gift', 1048576],
      ['pack', 2048],
      ['plan', 1],
      ['trial', 0],
    ]);
    expect(readIntMap({ by: null }, 'by').size).toBe(0);
    expect(() => readIntMap({ by: [1] }, 'by')).toThrow(FormatException);
    expect(() => readIntMap({ by: 'gift' }, 'by')).toThrow(FormatException);
  });

  // JSON.parse makes "__proto__" an own property, whereas writing it in an object literal would
  // set the prototype.
  test('a "__proto__" key is an ordinary key of an integer map', () => {
    const map = readIntMap(JSON.parse('{"by":{"__proto__":5}}') as Record<string, unknown>, 'by');
    expect(map.get('__proto__')).toBe(5);
  });
});

describe('body bytes', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const utf8 = (text: string) => new TextEncoder().encode(text);

  // The byte 0xff never occurs in UTF-8, and the slice keeps the quote and two of the three bytes
  // of 汉, so the fatal decoder throws on both. JSON null gives null, which stays distinct from the
  // undefined of a failure.
  test.each<[string, Uint8Array, unknown]>([
    ['an object', utf8('{"a":"汉字"}'), { a: '汉字' }],
    ['a list', utf8('[1,2]'), [1, 2]],
    ['a number', utf8(' 5 '), 5],
    ['JSON null', utf8('null'), null],
    ['an empty body', bytes(), undefined],
    ['HTML', utf8('<html>oops</html>'), undefined],
    ['truncated JSON', utf8('{"a":'), undefined],
    ['invalid UTF-8', bytes(0x22, 0xff, 0x22), undefined],
    ['a cut multi-byte character', utf8('"汉').slice(0, 3), undefined],
    ['a byte-order mark', bytes(0xef, 0xbb, 0xbf, 0x31), undefined],
  ])('%s', (_, body, expected) => {
    expect(parseJsonBytes(body)).toEqual(expected);
  });
});
