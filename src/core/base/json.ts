import { FormatError } from './api_failure';

/**
 * Decoded JSON in this app.
 *
 * Objects are plain JavaScript objects in their members' insertion order.
 * A plain object lists keys that look like array indexes ("0", "17") first,
 * in ascending order, whatever order they came in; sizes and digests are taken
 * over the JSON text, so a map keyed by numeric ids must keep its order. An
 * object that holds such a key is therefore an ordered record (see
 * `orderedJsonMap`): it reads and writes like a plain object but lists its
 * keys in insertion order. `decodeJson` also keeps two things `JSON.parse`
 * loses:
 *
 * - a number written as a floating-point literal whose value is whole ("1.0",
 *   "2e3") is kept as a `JsonFloat`, so writing it back gives "1.0" again
 *   instead of "1"; non-whole numbers (0.5) are plain numbers, since they are
 *   written with a decimal point anyway;
 * - an integer outside the safe integer range is kept as a `bigint`.
 *
 * Readers that want a number from any of these go through `jsonNumber`.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonFloat | JsonValue[] | { [key: string]: JsonValue };

/** A string-keyed JSON object as readers see it: values are not trusted. */
export type JsonMap = Record<string, unknown>;

/** A floating-point number that must be written as one ("1.0", not "1"). */
export class JsonFloat {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  /** The float's text form, as the JSON writer gives it ("1.0", "0.5", "1e+21"). */
  toString(): string {
    return floatText(this.value);
  }

  /** Lets `JSON.stringify` write it as a number. */
  toJSON(): number {
    return this.value;
  }
}

/** True for a plain object (or a null-prototype object): a decoded JSON object. */
export function isJsonObject(value: unknown): value is JsonMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** True for any map: a decoded JSON object or a `Map`. */
export function isAnyMap(value: unknown): value is JsonMap | Map<unknown, unknown> {
  return value instanceof Map || isJsonObject(value);
}

/** Sets a key even when it is "__proto__", which plain assignment would not store. */
export function setJsonKey(target: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else target[key] = value;
}

/** Keys that a plain object would move to the front: canonical array indexes up to 2^32 - 2. */
function isIndexKey(key: string): boolean {
  const c = key.charCodeAt(0);
  if (c < 0x30 || c > 0x39 || key.length > 10) return false;
  return /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4_294_967_295;
}

/**
 * Keeps the insertion order of an object's keys where a plain object cannot:
 * a new key (by assignment or definition) goes to the end, a replaced value
 * keeps its place, a deleted key leaves the order.
 */
class InsertionOrder implements ProxyHandler<JsonMap> {
  constructor(private readonly keys: string[]) {}

  ownKeys(target: JsonMap): Array<string | symbol> {
    return [...this.keys, ...Object.getOwnPropertySymbols(target)];
  }

  defineProperty(target: JsonMap, key: string | symbol, descriptor: PropertyDescriptor): boolean {
    const added = typeof key === 'string' && !Object.hasOwn(target, key);
    const ok = Reflect.defineProperty(target, key, descriptor);
    if (ok && added) this.keys.push(key);
    return ok;
  }

  deleteProperty(target: JsonMap, key: string | symbol): boolean {
    const had = typeof key === 'string' && Object.hasOwn(target, key);
    const ok = Reflect.deleteProperty(target, key);
    if (ok && had) this.keys.splice(this.keys.indexOf(key), 1);
    return ok;
  }
}

/**
 * Builds one object member by member, as a plain object while that keeps the
 * order and as an ordered record from the first index-like key on.
 */
class ObjectBuilder {
  readonly #target: JsonMap = {};
  #order: string[] | null = null;

