/*
 * Checks how block values turn into text, numbers and truth and how they order, as tables whose
 * rows each run as a separate test. `real` and `decodeJson` supply tagged whole reals, so 3.0 can
 * be told from the integer 3. The ordering table runs every pair in both directions.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, JsonFloat } from '../base/json';
import { PellinRuntime } from './pellin_runtime';
import { real } from './pellin_values';

/**
 * Taken off the class and called bare, so these four must work without `this`.
 */
const { number, truth, compare, text } = PellinRuntime;

describe('block values', () => {
  it.each([
    ['the real 3', real(3), '3.0'],
    ['the integer 3', 3, '3'],
    ['3.0 as the project file writes it', (decodeJson('[3.0]') as unknown[])[0], '3.0'],
    ['the real 1e21', real(1e21), '1e+21'],
    ['the real 0.0000001', real(0.0000001), '1e-7'],
    ['minus zero', real(-0), '-0.0'],
    ['one half', 0.5, '0.5'],
    ['NaN', NaN, 'NaN'],
    ['minus infinity', -Infinity, '-Infinity'],
    ['true', true, 'true'],
    ['none', null, 'null'],
    ['a list', ['a', 1, real(2)], '[a, 1, 2.0]'],
  ])('the text form of %s is %s', (_name, value, expected) => {
    expect(text(value)).toBe(expected);
  });

  it("keeps the project file's 3.0 tagged as a real and small whole reals shared", () => {
    expect((decodeJson('[3.0]') as unknown[])[0]).toBeInstanceOf(JsonFloat);
    // `toBe` compares identity here: two calls for 7 must yield one object, whereas 0.25 stays a
    // plain number.
    expect(real(7)).toBe(real(7));
    expect(real(0.25)).toBe(0.25);
  });

  // Text that doesn't read as a decimal counts as 0, so "0x10" is 0 and not 16.
  it.each([
    ['', 0],
    ['abc', 0],
    [null, 0],
    ['  12  ', 12],
    [true, 1],
    [false, 0],
    ['-Infinity', -Infinity],
    ['1e3', 1000],
    ['.5', 0.5],
    ['0x10', 0],
    [real(4), 4],
  ])('number(%j) is %s', (value, expected) => {
    expect(number(value)).toBe(expected);
  });

  it.each([
    ['0.0', true],
    [' ', true],
    ['FALSE', false],
    ['0', false],
    ['', false],
    [0, false],
    [real(-0), false],
    [NaN, true],
    [null, false],
    ['false ', true],
  ])('truth(%j) is %s', (value, expected) => {
    expect(truth(value)).toBe(expected);
  });

  it.each([
    ['"1" equals "1.0"', '1', '1.0', 0],
    ['"10" is above "9"', '10', '9', 1],
    ['"10" is below "9a" as text', '10', '9a', -1],
    ['apple is below Banana', 'apple', 'Banana', -1],
    ['abc equals ABC', 'abc', 'ABC', 0],
    ['"0" is not the empty text', '0', '', 1],
    ['0 is above −0', 0, real(-0), 1],
    ['NaN equals NaN', NaN, 'NaN', 0],
    ['NaN is above Infinity', NaN, Infinity, 1],
  ])('%s', (_name, a, b, sign) => {
    expect(Math.sign(compare(a, b))).toBe(sign);
    // `-sign` is −0 for equal pairs, which `toBe` tells from 0, so `|| 0` normalises it.
    expect(Math.sign(compare(b, a))).toBe(-sign || 0);
  });
});
