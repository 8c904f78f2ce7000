// This file must not load the HTML parts with itself: what it reads first is
// read without them, as the room reads its rows, and compared with what the
// same calls give once they are in.
import { describe, expect, it } from 'vitest';
import { commonMarkExamples, DIALECT } from '../../../test/markdown_samples';
import { readArticleHtml } from './article_html';
import type { AnyNode, ParentNode } from './article_nodes';
import { articlePartsIfLoaded, ArticlePartsPending, loadArticleParts } from './article_parts';
import { ArticleTreeBuilder, NeedsHtmlParser } from './article_tree_builder';
import { parseNativeArticleUncached } from './native_article';
import hljs from 'highlight.js/lib/common';

/** A tree written out with every node's kind, name, attributes and text, so that split or merged text nodes show. */
function shape(parent: ParentNode): unknown[] {
  return parent.children.map((node: AnyNode) => {
    if (node.type === 'text') return ['text', node.data];
    if ('attribs' in node) return [node.type, node.name, { ...node.attribs }, shape(node)];
    return [node.type];
  });
}

interface Reading {
  readonly html: string;
  readonly headings: unknown;
  /** The tree the renderer draws: the document's HTML read back. */
  readonly tree: unknown[];
}

/** The document and the renderer's tree of a source, or "pending" when it waits for the parts. */
function read(source: string, format = 'markdown'): Reading | 'pending' {
  try {
    const doc = parseNativeArticleUncached(source, format);
    return { html: doc.html, headings: doc.headings, tree: shape(readArticleHtml(doc.html)) };
  } catch (error) {
    if (error instanceof ArticlePartsPending) return 'pending';
    throw error;
  }
}

/** What chat replies hold: each is drawn at once, without the parts. */
const ROWS = [
  '好的，我明白了。这是第一段。\n\n这是第二段，带一个换行\n紧接着。',
  '# 标题\n## 小节 *强调*\n### 第三级 `code`',
  '- 一\n- 二\n  - 嵌套 **粗体**\n\n1. 第一\n2. 第二\n\n3) 另一种',
  '*斜体* **粗体** ***两者*** ~~删除~~ `行内 <代码> & "引号"`',
  '[链接](https://example.com/a?b=1&c=2 "标题 \\"q\\"") 和 https://example.com/auto www.example.com mail@example.com <https://x.test/>',
  '```ts\nconst a = 1 < 2 && "x";\n```\n\n```\nplain & <raw>\n```\n\n    indented <b>',
  '| 名称 | 数量 |\n|:-|-:|\n| 苹果 | 3 |\n| `|` | **5** |',
  '> 引用的一段话，\n> 跨了两行。\n\n> [!TIP]\n> 小提示',
  '- [x] 完成\n- [ ] 待办',
  '&amp; &copy; &nbsp; &#35; &#x1F600; &lt;tag&gt; AT&T 5 < 6 > 4 "q" \'s\'',
  '<div>raw</div> <b>bold?</b> <!-- c --> <br/>',
  '正文 ==标记=={.tip} H~2~O x^2^ :spoiler[谜底] $E=mc^2$ a^b^ [x] ^ [y]',
  '::: note 注意\n容器里的段落，带一个 [链接](/site/path)。\n:::\n\n::: details 展开\n隐藏的内容\n:::',
  '![图片](/uploads/a.png "t") ![外面的](https://pictures.test/b.jpg)',
  '::media[片](https://x.test/y.mp4 "video")\n::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD?p=2)\n::iframe[页](https://a.test/p "300")',
  '*[HTML]: Hyper Text\nHTML and XHTML',
  'a  \nb\\\nc\n***\nsetext\n===',
  '[内部](#section) [相对](./a/b) [坏的](javascript:alert(1))',
];

/** Texts that need the parts (the HTML parser, the footnote pass): drawn once they are in. */
const NEEDS_PARTS = [
  ['a labelled footnote', 'x[^1] y\n\n[^1]: note'],
  ['inline footnotes', '脚注^[行内 *脚注*] 和 ^[外层 ^[内层]]'],
  ['a frame written as HTML', '<iframe src="https://a.test/c" height=300></iframe>'],
];

const HTML_SOURCES = ['<p>plain <b>html</b></p>', '<div class="x">a</div>'];

// Everything below is read now, before the parts are asked for.
const rowsBefore = ROWS.map((source) => read(source));
const needsBefore = NEEDS_PARTS.map(([, source]) => read(source));
const htmlBefore = HTML_SOURCES.map((source) => read(source, 'html'));
const samples = [...commonMarkExamples, ...DIALECT];
const samplesBefore = samples.map((source) => read(source));
const partsBefore = articlePartsIfLoaded();