  set(key: string, value: unknown): void {
    if (this.#order !== null) {
      if (!Object.hasOwn(this.#target, key)) this.#order.push(key);
    } else if (isIndexKey(key)) {
      this.#order = Object.keys(this.#target);
      this.#order.push(key);
    }
    setJsonKey(this.#target, key, value);
  }

  build(): JsonMap {
    return this.#order === null ? this.#target : new Proxy(this.#target, new InsertionOrder(this.#order));
  }
}

/**
 * A new, empty string-keyed map that keeps insertion order for every key,
 * index-like ones included. Code that builds a map keyed by outside ids
 * (account or message ids) and writes it as JSON starts from this, not `{}`.
 * It is a `Proxy` over a plain object: `structuredClone` and `postMessage`
 * cannot copy it, so pass such data to a worker as its JSON text.
 */
export function orderedJsonMap(entries: Iterable<readonly [string, unknown]> = []): JsonMap {
  const target: JsonMap = {};
  const map = new Proxy(target, new InsertionOrder([]));
  for (const [key, value] of entries) setJsonKey(map, key, value);
  return map;
}

/**
 * A new string-keyed object holding the entries of `value` in order when it is
 * a map of any kind; a new empty object otherwise. Shallow: nested values are
 * shared. A `Map` with a non-text key is a programming error (type error).
 */
export function jsonMap(value: unknown): JsonMap {
  const out = new ObjectBuilder();
  if (value instanceof Map) {
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError(`JSON object key must be a string, got ${typeof k}`);
      out.set(k, v);
    }
  } else if (isJsonObject(value)) {
    for (const k of Object.keys(value)) out.set(k, value[k]);
  }
  return out.build();
}

/** The `jsonMap` copy of every map element of a list, in order; a new empty list for a non-list. */
export function jsonRows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const element of value) if (isAnyMap(element)) out.push(jsonMap(element));
  return out;
}

/** The numeric value of a JSON number in any of its forms, or null for a non-number. */
export function jsonNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof JsonFloat) return value.value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** True when `value` is a JSON integer (a whole plain number or a bigint, not a `JsonFloat`). */
export function isJsonInteger(value: unknown): boolean {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/**
 * The ordinary text form of a scalar: a text as it stands, a number as the
 * writer writes it ("12", "12.0" for a kept float), a boolean as "true" or
 * "false", null and undefined as "null"; lists and objects as their JSON text.
 */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'number') return numberText(value);
  if (value instanceof JsonFloat) return floatText(value.value);
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  return Object.is(value, -0) ? '0' : String(value);
}

function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

function quote(text: string): string {
  // JSON.stringify escapes exactly the quote, the backslash and the controls
  // below U+0020 (one-letter escapes where they exist, else \u00xx in lower
  // case), leaves every other character — the slash and all non-ASCII —
  // unchanged, and escapes lone surrogates so the text stays valid UTF-8.
  return JSON.stringify(text);
}

export interface EncodeJsonOptions {
  /** The indented form: one key or element per line, two blanks per level. */
  indent?: boolean;
}

/**
 * JSON text in the app's form: one line without blanks (or the indented
 * form), keys in object order, non-ASCII unescaped. Object members whose value
 * is `undefined` are left out (optional record fields); anything else that is
 * not JSON (functions, non-finite numbers, undefined in a list) is a type error.
 */
export function encodeJson(value: unknown, options: EncodeJsonOptions = {}): string {
  const parts: string[] = [];
  const indent = options.indent === true;
  const seen = new Set<object>();

  const write = (v: unknown, depth: number): void => {
    if (v === null) return void parts.push('null');
    switch (typeof v) {
      case 'string':
        return void parts.push(quote(v));
      case 'boolean':
        return void parts.push(v ? 'true' : 'false');
      case 'number':
        return void parts.push(numberText(v));
      case 'bigint':
        return void parts.push(v.toString());
      case 'object':
        break;
      default:
        throw new TypeError(`cannot write ${typeof v} as JSON`);
    }
    if (v instanceof JsonFloat) return void parts.push(floatText(v.value));
    const obj = v as object;
    if (seen.has(obj)) throw new TypeError('cannot write a cyclic structure as JSON');
    seen.add(obj);
    const pad = indent ? '\n' + '  '.repeat(depth + 1) : '';
    const close = indent ? '\n' + '  '.repeat(depth) : '';
    if (Array.isArray(obj)) {
      if (obj.length === 0) parts.push('[]');
      else {
        parts.push('[');
        obj.forEach((element, i) => {
          if (element === undefined) throw new TypeError('cannot write undefined as a JSON list element');
          if (i > 0) parts.push(',');
          parts.push(pad);
          write(element, depth + 1);
        });
        parts.push(close, ']');
      }
    } else if (isAnyMap(obj)) {
      const entries: Array<[string, unknown]> = [];
      if (obj instanceof Map) {
        for (const [k, val] of obj) {
          if (typeof k !== 'string') throw new TypeError('JSON object keys must be strings');
          if (val !== undefined) entries.push([k, val]);
        }
      } else {
        for (const k of Object.keys(obj)) if ((obj as JsonMap)[k] !== undefined) entries.push([k, (obj as JsonMap)[k]]);
      }
      if (entries.length === 0) parts.push('{}');
      else {
        parts.push('{');
        entries.forEach(([k, val], i) => {
          if (i > 0) parts.push(',');
          parts.push(pad, quote(k), indent ? ': ' : ':');
          write(val, depth + 1);
        });
        parts.push(close, '}');
      }
    } else {
      throw new TypeError(`cannot write ${obj.constructor?.name ?? 'object'} as JSON`);
    }
    seen.delete(obj);
  };

  write(value, 0);
  return parts.join('');
}

