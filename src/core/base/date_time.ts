import { FormatError } from './api_failure';

/**
 * An instant with microsecond precision that remembers whether it is held as
 * UTC or as local time. JavaScript's `Date` keeps milliseconds only and no such
 * flag, yet stored turns write microseconds when they have them and write a
 * local time without an offset, and both must read back unchanged.
 */
export class DateTime {
  // Milliseconds and the microseconds past them, rather than one microsecond
  // count: a count in a JS number is exact only to 2^53 µs (about 1685–2255),
  // while the calendar a `Date` covers reaches ±275,760 years.
  /** Whole milliseconds since the Unix epoch (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds past `millisecondsSinceEpoch`, 0 to 999. */
  readonly microsecondOfMillisecond: number;
  readonly isUtc: boolean;

  /** An instant from whole milliseconds and the microseconds past them (0 to 999). */
  constructor(millisecondsSinceEpoch: number, isUtc: boolean, microsecondOfMillisecond = 0) {
    if (!Number.isInteger(millisecondsSinceEpoch) || Math.abs(millisecondsSinceEpoch) > MAX_MS) throw new RangeError('time out of range');
    if (!Number.isInteger(microsecondOfMillisecond) || microsecondOfMillisecond < 0 || microsecondOfMillisecond > 999) {
      throw new RangeError('microseconds out of range');
    }
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.microsecondOfMillisecond = microsecondOfMillisecond;
    this.isUtc = isUtc;
  }

  /** Milliseconds, possibly fractional; the fraction is kept to the microsecond. */
  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    const whole = Math.floor(ms);
    const micros = Math.round((ms - whole) * 1000);
    return micros === 1000 ? new DateTime(whole + 1, isUtc) : new DateTime(whole, isUtc, micros);
  }

  static fromMicroseconds(microseconds: bigint, isUtc = false): DateTime {
    let ms = microseconds / 1000n;
    let micros = microseconds % 1000n;
    if (micros < 0n) {
      ms -= 1n;
      micros += 1000n;
    }
    return new DateTime(Number(ms), isUtc, Number(micros));
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(date.getTime(), isUtc);
  }

  /** Now from a clock (milliseconds, possibly fractional), local unless `isUtc`. */
  static now(clock: { now(): number }, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(clock.now(), isUtc);
  }

  /** The Unix epoch, held as local time. */
  static epoch(isUtc = false): DateTime {
    return new DateTime(0, isUtc);
  }

  /** Microseconds since the Unix epoch, exact over the whole range. */
  get microsecondsSinceEpoch(): bigint {
    return BigInt(this.millisecondsSinceEpoch) * 1000n + BigInt(this.microsecondOfMillisecond);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, true, this.microsecondOfMillisecond);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, false, this.microsecondOfMillisecond) : this;
  }

  equals(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch &&
      this.microsecondOfMillisecond === other.microsecondOfMillisecond &&
      this.isUtc === other.isUtc
    );
  }

  /**
   * "2026-01-01T12:00:00.000Z" for UTC, "2026-01-01T20:00:00.000" for local
   * time; three more digits when the microseconds are not zero.
   */
  toIsoString(): string {
    const micros = this.microsecondOfMillisecond;
    const d = new Date(this.millisecondsSinceEpoch);
    const [y, mo, day, h, mi, s, milli] = this.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()];
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
    const fraction = pad(milli, 3) + (micros ? pad(micros, 3) : '');
    return `${year}-${pad(mo, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  /**
   * Reads the usual ISO-8601 forms: "2026-01-01", "2026-01-01T12:00",
   * "2026-01-01 12:00:00.123456", "20260101T120000Z", with "Z" or an offset
   * ("+08:00", "+0800", "+08"). A year beyond four digits needs its sign
   * ("+275760"), so a bare number such as a count of seconds is no date.
   * With a zone the result is that instant in UTC;
   * without one it is local time. Fields beyond their range carry over
   * (25:00 is 01:00 of the next day); digits past microseconds are dropped.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatError(`无效的日期时间：${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const written = writtenForm(text);
    if (written !== null) return written;
    const m = ISO.exec(text);
    if (!m) return null;
    const [, ys, mos, ds, hs, mis, ss, frac, zone, sign, zh, zm] = m;
    const year = Number(ys);
    const fracDigits = (frac ?? '').slice(0, 6).padEnd(6, '0');
    const millis = Number(fracDigits.slice(0, 3));
    const micros = Number(fracDigits.slice(3));
    const fields = [year, Number(mos) - 1, Number(ds), Number(hs ?? 0), Number(mis ?? 0), Number(ss ?? 0), millis] as const;
    let ms: number;
    const isUtc = zone !== undefined;
    if (isUtc) {
      const d = new Date(0);
      d.setUTCFullYear(fields[0], fields[1], fields[2]);
      d.setUTCHours(fields[3], fields[4], fields[5], fields[6]);
      ms = d.getTime();
      if (sign) ms -= (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm ?? 0)) * 60_000;
    } else {
      const d = new Date(2000, 0, 1);
      d.setFullYear(fields[0], fields[1], fields[2]);
      d.setHours(fields[3], fields[4], fields[5], fields[6]);
      ms = d.getTime();
    }
    if (!Number.isFinite(ms) || Math.abs(ms) > MAX_MS) return null;
    return new DateTime(ms, isUtc, micros);
  }
}

/** The digits at `at` (as many as `count`) as a number, or -1 when one is no digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 0x30;
    if (d < 0 || d > 9) return -1;
    value = value * 10 + d;
  }
  return value;
}

/**
 * The form this app writes ("2026-01-01T12:00:00.000", "Z" after it for
 * UTC), read without the general pattern: a long history holds one a turn.
 * Null for any other text, and for years before 100, which the `Date`
 * constructor would take as 19xx; the general reading gives the same
 * instant for every text this one takes.
 */
function writtenForm(text: string): DateTime | null {
  const utc = text.length === 24 && text.charCodeAt(23) === 0x5a;
  if (text.length !== 23 && !utc) return null;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a ||
    text.charCodeAt(19) !== 0x2e
  )
    return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const millis = digitsAt(text, 20, 3);
  if (year < 100 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millis < 0) return null;
  const ms = utc ? Date.UTC(year, month - 1, day, hour, minute, second, millis) : new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  return Number.isFinite(ms) ? new DateTime(ms, utc) : null;
}

/** The largest distance from the epoch a `Date` can hold, in milliseconds. */
const MAX_MS = 8.64e15;

const ISO = /^(\d{4}|[+-]\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
