/*
 * Checks the formatting helpers in fmt through tables of input and expected output: reading loose
 * numbers, rounding and grouping, amounts with units, timestamps, weekday and month names,
 * greetings and plural forms. Russian is expected wherever a call is not wrapped in inUz, so these
 * tests rest on the language the app starts with. Expected amounts are typed with ordinary blanks
 * and hyphens and pass through nb before comparison. Dates are built from local fields or compared
 * as instants, which keeps the results independent of the machine's time zone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as fmt from './fmt';
import { Lang } from './i18n';

/** Writes expectations readably: " " stands for the no-break space, "-" for the minus sign. */
const nb = (s: string) => s.replaceAll(' ', '\u00A0').replaceAll('-', '\u2212');

/**
 * The language is shared state, so it is put back in finally: a throw inside f would otherwise
 * leave later tests in Uzbek. f must be synchronous, since anything after an await would run with
 * the old language restored.
 */
function inUz<T>(f: () => T): T {
  const was = Lang.i.code;
  Lang.i.code = 'uz';
  try {
    return f();
  } finally {
    Lang.i.code = was;
  }
}

// A comma is read as the decimal mark and blanks are dropped, so '1 234,5' is 1234.5. Text must be
// a number as a whole: '8h' gives 0, not 8. true and [5] also give 0, though Number() would make
// them 1 and 5, and '1e400' gives 0 because it overflows to Infinity.
describe('asNum', () => {
  it.each<[unknown, number]>([
    [1234.5, 1234.5],
    [-7, -7],
    ['1 234,5', 1234.5],
    [' 12 ', 12],
    ['\t42\n', 42],
    ['-2,5', -2.5],
    ['+3', 3],
    ['.5', 0.5],
    ['1e3', 1000],
    ['', 0],
    [' ', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [false, 0],
    [{}, 0],
    [[5], 0],
    ['abc', 0],
    ['8h', 0],
    ['1.234.5', 0],
    ['1,234.5', 0],
    ['0x10', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e400', 0],
    [NaN, 0],
    [Infinity, 0],
    [7n, 7],
  ])('%o → %o', (v, want) => {
    expect(fmt.asNum(v)).toBe(want);
  });
});

// Halves go away from zero: -2.5 becomes -3, where Math.round would give -2. The value just under
// 0.5 guards against rounding by floor(x + 0.5), because that sum is already 1 in floating point.
describe('asInt', () => {
  it.each<[unknown, number]>([
    ['2,5', 3],
    [2.5, 3],
    [-2.5, -3],
    [-1.5, -2],
    [-2.4, -2],
    [2.4999999999999996, 2],
    [0.49999999999999994, 0],
    ['-0,5', -1],
    ['abc', 0],
    [1e21, 1e21],
  ])('%o → %o', (v, want) => {
    expect(fmt.asInt(v)).toBe(want);
  });

  // Math.round(-0.4) yields -0, which === cannot tell from 0, hence Object.is.
  it.each([-0.4, -0, '-0'])('%o gives a plain zero', (v) => {
    expect(Object.is(fmt.asInt(v), 0)).toBe(true);
  });
});

describe('grp', () => {
  // Spelled out in code points without nb, so a slip in nb cannot hide a wrong separator or sign.
  it('uses the no-break space and the true minus sign', () => {
    expect(fmt.grp(-1234.6)).toBe('\u22121\u00A0235');
  });

  // The sign is settled after rounding: -0.04 to one decimal is '0', but -0.05 is '-0,1'. A
  // fraction of zeros only is dropped (2 gives '2'), while a partly used one keeps its full width
  // (2.5 gives '2,50'). Rounding may carry into a new group, as 999.96 does. 1.005 is stored
  // slightly below its written value, so toFixed(2) would give 1.00 instead of the expected 1,01.
  // From 1e21 on, JavaScript prints numbers with an exponent, which must not reach the output.
  it.each<[number, number, string]>([
    [0, 0, '0'],
    [999, 0, '999'],
    [1000, 0, '1 000'],
    [1234567, 0, '1 234 567'],
    [-1234.6, 0, '-1 235'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [-0.5, 0, '-1'],
    [12.7, 0.5, '13'],
    [1.04, 1, '1'],
    [1.26, 1, '1,3'],
    [2.5, 2, '2,50'],
    [2, 2, '2'],
    [1234.5678, 3, '1 234,568'],
    [123456789.123, 2, '123 456 789,12'],
    [0.1 + 0.2, 2, '0,30'],
    // Halves as written, not as stored in binary.
    [1.005, 2, '1,01'],
    [1.45, 1, '1,5'],
    [-1.45, 1, '-1,5'],
    [0.005, 2, '0,01'],
    [9.995, 2, '10'],
    [999.96, 1, '1 000'],
    [0.001, 2, '0'],
    [1e-7, 2, '0'],
    [5e-324, 0, '0'],
    [1e21, 0, '1 000 000 000 000 000 000 000'],
    [-1.5e22, 1, '-15 000 000 000 000 000 000 000'],
    [123456789012345680000, 0, '123 456 789 012 345 680 000'],
    // Nothing written as zero carries a minus.
    [-0, 0, '0'],
    [-0.4, 0, '0'],
    [-0.04, 1, '0'],
    [-0.05, 1, '-0,1'],
    [NaN, 0, '0'],
    [Infinity, 0, '0'],
  ])('%o with %o decimals → %s', (x, dec, want) => {
    expect(fmt.grp(x, dec)).toBe(nb(want));
  });

  it('defaults to whole numbers', () => {
    expect(fmt.grp(1234.5)).toBe(nb('1 235'));
  });
});

describe('money and short amounts', () => {
  it('currency word follows the language', () => {
    expect(fmt.cur()).toBe('сум');
    expect(inUz(fmt.cur)).toBe('so‘m');
  });

  it.each<[unknown, string]>([
    ['150000', '150 000'],
    [150000.5, '150 001'],
    ['1 234,5', '1 235'],
    [-2500, '-2 500'],
    [-0.4, '0'],
    [null, '0'],
    ['abc', '0'],
  ])('money(%o)', (v, amount) => {
    // Only the amount goes through nb; the blank before the currency word is an ordinary one.
    expect(fmt.money(v)).toBe(nb(amount) + ' сум');
    expect(inUz(() => fmt.money(v))).toBe(nb(amount) + ' so‘m');
  });

  // Amounts below 10 000 stay in full. Thousands are rounded to whole units, so 15500 shows as 16,
  // while millions and billions keep one decimal unless it is zero.
  it.each<[unknown, string, string]>([
    [999.4, '999', '999'],
    [9999, '9 999', '9 999'],
    [10000, '10 тыс', '10 ming'],
    [15500, '16 тыс', '16 ming'],
    [-15500, '-16 тыс', '-16 ming'],
    [1e6, '1 млн', '1 mln'],
    [2000000, '2 млн', '2 mln'],
    [2500000, '2,5 млн', '2,5 mln'],
    ['2 500 000', '2,5 млн', '2,5 mln'],
    [1200000000, '1,2 млрд', '1,2 mlrd'],
    [1150000000, '1,2 млрд', '1,2 mlrd'],
    [-3e9, '-3 млрд', '-3 mlrd'],
    [null, '0', '0'],
  ])('short(%o)', (v, ru, uz) => {
    // Only the number's own blanks are no-break; the one before the unit is ordinary.
    const want = (s: string) => s.replace(/^(\S+(?: \d{3})*)/, (m) => nb(m));
    // For '9 999' the pattern takes the whole text, so its blank becomes no-break. For '10 тыс' it
    // stops after '10', because three digits do not follow the blank.
    expect(fmt.short(v)).toBe(want(ru));
    expect(inUz(() => fmt.short(v))).toBe(want(uz));
  });
});

describe('two', () => {
  it.each<[number, string]>([
    [0, '00'],
    [5, '05'],
    [12, '12'],
    [123, '123'],
  ])('%o → %s', (n, want) => {
    expect(fmt.two(n)).toBe(want);
  });
});

// A bare date means local midnight here, whereas the Date constructor reads '2024-03-05' as
// midnight UTC. Fractions beyond milliseconds are cut: .123456 becomes 123.
describe('parseTs', () => {
  it.each<[string, Date]>([
    ['2024-03-05T10:00:00', new Date(2024, 2, 5, 10, 0, 0)],
    ['2024-03-05 07:09:00', new Date(2024, 2, 5, 7, 9, 0)],
    ['2024-03-05', new Date(2024, 2, 5)],
    ['2024-03-05 10:20', new Date(2024, 2, 5, 10, 20)],
    ['2024-03-05T10', new Date(2024, 2, 5, 10)],
    ['2024-03-05 10:20:30.123456', new Date(2024, 2, 5, 10, 20, 30, 123)],
    ['2024-02-29', new Date(2024, 1, 29)],
    [' 2024-03-05 ', new Date(2024, 2, 5)],
  ])('%s without a zone is local time', (s, want) => {
    expect(fmt.parseTs(s)?.getTime()).toBe(want.getTime());
  });

  // The offset is subtracted to reach UTC: 10:00 at +05:00 is 05:00, and 10:00 at -02 is 12:00.
  it.each<[string, number]>([
    ['2024-03-05T10:00:00Z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05 10:00:00z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T10:00:00+05:00', Date.UTC(2024, 2, 5, 5)],
    ['2024-03-05T10:00:00.5+0530', Date.UTC(2024, 2, 5, 4, 30, 0, 500)],
    ['2024-03-05 10:00:00 -02', Date.UTC(2024, 2, 5, 12)],
  ])('%s with a zone is that instant', (s, want) => {
    expect(fmt.parseTs(s)?.getTime()).toBe(want);
  });

  // Date would roll 30 February over into March, so impossible days have to be refused explicitly.
  // An invalid Date gives null too, so callers need to test only for null.
  it.each<[unknown]>([
    [null],
    [undefined],
    [''],
    ['abc'],
    ['05.03.2024'],
    ['2024-13-01'],
    ['2024-00-10'],
    ['2024-02-30'],
    ['2023-02-29'],
    ['2024-04-31'],
    ['2024-03-05T24:00'],
    ['2024-03-05T10:60'],
    ['2024-03-05T10:00:00+25:00'],
    ['2024-03-05T10:00:00 extra'],
    [20240305],
    [true],
    [new Date(NaN)],
  ])('%o is unreadable', (v) => {
    expect(fmt.parseTs(v)).toBeNull();
  });

  it('passes a date-time through', () => {
    const d = new Date(2024, 2, 5, 10);
    // toBe compares identity: the caller gets the same Date object back, not a copy.
    expect(fmt.parseTs(d)).toBe(d);
  });
});

describe('dates and times', () => {
  // Unreadable but non-empty input is shown as it came, unlike in hm and dmyHm, which print a dash
  // for it.
  it.each<[unknown, string]>([
    ['2024-03-05T10:00:00', '05.03.2024'],
    ['2024-03-05 23:59:59', '05.03.2024'],
    ['2024-03-05', '05.03.2024'],
    [new Date(2024, 0, 9, 0, 0), '09.01.2024'],
    [new Date(2024, 0, 9, 23, 59), '09.01.2024'],
    ['не дата', 'не дата'],
    [42, '42'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    [new Date(NaN), '—'],
  ])('dmy(%o) → %s', (v, want) => {
    expect(fmt.dmy(v)).toBe(want);
  });

  it.each<[unknown, string]>([
    ['2024-03-05 07:09:00', '07:09'],
    ['2024-03-05T19:05', '19:05'],
    ['2024-03-05', '00:00'],
    [new Date(2024, 0, 1, 23, 5), '23:05'],
    ['x', '—'],
    [null, '—'],
  ])('hm(%o) → %s', (v, want) => {
    expect(fmt.hm(v)).toBe(want);
  });

  it.each<[unknown, string]>([
    ['2024-03-05 07:09:00', '05.03.2024 07:09'],
    [new Date(2024, 11, 31, 23, 59), '31.12.2024 23:59'],
    ['x', '—'],
    [null, '—'],
    ['', '—'],
  ])('dmyHm(%o) → %s', (v, want) => {
    expect(fmt.dmyHm(v)).toBe(want);
  });

  // Unreadable input gives an empty string here, not the dash used for display.
  it.each<[unknown, string]>([
    [new Date(2024, 2, 5), '2024-03-05'],
    [new Date(2024, 0, 1, 0, 30), '2024-01-01'],
    [new Date(2024, 11, 31, 23, 30), '2024-12-31'],
    ['2024-03-05 23:59:59', '2024-03-05'],
    ['x', ''],
    [null, ''],
  ])('isoDay(%o) → %s', (v, want) => {
    expect(fmt.isoDay(v)).toBe(want);
  });

  it("zoned texts show in the phone's own time", () => {
    // The same instant written three ways, read back through local fields.
    const at = new Date(Date.UTC(2024, 2, 5, 20, 0));
    const local = [fmt.two(at.getHours()), fmt.two(at.getMinutes())].join(':');
    for (const s of ['2024-03-05T20:00:00Z', '2024-03-06T01:00:00+05:00', '2024-03-05T18:30-0130']) {
      expect(fmt.hm(s)).toBe(local);
      expect(fmt.dmy(s)).toBe(fmt.dmy(at));
      expect(fmt.isoDay(s)).toBe(fmt.isoDay(at));
    }
  });

  it('every hour of a local day is that day', () => {
    // Off by one in any zone but UTC if the day were taken from UTC fields.
    for (let h = 0; h < 24; h++) {
      const d = new Date(2024, 5, 15, h, 30);
      expect(fmt.isoDay(d)).toBe('2024-06-15');
      expect(fmt.dmy(d)).toBe('15.06.2024');
      expect(fmt.hm(d)).toBe(`${fmt.two(h)}:30`);
    }
  });

  it.each<[unknown, string, string]>([
    [new Date(2024, 0, 31), '31 янв', '31 yan'],
    [new Date(2024, 4, 5), '5 мая', '5 may'],
    [new Date(2024, 5, 1), '1 июн', '1 iyn'],
    ['2024-12-01 00:00', '1 дек', '1 dek'],
    ['x', '—', '—'],
  ])('dayMon(%o)', (v, ru, uz) => {
    expect(fmt.dayMon(v)).toBe(ru);
    expect(inUz(() => fmt.dayMon(v))).toBe(uz);
  });

  // Monday is 1 and numbers wrap by sevens in both directions, so 0 and 7 are both Sunday.
  // Negative input needs care because % keeps the sign: -13 is 14 days before 1, hence Monday.
  it.each<[number, string, string]>([
    [1, 'Пн', 'Du'],
    [2, 'Вт', 'Se'],
    [3, 'Ср', 'Ch'],
    [4, 'Чт', 'Pa'],
    [5, 'Пт', 'Ju'],
    [6, 'Сб', 'Sh'],
    [7, 'Вс', 'Ya'],
    [0, 'Вс', 'Ya'],
    [8, 'Пн', 'Du'],
    [-1, 'Сб', 'Sh'],
    [-13, 'Пн', 'Du'],
    [14, 'Вс', 'Ya'],
  ])('wd(%o)', (n, ru, uz) => {
    expect(fmt.wd(n)).toBe(ru);
    expect(inUz(() => fmt.wd(n))).toBe(uz);
  });
});

describe('greet', () => {
  // Runs after a failed expectation as well, so a frozen clock cannot leak into other tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  const night = ['Доброй ночи', 'Xayrli tun'];
  const morning = ['Доброе утро', 'Xayrli tong'];
  const day = ['Добрый день', 'Xayrli kun'];
  const evening = ['Добрый вечер', 'Xayrli kech'];

  // Each pair of rows pins the first and last minute of a greeting, so moving a boundary by a
  // minute fails.
  it.each<[number, number, string[]]>([
    [0, 0, night],
    [4, 59, night],
    [5, 0, morning],
    [11, 59, morning],
    [12, 0, day],
    [17, 59, day],
    [18, 0, evening],
    [23, 59, evening],
  ])('at %o:%o local time', (h, m, [ru, uz]) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 2, 5, h, m));
    expect(fmt.greet()).toBe(ru);
    expect(inUz(fmt.greet)).toBe(uz);
  });
});

// The last digit picks the form, except that endings 11 to 14 take the third one: 21 is заказ, but
// 111 is заказов. The sign is ignored.
describe('plural', () => {
  it.each<[string, number[]]>([
    ['заказ', [1, 21, 101, 1001, -1]],
    ['заказа', [2, 3, 4, 22, 34, 102]],
    ['заказов', [0, 5, 9, 10, 11, 12, 13, 14, 15, 20, 111, 112, 114, 211]],
  ])('%s', (word, ns) => {
    // Comparing pairs makes a failure show which number broke.
    for (const n of ns) expect([n, fmt.plural(n)]).toEqual([n, word]);
  });

  it('gives the bare word in Uzbek', () => {
    for (const n of [0, 1, 2, 5, 22]) expect(inUz(() => fmt.plural(n))).toBe('заказ');
  });
});
