/*
 * Pins what article parsing gives for markdown and HTML sources, and how the results are cached.
 * The dialect and sanitiser tables feed a source to `parseNativeArticleUncached` through `md` or
 * `html`, then compare the HTML with a fragment or with the whole output. Going round the shared
 * cache means a row is parsed afresh and does not depend on the rows before it. The address
 * functions are called directly, the cache is tested through instances built on a counting or
 * fixed-size parser, and the last group times parsing on long, repetitive input.
 */
import { describe, expect, it } from 'vitest';
import { allElements, parseArticleFragment, queryAll } from './article_dom';
import { renderArticleMarkdown } from './article_markdown';
import { nativeArticleUrl, nativeBilibiliUrl } from './article_url';
import { DOCUMENT_CACHE_CHARACTERS, NativeArticleCache, parseNativeArticle, parseNativeArticleUncached, type NativeArticleDocument } from './native_article';

const md = (source: string) => parseNativeArticleUncached(source, 'markdown').html;
const html = (source: string) => parseNativeArticleUncached(source, 'html').html;
/**
 * Takes out line breaks but leaves spaces. The markdown tables squeeze the expected text as well,
 * so a row may be laid out with or without line breaks, while a change in spacing still fails.
 */
const squeeze = (text: string) => text.replace(/\n/g, '');

