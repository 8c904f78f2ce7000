/*
 * Checks that the article parser's replacement token and state constructors change nothing a
 * reader of the tokens could see. Two parsers are built alike, one gets the library's state
 * classes back, and both parse the same sources, whose serialized tokens must be equal, key order
 * included. A last case checks that installation is refused when the library's state has an
 * unknown field.
 */
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { commonMarkExamples, DIALECT } from '../../../test/markdown_samples';
import { seededRandom } from '../base/seeded_random';
// The parser with every syntax, labelled footnotes included, which come with the HTML parts.
import './article_dom';
import { articleMarkdownIt } from './article_markdown';
import { installFastTokens } from './markdown_tokens';

type Md = ReturnType<typeof articleMarkdownIt>;

/** Every token with its keys in order, children included: what the renderer and tree builder read. */
const tokenText = (md: Md, source: string) => JSON.stringify(md.parse(source, {}));

describe('plain-assignment tokens', () => {
  const abbreviations = new Map([['HTML', 'Hyper Text']]);
  const fast = articleMarkdownIt(abbreviations);
  // The same parser with the library's own constructors put back.
  const library = articleMarkdownIt(abbreviations);
  const fresh = new MarkdownIt();
  // The states create the tokens, so restoring these three classes restores the library's tokens
  // as well.
  library.inline.State = fresh.inline.State;
  library.block.State = fresh.block.State;
  library.core.State = fresh.core.State;

  it("are installed on the article parser and are the library's tokens", () => {
    expect(fast.inline.State).not.toBe(fresh.inline.State);
    expect(fast.block.State).not.toBe(fresh.block.State);
    expect(fast.core.State).not.toBe(fresh.core.State);
    const tokens = fast.parse('# a *b*\n\n- [x] c', {});
    const all: Token[] = tokens.flatMap((t) => [t, ...(t.children ?? [])]);
    for (const token of all) expect(token).toBeInstanceOf(MarkdownIt.Token);
    expect(all.map((t) => t.type)).toContain('em_open');
  });

  it('give the token stream the library gives, for every CommonMark example, the dialect and random splices', () => {
    const pieces = [...commonMarkExamples, ...DIALECT];
    const sources = [...pieces];
    // The fixed seed makes the random sources the same on each run, so a failure can be repeated.
    const random = seededRandom(20261228);
    const joins = ['\n', '\n\n', ' ', '\n> ', '\n- ', '\n    ', '\n::: note\n', '\n:::\n', '^[', '==', '*', '['];
    for (let round = 0; round < 600; round++) {
      let source = '';
      const count = 1 + Math.floor(random() * 5);
      for (let i = 0; i < count; i++) {
        const piece = pieces[Math.floor(random() * pieces.length)];
        // About half the pieces are cut at a random point, which leaves constructs unclosed.
        source += random() < 0.5 ? piece : piece.slice(0, Math.floor(random() * piece.length));
        source += joins[Math.floor(random() * joins.length)];
      }
      sources.push(source);
    }
    // The source is compared along with its tokens so that a failure shows which input caused it.
    for (const source of sources) expect([source, tokenText(fast, source)]).toEqual([source, tokenText(library, source)]);
  });

  it('stay off a parser whose library states carry fields these constructors do not set', () => {
    const md = new MarkdownIt();
    const Base = md.inline.State;
    md.inline.State = class extends Base {
      /**
       * One more own key is enough for the key comparison to fail.
       */
      extra = 1;
    };
    const before = md.inline.State;
    expect(installFastTokens(md)).toBe(false);
    expect(md.inline.State).toBe(before);
    expect(md.render('*a*')).toBe('<p><em>a</em></p>\n');
  });
});
