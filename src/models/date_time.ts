/** The seconds and nanoseconds of a cloud timestamp, as the SDK's `Timestamp` carries them. */
export interface TimestampParts {
  readonly seconds: number;
  readonly nanoseconds: number;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const MICROS_PER_MILLI = 1000;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

/** Milliseconds of a wall-clock time read in the process's local zone. */
function localEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(2000, 0, 1, hour, minute, second, millisecond);
  // `new Date(y, ...)` maps years 0..99 to 1900..1999; setFullYear does not.
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date.getTime();
}

function utcEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

/**
 * An instant with microsecond precision that remembers whether it was given as UTC or as local
 * wall-clock time. A JS `Date` holds neither the microseconds nor the zone kind, and both must
 * survive a round trip through the ISO-8601 text that the cloud and the database carry.
 */
export class DateTime {
  /** Whole milliseconds since the epoch, as a `Date` counts them. */
  readonly millisecondsSinceEpoch: number;
  /** The microseconds within that millisecond, 0..999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  // Milliseconds and the microsecond remainder are kept apart so that the whole range of a
  // `Date` stays exact, where one number of microseconds would lose digits before 1685.
  private constructor(milliseconds: number, microsecond: number, isUtc: boolean) {
    const carry = Math.floor(microsecond / MICROS_PER_MILLI);
    const millis = milliseconds + carry;
    if (!Number.isInteger(millis) || !Number.isInteger(microsecond) || Math.abs(millis) > 8.64e15) {
      throw new RangeError(`DateTime: ${milliseconds} ms + ${microsecond} us is not a valid instant`);
    }
    this.millisecondsSinceEpoch = millis;
    this.microsecond = microsecond - carry * MICROS_PER_MILLI;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  /** Exact only within about 285 years of 1970; use the two parts beyond that. */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * MICROS_PER_MILLI + this.microsecond;
  }

  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) {
      throw new RangeError(`DateTime: ${microseconds} is not an exact whole number of microseconds`);
    }
    const millis = Math.floor(microseconds / MICROS_PER_MILLI);
    return new DateTime(millis, microseconds - millis * MICROS_PER_MILLI, isUtc);
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds)) {
      throw new RangeError(`DateTime: ${milliseconds} is not a whole number of milliseconds`);
    }
    return new DateTime(milliseconds, 0, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('DateTime: invalid Date');
    return new DateTime(millis, 0, isUtc);
  }

  /** A cloud timestamp; nanoseconds below a microsecond are dropped. */
  static fromTimestamp(timestamp: TimestampParts, isUtc = false): DateTime {
    const { seconds, nanoseconds } = timestamp;
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new RangeError('DateTime: invalid timestamp');
    }
    const micros = Math.floor(nanoseconds / 1000);
    return new DateTime(
      seconds * 1000 + Math.floor(micros / MICROS_PER_MILLI),
      micros % MICROS_PER_MILLI,
      isUtc,
    );
  }

  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /** Local wall-clock time; months and days count from 1. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ) {
    return new DateTime(
      localEpochMillis(year, month, day, hour, minute, second, millisecond),
      microsecond,
      false,
    );
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ) {
    return new DateTime(
      utcEpochMillis(year, month, day, hour, minute, second, millisecond),
      microsecond,
      true,
    );
  }

  /**
   * Reads ISO-8601: a date, optionally a time (`T` or a space) with an optional fraction of one to
   * nine digits (digits below the microsecond are dropped), optionally `Z` or an offset `+hh`,
   * `+hhmm` or `+hh:mm`. Text with a zone gives a UTC value; text without one is local time. Fails
   * with a `RangeError` naming the text.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new RangeError(`DateTime: "${text}" is not an ISO-8601 date-time`);
    return parsed;
  }

  static tryParse(text: string): DateTime | undefined {
    const match = ISO_PATTERN.exec(text);
    if (!match) return undefined;
    const [
      ,
      yearText,
      monthText,
      dayText,
      hourText,
      minuteText,
      secondText,
      fraction,
      zulu,
      sign,
      offH,
      offM,
    ] = match;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (yearText === '-000000') return undefined;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    // Nanoseconds and finer digits go: the value holds microseconds.
    const fractionMicros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
    const millisecond = Math.floor(fractionMicros / MICROS_PER_MILLI);
    const microsecond = fractionMicros % MICROS_PER_MILLI;
    const zoned = zulu !== undefined || sign !== undefined;
    try {
      if (!zoned) {
        return new DateTime(
          localEpochMillis(year, month, day, hour, minute, second, millisecond),
          microsecond,
          false,
        );
      }
      let offsetMinutes = 0;
      if (sign !== undefined) {
        const hours = Number(offH);
        const minutes = Number(offM ?? 0);
        if (hours > 23 || minutes > 59) return undefined;
        offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
      }
      const wallMillis = utcEpochMillis(year, month, day, hour, minute, second, millisecond);
      return new DateTime(wallMillis - offsetMinutes * 60_000, microsecond, true);
    } catch {
      return undefined;
    }
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  /** The same instant as a `Date`; the microseconds within the millisecond are lost. */
  toDate(): Date {
    return this.date;
  }

  toTimestampParts(): TimestampParts {
    const seconds = Math.floor(this.millisecondsSinceEpoch / 1000);
    const millis = this.millisecondsSinceEpoch - seconds * 1000;
    return { seconds, nanoseconds: (millis * MICROS_PER_MILLI + this.microsecond) * 1000 };
  }

  /** `YYYY-MM-DDTHH:MM:SS.mmm`, then `uuu` only when the microseconds are not zero, then `Z` only for UTC. */
  toIso8601String(): string {
    const micro = this.microsecond;
    return (
      `${formatYear(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}` +
      (micro === 0 ? '' : pad(micro, 3)) +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** Same instant and same zone kind. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** Same instant, whatever the zone kind. */
  isAtSameMomentAs(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.microsecond === other.microsecond
    );
  }

  compareTo(other: DateTime): number {
    return (
      Math.sign(this.millisecondsSinceEpoch - other.millisecondsSinceEpoch) ||
      Math.sign(this.microsecond - other.microsecond)
    );
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
