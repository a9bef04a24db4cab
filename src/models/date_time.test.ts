import { describe, expect, test } from 'vitest';
import { DateTime } from './date_time.ts';

describe('DateTime ISO-8601 text', () => {
  test.each([
    // [read, written back, is UTC]
    ['2024-03-01T10:00:00.000', '2024-03-01T10:00:00.000', false],
    ['2024-03-01T10:00:00Z', '2024-03-01T10:00:00.000Z', true],
    ['2024-03-01T10:00:00.123456', '2024-03-01T10:00:00.123456', false],
    ['2024-03-01T10:00:00.123456Z', '2024-03-01T10:00:00.123456Z', true],
    ['2024-03-01T10:00:00.000001', '2024-03-01T10:00:00.000001', false],
    ['2024-03-01T10:00:00.1', '2024-03-01T10:00:00.100', false],
    ['2024-03-01T10:00:00.12', '2024-03-01T10:00:00.120', false],
    ['2024-03-01T10:00:00.123400', '2024-03-01T10:00:00.123400', false],
    ['2024-03-01', '2024-03-01T00:00:00.000', false],
    ['2024-03-01T10:00', '2024-03-01T10:00:00.000', false],
    ['2024-03-01 10:00:00', '2024-03-01T10:00:00.000', false],
    ['2024-03-01T10:00:00+10:30', '2024-02-29T23:30:00.000Z', true],
    ['2024-03-01T10:00:00-05:00', '2024-03-01T15:00:00.000Z', true],
    ['2024-03-01T10:00:00+0530', '2024-03-01T04:30:00.000Z', true],
    ['2024-03-01T10:00:00+05', '2024-03-01T05:00:00.000Z', true],
    ['2024-03-01T10:00-0930', '2024-03-01T19:30:00.000Z', true],
    ['2024-03-01T10:00:00.5+05:30', '2024-03-01T04:30:00.500Z', true],
    // Digits below the microsecond are dropped, never rounded into the next one.
    ['2024-03-01T10:00:00.123456789Z', '2024-03-01T10:00:00.123456Z', true],
    ['2024-03-01T10:00:00.1234567', '2024-03-01T10:00:00.123456', false],
    ['2024-03-01T23:59:59.999999999Z', '2024-03-01T23:59:59.999999Z', true],
    ['2024-03-01T10:00:00.00000099', '2024-03-01T10:00:00.000', false],
    ['2024-02-29T23:59:59.999999', '2024-02-29T23:59:59.999999', false],
    // Adelaide leaves daylight saving at 03:00 on 7 April 2024: 02:30 happens twice.
    ['2024-04-07T02:30:00.000', '2024-04-07T02:30:00.000', false],
    ['1969-12-31T23:59:59.999999Z', '1969-12-31T23:59:59.999999Z', true],
    ['1969-12-31T23:59:59.999999', '1969-12-31T23:59:59.999999', false],
    ['0050-06-15T00:00:00.000Z', '0050-06-15T00:00:00.000Z', true],
  ])('%s is written back as %s', (text, written, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(isUtc);
    expect(value.toIso8601String()).toBe(written);
    expect(DateTime.parse(written).equals(value)).toBe(true);
  });

  test.each([
    // Local text is read in the device zone: +10:30 in January, +9:30 in July.
    ['2024-01-15T12:00:00', '2024-01-15T01:30:00.000Z'],
    ['2024-07-15T12:00:00', '2024-07-15T02:30:00.000Z'],
    ['2024-03-01T10:00:00.000007', '2024-02-29T23:30:00.000007Z'],
  ])('local %s is the instant %s', (local, utc) => {
    const value = DateTime.parse(local);
    expect(value.toUtc().toIso8601String()).toBe(utc);
    expect(value.toUtc().toLocal().toIso8601String()).toBe(DateTime.parse(local).toIso8601String());
    expect(value.isAtSameMomentAs(DateTime.parse(utc))).toBe(true);
    expect(value.equals(DateTime.parse(utc))).toBe(false);
  });

  test.each([
    '',
    'yesterday',
    '2024-3-1',
    '2024-13-01',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '2024-03-01T24:00',
    '2024-03-01T10:60',
    '2024-03-01T10:00:61',
    '2024-03-01T10:00:00.1234567890',
    '2024-03-01T10:00:00+5',
    '2024-03-01T10:00:00+05:',
    '2024-03-01T10:00:00+053',
    '2024-03-01T10:00:00+05:3',
    '2024-03-01Z',
    '2024-03-01-05',
    '2024-03-01T10:00:00.',
    '2024-03-01T10:00:00+25:00',
    '2024-03-01T10:00:00ZZ',
    '2024-03-01T10',
    ' 2024-03-01',
  ])('%j is not a date-time', (text) => {
    expect(DateTime.tryParse(text)).toBeUndefined();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  test('the date parts read in the value own zone kind', () => {
    const local = DateTime.parse('2024-01-15T01:02:03.004005');
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      2024, 1, 15, 1, 2, 3,
    ]);
    expect([local.millisecond, local.microsecond]).toEqual([4, 5]);
    const utc = local.toUtc();
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute]).toEqual([2024, 1, 14, 14, 32]);
  });
});

