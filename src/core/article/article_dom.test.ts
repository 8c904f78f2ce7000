/*
 * Holds the article tree's own functions to the libraries whose behaviour they reproduce:
 * dom-serializer for writing, domhandler for telling node kinds apart and css-select for queries.
 * Most tests parse markup with `parseArticleFragment`, hand the same tree to both sides and
 * compare, so the library's answer is the expected value. The last group goes the other way:
 * selectors outside the supported forms have to throw.
 */
import { createRequire } from 'node:module';
import render from 'dom-serializer';
import * as domhandler from 'domhandler';
import { describe, expect, it } from 'vitest';
import { selectAll, selectOne } from 'css-select';
import {
  createElement,
  createText,
  innerHtml,
  isTag,
  isText,
  outerHtml,
  parseArticleFragment,
  queryAll,
  queryOne,
  serializeArticle,
  type AnyNode,
  type Element,
} from './article_dom';
import { articleMarkdownIt } from './article_markdown';

/**
 * Must stay equal to the options article_full.ts gives dom-serializer, or the two sides differ for
 * reasons unrelated to the serialiser. With `emptyAttrs`, a bare `hidden` is written as
 * `hidden=""`.
 */
const SERIALIZE = { encodeEntities: 'utf8', decodeEntities: true, emptyAttrs: true } as const;

const specExamples = (createRequire(import.meta.url)('commonmark-spec') as { tests: { markdown: string; html: string }[] }).tests;

const MARKUP = [
  '<p title="a &quot;b&quot; &amp; c\u00a0d" data-x="" hidden>x &lt; y &gt; z &amp; w\u00a0v "q" \'s\'</p>',
  '<iframe src="https://a.test/x">raw <b> & text</iframe><script>if (a < b && c) {}</script><style>a > b {}</style><noscript><p>&amp;</p></noscript>',
  '<svg viewBox="0 0 1 1"><foreignObject><p>html &amp; inside</p></foreignObject><clipPath id="c"></clipPath></svg><math><mi>x</mi></math>',
  '<!-- a comment --><!DOCTYPE html><br><img src="/a.png" alt="&lt;"><input type="checkbox" checked><hr>',
  '<ul><li>one<li>two</ul><table><tr><td>1<td>2</table><p>open <em>unclosed',
  '<a href="/x?a=1&amp;b=2" ONCLICK="x">link</a><orv-math data-display="false">a &lt; b</orv-math>',
];

describe('article serialiser', () => {
  it('writes what dom-serializer writes, for parsed markup, markdown output and built nodes', () => {
    // Footnotes are on by default here, which works because importing article_dom has already
    // installed the HTML parts that `requireArticleParts` hands out.
    const md = articleMarkdownIt(new Map());
    const sources = [...MARKUP, ...specExamples.map((e) => e.html), ...specExamples.map((e) => md.render(e.markdown))];
    for (const html of sources) {
      const tree = parseArticleFragment(html);
      // The source sits in the compared pair only so that a failure shows which markup caused it.
      expect([html, serializeArticle(tree)]).toEqual([html, render(tree.children, SERIALIZE)]);
      const first = tree.children[0];
      // A source can render to nothing, which leaves the tree without a first node.
      if (first) expect(outerHtml(first)).toBe(render(first, SERIALIZE));
      if (first && 'children' in first) expect(innerHtml(first)).toBe(render(first.children, SERIALIZE));
    }
    // Built nodes never pass through the parser, so raw quotes, "<" and a no-break space reach the
    // serialiser directly; `br` must come out without an end tag and the empty `span` with one.
    const built = createElement('div', { class: 'a"b', id: '' }, [createText('x < y\u00a0'), createElement('br'), createElement('span')]);
    expect(outerHtml(built)).toBe(render(built, SERIALIZE));
  });

  it('tells elements and text apart as domhandler does, for every kind of node', () => {
    const tree = parseArticleFragment(MARKUP.join('') + '<![CDATA[x]]><?xml a?>');
    const nodes: domhandler.AnyNode[] = [tree];
    // The list grows while it is read: the length is checked again on each turn, so children
    // pushed here are visited later.
    for (let i = 0; i < nodes.length; i++) {
      const node = nodes[i];
      if ('children' in node) nodes.push(...node.children);
    }
    const kinds = new Set(nodes.map((node) => node.type));
    // Guards the loop below, which would also pass if a kind were missing. The CDATA section is
    // read as a comment, hence no "cdata" here.
    expect([...kinds].sort()).toEqual(['comment', 'directive', 'root', 'script', 'style', 'tag', 'text']);
    // domhandler counts script and style nodes as elements too, so a test for type "tag" alone
    // would fail.
    for (const node of nodes) expect([node.type, isTag(node), isText(node)]).toEqual([node.type, domhandler.isTag(node), domhandler.isText(node)]);
  });
});

describe('article queries', () => {
  const QUERIED = [
    '<div id="a" class="x y"><p class="y">one <a href="#n">n</a> <a>bare</a></p><details><summary>s</summary><details id="b">in</details></details></div>',
    '<video><source src="/v.mp4"><source></video><sup class="footnote-ref"><a href="#f1" id="r1">1</a></sup><iframe src="https://a.test/"></iframe>',
    '<table><tr><th data-x="1">h</th><td data-x="2">d</td></tr></table><script>1</script><IMG SRC="/p.png">',
  ].join('');

  // What the article's code asks, with css-select's answer as the reference.
  it.each([
    'details',
    'a[href]',
    'source[src]',
    'iframe',
    'h2, h3',
    'script, img',
    'sup.footnote-ref',
    '.y',
    'p.y',
    '#b',
    'details#b',
    'div.x.y',
    '[data-x]',
    'td[data-x="2"]',
    "td[data-x='1']",
    'th[data-x=1]',
    '*',
    '*[href]',
    'a[href="#n"]',
    'nothing',
  ])('finds what css-select finds for %s', (selector) => {
    const tree = parseArticleFragment(QUERIED);
    const names = (els: readonly Element[]) => els.map((el) => `${el.name}#${el.attribs.id ?? ''}`);
    expect(names(queryAll(tree, selector))).toEqual(names(selectAll<AnyNode, Element>(selector, tree)));
    // `toBe` asks for the very same node, or null on both sides when nothing matches.
    expect(queryOne(tree, selector)).toBe(selectOne<AnyNode, Element>(selector, tree));
    // Given as a list of nodes, the nodes themselves are searched too.
    const top = tree.children;
    expect(names(queryAll(top, selector))).toEqual(names(selectAll<AnyNode, Element>(selector, top)));
    // Below one element, the element itself is not.
    const div = tree.children[0] as Element;
    // For `div.x.y` both lists are empty here, while the searches above find that div.
    expect(names(queryAll(div, selector))).toEqual(names(selectAll<AnyNode, Element>(selector, div)));
  });

  // Several of these would match in the fixture, such as `div p`, so an empty list would pass for
  // a real answer; throwing makes the limit visible to the caller.
  it.each(['div p', 'ul > li', 'li:first-child', 'a[href^="#"]', 'p ~ p', ''])('refuses %j instead of answering it wrongly', (selector) => {
    expect(() => queryAll(parseArticleFragment(QUERIED), selector)).toThrow(/unsupported selector/);
  });
});
