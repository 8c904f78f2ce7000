import { createRequire } from 'node:module';
import type { Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../base/seeded_random';
import { parseArticleFragment, serializeArticle } from './article_dom';
import { articleMarkdownIt } from './article_markdown';
import { markdownTree } from './markdown_tree';

type Md = ReturnType<typeof articleMarkdownIt>;

const specExamples = (createRequire(import.meta.url)('commonmark-spec') as { tests: { markdown: string }[] }).tests.map((e) =>
  e.markdown.replaceAll('→', '\t'),
);

const DIALECT = [
  '::: tip 提示\n容器里的段落，带一个 [链接](/site/path)。\n:::',
  '::: details 标题\n- a\n\n  ::: note\n  x\n  :::\n:::',
  '::: note\nunclosed container',
  '> [!WARNING]\n> careful *now*\n\n> [!NOTE]',
  '- [x] done\n- [ ] todo\n  - nested',
  '正文 **粗体** ==标记=={.tip} H~2~O x^2^ :spoiler[谜底] 脚注^[行内 *脚注* ^[内层]] $E=mc^2$ $a \\$ b$',
  'x[^1] y[^1] z[^b]\n\n[^1]: note\n    more\n\n    para\n\n[^b]: ::media[a](https://x.test/y.mp4 "t")',
  '::media[片](https://x.test/y.mp4 "video")\n::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD?p=2)\n<iframe src="https://a.test/c" height=300></iframe>',
  '$$\n\\int_0^1 x^2 dx\n$$\n\n$$a+b$$',
  '*[HTML]: Hyper Text\nHTML and XHTML',
  '![a *b* `c` ![d](/e.png)](/x.png "t &amp; \\"q\\"")',
  '```ts title="a.ts"\nconst a = 1 < 2 && "x";\n```\n\n    indented <b>',
  '| a | b | c |\n|:-|-:|:-:|\n| 1 | `|` | **3** |\n| 4 |',
  'a  \nb\\\nc\nd',
  '1. a\n2. b\n\n   c\n\n3) other',
  '&amp; &copy; &#35; &lt;tag&gt; <div>raw</div> & < > " \' \u00a0',
  'https://example.com/auto www.example.com mail@example.com example.com',
  '# h1\n## h2 {#id}\n### h3\n***\n---\nsetext\n===',
  '$a<b & \'c\' / "d" &amp;$ :spoiler[<&>"\'/ &lt;] ~a&b~ ^x"y^ ==m&n=={.error}',
  '*[R&D]: "Research" & <Development>\nR&D team',
  '::media[a "q" & b](https://x.test/a.mp4?x=1&y=2 "audio")\n::media[](/v.webm)',
];

/** The tree parsed from the HTML markdown-it writes, serialised: what `markdownTree` must build without the HTML. */
function fromHtml(md: Md, tokens: Token[], env: Parameters<Md['parse']>[1]): string {
  return serializeArticle(parseArticleFragment(md.renderer.render(tokens, md.options, env)));
}

function same(md: Md, source: string): [string, string, string] {
  const env = {};
  const expected = fromHtml(md, md.parse(source, env), env);
  const env2 = {};
  return [source, serializeArticle(markdownTree(md, md.parse(source, env2), env2)), expected];
}

describe('markdown tokens straight to a tree', () => {
  const md = articleMarkdownIt(new Map([['HTML', 'Hyper Text']]));

  it('builds the tree the rendered HTML parses to, for every CommonMark example and the dialect', () => {
    for (const source of [...specExamples, ...DIALECT]) {
      const [, got, expected] = same(md, source);
      expect([source, got]).toEqual([source, expected]);
    }
  });

  it('builds the same tree for random splices of those sources', () => {
    const random = seededRandom(20261227);
    const pieces = [...specExamples, ...DIALECT];
    const joins = ['\n', '\n\n', ' ', '\n> ', '\n- ', '\n    ', '\n::: note\n', '\n:::\n', '^[', '=='];
    for (let round = 0; round < 1500; round++) {
      let source = '';
      const count = 1 + Math.floor(random() * 5);
      for (let i = 0; i < count; i++) {
        const piece = pieces[Math.floor(random() * pieces.length)];
        source += random() < 0.5 ? piece : piece.slice(0, Math.floor(random() * piece.length));
        source += joins[Math.floor(random() * joins.length)];
      }
      const [, got, expected] = same(md, source);
      expect([source, got]).toEqual([source, expected]);
    }
  });

  it('falls back to the HTML where markup leaves the parser inside a tag or a name is unusual', () => {
    const odd = articleMarkdownIt(new Map());
    // A rule whose markup stops inside an attribute, and tokens with names the HTML would spell differently.
    odd.renderer.rules.code_inline = (tokens: Token[], idx: number) => `<span title="${tokens[idx].content}`;
    odd.core.ruler.push('odd_names', (state) => {
      for (const block of state.tokens) {
        if (block.type === 'blockquote_open' || block.type === 'blockquote_close') block.tag = 'BlockQuote';
        if (block.type === 'paragraph_open') block.attrPush(['Data-X', 'y']);
      }
    });
    for (const source of ['a `b` c\n\nd', '> quoted\n\ntext', 'one `open', '<x> & y']) {
      const [, got, expected] = same(odd, source);
      expect([source, got]).toEqual([source, expected]);
    }
  });
});
