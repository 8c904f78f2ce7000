/**
 * Search of the memories kept on the device: the terms of the user's
 * message, how well a memory covers them, the window of a long memory that
 * covers them best, and the pattern of text that must never be kept as a
 * memory. Tuned for Chinese (runs and pairs of characters) and English
 * (words). Pure; lengths are UTF-16 code units.
 */

const fillers = /还记得|记不记得|之前|以前|请问|什么|那个|一下|告诉|我们|我的|你的/g;
const runs = /[a-z0-9_]{2,}|[\u4e00-\u9fff]{2,}/g;
const ideograph = /^[\u4e00-\u9fff]/;

/** Topics a question may touch without naming the words its memory used; matched anywhere, so "like" also hits "likely". */
const topics: ReadonlyArray<readonly [RegExp, readonly string[]]> = [
  [/名字|称呼|叫[啥什]|我是谁|name|call me/, ['我叫', '叫我', '名字', '称呼', 'name']],
  [/喜欢|口味|偏好|爱喝|讨厌|favorite|prefer|like/, ['喜欢', '偏好', '讨厌', '爱喝', 'favorite', 'prefer']],
  [/宠物|猫|狗|pet|cat|dog/, ['宠物', '猫', '狗', 'pet', 'cat', 'dog']],
  [/约定|计划|安排|答应|plan|promise/, ['约定', '计划', '安排', '答应', 'plan', 'promise']],
  [/生日|纪念日|birthday|anniversary/, ['生日', '纪念日', 'birthday', 'anniversary']],
];

const stopWords = new Set(['the', 'you', 'was', 'are', 'and', 'what', 'remember', '之前', '记得']);

export const roomMemoryExcerptChars = 760;
/** How far before a hit a window starts, so the hit has some lead-in. */
const excerptLead = 190;
/** Occurrences of one term that may start a window. */
const occurrencesPerTerm = 40;

/**
 * Text that must not be captured as a memory: passwords, secrets, API keys,
 * bearer credentials, tokens, OpenAI-style secret keys, and the Chinese words
 * for password, key, token, identity card and bank card. Ignores case; every
 * alternative but "token" also matches inside longer words.
 */
export const sensitiveRoomMemory = /password|secret|api[_-]?key|bearer\s+[a-z0-9._-]+|\btoken\b|sk-[a-z0-9._-]+|密码|密钥|令牌|身份证|银行卡/i;

/** The distinct search terms of a query, in the order first found. */
export function roomSearchTerms(query: string): string[] {
  const lower = query.toLowerCase();
  const terms = new Set<string>();
  for (const [run] of lower.replace(fillers, ' ').matchAll(runs)) {
    terms.add(run);
    if (ideograph.test(run)) for (let i = 0; i + 2 <= run.length; i++) terms.add(run.slice(i, i + 2));
  }
  for (const [pattern, words] of topics) if (pattern.test(lower)) for (const word of words) terms.add(word);
  for (const word of stopWords) terms.delete(word);
  return [...terms];
}

function scoreTerms(terms: readonly string[], text: string): number {
  if (terms.length === 0) return 0;
  const lower = text.toLowerCase();
  let total = 0;
  let found = 0;
  for (const term of terms) {
    const weight = Math.min(term.length, 4);
    total += weight;
    if (lower.includes(term)) found += weight;
  }
  return found / total;
}

/** How much of the query's weight the memory covers, 0 to 1; a term weighs its length, at most 4. */
export function roomMemoryScore(query: string, memory: string): number {
  return scoreTerms(roomSearchTerms(query), memory);
}

/**
 * A long memory cut to the 760-unit window that covers the query best,
 * with "…" where it was cut; a memory of at most 760 units as it is. Windows
 * start 190 units before a hit (at most 40 hits a term) or at the start; the
 * first best window wins.
 */
export function roomMemoryExcerpt(memory: string, query: string): string {
  const length = memory.length;
  if (length <= roomMemoryExcerptChars) return memory;
  const lower = memory.toLowerCase();
  const terms = roomSearchTerms(query);
  const positions: number[] = [0];
  for (const term of terms) {
    let from = 0;
    for (let n = 0; n < occurrencesPerTerm; n++) {
      const at = lower.indexOf(term, from);
      if (at < 0) break;
      positions.push(at);
      from = at + term.length;
    }
  }
  const last = length - roomMemoryExcerptChars;
  const starts: number[] = [];
  // Hits close together give the same window; it is scored once, which cannot change the first best.
  const tried = new Set<number>();
  for (const p of positions) {
    const start = Math.min(last, Math.max(0, p - excerptLead));
    if (!tried.has(start)) {
      tried.add(start);
      starts.push(start);
    }
  }
  const best = lower.length === length ? bestWindow(lower, terms, starts) : bestWindowBySlices(memory, terms, starts);
  const end = best + roomMemoryExcerptChars;
  return `${best > 0 ? '…' : ''}${memory.slice(best, end)}${end < length ? '…' : ''}`;
}

/** The first of the starts whose window scores highest, each window scored on its own text. */
function bestWindowBySlices(memory: string, terms: readonly string[], starts: readonly number[]): number {
  let best = 0;
  let bestScore = -1;
  for (const start of starts) {
    const score = scoreTerms(terms, memory.slice(start, start + roomMemoryExcerptChars));
    if (score > bestScore) {
      best = start;
      bestScore = score;
    }
  }
  return best;
}

/**
 * The same choice in one pass over the occurrences: a term counts for every
 * window start from which one of its occurrences lies wholly inside the
 * window, so its weight is added over those ranges of starts at once.
 * Scoring each window on its own costs the number of windows times the
 * number of terms times the window; a long message (thousands of terms, as
 * many windows) took seconds that way. Weights are whole numbers, so the
 * sums compare exactly and ties fall as before. Positions of the lower-cased
 * text serve for the memory when lower-casing kept every length.
 */
function bestWindow(lower: string, terms: readonly string[], starts: readonly number[]): number {
  const last = lower.length - roomMemoryExcerptChars;
  const change = new Float64Array(last + 2);
  for (const term of terms) {
    const reach = roomMemoryExcerptChars - term.length;
    if (reach < 0 || term.length === 0) continue;
    const weight = Math.min(term.length, 4);
    let open = -1;
    let close = -1;
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + 1)) {
      const from = Math.max(0, at - reach);
      if (from > last) break;
      const to = Math.min(last, at);
      if (open >= 0 && from <= close + 1) close = Math.max(close, to);
      else {
        if (open >= 0) {
          change[open] += weight;
          change[close + 1] -= weight;
        }
        open = from;
        close = to;
      }
    }
    if (open >= 0) {
      change[open] += weight;
      change[close + 1] -= weight;
    }
  }
  const found = new Float64Array(last + 1);
  let running = 0;
  for (let s = 0; s <= last; s++) found[s] = running += change[s];
  let best = 0;
  let bestFound = -1;
  for (const start of starts) {
    if (found[start] > bestFound) {
      best = start;
      bestFound = found[start];
    }
  }
  return best;
}
