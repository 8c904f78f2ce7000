/**
 * Cuts a cleaned reply into the chat bubbles it is shown as: at blank lines
 * and sentence ends, and inside over-long clauses, but never inside code,
 * brackets or quotation marks, inside a link, or after an abbreviation.
 * Positions count UTF-16 code units.
 */

const _replyNewlines = /\r\n?/g;
const _replyAbbreviation = /^(?:Mr|Mrs|Ms|Dr|Prof|St|vs|etc|e\.g|i\.e|[A-Z])\.$/i;
/** The longest word the abbreviation pattern can match ("Prof."). */
const abbreviationMaxLength = 5;

const closers: Record<string, string> = { '(': ')', '（': '）', '[': ']', '【': '】', '「': '」', '『': '』', '“': '”' };
const trailing = new Set('。！？!?.…～~」』”’');
const clauseMarks = new Set('，,；;');
const strongEnds = new Set('。！？');
const endsBeforeCloser = new Set('。！？!?.');

/** One white-space character in the ECMAScript sense (ideographic space and line breaks included). */
function isWhitespace(ch: string): boolean {
  return /\s/.test(ch);
}

/**
 * For each position i, the start of the latest link marker ("http://",
 * "https://" or "www.", ignoring case) that ends at or before i, else -1.
 * A word from a to i holds a marker exactly when that start is ≥ a, so each
 * test is one look-up instead of a regular-expression search over the word:
 * a long word full of full stops would otherwise be searched once per stop.
 */
function linkMarkerStarts(text: string): Int32Array {
  // ASCII folding only, which keeps every position where it was.
  const lower = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  const latest = new Int32Array(text.length).fill(-1);
  const endingAt = new Int32Array(text.length).fill(-1);
  for (let p = 0; p < lower.length; p++) {
    let length = 0;
    if (lower.startsWith('www.', p)) length = 4;
    else if (lower.startsWith('http://', p)) length = 7;
    else if (lower.startsWith('https://', p)) length = 8;
    if (length > 0) endingAt[p + length - 1] = Math.max(endingAt[p + length - 1], p);
  }
  let best = -1;
  for (let i = 0; i < text.length; i++) {
    if (endingAt[i] > best) best = endingAt[i];
    latest[i] = best;
  }
  return latest;
}

/** The reply text the parts are cut from: line breaks made one, the ends trimmed. */
function normalisedReply(reply: string): string {
  return reply.replace(_replyNewlines, '\n').trim();
}

/**
 * Cuts `text` from `from`, which must be 0 or a place where an earlier scan
 * of a text starting like this one ended a part (nothing open there). Calls
 * `boundary` with each place a part ends and the count of parts so far.
 */
function scanParts(text: string, from: number, boundary: (at: number, parts: number) => void = () => {}): string[] {
  const parts: string[] = [];
  if (from >= text.length) return parts;
  const stack: string[] = [];
  // Link markers only matter inside words, which never begin before `from`.
  const suffixLinks = linkMarkerStarts(from === 0 ? text : text.slice(from));
  const links = (i: number) => (suffixLinks[i - from] < 0 ? -1 : suffixLinks[i - from] + from);
  let start = from;
  let afterWhitespace = from;
  let inFence = false;
  let inCode = false;
  const emit = (a: number, b: number) => {
    const part = text.slice(a, b).trim();
    if (part !== '') parts.push(part);
  };
  const cut = (at: number) => {
    start = at;
    boundary(at, parts.length);
  };
  /** Where the word ending at i begins, or -1 when the character at i is white space. */
  const wordStart = (i: number) => (isWhitespace(text[i]) ? -1 : Math.max(afterWhitespace, start));
  const wordIsLink = (i: number) => {
    const a = wordStart(i);
    return a >= 0 && links(i) >= a;
  };
  const wordIsAbbreviation = (i: number) => {
    const a = wordStart(i);
    return a >= 0 && i - a + 1 <= abbreviationMaxLength && _replyAbbreviation.test(text.slice(a, i + 1));
  };

  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    if (isWhitespace(ch)) afterWhitespace = i + 1;
    if (text.startsWith('```', i)) {
      inFence = !inFence;
      i += 2;
      continue;
    }
    if (inFence) continue;
    if (ch === '`') inCode = !inCode;
    if (inCode) continue;
    if (Object.hasOwn(closers, ch)) stack.push(closers[ch]);
    else if (stack.length > 0 && ch === stack[stack.length - 1]) stack.pop();
    if (stack.length > 0) continue;

    const next = i + 1 < text.length ? text[i + 1] : '';
    let sentenceEnd = strongEnds.has(ch);
    if (!sentenceEnd && (ch === '!' || ch === '?')) sentenceEnd = !wordIsLink(i);
    if (!sentenceEnd && ch === '.') sentenceEnd = (next === '' || isWhitespace(next)) && !wordIsLink(i) && !wordIsAbbreviation(i);
    if (!sentenceEnd && (ch === '」' || ch === '』' || ch === '”')) sentenceEnd = i > 0 && endsBeforeCloser.has(text[i - 1]);
    if (sentenceEnd) {
      while (i + 1 < text.length && trailing.has(text[i + 1])) i++;
      emit(start, i + 1);
      cut(i + 1);
      continue;
    }
    if (ch === '\n' && next === '\n') {
      emit(start, i);
      let j = i;
      while (j < text.length && text[j] === '\n') j++;
      cut(j);
      i = j - 1;
      continue;
    }
    const longClause = (i - start >= 140 && clauseMarks.has(ch)) || (i - start >= 240 && isWhitespace(ch));
    if (longClause && !wordIsLink(i)) {
      emit(start, i + 1);
      cut(i + 1);
    }
  }
  emit(start, text.length);
  return parts;
}

/** The parts of a reply, in order, each trimmed and non-empty. */
export function splitRoomReply(reply: string): string[] {
  const text = normalisedReply(reply);
  if (text === '') return [];
  return scanParts(text, 0);
}

/**
 * The parts of a reply that grows as it streams in, each refresh cut only
 * from the last stable part end: one whose every deciding character (the
 * one after it included) is already there, so no text added later can move
 * it. The result is always `splitRoomReply` of the whole text; a text that
 * does not continue the previous one is cut from its start.
 */
export class StreamingReplySplit {
  #text = '';
  #stableAt = 0;
  #stableParts: string[] = [];

  /** Where the next refresh starts cutting, in the normalised text (0: from the start). */
  get stableAt(): number {
    return this.#stableAt;
  }

  split(reply: string): string[] {
    const text = normalisedReply(reply);
    if (text === '') {
      this.#reset('');
      return [];
    }
    // The character after the stable end took part in placing it, so it must still be there.
    if (this.#stableAt === 0 || !text.startsWith(this.#text.slice(0, this.#stableAt + 1))) this.#reset(text);
    this.#text = text;
    const settled = this.#stableParts;
    let stableAt = this.#stableAt;
    let stableCount = 0;
    const tail = scanParts(text, stableAt, (at, count) => {
      if (at < text.length) {
        stableAt = at;
        stableCount = count;
      }
    });
    if (stableAt !== this.#stableAt) {
      this.#stableParts = [...settled, ...tail.slice(0, stableCount)];
      this.#stableAt = stableAt;
    }
    return [...settled, ...tail];
  }

  #reset(text: string): void {
    this.#text = text;
    this.#stableAt = 0;
    this.#stableParts = [];
  }
}
