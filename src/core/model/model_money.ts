import { ApiFailure } from '../base/api_failure';

/** Atoms in one yuan. */
const atomsPerYuan = 1_000_000_000n;

const invalidAmount = '金额数据无效，请刷新重试';
const invalidRate = '单价最多支持 9 位小数';

const decimalInteger = /^[+-]?[0-9]+$/;
const hexInteger = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;
const ratePattern = /^(0|[1-9][0-9]{0,5})(?:\.([0-9]{1,9}))?$/;

/**
 * The text form of a value as the site sends amounts: integers of any size as
 * JSON numbers (bigint when past 2^53), or decimal texts. A real number, even
 * 5.0, is not an amount.
 */
function amountText(value: unknown): string | null {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value.toString() : null;
  if (typeof value === 'string') return value;
  return null;
}

function parseAtoms(value: unknown): bigint {
  const text = amountText(value)?.trim();
  if (text === undefined || text.length === 0) throw new ApiFailure(invalidAmount);
  if (decimalInteger.test(text)) return BigInt(text);
  const hex = hexInteger.exec(text);
  if (hex) {
    const magnitude = BigInt(`0x${hex[2]}`);
    return hex[1] === '-' ? -magnitude : magnitude;
  }
  throw new ApiFailure(invalidAmount);
}

/** An amount in atoms (10^9 to one yuan) as yuan with 2 to 9 decimals, exactly. */
export function moneyAtoms(value: unknown): string {
  const atoms = parseAtoms(value);
  const negative = atoms < 0n;
  const magnitude = negative ? -atoms : atoms;
  let fraction = (magnitude % atomsPerYuan).toString().padStart(9, '0').replace(/0+$/, '');
  if (fraction.length < 2) fraction = fraction.padEnd(2, '0');
  return `${negative ? '-' : ''}${(magnitude / atomsPerYuan).toString()}.${fraction}`;
}

/** A price typed in yuan (at most six whole digits, nine decimals) as atoms in decimal. */
export function rateAtoms(text: string): string {
  const match = ratePattern.exec(text);
  if (!match) throw new ApiFailure(invalidRate);
  const whole = BigInt(match[1]);
  const decimals = BigInt((match[2] ?? '').padEnd(9, '0'));
  return (whole * atomsPerYuan + decimals).toString();
}

const usageStates: ReadonlyMap<string, string> = new Map([
  ['waived', '已完成 · 免扣费'],
  ['reserved', '处理中'],
  ['settled', '已结算'],
  ['released', '未消费，已释放'],
  ['needs_review', '待人工核对'],
]);

/** The shown name of a billed usage record's state. */
export function usageStatus(value: unknown): string {
  return (typeof value === 'string' ? usageStates.get(value) : undefined) ?? '待核对';
}
