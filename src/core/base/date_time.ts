import { FormatError } from './api_failure';

/**
 * An instant with microsecond precision that remembers whether it is held as
 * UTC or as local time. JavaScript's `Date` keeps milliseconds only and no such
 * flag, yet stored turns write microseconds when they have them and write a
 * local time without an offset, and both must read back unchanged.
 */
export class DateTime {
  /** Microseconds since the Unix epoch. */
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc: boolean) {
    if (!Number.isSafeInteger(microsecondsSinceEpoch)) throw new RangeError('time out of range');
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.round(ms * 1000), isUtc);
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

  get millisecondsSinceEpoch(): number {
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /**
   * "2026-01-01T12:00:00.000Z" for UTC, "2026-01-01T20:00:00.000" for local
   * time; three more digits when the microseconds are not zero.
   */
  toIsoString(): string {
    const ms = this.millisecondsSinceEpoch;
    const micros = this.microsecondsSinceEpoch - ms * 1000;
    const d = new Date(ms);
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
   * ("+08:00", "+0800", "+08"). With a zone the result is that instant in UTC;
   * without one it is local time. Fields beyond their range carry over
   * (25:00 is 01:00 of the next day); digits past microseconds are dropped.
   */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new FormatError(`无效的日期时间：${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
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
    if (!Number.isFinite(ms)) return null;
    return new DateTime(ms * 1000 + micros, isUtc);
  }
}

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
