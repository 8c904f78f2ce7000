/** A piece of a plaza message: plain text, or a mention or topic token with its name. */
export interface PlazaSpan {
  text: string;
  mention?: string;
  topic?: string;
}

const NAME = 'A-Za-z0-9_\\-\\u4e00-\\u9fff\\u3040-\\u30ff';
const TOKENS = new RegExp(`(@([${NAME}]{2,32}))|(#([${NAME}]{2,28})#?)`, 'gu');

/**
 * A message split into plain text and tokens: "@" and 2–32 name characters
 * is a mention, "#" and 2–28 name characters (with an optional closing "#"
 * that belongs to the token, not the name) a topic. Full-width marks and a
 * mark with fewer than two name characters stay plain.
 */
export function plazaSocialSpans(text: string): PlazaSpan[] {
  const spans: PlazaSpan[] = [];
  let end = 0;
  for (const m of text.matchAll(TOKENS)) {
    const start = m.index ?? 0;
    if (start > end) spans.push({ text: text.slice(end, start) });
    if (m[2] !== undefined) spans.push({ text: m[0], mention: m[2] });
    else spans.push({ text: m[0], topic: m[4] });
    end = start + m[0].length;
  }
  if (end < text.length) spans.push({ text: text.slice(end) });
  return spans;
}
