/**
 * Article parsing against the bare markdown parser it stands on, side by side
 * on the same 20 KB and 200 KB articles (target: at most 2× the bare parser
 * at either size: a short article must not pay a fixed cost the long one
 * hides), and the
 * worst shapes of the dialect's patterns at 12,000 characters (target < 50 ms).
 */
import MarkdownIt from 'markdown-it';
import { bareMarkdownIt } from '../src/core/article/article_markdown';
import { parseNativeArticleUncached } from '../src/core/article/native_article';
// Articles are read with the HTML parts in, as the site's pages read them.
import '../src/core/article/article_dom';
import { median, time } from './timing';

const SECTION = `## 第 N 节 Section

正文里有 **粗体**、*斜体*、\`代码\`、[链接](https://example.com/a?b=1) 和 https://example.com/auto，公式 $E=mc^2$，==标记==，H~2~O，x^2^，:spoiler[谜底]，脚注^[行内脚注]。
第二行紧跟在换行之后，写一些普通的中文段落文字，让文章读起来像真的。Lorem ipsum dolor sit amet, consectetur adipiscing elit.

::: tip 提示
容器里的段落，带一个 [链接](/site/path)。
:::

\`\`\`ts title="a.ts"
const value: number = 42; // comment
console.log(value);
\`\`\`

| 名称 | 数量 |
|:-|-:|
| 苹果 | 3 |
| 梨 | 5 |

- [x] 完成的事
- [ ] 待办的事
  - 嵌套的项目

> 引用的一段话，
> 跨了两行。

$$
\\int_0^1 x^2 dx
$$

![图片](/uploads/a.png)

`;

/** The value at fraction `q` (0..1) of the sorted values. */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Our parse on an article of about `kb` KB against two peers: markdown-it as
 * it comes (what a plain page would use) and the bare parser with our
 * autolink options. `runs` parses make a slot; each round times one slot of
 * each, in an order that turns round every round, so that neither side is
 * always the one after the other's garbage or a neighbour's burst. The
 * figures are ratios taken within a round (their median and middle half)
 * and the ratio of each side's best slot: both are pinned as ratios, never
 * as milliseconds, which a shared machine moves from run to run.
 */
function compare(kb: number, runs: number, rounds: number): void {
  let article = '';
  for (let i = 0; article.length < kb * 1024; i++) article += SECTION.replace('N', String(i + 1));
  const plain = new MarkdownIt();
  const bare = bareMarkdownIt();
  const parses: Array<() => unknown> = [() => parseNativeArticleUncached(article, 'markdown'), () => plain.render(article), () => bare.render(article)];
  for (let warm = 0; warm < 3; warm++) for (const parse of parses) for (let i = 0; i < runs; i++) parse();
  const times: number[][] = [[], [], []];
  const ratios: number[][] = [[], []];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [0, 1, 2] : [2, 1, 0];
    const slot: number[] = [];
    for (const which of order) {
      const parse = parses[which];
      slot[which] =
        time(() => {
          for (let i = 0; i < runs; i++) parse();
        }, 1) / runs;
    }
    slot.forEach((ms, i) => times[i].push(ms));
    ratios[0].push(slot[0] / slot[1]);
    ratios[1].push(slot[0] / slot[2]);
  }
  const ms = (i: number) => median(times[i]).toFixed(2);
  const best = (i: number) => Math.min(...times[0]) / Math.min(...times[i]);
  const spread = (r: number[]) => `${quantile(r, 0.25).toFixed(2)}–${quantile(r, 0.75).toFixed(2)}`;
  console.log(
    `${kb} KB article: ${ms(0)} ms; markdown-it as it comes ${ms(1)} ms: ${median(ratios[0]).toFixed(2)}× ` +
      `(middle half ${spread(ratios[0])}, best against best ${best(1).toFixed(2)}×; target ≤ 2×); ` +
      `with our autolinks ${ms(2)} ms: ${median(ratios[1]).toFixed(2)}× (best against best ${best(2).toFixed(2)}×)`,
  );
}

export async function run(): Promise<void> {
  compare(20, 10, 21);
  compare(200, 1, 15);
  const bare = bareMarkdownIt();

  const shapes: [string, string][] = [
    ['60 backslashes after "$a"', '$a' + '\\'.repeat(60)],
    ['"$a" and backslashes, repeated', ('$a' + '\\'.repeat(30) + ' ').repeat(360)],
    ['spoiler openers', ':spoiler['.repeat(1333)],
    ['footnote openers', '^['.repeat(6000)],
    ['mark openers', '==a'.repeat(4000)],
    ['subscript openers', '~a'.repeat(6000)],
    ['container opener of colons', ':'.repeat(11_990) + ' notex'],
    ['display formula openers', '$$\n'.repeat(4000)],
    ['nested container openers', '::: note\n'.repeat(1333)],
    ['nested closed containers', '::: note\n'.repeat(666) + ':::\n'.repeat(666)],
  ];
  for (const [name, text] of shapes) {
    const ms = time(() => parseNativeArticleUncached(text, 'markdown'), 3);
    const plain = time(() => bare.render(text), 3);
    console.log(`  ${ms.toFixed(2)} ms (bare parser ${plain.toFixed(2)} ms)  ${name} (${text.length} characters; target < 50 ms)`);
  }
}
