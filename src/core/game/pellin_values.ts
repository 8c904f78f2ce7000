import { JsonFloat } from '../base/json';

/**
 * A block value: an integer (a whole JS number or a bigint), a real (a
 * `JsonFloat` when whole, else a plain non-whole number), a text, a boolean,
 * a list of values, or none (null or undefined). Integers and whole reals
 * differ only in their text form (3 against 3.0), so whole reals carry the
 * same tag the JSON reader gives "3.0".
 */
export type PellinValue = unknown;

/** The whole reals from −SHARED_REALS to SHARED_REALS are shared objects. */
export const SHARED_REALS = 1024;
const CACHE_LIMIT = SHARED_REALS;
const wholeReals: JsonFloat[] = [];
for (let i = -CACHE_LIMIT; i <= CACHE_LIMIT; i++) wholeReals.push(new JsonFloat(i));
const negativeZero = new JsonFloat(-0);

/** A real as a block value: whole reals are tagged (small ones shared, so arithmetic stays allocation-free). */
export function real(value: number): PellinValue {
  if (!Number.isInteger(value)) return value;
  if (value === 0 && 1 / value < 0) return negativeZero;
  if (value >= -CACHE_LIMIT && value <= CACHE_LIMIT) return wholeReals[value + CACHE_LIMIT];
  return new JsonFloat(value);
}

/**
 * A whole real beyond the shared ones that one variable holds alone: a
 * counter that passes them would otherwise make a new object at every
 * change. While `held`, nothing but its variable's entry refers to it, so a
 * change writes its number in place; whoever reads the variable's value
 * takes it through `released`, after which a change makes a new one.
 */
export class HeldReal extends JsonFloat {
  held = true;

  /** Writes `n` in place (a whole number outside the shared ones, while held). */
  set(n: number): void {
    (this as { value: number }).value = n;
  }
}

/** The real `value` as a variable keeps it: `real`, but a whole one past the shared ones is held by the variable alone. */
export function heldReal(value: number): PellinValue {
  if (!Number.isInteger(value) || (value >= -CACHE_LIMIT && value <= CACHE_LIMIT)) return real(value);
  return new HeldReal(value);
}

/** A variable's value as it leaves the variable: a held real is no longer written in place. */
export function released(value: PellinValue): PellinValue {
  if (value instanceof HeldReal) value.held = false;
  return value;
}

const NUMERIC = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^[+-]?(?:Infinity|NaN)$/;

/** The real a text reads as (trimmed), or null when it does not read. */
export function readReal(text: string): number | null {
  const c = text.length === 0 ? 0 : text.charCodeAt(0);
  const trimmed = c <= 32 || c === 0xa0 || c === 0xfeff || text.charCodeAt(text.length - 1) <= 32 ? text.trim() : text;
  if (!NUMERIC.test(trimmed)) return null;
  const n = Number(trimmed);
  // "-NaN" and "+NaN" are NaN already; Number reads the rest exactly.
  return n;
}

export function toNumber(value: PellinValue): number {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return readReal(value) ?? 0;
  if (typeof value === 'bigint') return Number(value);
  return readReal(toText(value)) ?? 0;
}

export function truth(value: PellinValue): boolean {
  if (value === false || value === null || value === undefined) return false;
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  if (value instanceof JsonFloat) return value.value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  const text = typeof value === 'string' ? value : toText(value);
  if (text === '' || text === '0') return false;
  return !(text.length === 5 && text.toLowerCase() === 'false');
}

function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (value === 0) return 1 / value < 0 ? '-0.0' : '0.0';
  const text = String(value);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46 || c === 101) return text;
  }
  return `${text}.0`;
}

/** The text form of a value: what joins, shows, names and text comparisons use. */
export function toText(value: PellinValue): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
  if (value instanceof JsonFloat) return realText(value.value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(toText).join(', ')}]`;
  return String(value);
}

/** The number a value stands for when it is a number already, else null. */
function directNumber(value: PellinValue): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** How two reals order: NaN after every other number and equal to itself, −0 before 0. */
export function compareReals(a: number, b: number): number {
  // Neither is NaN when one is below the other.
  if (a < b) return -1;
  if (a > b) return 1;
  const aNaN = Number.isNaN(a);
  const bNaN = Number.isNaN(b);
  if (aNaN || bNaN) return aNaN === bNaN ? 0 : aNaN ? 1 : -1;
  if (a === 0 && b === 0) {
    const an = 1 / a < 0;
    const bn = 1 / b < 0;
    return an === bn ? 0 : an ? -1 : 1;
  }
  return 0;
}

export function compare(a: PellinValue, b: PellinValue): number {
  let na = directNumber(a);
  let nb = directNumber(b);
  let ta: string | null = null;
  let tb: string | null = null;
  if (na === null) {
    ta = toText(a);
    na = readReal(ta);
  }
  if (nb === null) {
    tb = toText(b);
    nb = readReal(tb);
  }
  if (na !== null && nb !== null) return compareReals(na, nb);
  const la = (ta ?? toText(a)).toLowerCase();
  const lb = (tb ?? toText(b)).toLowerCase();
  return la < lb ? -1 : la > lb ? 1 : 0;
}

/** A literal's number (null when it reads as none) and lowercase text, read once when its script is compiled. */
export interface PellinRead {
  num: number | null;
  lower: string;
}

export function readLiteral(value: PellinValue): PellinRead {
  const text = toText(value);
  return { num: directNumber(value) ?? readReal(text), lower: text.toLowerCase() };
}

/** `compare(value, literal)`, or `compare(literal, value)` when `literalFirst`, for a literal read beforehand. */
export function compareToRead(value: PellinValue, read: PellinRead, literalFirst: boolean): number {
  let n = directNumber(value);
  let t: string | null = null;
  if (n === null) {
    t = toText(value);
    n = readReal(t);
  }
  if (n !== null && read.num !== null) return literalFirst ? compareReals(read.num, n) : compareReals(n, read.num);
  const l = (t ?? toText(value)).toLowerCase();
  const a = literalFirst ? read.lower : l;
  const b = literalFirst ? l : read.lower;
  return a < b ? -1 : a > b ? 1 : 0;
}
