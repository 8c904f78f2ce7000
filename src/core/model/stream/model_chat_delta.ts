/**
 * A reader for the frame nearly every Chat Completions stream is made of:
 * one object with a single choice of index 0 whose delta carries plain text
 * (or reasoning text), whatever descriptive members ride along ("id",
 * "object", "created", "system_fingerprint", "logprobs", ...).
 *
 * It checks the whole text against the JSON grammar, as `JSON.parse` would,
 * but builds nothing: of the members the decoder reads it keeps the few
 * values a text delta has, and every other member's value is only checked.
 * A frame it cannot settle exactly as the full decoding would (a member the
 * decoder or the status check reads holding anything but what is handled
 * here, a repeated member, an escaped member name, a number as index, deep
 * nesting, text that is not JSON) is refused, and goes the full way: the
 * reader never decides a fault, it only declines.
 *
 * Why: at a few dozen bytes a frame, building the parsed objects costs more
 * than reading the text, and these frames are most of every reply.
 */
export class ChatDeltaReader {
  /** The delta's "content" when it is a string, else null. */
  content: string | null = null;
  /** The delta's "reasoning_content" when it is a string, else null. */
  reasoning: string | null = null;
  /** The choice's "finish_reason" when it is a string, else null. */
  finish: string | null = null;
  /** The top-level "model" when it is a string, else null. */
  model: string | null = null;
  /** The text being read, and the position after the value last read. */
  #text = '';
  #pos = 0;
  /** The last string read by `#string`. */
  #value = '';
  /** The bits of the known members of the object `#object` read last. */
  #seen = 0;
  /** The text holds no backslash and no control character: every string ends at its next quote. */
  #plain = false;
  /** Where the delta's content and reasoning strings open and close in the text read last (-1: not strings). */
  #contentAt = -1;
  #contentEnd = -1;
  #reasoningAt = -1;
  #reasoningEnd = -1;
  /**
   * The last frame read whole, around its text: everything up to and with
   * the opening quote of its content (or, without content, reasoning)
   * string, everything after the closing quote, and what the rest held.
   * The chunks of one stream repeat their descriptive members ("id",
   * "created", "model", ...) and differ in that string only.
   */
  #before: string | null = null;
  #after = '';
  #changesContent = true;
  #keptContent: string | null = null;
  #keptReasoning: string | null = null;
  #keptFinish: string | null = null;
  #keptModel: string | null = null;

  /** Reads one frame's data; false when the frame is not one this reader settles. */
  read(text: string): boolean {
    if (this.#before !== null && this.#again(text)) return true;
    if (!this.#whole(text)) return false;
    this.#remember(text);
    return true;
  }

  /**
   * A frame that is the last one read whole with another string in the
   * same place: the text before that string was read from the same state
   * and the text after it reads from the same state, so the frame holds
   * what that one held, with this string.
   */
  #again(text: string): boolean {
    const before = this.#before!;
    const after = this.#after;
    const at = before.length;
    if (text.length < at + 1 + after.length || !text.startsWith(before)) return false;
    const end = stringEnd(text, at);
    if (end === -1) return false;
    const close = end >= 0 ? end : -end - 2;
    if (close + 1 + after.length !== text.length || !text.endsWith(after)) return false;
    const value = end >= 0 ? text.slice(at, end) : (JSON.parse(text.slice(at - 1, close + 1)) as string);
    if (this.#changesContent) {
      this.content = value;
      this.reasoning = this.#keptReasoning;
    } else {
      this.content = this.#keptContent;
      this.reasoning = value;
    }
    this.finish = this.#keptFinish;
    this.model = this.#keptModel;
    return true;
  }

  #remember(text: string): void {
    const content = this.#contentAt >= 0;
    if (!content && this.#reasoningAt < 0) {
      this.#before = null;
      return;
    }
    this.#changesContent = content;
    this.#before = text.slice(0, (content ? this.#contentAt : this.#reasoningAt) + 1);
    this.#after = text.slice((content ? this.#contentEnd : this.#reasoningEnd) + 1);
    this.#keptContent = this.content;
    this.#keptReasoning = this.reasoning;
    this.#keptFinish = this.finish;
    this.#keptModel = this.model;
  }