/** The indented form (exported files). */
export function encodeJsonIndented(value: unknown): string {
  return encodeJson(value, { indent: true });
}

/** Size of a value's single-line JSON text in UTF-8 bytes. */
export function jsonByteLength(value: unknown): number {
  return utf8Length(encodeJson(value));
}

/** UTF-8 length of a text or of its code units from `start` to `end` (lone surrogates count as the 3 bytes of U+FFFD, as an encoder writes them). */
export function utf8Length(text: string, start = 0, end = text.length): number {
  let bytes = end - start;
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) bytes += 1;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < end) {
      const next = text.charCodeAt(i + 1);
      bytes += 2;
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    } else bytes += 2;
  }
  return bytes;
}

/**
 * Strict JSON decoding (RFC 8259) that keeps what `JSON.parse` loses: whole
 * floats as `JsonFloat`, big integers as `bigint`, and the order of
 * integer-like keys. Fails with a `FormatError` naming the position.
 *
 * Why a reader of our own: stored records are written back and their sizes
 * and digests are taken over the text, so "1.0" must stay "1.0", an id past
 * 2^53 must keep its digits and {"b":1,"2":2} its order. `JSON.parse` gives
 * none of that — its reviver sees numbers already rounded (the source text of
 * a value is not available on Node 20) and objects already reordered. Where
 * none of it matters (model stream frames) the code uses `JSON.parse`.
 */
export function decodeJson(text: string): JsonValue {
  let i = 0;
  const n = text.length;

  const fail = (what: string): never => {
    throw new FormatError(`JSON 格式错误：${what}（第 ${Math.min(i, n) + 1} 个字符）`);
  };
  const skip = () => {
    while (i < n) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
  };

  const parseString = (): string => {
    // i is at the opening quote.
    i++;
    let out = '';
    let start = i;
    for (;;) {
      if (i >= n) fail('文本没有结束');
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        out += text.slice(start, i);
        i++;
        return out;
      }
      if (c < 0x20) fail('文本中有未转义的控制字符');
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text[i + 1];
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = text.slice(i + 2, i + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('无效的 \\u 转义');
          out += String.fromCharCode(parseInt(hex, 16));
          i += 4;
          break;
        }
        default:
          fail('无效的转义');
      }
      i += 2;
      start = i;
    }
  };

  const parseNumber = (): number | bigint | JsonFloat => {
    const match = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
    match.lastIndex = i;
    const m = match.exec(text);
    if (!m) return fail('无效的数字');
    const literal = m[0];
    i += literal.length;
    if (i < n && /[0-9.eE+-]/.test(text[i])) fail('无效的数字');
    const value = Number(literal);
    if (m[1] === undefined && m[2] === undefined) {
      if (Number.isSafeInteger(value)) return Object.is(value, -0) ? 0 : value;
      return BigInt(literal);
    }
    if (!Number.isFinite(value)) fail('数字超出范围');
    return Number.isInteger(value) ? new JsonFloat(value) : value;
  };

  /** After blanks: steps over `close` and says so, or stays put. */
  const closes = (close: string): boolean => {
    skip();
    if (text[i] !== close) return false;
    i++;
    return true;
  };

  /** After a member of an object or list: true at its closing bracket, false after a comma. */
  const endsMember = (close: string, what: string): boolean => {
    if (closes(close)) return true;
    if (text[i] !== ',') fail(what);
    i++;
    return false;
  };

  const parseValue = (depth: number): JsonValue => {
    if (depth > 1000) fail('嵌套过深');
    skip();
    if (i >= n) fail('内容不完整');
    const c = text[i];
    if (c === '{') {
      i++;
      const obj = new ObjectBuilder();
      if (closes('}')) return {};
      do {
        skip();
        if (text[i] !== '"') fail('应为键名');
        const key = parseString();
        skip();
        if (text[i] !== ':') fail('应为冒号');
        i++;
        obj.set(key, parseValue(depth + 1));
      } while (!endsMember('}', '应为逗号或右花括号'));
      return obj.build() as { [key: string]: JsonValue };
    }
    if (c === '[') {
      i++;
      const list: JsonValue[] = [];
      if (closes(']')) return list;
      do {
        list.push(parseValue(depth + 1));
      } while (!endsMember(']', '应为逗号或右方括号'));
      return list;
    }
    if (c === '"') return parseString();
    if (c === '-' || (c >= '0' && c <= '9')) return parseNumber();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, i)) {
        i += word.length;
        return value;
      }
    }
    return fail('无法识别的内容');
  };

  // A byte-order mark is not JSON, but files saved by some editors start with one.
  if (text.charCodeAt(0) === 0xfeff) i = 1;
  const value = parseValue(0);
  skip();
  if (i < n) fail('多余的内容');
  return value;
}

