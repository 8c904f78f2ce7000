/*
 * Checks the exact arithmetic between atoms and yuan in both directions, and the labels for usage
 * states. Accepted inputs are paired with the precise text they must give, so a lost digit fails a
 * row. Refused inputs are compared with the message of the thrown ApiFailure.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { decodeJson } from '../base/json';
import { moneyAtoms, rateAtoms, usageStatus } from './model_money';

describe('moneyAtoms', () => {
  it.each<[unknown, string]>([
    [null, '0.00'],
    [undefined, '0.00'],
    [0, '0.00'],
    [1, '0.000000001'],
    [1_500_000_000, '1.50'],
    ['123456789012', '123.456789012'],
    [-2_500_000_000, '-2.50'],
    [-1, '-0.000000001'],
    ['1' + '0'.repeat(30), '1' + '0'.repeat(21) + '.00'],
    [' 42 ', '0.000000042'],
    ['+7000000000', '7.00'],
    ['0x3B9ACA00', '1.00'],
    ['-0x1', '-0.000000001'],
    // Past 2^53 the arithmetic stays exact.
    [9_007_199_254_740_993n, '9007199.254740993'],
    ['9007199254740993', '9007199.254740993'],
    ['-18446744073709551617', '-18446744073.709551617'],
    // A JSON number past 2^53 arrives as a bigint from the app's JSON reader.
    [decodeJson('123456789123456789123'), '123456789123.456789123'],
  ])('%s gives %s', (value, expected) => {
    expect(moneyAtoms(value)).toBe(expected);
  });

  // The last safe integer plus 2 is refused as a number because it may already have been rounded;
  // the same size is accepted as a bigint or text.
  it.each<unknown>([1.5, 5.0 + 0.5, '5.0', '1e9', '', '  ', 'abc', '0x', true, {}, [], Number.MAX_SAFE_INTEGER + 2, Number.NaN])('refuses %s', (value) => {
    expect(() => moneyAtoms(value)).toThrow(new ApiFailure('金额数据无效，请刷新重试'));
  });

  it('refuses the real number 5.0 written in JSON', () => {
    expect(() => moneyAtoms(decodeJson('5.0'))).toThrow('金额数据无效，请刷新重试');
  });
});

describe('rateAtoms', () => {
  it.each([
    ['0', '0'],
    ['1', '1000000000'],
    ['0.5', '500000000'],
    ['999999.999999999', '999999999999999'],
    ['12.000000001', '12000000001'],
  ])('%s gives %s', (text, expected) => {
    expect(rateAtoms(text)).toBe(expected);
  });

  it('stays exact past 2^53', () => {
    const atoms = BigInt(rateAtoms('999999.999999999'));
    expect(atoms > BigInt(Number.MAX_SAFE_INTEGER) / 10n).toBe(true);
    // 999999999999999 atoms times 100 is 99999999999999900, past 2^53; the fraction 999999900 then
    // loses its two trailing zeros.
    expect(moneyAtoms(atoms * 100n)).toBe('99999999.9999999');
  });

  // Among these, '1000000' has seven whole digits and '0.0000000001' has ten decimals, one more
  // than the pattern takes in either place.
  it.each(['01', '1.', '.5', '1000000', '0.0000000001', '-1', ' 1', '1e3', ''])('refuses %j', (text) => {
    expect(() => rateAtoms(text)).toThrow(new ApiFailure('单价最多支持 9 位小数'));
  });
});

// 'constructor' must fall through to the default label, which a lookup in a plain object would
// miss by finding the inherited member.
describe('usageStatus', () => {
  it.each<[unknown, string]>([
    ['waived', '已完成 · 免扣费'],
    ['reserved', '处理中'],
    ['settled', '已结算'],
    ['released', '未消费，已释放'],
    ['needs_review', '待人工核对'],
    ['unknown', '待核对'],
    ['constructor', '待核对'],
    [3, '待核对'],
    [null, '待核对'],
  ])('%s is %s', (value, expected) => {
    expect(usageStatus(value)).toBe(expected);
  });
});