// In the nested row the `:::` line ends the tip alone, "outer" still belongs to the note, and
// `::::` then ends that. A `:::` line inside a fence is code and ends nothing, and a container
// left open closes at the end of the source.
describe('markdown dialect: block syntaxes', () => {
  // Rows are a name, a source and a fragment the output must hold; an empty fragment means the
  // directive leaves nothing behind. In a directive the label in brackets becomes the title. The
  // quoted part is the height for `::iframe`, and the description for `::media`, where "video"
  // also sets the kind but "Archive" leaves it empty.
  it.each([
    [
      'callout with a title',
      '::: warning Mind the gap\nBody\n:::',
      '<div class="markdown-callout markdown-callout-warning"><p class="markdown-callout-title">Mind the gap</p><p>Body</p></div>',
    ],
    ['note without a title takes the default', '::: note\nx\n:::', '<p class="markdown-callout-title">Note</p>'],
    ['title in brackets right after the kind', ':::tip[Short]\nx\n:::', '<p class="markdown-callout-title">Short</p>'],
    ['bracketed title after a space loses its brackets', '::: info [Boxed]\nx\n:::', '<p class="markdown-callout-title">Boxed</p>'],
    ['kind followed only by spaces gives an empty title', '::: caution   \nx\n:::', '<p class="markdown-callout-title"></p>'],
    ['details without a title', '::: details\nhidden\n:::', '<details><summary>Details</summary><p>hidden</p></details>'],
    ['gallery ignores its title', '::: gallery Pics\n![a](/a.png)\n:::', '<div class="markdown-gallery"><p><img src="/a.png" alt="a"></p></div>'],
    ['title is escaped', '::: note <b>x</b>\ny\n:::', '<p class="markdown-callout-title">&lt;b&gt;x&lt;/b&gt;</p>'],
    ['fence inside a container keeps its ::: line', '::: note\n```\n:::\n```\nafter\n:::', '<pre><code>:::</code></pre><p>after</p></div>'],
    ['tilde fence is not closed by backticks', '::: note\n~~~\n```\n:::\n~~~\n:::\nout', '<pre><code>```\n:::\n</code></pre></div><p>out</p>'],
    [
      'nested containers close in order',
      ':::: note\n::: tip\ninner\n:::\nouter\n::::\nafter',
      '<div class="markdown-callout markdown-callout-note"><p class="markdown-callout-title">Note</p><div class="markdown-callout markdown-callout-tip"><p class="markdown-callout-title">Tip</p><p>inner</p></div><p>outer</p></div><p>after</p>',
    ],
    ['unclosed container runs to the end', '::: note\na\n\nb', '<p>a</p><p>b</p></div>'],
    ['kind word that runs on is no container', '::: notes\nx', '<p>::: notes<br>x</p>'],
    ['container interrupts a paragraph', 'text\n::: note\nx\n:::', '<p>text</p><div class="markdown-callout markdown-callout-note">'],
    // Markdown-it counts only spaces and tabs as indent; the dialect's lines allow any white space before their marker.
    ['a no-break space before the container line', '\u00a0::: note\nx\n:::', '<div class="markdown-callout markdown-callout-note">'],
    ['a no-break space before a display formula', 'text\n\u00a0$$x^2$$', '<p>text</p><orv-math data-display="true">x^2</orv-math>'],
    [
      'media directive with a kind',
      '::media[Clip](https://a.example/v.mp4 "video")',
      '<orv-media src="https://a.example/v.mp4" title="Clip" data-kind="video" data-description="video"></orv-media>',
    ],
    [
      'media directive without a label has no kind',
      '::media[](https://a.example/f.zip "Archive")',
      '<orv-media src="https://a.example/f.zip" title="Archive" data-kind="" data-description="Archive"></orv-media>',
    ],
    [
      'iframe directive with a height',
      '::iframe[Map](https://maps.example/x "600")',
      '<iframe src="https://maps.example/x" title="Map" height="600"></iframe>',
    ],
    [
      'iframe directive without a height gets 420',
      '::iframe[](https://maps.example/x)',
      '<iframe src="https://maps.example/x" title="Embedded content" height="420"></iframe>',
    ],
    [
      'bilibili directive',
      '::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD)',
      '<iframe src="https://player.bilibili.com/player.html?page=1&amp;high_quality=1&amp;danmaku=0&amp;bvid=BV1xx411c7mD" title="Bilibili video" height="420"></iframe>',
    ],
    ['bilibili directive without an id disappears', '::bilibili[x](https://www.bilibili.com/)', ''],
    ['single colon media line is text', ':media[x](https://a.example/v.mp4)', '<p>:media[x](https://a.example/v.mp4)</p>'],
    ['space before the parenthesis is text', '::media[x] (https://a.example/v.mp4)', '<p>::media[x] (https://a.example/v.mp4)</p>'],
    [
      'raw frame keeps only src, title and height',
      '<iframe src="https://v.example/e" aria-label="Vid" allow="camera" sandbox="allow-top-navigation" onload="x()"></iframe>',
      '<iframe src="https://v.example/e" title="Vid" height="420"></iframe>',
    ],
    ['raw frame closed on another line is text', '<iframe src="https://v.example/e">\n</iframe>', '<p>&lt;iframe src="https://v.example/e"&gt;</p>'],
    ['http frame is removed', '::iframe[](http://plain.example/)', ''],
    ['fenced display formula', '$$\n\\frac{a}{b}\n  + c\n$$', '<orv-math data-display="true">\\frac{a}{b}\n  + c</orv-math>'],
    ['one-line display formula', '$$x^2$$', '<orv-math data-display="true">x^2</orv-math>'],
    ['unclosed $$ is text', '$$\nx', '<p>$$<br>x</p>'],
    ['text merely ending in $$ is no formula', 'costs 5$$', '<p>costs 5$$</p>'],
    [
      'abbreviation definition line is hidden',
      '*[W3C]: World Wide Web Consortium\nW3C rules',
      '<p><abbr title="World Wide Web Consortium">W3C</abbr> rules</p>',
    ],
    ['abbreviation inside a fence defines nothing', '```\n*[X]: y\n```\nX', '<pre><code>*[X]: y\n</code></pre><p>X</p>'],
    ['raw tags in markdown are text', 'a <b>bold</b> <script>alert(1)</script>', '<p>a &lt;b&gt;bold&lt;/b&gt; &lt;script&gt;alert(1)&lt;/script&gt;</p>'],
  ])('%s', (_name, source, expected) => {
    const out = squeeze(md(source));
    // An empty expectation needs its own check, because `toContain('')` passes for whatever the
    // output is.
    if (expected === '') expect(out).toBe('');
    else expect(out).toContain(squeeze(expected));
  });
});

