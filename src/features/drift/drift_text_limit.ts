const segmenter = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** User-perceived characters: an emoji with its modifiers counts once. */
export function graphemeCount(text: string): number {
  if (segmenter === null) return [...text].length;
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The text cut to at most `limit` user-perceived characters. */
export function clipGraphemes(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (segmenter === null) return [...text].slice(0, limit).join('');
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (n++ === limit) break;
    out += segment;
  }
  return out;
}
