/*
 * Checks how date text becomes an instant and turns back into text, with the UTC flag and the
 * microseconds carried along. The first groups parse a text and compare what `toIsoString` writes,
 * or expect a refusal. The last group changes `process.env.TZ` while it runs and mostly compares
 * the two reading paths of `tryParse` with each other, so the general path supplies the expected
 * value there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError } from './api_failure';
import { DateTime } from './date_time';

describe('DateTime', () => {
  // An offset is subtracted to reach UTC: 11:04:05+08:00 loses 480 minutes and gives 03:04:05,
  // while 03:04:05-0130 gains 90 and gives 04:34:05. Nine fraction digits are cut to six, not
  // rounded, so .123456789 ends in 456.
  it.each<[string, string]>([
    ['2026-01-02T03:04:05Z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05.1Z', '2026-01-02T03:04:05.100Z'],
    ['2026-01-02T03:04:05.123456789Z', '2026-01-02T03:04:05.123456Z'],
    ['2026-01-02T11:04:05+08:00', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02T03:04:05-0130', '2026-01-02T04:34:05.000Z'],
    ['20260102T030405z', '2026-01-02T03:04:05.000Z'],
    ['2026-01-02 25:00:00Z', '2026-01-03T01:00:00.000Z'],
    ['2026-01-02T03:04Z', '2026-01-02T03:04:00.000Z'],
  ])('reads %s as %s', (text, iso) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(t.toIsoString()).toBe(iso);
  });

  it('reads a time without zone as local time and writes it without offset', () => {
    const t = DateTime.parse('2026-06-01 08:30:00.250');
    expect(t.isUtc).toBe(false);
    // The expected value comes from the local `Date` constructor (month 5 is June), so the test
    // holds in whatever zone the machine uses.
    expect(t.millisecondsSinceEpoch).toBe(new Date(2026, 5, 1, 8, 30, 0, 250).getTime());
    expect(t.toIsoString()).toBe('2026-06-01T08:30:00.250');
    expect(DateTime.parse('2026-06-01').toIsoString()).toBe('2026-06-01T00:00:00.000');
  });

  // Month, day and offset hours each need two digits, and only "T" or a space may stand between
  // date and time.
  it.each(['', 'yesterday', '2026-1-2', '2026-01-02T03:04:05+8', '2026-01-02X03:04'])('refuses %j', (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });

  it('keeps microseconds through toUtc, toLocal and the text form', () => {
    // Splits into 1_767_225_600_000 ms and 123 µs, which is why the text has six fraction digits.
    const t = DateTime.fromMicroseconds(1_767_225_600_000_123n, true);
    expect(t.toIsoString()).toBe('2026-01-01T00:00:00.000123Z');
    expect(DateTime.parse(t.toLocal().toIsoString()).equals(t.toLocal())).toBe(true);
  });
});

describe('DateTime far from the epoch', () => {
  // Years outside 0 to 9999 are written with a sign and six digits. The last row is exactly
  // 8.64e15 ms, the largest distance from the epoch that `DateTime` accepts.
  it.each<[string, string]>([
    ['2300-01-01T00:00:00Z', '2300-01-01T00:00:00.000Z'],
    ['1600-01-01T00:00:00Z', '1600-01-01T00:00:00.000Z'],
    ['0001-01-01T00:00:00.000001Z', '0001-01-01T00:00:00.000001Z'],
    ['9999-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999999Z'],
    ['-000001-06-01T12:00:00.5Z', '-000001-06-01T12:00:00.500Z'],
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
  ])('reads %s exactly, to the microsecond', (text, iso) => {
    const t = DateTime.parse(text);
    expect(t.toIsoString()).toBe(iso);
    expect(DateTime.parse(t.toIsoString()).equals(t)).toBe(true);
  });

  it('counts microseconds exactly where a number could not', () => {
    const t = DateTime.parse('2300-01-01T00:00:00.000001Z');
    // The count lies above 2^53, where a number can no longer hold odd integers, hence the bigint.
    expect(t.microsecondsSinceEpoch).toBe(10_413_792_000_000_001n);
    expect(DateTime.fromMicroseconds(t.microsecondsSinceEpoch, true).equals(t)).toBe(true);
    // Division of -1n truncates to 0 ms with remainder -1, so one millisecond is borrowed: -1 ms
    // and 999 µs.
    expect(DateTime.fromMicroseconds(-1n, true).toIsoString()).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('refuses instants past the calendar range', () => {
    // One millisecond too many makes the `Date` invalid, and `tryParse` returns null before the
    // constructor could throw its RangeError.
    expect(DateTime.tryParse('+275760-09-13T00:00:00.001Z')).toBeNull();
  });
});

describe('DateTime in the form it writes', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The written form is read on a short path; the same fields with a space
  // for the "T" take the general one, which must give the same instant.
  const texts = [
    '2026-01-01T00:01:00.000',
    '2026-03-08T02:30:00.000', // in a gap where clocks spring forward (New York)
    '2026-11-01T01:30:00.000', // twice where clocks fall back (New York)
    '2026-10-04T02:15:00.500', // Lord Howe moves by half an hour
    '1969-12-31T23:59:59.999',
    '2026-13-32T25:61:61.999', // fields past their range carry over
    '0050-06-01T12:00:00.000', // a year the Date constructor would take as 1950
    '0100-01-01T00:00:00.000',
    '9999-12-31T23:59:59.999',
  ];
  it.each(['UTC', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Shanghai', 'Pacific/Kiritimati'])('reads as the general form does in %s', (tz) => {
    process.env.TZ = tz;
    for (const text of texts) {
      for (const [written, general] of [
        [text, text.replace('T', ' ')],
        [`${text}Z`, `${text.replace('T', ' ')}Z`],
      ]) {
        const a = DateTime.parse(written);
        // The space fails the check for "T" at index 10, which forces the general pattern. For the
        // year 0050 both texts go that way, because the short path declines years below 100.
        const b = DateTime.parse(general);
        // The text is part of the compared array so that a failure shows which entry differed.
        expect([written, a.millisecondsSinceEpoch, a.isUtc, a.microsecondOfMillisecond]).toEqual([
          written,
          b.millisecondsSinceEpoch,
          b.isUtc,
          b.microsecondOfMillisecond,
        ]);
      }
    }
  });

  it('shows the zone it was told to use', () => {
    // Proves that a zone set in mid-run takes effect, which the comparison above relies on: 08:00
    // is midnight UTC in Shanghai, but 13:00 UTC in New York in January.
    process.env.TZ = 'Asia/Shanghai';
    expect(DateTime.parse('2026-01-01T08:00:00.000').millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 1));
    process.env.TZ = 'America/New_York';
    expect(DateTime.parse('2026-01-01T08:00:00.000').millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 1, 13));
  });

  // Each row misses the short path by one detail: the length, the last character, a digit or the
  // case of "T". The general pattern then accepts the first two and refuses the rest.
  it.each<[string, string | null]>([
    ['2026-01-01T00:01:00.00', '2026-01-01T00:01:00.000'],
    ['2026-01-01T00:01:00.0000', '2026-01-01T00:01:00.000'],
    ['2026-01-01T00:01:0a.000', null],
    ['2026-01-01t00:01:00.000', null],
    ['2026-01-01T00:01:00.000z0', null],
  ])('reads %j, not of the written form, as the general reading does: %s', (text, iso) => {
    expect(DateTime.tryParse(text)?.toIsoString() ?? null).toBe(iso);
  });
});
