/*
 * Checks `markdownTree` against the longer way round, which renders the tokens to HTML and parses
 * that. `same` takes one source down both ways and returns the two serialised results, which the
 * tests expect to be equal. The sources are first the samples as they stand, then random splices
 * of them, and last a few short texts read by a parser altered to give output the tree builder
 * hands to the HTML parser.
 */
import type { Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../base/seeded_random';
import { parseArticleFragment, serializeArticle } from './article_dom';
import { articleMarkdownIt } from './article_markdown';
import { markdownTree } from './markdown_tree';
import { DIALECT, commonMarkExamples } from '../../../test/markdown_samples';

type Md = ReturnType<typeof articleMarkdownIt>;

/** The tree parsed from the HTML markdown-it writes, serialised: what `markdownTree` must build without the HTML. */
function fromHtml(md: Md, tokens: Token[], env: Parameters<Md['parse']>[1]): string {
  return serializeArticle(parseArticleFragment(md.renderer.render(tokens, md.options, env)));
}

/**
 * Each side gets its own parse and its own `env`, because building the tree can write image alt
 * text into the tokens. The source comes back too, so that a failed comparison shows which input
 * caused it.
 */
function same(md: Md, source: string): [string, string, string] {
  const env = {};
  const expected = fromHtml(md, md.parse(source, env), env);
  const env2 = {};
  return [source, serializeArticle(markdownTree(md, md.parse(source, env2), env2)), expected];
}

describe('markdown tokens straight to a tree', () => {
  const md = articleMarkdownIt(new Map([['HTML', 'Hyper Text']]));

  it('builds the tree the rendered HTML parses to, for every CommonMark example and the dialect', () => {
    for (const source of [...commonMarkExamples, ...DIALECT]) {
      const [, got, expected] = same(md, source);
      expect([source, got]).toEqual([source, expected]);
    }
  });

  it('builds the same tree for random splices of those sources', () => {
    // The fixed seed gives the same splices on each run, so a failure can be repeated.
    const random = seededRandom(20261227);
    const pieces = [...commonMarkExamples, ...DIALECT];
    const joins = ['\n', '\n\n', ' ', '\n> ', '\n- ', '\n    ', '\n::: note\n', '\n:::\n', '^[', '=='];
    for (let round = 0; round < 1500; round++) {
      let source = '';
      const count = 1 + Math.floor(random() * 5);
      for (let i = 0; i < count; i++) {
        const piece = pieces[Math.floor(random() * pieces.length)];
        // About half the pieces are cut at a random point, which leaves fences, brackets and
        // emphasis open for the next piece to run into.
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
    // Pushed to the end of the core chain, the rule sees tokens that the earlier rules have
    // finished.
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
