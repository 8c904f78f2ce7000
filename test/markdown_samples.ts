/*
 * Provides Markdown sources as plain strings: the example inputs of the `commonmark-spec` package
 * and a list written by hand for the extended syntax. The package is loaded through
 * `createRequire`, as this is an ES module, and its `→` signs, which stand for tabs in the
 * examples, become real tabs.
 */
import { createRequire } from 'node:module';

/** Markdown sources the article tests run through more than one path: CommonMark's examples and the dialect's forms. */
export const commonMarkExamples = (createRequire(import.meta.url)('commonmark-spec') as { tests: { markdown: string }[] }).tests.map((e) =>
  e.markdown.replaceAll('→', '\t'),
);

/**
 * Ordinary forms stand beside awkward ones: a container never closed, a table row with one cell
 * under three columns, and `&`, `<` and quotes that need escaping. Backslashes are doubled for
 * JavaScript, so `\\$` reaches the parser as `\$`.
 */
export const DIALECT = [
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