// A dollar after a space does not close a formula, which is why "from $5 to $6 now" stays text. An
// escaped dollar is passed over while a later one can close: `$a\$b$` gives `a\$b`. With no later
// dollar, `$a\$` closes at the escaped one and the formula is `a\`.
describe('markdown dialect: inline syntaxes', () => {
  // A doubled backslash in these strings is a single one in the source. Spoiler text is kept as
  // written, so `*x*` stays unformatted, while the content of a mark is parsed as inline markdown.
  // An unknown kind such as `{.red}` is left in the text and the mark falls back to the primary
  // class.
  it.each([
    ['inline formula', 'a $x_1$ b', '<orv-math data-display="false">x_1</orv-math>'],
    ['single letter formula', '$a$', '<orv-math data-display="false">a</orv-math>'],
    ['two amounts are no formula', 'from $5 to $6 now', '<p>from $5 to $6 now</p>'],
    ['trailing space before the closing $ is text', '$a $ b', '<p>$a $ b</p>'],
    ['escaped dollar inside a formula', '$a\\$b$', '<orv-math data-display="false">a\\$b</orv-math>'],
    ['backslash before the closing dollar', '$a\\$', '<orv-math data-display="false">a\\</orv-math>'],
    ['formula text is escaped', '$a<b$', '<orv-math data-display="false">a&lt;b</orv-math>'],
    ['spoiler', ':spoiler[hidden *x*]', '<orv-spoiler>hidden *x*</orv-spoiler>'],
    ['empty spoiler', ':spoiler[]', '<orv-spoiler></orv-spoiler>'],
    ['spoiler keeps its escapes', ':spoiler[a\\]b]', '<orv-spoiler>a\\]b</orv-spoiler>'],
    ['mark with a kind', '==hi=={.tip}', '<mark class="markdown-mark-tip">hi</mark>'],
    ['mark without a kind', '==hi==', '<mark class="markdown-mark-primary">hi</mark>'],
    ['mark with an unknown kind', '==hi=={.red}', '<mark class="markdown-mark-primary">hi</mark>{.red}'],
    [
      'mark content is inline markdown',
      '==**b** $x$==',
      '<mark class="markdown-mark-primary"><strong>b</strong> <orv-math data-display="false">x</orv-math></mark>',
    ],
    ['subscript', 'H~2~O', 'H<sub>2</sub>O'],
    ['strikethrough is not subscript', '~~gone~~', '<s>gone</s>'],
    ['superscript', 'x^2^', 'x<sup>2</sup>'],
    ['caret word in brackets is superscript', '^[a]^', '<sup>[a]</sup>'],
    ['inline footnote', 'a^[note *b*] c', '<sup class="footnote-ref"><a id="article-footnote-1-ref" href="#article-footnote-1">1</a></sup>'],
    ['abbreviation as a whole word only', '*[HTML]: Hyper Text\nHTML and HTML5 and xHTML', '<abbr title="Hyper Text">HTML</abbr> and HTML5 and xHTML'],
    ['CJK abbreviation inside CJK text', '*[奥凡]: 社区\n欢迎来到奥凡社区', '欢迎来到<abbr title="社区">奥凡</abbr>社区'],
    ['single new line is a line break', 'one\ntwo', '<p>one<br>two</p>'],
    ['web address autolink', 'see https://example.com/x', '<a href="https://example.com/x">https://example.com/x</a>'],
    ['www autolink', 'see www.example.com', '<a href="http://www.example.com">www.example.com</a>'],
    ['bare domain stays text', 'see example.com', '<p>see example.com</p>'],
    ['e-mail autolink loses its mailto', 'mail me@example.com', '<a>me@example.com</a>'],
  ])('%s', (_name, source, expected) => {
    // These rows have no empty expectation, so the plain fragment check is enough.
    expect(squeeze(md(source))).toContain(squeeze(expected));
  });
});

