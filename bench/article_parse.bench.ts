/**
 * Article parsing against the bare markdown parser it stands on, side by side
 * on the same 200 KB article (target: at most 2× the bare parser), and the
 * worst shapes of the dialect's patterns at 12,000 characters (target < 50 ms).
 */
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

export async function run(): Promise<void> {
  let article = '';
  for (let i = 0; article.length < 200 * 1024; i++) article += SECTION.replace('N', String(i + 1));
  const bare = bareMarkdownIt();
  parseNativeArticleUncached(article, 'markdown');
  bare.render(article);
  // Rounds alternate between the two so that a busy machine slows both alike;
  // the ratio is the median of each round's own ratio.
  const ours: number[] = [];
  const peer: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) {
    const a = time(() => parseNativeArticleUncached(article, 'markdown'), 1);
    const b = time(() => bare.render(article), 1);
    ours.push(a);
    peer.push(b);
    ratios.push(a / b);
  }
  console.log(`200 KB article: ${median(ours).toFixed(1)} ms against the bare markdown parser's ${median(peer).toFixed(1)} ms (${median(ratios).toFixed(2)}×, target ≤ 2×)`);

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