describe('DateTime conversions', () => {
  test('a Date keeps its milliseconds and loses nothing else', () => {
    const date = new Date(Date.UTC(2024, 2, 1, 10, 0, 0, 250));
    const value = DateTime.fromDate(date, true);
    expect(value.toIso8601String()).toBe('2024-03-01T10:00:00.250Z');
    expect(value.toDate().getTime()).toBe(date.getTime());
    expect(DateTime.parse('2024-03-01T10:00:00.250999Z').toDate().getTime()).toBe(date.getTime());
    expect(() => DateTime.fromDate(new Date(Number.NaN))).toThrow(RangeError);
  });

  test.each([
    [{ seconds: 1709287200, nanoseconds: 123456789 }, '2024-03-01T10:00:00.123456Z', 123456000],
    [{ seconds: -1, nanoseconds: 999999000 }, '1969-12-31T23:59:59.999999Z', 999999000],
    [{ seconds: 0, nanoseconds: 0 }, '1970-01-01T00:00:00.000Z', 0],
  ])('timestamp %j is %s', (parts, text, nanosBack) => {
    const value = DateTime.fromTimestamp(parts, true);
    expect(value.toIso8601String()).toBe(text);
    expect(value.toTimestampParts()).toEqual({ seconds: parts.seconds, nanoseconds: nanosBack });
  });

  test.each([
    [1709287200123456, '2024-03-01T10:00:00.123456Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
    [0, '1970-01-01T00:00:00.000Z'],
  ])('%i microseconds since the epoch is %s', (micros, text) => {
    const value = DateTime.fromMicrosecondsSinceEpoch(micros, true);
    expect(value.toIso8601String()).toBe(text);
    expect(value.microsecondsSinceEpoch).toBe(micros);
    expect(DateTime.parse(text).microsecondsSinceEpoch).toBe(micros);
  });

  test('an inexact or out-of-range instant is refused', () => {
    expect(() => DateTime.fromMicrosecondsSinceEpoch(0.5)).toThrow(RangeError);
    expect(() => DateTime.fromMicrosecondsSinceEpoch(2 ** 60)).toThrow(RangeError);
    expect(() => DateTime.fromMillisecondsSinceEpoch(9e15)).toThrow(RangeError);
  });

  test('local and utc constructors agree with the parser', () => {
    expect(
      DateTime.local(2024, 3, 1, 10, 0, 0, 0, 7).equals(DateTime.parse('2024-03-01T10:00:00.000007')),
    ).toBe(true);
    expect(DateTime.utc(2024, 3, 1, 10).equals(DateTime.parse('2024-03-01T10:00:00Z'))).toBe(true);
    expect(DateTime.utc(99, 1, 1).toIso8601String()).toBe('0099-01-01T00:00:00.000Z');
  });

  test('ordering and equality', () => {
    const early = DateTime.parse('2024-03-01T10:00:00.000001Z');
    const late = DateTime.parse('2024-03-01T10:00:00.000002Z');
    expect(early.isBefore(late)).toBe(true);
    expect(late.isAfter(early)).toBe(true);
    expect([early.compareTo(late), late.compareTo(early), early.compareTo(early)]).toEqual([-1, 1, 0]);
    expect(Object.isFrozen(early)).toBe(true);
    expect(JSON.stringify({ at: early })).toBe('{"at":"2024-03-01T10:00:00.000001Z"}');
  });
});