describe('markdown stage: which addresses in running text become links', () => {
  // Linkify-it only sees text holding "://", "www." or "@": these pin that
  // every link kept before that cut is still kept, and bare names stay text.
  it.each([
    ['"www." in capitals', 'see WWW.Example.com now', '<p>see <a href="http://WWW.Example.com">WWW.Example.com</a> now</p>'],
    [
      'www inside emphasis beside a bare domain in bold',
      '**a.com** and *www.b.com*',
      '<p><strong>a.com</strong> and <em><a href="http://www.b.com">www.b.com</a></em></p>',
    ],
    ['a scheme right after a bare domain', 'x example.com/https://y.org z', '<p>x example.com/<a href="https://y.org">https://y.org</a> z</p>'],
    [
      'an address on an international host',
      'http://例子.中国/路径',
      '<p><a href="http://xn--fsqu00a.xn--fiqs8s/%E8%B7%AF%E5%BE%84">http://例子.中国/路径</a></p>',
    ],
    ['a trailing full stop', 'visit https://a.example/b.c.', '<p>visit <a href="https://a.example/b.c">https://a.example/b.c</a>.</p>'],
    ['an e-mail address after mailto', 'mailto:me@example.com', '<p><a>mailto:me@example.com</a></p>'],
    ['hosts, ports and IP addresses without a scheme', 'localhost:3000/x and 192.168.1.1', '<p>localhost:3000/x and 192.168.1.1</p>'],
    ['dotted prose', 'Lorem ipsum dolor sit amet, elit. a.b.c example.com/path?x=1', '<p>Lorem ipsum dolor sit amet, elit. a.b.c example.com/path?x=1</p>'],
    ['a name without a domain after an at sign', 'user@host', '<p>user@host</p>'],
    ['a protocol-relative address', '//cdn.example/x', '<p>//cdn.example/x</p>'],
  ])('%s', (_name, source, expected) => {
    // The whole output is compared here, not a fragment, so an extra link elsewhere in the line
    // fails the row too. That matters for the rows where a bare name must stay text beside a real
    // link.
    expect(squeeze(md(source))).toBe(squeeze(expected));
  });
});