// Strings (keys marked by the colon after them), number literals and brackets:
// all that decides whether `JSON.parse` would read a text as `decodeJson` does.
const EXACT_SCAN = /"([^"\\]*(?:\\.[^"\\]*)*)"(\s*:)?|-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?|[[{]|[\]}]/g;

/**
 * True when `JSON.parse` would give something other than `decodeJson` for a
 * text: a whole number written as a real ("1.0", "2e3"), an integer beyond
 * the safe range, "-0", a key a plain object would move or treats apart (an
 * index-like key, "__proto__", any key with an escape), or nesting deeper
 * than the exact reader takes.
 */
export function needsExactJsonReader(text: string): boolean {
  let depth = 0;
  EXACT_SCAN.lastIndex = 0;
  for (let m = EXACT_SCAN.exec(text); m !== null; m = EXACT_SCAN.exec(text)) {
    const token = m[0];
    const c = token.charCodeAt(0);
    if (c === 0x22) {
      if (m[2] !== undefined) {
        const key = m[1];
        if (key === '__proto__' || key.includes('\\') || isIndexKey(key)) return true;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > 1000) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (m[3] !== undefined || m[4] !== undefined) {
      const value = Number(token);
      // A whole number written as a real, or one past the range a number holds (which the exact reader refuses).
      if (Number.isInteger(value) || !Number.isFinite(value)) return true;
    } else if (token === '-0' || (token.length > 15 && !Number.isSafeInteger(Number(token)))) {
      return true;
    }
  }
  return false;
}

/** What a value `JSON.parse` gave says about its text (see `parsedJsonKind`). */
enum ParsedKind {
  /** No number, no key a plain object moves or treats apart, not too deep: what the exact reader gives too. */
  plain,
  /** Numbers, which only the text can tell apart ("1" from "1.0"): the text decides. */
  numbers,
  /** Something only the exact reader reads as it should. */
  exact,
}

/**
 * Walks a value `JSON.parse` gave. Keys are seen decoded, so an escaped key
 * is judged by what it names; a number is never judged from its value alone,
 * since "1" and "1.0" parse alike.
 */
function parsedJsonKind(value: unknown, depth: number): ParsedKind {
  if (depth > 1000) return ParsedKind.exact;
  if (typeof value === 'number') return Number.isFinite(value) ? ParsedKind.numbers : ParsedKind.exact;
  if (value === null || typeof value !== 'object') return ParsedKind.plain;
  let kind = ParsedKind.plain;
  if (Array.isArray(value)) {
    for (const item of value) {
      const k = parsedJsonKind(item, depth + 1);
      if (k === ParsedKind.exact) return k;
      if (k === ParsedKind.numbers) kind = k;
    }
    return kind;
  }
  const map = value as Record<string, unknown>;
  for (const key in map) {
    if (key === '__proto__' || isIndexKey(key)) return ParsedKind.exact;
    const k = parsedJsonKind(map[key], depth + 1);
    if (k === ParsedKind.exact) return k;
    if (k === ParsedKind.numbers) kind = k;
  }
  return kind;
}

/**
 * `decodeJson(text)`, given what `JSON.parse(text)` already gave: that value
 * itself where it holds nothing the exact reader would read otherwise (no
 * number, no index-like or "__proto__" key, not nested too deep), so the
 * text is scanned only when it holds numbers, and read again by the exact
 * reader only when the scan says so. Fails as `decodeJson` does.
 */
export function decodeJsonParsed(text: string, parsed: unknown): JsonValue {
  const kind = parsedJsonKind(parsed, 0);
  if (kind === ParsedKind.plain || (kind === ParsedKind.numbers && !needsExactJsonReader(text))) return parsed as JsonValue;
  return decodeJson(text);
}

/**
 * `decodeJson`'s result, read by the engine's own `JSON.parse` (several times
 * as fast on a long history) wherever the text holds nothing it would read
 * differently; by the exact reader otherwise, and for every text that does
 * not decode, so a failure names its position as before.
 */
export function decodeJsonQuick(text: string): JsonValue {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The exact reader names what is wrong.
    return decodeJson(text);
  }
  return decodeJsonParsed(text, parsed);
}
