/*
 * Checks the exact text of a turn id from a fixed clock and fixed bytes, then that two ids made at
 * once differ.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { newTurnId } from './turn_id';

describe('newTurnId', () => {
  it('writes microseconds and 16 hex digits of the random bytes', () => {
    const clock = new FakeClock(1_767_225_600_123);
    // Byte 0 is 0x0a, so its hex needs the padding zero; bytes 1 to 7 run from 0xf1 to 0xf7.
    const random = { bytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0x0a : 0xf0 + i)) };
    expect(newTurnId(clock, random)).toBe('app-1767225600123000-0af1f2f3f4f5f6f7');
  });

  it('differs within one microsecond and always has the form', () => {
    const clock = new FakeClock();
    const a = newTurnId(clock);
    const b = newTurnId(clock);
    expect(a).not.toBe(b);
    for (const id of [a, b, newTurnId()]) expect(id).toMatch(/^app-\d+-[0-9a-f]{16}$/);
  });
});
