/*
 * Checks the form and variety of generated ids, then the exact bit masks with fixed bytes.
 */
import { describe, expect, it } from 'vitest';
import { uuidV4 } from './uuid';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  it('gives 8-4-4-4-12 lower-case digits with the version 4 and the variant 8, 9, a or b, each time anew', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = uuidV4();
      expect(id).toMatch(UUID);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });

  // For 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 =
  // 0xbf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x0a, '0a0a0a0a-0a0a-4a0a-8a0a-0a0a0a0a0a0a'],
  ])('sets only the version and variant bits of bytes all %i', (byte, expected) => {
    expect(uuidV4((b) => b.fill(byte))).toBe(expected);
  });
});
