/**
 * The body field's list continuation on Enter in a 200 KB markdown article
 * (prose, lists and fenced code blocks), with the caret at the end of a list
 * item at the end, so the fence check covers nearly the whole text: a run of
 * Enters as a writer types a list, and Enters after an edit at the top, where
 * the text before the caret is read afresh. Beside it, comparing the new
 * text with the old once: what any check of the edit costs anyway. Target:
 * the formatter under 1 ms per Enter at the 95th percentile.
 */
import { NativeMarkdownListFormatter, type EditorValue } from '../src/core/article/editor_commands';

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** About `bytes` of markdown: paragraphs, lists, closed fences of both kinds. */
export function longArticle(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block =
      i % 4 === 0
        ? `## 第 ${i} 节\n\n湖边的灯笼一盏接一盏亮起来，Lanterncourt 的夜色慢慢铺开。段落 ${i} 讲的是社区里的一段故事。\n\n`
        : i % 4 === 1
          ? `- 第一项 ${i}\n- 第二项 ${i}\n  - 缩进的一项\n1. 有序 ${i}\n2. 有序 ${i + 1}\n\n`
          : i % 4 === 2
            ? '```js\nconst lantern = light(' + i + ');\n- not a list inside code\n```\n\n'
            : `~~~~\n> quoted code ${i}\n~~~~~\n\n> 引用的一句话 ${i}\n\n`;
    parts.push(block);
    size += block.length * 2;
  }
  return parts.join('') + '- 最后一项';
}

/**
 * A text in one piece, as a text field hands its value over; a text built
 * by joining is a chain of pieces that the first read would copy together.
 */
function flat(text: string): string {
  void Number(text);
  return text;
}

/** One Enter at the end of `text`: the value before and the value the field would take. */
function enterAtEnd(text: string): [EditorValue, EditorValue] {
  const at = text.length;
  return [
    { text: flat(text), selection: { base: at, extent: at } },
    { text: flat(text + '\n'), selection: { base: at + 1, extent: at + 1 }, composing: null },
  ];
}

export async function run(): Promise<void> {
  const article = longArticle(200 * 1024);
  const [firstOld, firstNew] = enterAtEnd(article);
  if (!NativeMarkdownListFormatter.formatEditUpdate(firstOld, firstNew).text.endsWith('- 最后一项\n- '))
    throw new Error('the bench article does not end in a list item the formatter continues');

  // A writer's run: an item typed, Enter, the next item, Enter, …; every
  // tenth Enter follows an edit at the top of the article, so the text before
  // the caret is read afresh.
  const rounds = 2000;
  const continuing: number[] = [];
  const afresh: number[] = [];
  const peer: number[] = [];
  let text = article;
  let sink = 0;
  for (let i = 0; i < rounds + 200; i++) {
    if (i % 10 === 9) text = (i % 20 === 9 ? 'x' : '') + text.replace(/^x/, '');
    text += `\n- 项 ${i}`;
    const [oldValue, newValue] = enterAtEnd(text);
    let start = performance.now();
    sink += NativeMarkdownListFormatter.formatEditUpdate(oldValue, newValue).text.length;
    const took = performance.now() - start;
    start = performance.now();
    sink += newValue.text.slice(0, oldValue.text.length) === oldValue.text ? 1 : 0;
    const built = performance.now() - start;
    if (i < 200) continue;
    (i % 10 === 9 ? afresh : continuing).push(took);
    peer.push(built);
  }
  const p95 = percentile(continuing, 95);
  const fresh95 = percentile(afresh, 95);
  const peer95 = percentile(peer, 95);
  console.log(
    `list formatter per Enter in a ${Math.round((article.length * 2) / 1024)} KB article (${article.split('\n').length} lines), ${rounds} Enters: p95 ${p95.toFixed(3)} ms, median ${percentile(continuing, 50).toFixed(3)} ms; after an edit above (the text read afresh): p95 ${fresh95.toFixed(3)} ms (target < 1 ms: ${Math.max(p95, fresh95) < 1 ? 'meets' : 'MISSES'}); comparing the new text with the old alone: p95 ${peer95.toFixed(3)} ms (${(p95 / Math.max(peer95, 0.001)).toFixed(1)}×, afresh ${(fresh95 / Math.max(peer95, 0.001)).toFixed(1)}×)${sink < 0 ? '' : ''}`,
  );
}
