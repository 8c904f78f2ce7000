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

/**
 * Our parse on an article of about `kb` KB against two peers: markdown-it as
 * it comes (what a plain page would use) and the bare parser with our
 * autolink options. `runs` parses make a round.
 */
function compare(kb: number, runs: number): void {
  let article = '';
  for (let i = 0; article.length < kb * 1024; i++) article += SECTION.replace('N', String(i + 1));
  const plain = new MarkdownIt();
  const bare = bareMarkdownIt();
  const parses: Array<() => unknown> = [() => parseNativeArticleUncached(article, 'markdown'), () => plain.render(article), () => bare.render(article)];
  for (const parse of parses) for (let i = 0; i < runs; i++) parse();
  // Rounds alternate between the three so that a busy machine slows them
  // alike; each ratio is the median of each round's own ratio.
  const times: number[][] = [[], [], []];
  const ratios: number[][] = [[], []];
  for (let round = 0; round < 9; round++) {
    const [ours, asItComes, withAutolinks] = parses.map((parse) =>
      time(() => {
        for (let i = 0; i < runs; i++) parse();
      }, 1) / runs,
    );
    [ours, asItComes, withAutolinks].forEach((ms, i) => times[i].push(ms));
    ratios[0].push(ours / asItComes);
    ratios[1].push(ours / withAutolinks);
  }
  const ms = (i: number) => median(times[i]).toFixed(2);
  console.log(
    `${kb} KB article: ${ms(0)} ms; markdown-it as it comes ${ms(1)} ms (${median(ratios[0]).toFixed(2)}×, target ≤ 2×), ` +
      `with our autolinks ${ms(2)} ms (${median(ratios[1]).toFixed(2)}×)`,
  );
}

export async function run(): Promise<void> {
  compare(20, 20);
  compare(200, 1);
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