describe('rows read before the article HTML parts are in', () => {
  it('were read without the parts', () => {
    expect(partsBefore).toBeNull();
  });

  it.each(ROWS.map((source, i) => [source, i] as const))('draws %j at once, as it is drawn with the parts', async (source, i) => {
    await loadArticleParts();
    expect(rowsBefore[i]).not.toBe('pending');
    expect(rowsBefore[i]).toEqual(read(source));
  });

  it.each(NEEDS_PARTS.map(([what, source], i) => [what, source, i] as const))('waits for the parts for %s, then reads it', async (_what, source, i) => {
    expect(needsBefore[i]).toBe('pending');
    await loadArticleParts();
    expect(read(source)).not.toBe('pending');
  });

  it('waits for the parts for an HTML source', async () => {
    expect(htmlBefore).toEqual(HTML_SOURCES.map(() => 'pending'));
    await loadArticleParts();
    for (const source of HTML_SOURCES) expect(read(source, 'html')).not.toBe('pending');
  });

  it('reads every CommonMark example and dialect sample as it is read with the parts, or waits for them', async () => {
    await loadArticleParts();
    let waited = 0;
    samples.forEach((source, i) => {
      const before = samplesBefore[i];
      if (before === 'pending') waited++;
      else expect([source, before]).toEqual([source, read(source)]);
    });
    // Only the few samples with footnotes or HTML frames wait.
    expect(waited).toBeLessThan(samples.length / 10);
  });
});

describe('our own markup read without the HTML parser', () => {
  /** The builder's tree of `html`, or "refused". */
  function own(html: string): unknown[] | 'refused' {
    try {
      const builder = new ArticleTreeBuilder();
      builder.markup(html);
      return shape(builder.end());
    } catch (error) {
      if (error instanceof NeedsHtmlParser) return 'refused';
      throw error;
    }
  }

  it("gives the parser's tree for the HTML the pipeline writes for every sample", async () => {
    await loadArticleParts();
    const parts = articlePartsIfLoaded()!;
    let refused = 0;
    for (const source of [...samples, ...ROWS]) {
      const { html } = parseNativeArticleUncached(source, 'markdown');
      const got = own(html);
      if (got === 'refused') refused++;
      else expect([html, got]).toEqual([html, shape(parts.parseHtml(html))]);
    }
    expect(refused).toBe(0);
  });

  it("reads the highlighter's markup, as code blocks are coloured without the parser", async () => {
    await loadArticleParts();
    const code = [
      ['ts', 'const a: Map<string, number> = new Map(); // <b> & "q" \'s\'\nif (a.size > 1 && b < 2) console.log(`x ${a}`);'],
      ['python', 'def f(x):\n    """doc & <tag>"""\n    return x if x > 0 else -x  # \'c\''],
      ['xml', '<div class="a" data-x=\'1\'>&amp; <!-- c --><br/></div>'],
      ['bash', 'echo "$HOME" && ls -l | grep \'x\' > out.txt'],
      ['json', '{"a": [1, 2.5, true, null], "b": "<&>"}'],
    ];
    for (const [language, text] of code) {
      const html = hljs.highlight(text, { language, ignoreIllegals: true }).value;
      expect([language, own(html)]).toEqual([language, shape(articlePartsIfLoaded()!.parseHtml(html))]);
    }
  });

  // Each follows the parser's own rules for where elements close.
  it.each([
    '<p>a<div>b</div>c</p>',
    '<ul><li>one<li>two</ul>',
    '<table><tr><td>1<td>2<tr><td>3</table>',
    '<h2>a<h3>b</h3></h2>',
    '<a href="/x">a<a href="/y">b</a></a>',
    '</p>stray</b>end',
    'a</br>b<br>c',
    '<img src="/a.png" alt="&lt;&quot;&amp;&#39;&#x27;&#47;&nbsp;"></img>x',
    '<input type="checkbox" checked><span title="">t</span>',
    '<iframe src="https://a.test/" height="420"></iframe><p>after',
    '<script></script><style></style>',
    '<details><summary>s</summary><p>open',
    '<dl><dt>a<dd>b<dt>c</dl><select><option>1<option>2</select>',
  ])('reads %j as the parser does', async (html) => {
    await loadArticleParts();
    expect(own(html)).toEqual(shape(articlePartsIfLoaded()!.parseHtml(html)));
  });

  it.each([
    ['a comment', 'a<!-- c -->b'],
    ['a declaration', '<!doctype html>x'],
    ['an unquoted value', '<p class=x>a</p>'],
    ['a single-quoted value', "<p class='x'>a</p>"],
    ['a reference it does not write', '<p>&copy; &amp</p>'],
    ['a bare ampersand', '<p>a & b</p>'],
    ['a lone "<"', '<p>a < b</p>'],
    ['a self-closing tag', '<br/>'],
    ['raw text', '<iframe src="https://a.test/">inside</iframe>'],
    ['script', '<script>if (a < b) {}</script>'],
    ['upper-case names', '<P>a</P>'],
    ['foreign content', '<svg><path/></svg>'],
    ['a second form', '<form><form></form></form>'],
    ['"image" for "img"', '<image src="/a.png">'],
  ])('leaves %s to the parser', (_what, html) => {
    expect(own(html)).toBe('refused');
  });
});