describe('markdown stage: standard markup', () => {
  it.each([
    [
      'fence with language and title',
      '```ts title="a.ts"\nlet a\n```',
      '<pre data-metadata="title=&quot;a.ts&quot;"><code class="language-ts">let a\n</code></pre>',
    ],
    ['empty fence', '```\n```', '<pre><code></code></pre>'],
    ['aligned table', '| a | b | c |\n|:-|:-:|-:|\n| 1 | 2 | 3 |', '<th align="left">a</th><th align="center">b</th><th align="right">c</th>'],
    ['ticked task', '- [x] done', '<li class="markdown-task"><span class="markdown-task-check">☑ </span>done</li>'],
    ['unticked task', '- [ ] todo', '<li class="markdown-task"><span class="markdown-task-check">☐ </span>todo</li>'],
    [
      'alert',
      '> [!TIP]\n> be kind',
      '<div class="markdown-alert markdown-alert-tip markdown-callout markdown-callout-tip"><p class="markdown-alert-title">Tip</p><p>be kind</p></div>',
    ],
    ['headings get no ids from the parser', '# One', '<h1>One</h1>'],
  ])('%s', (_name, source, expected) => {
    // Reads the string `renderArticleMarkdown` returns, where the dialect tables look at the
    // result of `parseNativeArticleUncached`. The heading row depends on this: section ids belong
    // to the parsed document, not to the markdown output.
    expect(squeeze(renderArticleMarkdown(source))).toContain(squeeze(expected));
  });

  // Numbers follow the first reference, not the order of the definitions. The inline note comes
  // first and takes 1, `[^b]` takes 2 and `[^a]` takes 3, although `[^a]` is defined before
  // `[^b]`.
  it('numbers inline and standard footnotes by first reference in one list', () => {
    const out = squeeze(md('First^[inline one] then[^b] and[^a] again[^b].\n\n[^a]: Alpha\n[^b]: Beta\n[^unused]: Never'));
    expect(out).toContain('<a id="article-footnote-1-ref" href="#article-footnote-1">1</a>');
    expect(out).toContain('<a href="#article-footnote-2" id="fnref-b">2</a>');
    expect(out).toContain('<a href="#article-footnote-3" id="fnref-a">3</a>');
    // A second reference to the same note keeps the number 2 but needs an id of its own, so that
    // each back link in the list has a separate place to return to.
    expect(out).toContain('<a href="#article-footnote-2" id="fnref-b-2">2</a>');
    // Cutting at the section keeps the references in the text out of the checks below. If there
    // were no section, `indexOf` would give -1, the slice would hold just the last character and
    // the next check would find no ids.
    const list = out.slice(out.indexOf('<section class="footnotes">'));
    expect([...list.matchAll(/<li id="([^"]+)"/g)].map((m) => m[1])).toEqual(['article-footnote-1', 'article-footnote-2', 'article-footnote-3']);
    expect(list).toContain('<a class="footnote-backref" href="#article-footnote-1-ref">↩</a>');
    expect(list).toContain('href="#fnref-b-2" class="footnote-backref">↩<sup class="footnote-ref">2</sup></a>');
    // A definition nothing refers to is left out of the list.
    expect(list).not.toContain('Never');
  });

  it('leaves a reference without a definition as text', () => {
    expect(squeeze(md('x[^nope]'))).toBe('<p>x[^nope]</p>');
  });
});

describe('refused links and pictures', () => {
  // The same refusals in both formats: a refused link keeps its text and
  // loses only its address; a refused picture goes altogether.
  it.each([
    ['javascript link', 'markdown', '[x](javascript:alert(1)) end', '<p><a>x</a> end</p>'],
    ['javascript link', 'html', '<p><a href="javascript:alert(1)">x</a> end</p>', '<p><a>x</a> end</p>'],
    ['vbscript link', 'markdown', '[x](vbscript:msgbox(1))', '<p><a>x</a></p>'],
    ['data link', 'markdown', '[d](data:text/html,hi)', '<p><a>d</a></p>'],
    ['data link', 'html', '<p><a href="data:text/html,hi">d</a></p>', '<p><a>d</a></p>'],
    ['file link', 'markdown', '[f](file:///etc/passwd)', '<p><a>f</a></p>'],
    ['javascript link by reference', 'markdown', '[x][r]\n\n[r]: javascript:alert(1)', '<p><a>x</a></p>'],
    ['javascript picture', 'markdown', '![pic](javascript:alert(1)) after', '<p> after</p>'],
    ['javascript picture', 'html', '<p><img src="javascript:alert(1)" alt="pic"> after</p>', '<p> after</p>'],
    ['svg data picture', 'markdown', '![pic](data:image/svg+xml;base64,PHN2Zz4=) after', '<p> after</p>'],
    ['svg data picture', 'html', '<p><img src="data:image/svg+xml;base64,PHN2Zz4=" alt="pic"> after</p>', '<p> after</p>'],
  ])('%s (%s)', (_name, format, source, expected) => {
    // The format column picks the helper, so both formats are held to the same kind of result.
    const out = format === 'html' ? html(source) : md(source);
    // An exact match is needed to show that a refused picture leaves neither a tag nor its alt
    // text. The expected strings hold no line breaks, so they need no squeezing.
    expect(squeeze(out)).toBe(expected);
  });

  // The counterpart to the refusals: without it, a change that refused every address would still
  // pass the table above.
  it('keeps the links and pictures it accepts in markdown', () => {
    expect(squeeze(md('[a](https://a.example/x) ![p](/p.png)'))).toBe('<p><a href="https://a.example/x">a</a> <img src="/p.png" alt="p"></p>');
  });
});

describe('sanitiser', () => {
  // Frame heights are held between 220 and 900: 2000 becomes 900 and 10 becomes 220. A height that
  // is not a number, such as "tall", gives the default of 420 instead of either limit.
  it.each([
    ['script and style are removed', '<p>a<script>alert(1)</script><style>p{}</style></p>', '<p>a</p>'],
    [
      'form controls, svg and math are removed',
      '<form><input value=1><button>b</button></form><svg><script>x</script></svg><math><mi>x</mi></math><p>ok</p>',
      '<p>ok</p>',
    ],
    ['handlers in any case are removed', '<p onclick="x()" OnMouseOver="y()" title="t">a</p>', '<p title="t">a</p>'],
    [
      'style, srcset, srcdoc, formaction, download, autoplay go',
      '<a href="/x" style="color:expression(alert(1))" download>a</a><video src="https://v.example/a.mp4" autoplay srcset="x"></video>',
      '<a href="/x">a</a><video src="https://v.example/a.mp4"></video>',
    ],
    ['javascript link keeps its text', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['entity-encoded scheme is still refused', '<a href="&#106;avascript:alert(1)">x</a><a href="java&#x09;script:alert(1)">y</a>', '<a>x</a><a>y</a>'],
    ['mailto and data links are refused', '<a href="mailto:a@b.c">m</a><a href="data:text/html,<script>x</script>">d</a>', '<a>m</a><a>d</a>'],
    ['javascript picture is removed', '<img src="javascript:alert(1)" alt="x"><p>after</p>', '<p>after</p>'],
    [
      'base64 picture stays, other data pictures go',
      '<img src="data:image/png;base64,iVBO\nRw0K"><img src="data:image/svg+xml;base64,PHN2Zz4=">',
      '<img src="data:image/png;base64,iVBORw0K">',
    ],
    [
      'video without src keeps a source child',
      '<video><source src="https://v.example/a.mp4"></video>',
      '<video><source src="https://v.example/a.mp4"></video>',
    ],
    ['video without any source goes', '<video></video><audio><source></audio><p>x</p>', '<p>x</p>'],
    ['poster is cleaned in image mode', '<video src="/v.mp4" poster="javascript:x"></video>', '<video src="/v.mp4"></video>'],
    ['http frame is removed', '<iframe src="http://a.example/"></iframe>', ''],
    [
      'frame height clamps to 900',
      '<iframe src="https://a.example/" height="2000" allow="camera" sandbox="allow-scripts"></iframe>',
      '<iframe src="https://a.example/" height="900"></iframe>',
    ],
    ['frame height clamps to 220', '<iframe src="https://a.example/" height="10"></iframe>', 'height="220"'],
    ['unreadable frame height gets 420', '<iframe src="https://a.example/" height="tall"></iframe>', 'height="420"'],
    ['javascript frame is removed', '<iframe src="javascript:alert(1)"></iframe>', ''],
    ['nested and malformed tags', '<div><p>a<b>b</p>c</div><scr<script>ipt>alert(1)</script><p><i>x</p>', '<div><p>a<b>b</b></p>c</div>'],
    [
      'meta refresh and base are removed',
      '<meta http-equiv="refresh" content="0;url=https://evil.example"><base href="https://evil.example/"><p>x</p>',
      '<p>x</p>',
    ],
    ['object and embed are removed', '<object data="x.swf"></object><embed src="x.swf"><p>x</p>', '<p>x</p>'],
    [
      'custom elements pass',
      '<orv-math data-display="true">x</orv-math><orv-spoiler>s</orv-spoiler>',
      '<orv-math data-display="true">x</orv-math><orv-spoiler>s</orv-spoiler>',
    ],
  ])('%s', (_name, source, expected) => {
    // The output is not squeezed here. The base64 row therefore shows that the line break inside
    // the picture's address is removed by the parsing itself, not by the test helper.
    const out = html(source);
    if (expected === '') expect(out).toBe('');
    else expect(out).toContain(expected);
    // The output is parsed again and the checks below look at its elements and attributes.
    // Malformed markup can read as harmless text in a string yet still turn into an element once
    // parsed.
    const tree = parseArticleFragment(out);
    expect(queryAll(tree, 'script, style, svg, form, input, meta, base').length).toBe(0);
    expect(
      allElements(tree)
        .flatMap((el) => Object.keys(el.attribs))
        .filter((name) => /^on/i.test(name)),
    ).toEqual([]);
    // This one searches the string itself, so it would also fail on the word in visible text; no
    // row leaves it there.
    expect(out).not.toMatch(/javascript:/i);
  });

  // Ids are settled in document order. The h2 becomes `article-section-1` and the h3
  // `article-section-2`, whatever id the source gave it, but the first paragraph already holds
  // `article-section-2`, so the h3 is written without one.
  it('gives h2 and h3 headings ordered ids and keeps the first of a shared id', () => {
    const doc = parseNativeArticleUncached(
      '<p id="article-section-2">early</p><h1>Top</h1><h2>  Spaced  </h2><h3 id="x">Sub</h3><h4>No</h4><p id="">e</p><p id="d">1</p><p id="d">2</p>',
      'html',
    );
    // The h1 and the h4 are not listed, and h2 and h3 share one count. The text is trimmed, so "
    // Spaced  " becomes "Spaced".
    expect(doc.headings).toEqual([
      { id: 'article-section-1', text: 'Spaced', level: 2 },
      { id: 'article-section-2', text: 'Sub', level: 3 },
    ]);
    // A `Set` keeps the order of insertion, so this also pins document order: the early paragraph,
    // the h2, then `d`. The heading's own `x` is gone, and so is the empty id.
    expect([...doc.ids]).toEqual(['article-section-2', 'article-section-1', 'd']);
    expect(doc.html).toContain('<h3>Sub</h3>');
    // The second `d` loses its id and the empty one is dropped, but both paragraphs stay.
    expect(doc.html).toContain('<p>e</p><p id="d">1</p><p>2</p>');
  });
});

describe('addresses', () => {
  // Rows are a value, whether it is for a picture, and the address returned, with an empty string
  // for a refusal. Surrounding spaces are trimmed and `&amp;` is decoded before the address comes
  // back. A path without a leading `/`, `./` or `../` is refused, and so is a bare query. The same
  // base64 address is accepted for a picture and refused for a link.
  it.each([
    ['//cdn.example/a.png', false, 'https://cdn.example/a.png'],
    ['  https://a.example/x?a=1&amp;b=2 ', false, 'https://a.example/x?a=1&b=2'],
    ['relative/path', false, ''],
    ['/site/path', false, '/site/path'],
    ['./here', false, './here'],
    ['../up', false, '../up'],
    ['#section', false, '#section'],
    ['?q=1', false, ''],
    ['data:image/png;base64,iVBO\nRw0K', true, 'data:image/png;base64,iVBORw0K'],
    ['data:image/png;base64,iVBO\nRw0K', false, ''],
    ['https://user:pw@a.example/', false, ''],
    ['javascript:alert(1)', false, ''],
    ['mailto:a@b.c', false, ''],
    ['https://a.example/\u0000x', false, ''],
    ['https:///nohost', false, ''],
    ['HTTP://A.EXAMPLE/x', false, 'HTTP://A.EXAMPLE/x'],
    ['https://a.example/%zz', false, ''],
  ])('nativeArticleUrl(%j, image %s) = %j', (value, image, expected) => {
    expect(nativeArticleUrl(value, { image })).toBe(expected);
  });

  // The page comes from `p` or `page` and is 1 when neither is given. A BV id is passed on as
  // `bvid`, and a numeric one, from the path or the query, as `aid`. The expected addresses have a
  // plain `&`, since this is the address itself and not an attribute written out as HTML.
  it.each([
    ['https://www.bilibili.com/video/BV1xx411c7mD?p=3', 'https://player.bilibili.com/player.html?page=3&high_quality=1&danmaku=0&bvid=BV1xx411c7mD'],
    ['https://www.bilibili.com/video/av170001', 'https://player.bilibili.com/player.html?page=1&high_quality=1&danmaku=0&aid=170001'],
    ['https://www.bilibili.com/video/?aid=42&amp;page=2', 'https://player.bilibili.com/player.html?page=2&high_quality=1&danmaku=0&aid=42'],
    ['https://www.bilibili.com/', ''],
  ])('nativeBilibiliUrl(%j)', (value, expected) => {
    expect(nativeBilibiliUrl(value)).toBe(expected);
  });
});

describe('document cache', () => {
  // Builds a new cache round the real parser and notes each parse as format and source. A cache
  // hit adds nothing to `calls`, so its length is the number of misses.
  const counting = () => {
    const calls: string[] = [];
    const cache = new NativeArticleCache((source, format) => {
      calls.push(`${format}:${source}`);
      return parseNativeArticleUncached(source, format);
    });
    return { cache, calls };
  };

  it('keeps markdown and html of one source apart and answers a hit without parsing', () => {
    const { cache, calls } = counting();
    const a = cache.get('**x**', 'markdown');
    const b = cache.get('**x**', 'html');
    // `toBe` compares identity, so this proves two separate documents, and the next line proves
    // that the third request got the very object the first one made.
    expect(a).not.toBe(b);
    expect(cache.get('**x**', 'markdown')).toBe(a);
    // Three requests but two parses: the last was answered from the cache.
    expect(calls).toEqual(['markdown:**x**', 'html:**x**']);
  });

  it('evicts the least recently used entry past 64 entries', () => {
    const { cache } = counting();
    for (let i = 0; i < 64; i++) cache.get(`s${i}`, 'markdown');
    // Reading `s0` again makes it the most recently used, which leaves `s1` as the oldest. The
    // next request is the 65th entry and so pushes out `s1`, where eviction by insertion order
    // would have dropped `s0`.
    cache.get('s0', 'markdown');
    cache.get('new', 'markdown');
    expect(cache.size).toBe(64);
    expect(cache.has('s0', 'markdown')).toBe(true);
    expect(cache.has('s1', 'markdown')).toBe(false);
  });

  it('never keeps a key of 131,072 characters; keeps one of 131,071 and evicts by characters', () => {
    // Documents of a known length with no headings or ids, so the character counts below can be
    // worked out from the key and the HTML.
    const fixed = (html: string): NativeArticleDocument => ({ html, headings: [], ids: new Set() });
    const cache = new NativeArticleCache((source) => fixed(source.startsWith('big') ? 'x'.repeat(950_000) : 'y'));
    // The key is the format, a colon and the source, so the five characters of `html:` come off
    // first: a key of 131,072 needs a source of 131,067.
    const keyOf = (n: number) => 'a'.repeat(n - 'html:'.length);
    cache.get(keyOf(131_072), 'html');
    // A key of this length is not stored at all, so there is nothing to evict.
    expect(cache.size).toBe(0);
    cache.get('one', 'html');
    cache.get('two', 'html');
    // With `html:` and "big" taken off, 131,063 letters bring the key to 131,071, one under the
    // length that is refused. The loss of `one` and `two` below shows that this entry did get as
    // far as eviction.
    const big = 'big' + 'b'.repeat(131_071 - 'html:'.length - 3);
    cache.get(big, 'html');
    // 131,071 + 950,000 exceeds the limit with the others: they go first, then the big entry itself.
    expect(cache.has('one', 'html')).toBe(false);
    expect(cache.has('two', 'html')).toBe(false);
    expect(cache.has(big, 'html')).toBe(false);
    // The count must come back to zero with the last entry. If eviction left characters behind,
    // the cache would have less and less room over time.
    expect(cache.characters).toBe(0);
    // The key is 50,008 characters, and with the document of 950,000 the entry comes to 1,000,008,
    // which fits.
    const fits = 'big' + 'b'.repeat(50_000);
    cache.get('three', 'html');
    cache.get(fits, 'html');
    expect(cache.has(fits, 'html')).toBe(true);
    expect(cache.characters).toBeLessThanOrEqual(DOCUMENT_CACHE_CHARACTERS);
  });

  it('serves the shared cache through parseNativeArticle', () => {
    // Identity again: two separate parses would give equal but different objects.
    expect(parseNativeArticle('# a', 'markdown')).toBe(parseNativeArticle('# a', 'markdown'));
  });
});

describe('linear time on worst-shape input', () => {
  // Each source repeats an opener or an escape that a pattern could try again from many starting
  // points. The first row is just 62 characters, because runs of backslashes can make the work
  // grow exponentially; the others run from about 9,000 to 12,000, enough for quadratic work to
  // show.
  const cases: [string, string][] = [
    ['backslashes after "$a"', '$a' + '\\'.repeat(60)],
    ['many dollar openers', '$a\\'.repeat(4000)],
    ['backslash runs between dollars', ('$a' + '\\'.repeat(30) + ' ').repeat(350)],
    ['spoiler openers without a close', ':spoiler['.repeat(1333)],
    ['spoiler escapes', ':spoiler[' + '\\x'.repeat(6000)],
    ['footnote openers without a close', '^['.repeat(6000)],
    ['mark openers', '==a'.repeat(4000)],
    ['subscript openers', '~a'.repeat(6000)],
    ['superscript runs', '^' + 'a'.repeat(12_000)],
    ['container opener run', ':'.repeat(11_990) + ' notex'],
    ['container bracket title', '::: note [' + ']  '.repeat(3000) + 'x'],
    ['media target', '::media[x](' + 'a'.repeat(6000) + ' ' + "'b".repeat(3000) + ')'],
    ['raw frame', '<iframe ' + '</iframe'.repeat(1500)],
    ['display formula openers', '$$\n'.repeat(4000)],
    ['abbreviations', '*[A]: b\n' + 'A '.repeat(6000)],
    ['nested containers', '::: note\n'.repeat(1200)],
  ];
  it.each(cases)('%s', (_name, source) => {
    // Guards the table itself: a slip that built an empty or tiny source would otherwise pass the
    // time limit without testing anything.
    expect(source.length).toBeGreaterThan(60);
    // A generous bound, best of three runs so one pause of a busy machine does
    // not decide: the backtracking forms take seconds on these.
    let best = Infinity;
    for (let run = 0; run < 3; run++) {
      const start = performance.now();
      // This has to be the uncached parser. Through the shared cache the second and third runs
      // would be lookups, and the best time would say nothing about parsing.
      parseNativeArticleUncached(source, 'markdown');
      best = Math.min(best, performance.now() - start);
    }
    // The limit is in milliseconds, the unit `performance.now` counts in.
    expect(best).toBeLessThan(1000);
  });
});