  #whole(text: string): boolean {
    this.content = null;
    this.reasoning = null;
    this.finish = null;
    this.model = null;
    this.#contentAt = -1;
    this.#reasoningAt = -1;
    this.#text = text;
    this.#plain = !escapeOrControl.test(text);
    if (!this.#object(space(text, 0), TOP)) return false;
    // Without choices there is nothing for this reader.
    if ((this.#seen & CHOICES) === 0) return false;
    // Nothing may follow the object but white space.
    return space(text, this.#pos) === text.length;
  }

  /**
   * An object from the brace at `start`, of the frame's top level, the
   * choice or the delta: every member name checked once at most, each value
   * read by `#member`. `#pos` after it, `#seen` the bits of its known members.
   */
  #object(start: number, level: number): boolean {
    const text = this.#text;
    let i = start;
    if (text.charCodeAt(i) !== OPEN_BRACE) return false;
    let seen = 0;
    i = space(text, i + 1);
    if (text.charCodeAt(i) !== CLOSE_BRACE) {
      for (;;) {
        if (text.charCodeAt(i) !== QUOTE) return false;
        const keyEnd = keyEndOf(text, i + 1, this.#plain);
        if (keyEnd < 0) return false;
        const length = keyEnd - i - 1;
        const key = level === TOP ? topKey(text, i + 1, length) : level === CHOICE ? choiceKey(text, i + 1, length) : deltaKey(text, i + 1, length);
        i = space(text, keyEnd + 1);
        if (text.charCodeAt(i) !== COLON) return false;
        i = space(text, i + 1);
        if (key === OTHER) i = skipValue(text, i, 0, this.#plain);
        else {
          if ((seen & key) !== 0) return false;
          seen |= key;
          i = this.#member(level, key, i);
        }
        if (i < 0) return false;
        i = space(text, i);
        const c = text.charCodeAt(i);
        if (c === COMMA) {
          i = space(text, i + 1);
          continue;
        }
        if (c !== CLOSE_BRACE) return false;
        break;
      }
    }
    this.#seen = seen;
    this.#pos = i + 1;
    return true;
  }

  /** The value at `i` of a known member of an object at `level`: the position after it, or -1. */
  #member(level: number, key: number, i: number): number {
    const text = this.#text;
    if (level === TOP) {
      if (key === CHOICES) {
        if (text.charCodeAt(i) !== OPEN_BRACKET) return -1;
        if (!this.#object(space(text, i + 1), CHOICE)) return -1;
        const end = space(text, this.#pos);
        return text.charCodeAt(end) === CLOSE_BRACKET ? end + 1 : -1; // one choice only
      }
      if (key === MODEL) {
        if (text.charCodeAt(i) !== QUOTE) return skipValue(text, i, 0, this.#plain);
        if (!this.#string(i)) return -1;
        this.model = this.#value;
        return this.#pos;
      }
    } else if (level === CHOICE) {
      if (key === INDEX) {
        // Only 0 and null lead the list as they are written; other spellings of 0 go the full way.
        if (text.charCodeAt(i) === ZERO && !isNumberPart(text.charCodeAt(i + 1))) return i + 1;
      } else if (key === DELTA) {
        if (!isNull(text, i)) return this.#object(i, DELTA_LEVEL) ? this.#pos : -1;
      } else if (key === FINISH) {
        if (text.charCodeAt(i) === QUOTE) {
          if (!this.#string(i)) return -1;
          this.finish = this.#value;
          return this.#pos;
        }
      }
    } else if (key === CONTENT || key === REASONING) {
      if (text.charCodeAt(i) === QUOTE) {
        if (!this.#string(i)) return -1;
        if (key === CONTENT) {
          this.content = this.#value;
          this.#contentAt = i;
          this.#contentEnd = this.#pos - 1;
        } else {
          this.reasoning = this.#value;
          this.#reasoningAt = i;
          this.#reasoningEnd = this.#pos - 1;
        }
        return this.#pos;
      }
    }
    // Any other member the status check or the decoder reads: only null is the same as its absence.
    return isNull(text, i) ? i + 4 : -1;
  }

  /** A string value from the quote at `i`: `#value` and `#pos` after it. */
  #string(i: number): boolean {
    const text = this.#text;
    const end = this.#plain ? text.indexOf('"', i + 1) : stringEnd(text, i + 1);
    if (end < 0) {
      if (end === -1) return false;
      // Escapes: checked already, decoded by the engine.
      const close = -end - 2;
      this.#value = JSON.parse(text.slice(i, close + 1)) as string;
      this.#pos = close + 1;
      return true;
    }
    this.#value = text.slice(i + 1, end);
    this.#pos = end + 1;
    return true;
  }
}

const escapeOrControl = /[\\\x00-\x1f]/;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const COMMA = 44;
const ZERO = 48;
const MINUS = 45;

/** The objects of a frame, outermost first. */
const TOP = 0;
const CHOICE = 1;
const DELTA_LEVEL = 2;

/** Member names as bits; OTHER is a member no one reads. */
const OTHER = 0;
const CHOICES = 1;
const MODEL = 2;
/** Top-level members that the status check or the decoder reads, beside those two. */
const WATCHED = 4;
const INDEX = 1;
const DELTA = 2;
const FINISH = 4;
const CONTENT = 1;
const REASONING = 2;

/**
 * Top-level members: "choices", "model", and each member the status check
 * or the decoder reads (usage, the end reasons, error signals, the nested
 * forms of other dialects), each with a bit of its own. The first letter
 * picks the one name to compare.
 */
function topKey(text: string, at: number, length: number): number {
  switch (text.charCodeAt(at)) {
    case 99: // c
      if (length === 7) return text.startsWith('choices', at) ? CHOICES : OTHER;
      return length === 4 && text.startsWith('code', at) ? WATCHED << 5 : OTHER;
    case 109: // m
      if (length === 5) return text.startsWith('model', at) ? MODEL : OTHER;
      return length === 7 && text.startsWith('message', at) ? WATCHED << 1 : OTHER;
    case 117: // u
      return length === 5 && text.startsWith('usage', at) ? WATCHED << 2 : OTHER;
    case 100: // d
      if (length === 5) return text.startsWith('delta', at) ? WATCHED << 3 : OTHER;
      return length === 11 && text.startsWith('done_reason', at) ? WATCHED << 11 : OTHER;
    case 101: // e
      return length === 5 && text.startsWith('error', at) ? WATCHED << 4 : OTHER;
    case 116: // t
      return length === 4 && text.startsWith('type', at) ? WATCHED << 6 : OTHER;
    case 115: // s
      if (length === 6) return text.startsWith('status', at) ? WATCHED << 7 : OTHER;
      if (length === 11) return text.startsWith('stop_reason', at) ? WATCHED << 10 : OTHER;
      return length === 7 && text.startsWith('success', at) ? WATCHED << 13 : OTHER;
    case 111: // o
      return length === 6 && text.startsWith('output', at) ? WATCHED << 8 : OTHER;
    case 114: // r
      return length === 8 && text.startsWith('response', at) ? WATCHED << 9 : OTHER;
    case 105: // i
      return length === 18 && text.startsWith('incomplete_details', at) ? WATCHED << 12 : OTHER;
    default:
      return OTHER;
  }
}

/** Members of the choice: index, delta, finish_reason; usage and message are read, so only null passes. */
function choiceKey(text: string, at: number, length: number): number {
  switch (text.charCodeAt(at)) {
    case 105: // i
      return length === 5 && text.startsWith('index', at) ? INDEX : OTHER;
    case 100: // d
      return length === 5 && text.startsWith('delta', at) ? DELTA : OTHER;
    case 102: // f
      return length === 13 && text.startsWith('finish_reason', at) ? FINISH : OTHER;
    case 117: // u
      return length === 5 && text.startsWith('usage', at) ? 8 : OTHER;
    case 109: // m
      return length === 7 && text.startsWith('message', at) ? 16 : OTHER;
    default:
      return OTHER;
  }
}

/** Members of the delta: content and reasoning; text, refusal and tool calls are read, so only null passes. */
function deltaKey(text: string, at: number, length: number): number {
  switch (text.charCodeAt(at)) {
    case 99: // c
      return length === 7 && text.startsWith('content', at) ? CONTENT : OTHER;
    case 114: // r
      if (length === 17) return text.startsWith('reasoning_content', at) ? REASONING : OTHER;
      return length === 7 && text.startsWith('refusal', at) ? 8 : OTHER;
    case 116: // t
      if (length === 4) return text.startsWith('text', at) ? 4 : OTHER;
      return length === 10 && text.startsWith('tool_calls', at) ? 16 : OTHER;
    default:
      return OTHER;
  }
}

/** The position of the first character from `start` that is not JSON white space. */
function space(text: string, start: number): number {
  // Most frames hold no white space at all: one look settles it.
  if (text.charCodeAt(start) > 32) return start;
  let i = start;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return i;
    i++;
  }
}

function isNull(text: string, i: number): boolean {
  return text.charCodeAt(i) === 110 && text.charCodeAt(i + 1) === 117 && text.charCodeAt(i + 2) === 108 && text.charCodeAt(i + 3) === 108;
}

function isNumberPart(c: number): boolean {
  return (c >= ZERO && c <= 57) || c === 46 || c === 101 || c === 69 || c === MINUS || c === 43;
}

/** The closing quote of a member name that holds no escape and no control character, or -1. */
function keyEndOf(text: string, start: number, plain: boolean): number {
  if (plain) return text.indexOf('"', start);
  for (let i = start; ; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return i;
    // An escaped name might spell a read member: those go the full way (as does the end of the text, NaN).
    if (c === BACKSLASH || !(c >= 0x20)) return -1;
  }
}

/**
 * The closing quote of a string from `start` (after its opening quote): the
 * position when it holds no escape, -(position + 2) when it holds valid
 * escapes only, -1 when it is not a JSON string.
 */
function stringEnd(text: string, start: number): number {
  let i = start;
  let escaped = false;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) return escaped ? -(i + 2) : i;
    if (c === BACKSLASH) {
      const e = text.charCodeAt(i + 1);
      if (e === 117) {
        // \u and four hex digits
        if (!isHex(text.charCodeAt(i + 2)) || !isHex(text.charCodeAt(i + 3)) || !isHex(text.charCodeAt(i + 4)) || !isHex(text.charCodeAt(i + 5))) {
          return -1;
        }
        i += 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 47 || e === 98 || e === 102 || e === 110 || e === 114 || e === 116) {
        i += 2;
      } else {
        return -1;
      }
      escaped = true;
      continue;
    }
    // Control characters may not stand in a string; NaN is the end of the text.
    if (!(c >= 0x20)) return -1;
    i++;
  }
}

function isHex(c: number): boolean {
  return (c >= ZERO && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
}

/** Nesting past this is left to the engine. */
const maxDepth = 32;

/** Checks one JSON value from `i` without building it: the position after it, or -1. */
function skipValue(text: string, start: number, depth: number, plain: boolean): number {
  let i = start;
  const c = text.charCodeAt(i);
  if (c === QUOTE) {
    const end = plain ? text.indexOf('"', i + 1) : stringEnd(text, i + 1);
    if (end === -1) return -1;
    return end >= 0 ? end + 1 : -end - 1;
  }
  if (c === MINUS || (c >= ZERO && c <= 57)) return numberEnd(text, i);
  if (c === 110) return isNull(text, i) ? i + 4 : -1;
  if (c === 116) {
    return text.charCodeAt(i + 1) === 114 && text.charCodeAt(i + 2) === 117 && text.charCodeAt(i + 3) === 101 ? i + 4 : -1;
  }
  if (c === 102) {
    return text.startsWith('false', i) ? i + 5 : -1;
  }
  if (depth >= maxDepth) return -1;
  if (c === OPEN_BRACKET) {
    i = space(text, i + 1);
    if (text.charCodeAt(i) === CLOSE_BRACKET) return i + 1;
    for (;;) {
      i = skipValue(text, i, depth + 1, plain);
      if (i < 0) return -1;
      i = space(text, i);
      const d = text.charCodeAt(i);
      if (d === CLOSE_BRACKET) return i + 1;
      if (d !== COMMA) return -1;
      i = space(text, i + 1);
    }
  }
  if (c === OPEN_BRACE) {
    i = space(text, i + 1);
    if (text.charCodeAt(i) === CLOSE_BRACE) return i + 1;
    for (;;) {
      if (text.charCodeAt(i) !== QUOTE) return -1;
      const end = plain ? text.indexOf('"', i + 1) : stringEnd(text, i + 1);
      if (end === -1) return -1;
      i = space(text, end >= 0 ? end + 1 : -end - 1);
      if (text.charCodeAt(i) !== COLON) return -1;
      i = skipValue(text, space(text, i + 1), depth + 1, plain);
      if (i < 0) return -1;
      i = space(text, i);
      const d = text.charCodeAt(i);
      if (d === CLOSE_BRACE) return i + 1;
      if (d !== COMMA) return -1;
      i = space(text, i + 1);
    }
  }
  return -1;
}

/** The end of a JSON number from `i` (-?(0|[1-9][0-9]*)(.[0-9]+)?([eE][+-]?[0-9]+)?), or -1. */
function numberEnd(text: string, start: number): number {
  let i = start;
  if (text.charCodeAt(i) === MINUS) i++;
  let c = text.charCodeAt(i);
  if (c === ZERO) {
    i++;
  } else if (c >= 49 && c <= 57) {
    i++;
    while (isDigit(text.charCodeAt(i))) i++;
  } else {
    return -1;
  }
  c = text.charCodeAt(i);
  if (c === 46) {
    i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
    c = text.charCodeAt(i);
  }
  if (c === 101 || c === 69) {
    i++;
    c = text.charCodeAt(i);
    if (c === 43 || c === MINUS) i++;
    if (!isDigit(text.charCodeAt(i))) return -1;
    while (isDigit(text.charCodeAt(i))) i++;
  }
  return i;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= 57;
}
