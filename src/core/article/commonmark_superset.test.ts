import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { parseArticleFragment, serializeArticle } from './article_dom';
import { renderArticleMarkdown } from './article_markdown';

interface SpecExample {
  markdown: string;
  html: string;
  number: number;
  section: string;
}

// The examples write a tab as "→".
const tests = (createRequire(import.meta.url)('commonmark-spec') as { tests: SpecExample[] }).tests.map((e) => ({
  ...e,
  markdown: e.markdown.replaceAll('→', '\t'),
  html: e.html.replaceAll('→', '\t'),
}));

/** Both sides through one parser and serialiser, line breaks written one way, so only meaning differs. */
function normalise(html: string): string {
  return serializeArticle(parseArticleFragment(html.replace(/<br\s*\/?>\n?/g, '\n')))
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What the dialect changes on purpose, each with the input that shows it.
 * Every other CommonMark example must render exactly as CommonMark says.
 */
const deliberate: [reason: string, applies: (example: SpecExample) => boolean][] = [
  // Markdown sources carry no raw HTML: tags are text (a one-line frame is the dialect's only markup).
  ['raw HTML is text', (e) => e.section === 'HTML blocks' || e.section === 'Raw HTML' || /<[A-Za-z/!?]/.test(e.markdown)],
  // Web addresses and e-mail addresses become links without angle brackets.
  ['extended autolinks', (e) => /https?:\/\/|www\.|ftp:\/\/|[\w.+-]+@[\w-]+\.\w/.test(e.markdown)],
  // The dialect's inline syntaxes start at these characters.
  ['formulas, spoilers, marks, sub- and superscript', (e) => /\$|:spoiler\[|==|~[^~\s]+~|\^[^^\s]+\^|\^\[/.test(e.markdown)],
  // GitHub strikethrough and footnote labels.
  ['strikethrough and footnotes', (e) => /~~|\[\^/.test(e.markdown)],
];

describe('the dialect is a CommonMark superset', () => {
  it('renders every example it does not redefine as CommonMark says', () => {
    const changed = new Map<string, number[]>();
    const wrong: { example: number; section: string; markdown: string; expected: string; got: string }[] = [];
    for (const e of tests) {
      const got = normalise(renderArticleMarkdown(e.markdown));
      const expected = normalise(e.html);
      if (got === expected) continue;
      const reason = deliberate.find(([, applies]) => applies(e))?.[0];
      if (reason) changed.set(reason, [...(changed.get(reason) ?? []), e.number]);
      else wrong.push({ example: e.number, section: e.section, markdown: e.markdown, expected, got });
    }
    expect(wrong).toEqual([]);
    // Each listed change accounts for CommonMark examples (73 of them are raw HTML).
    expect([...changed.keys()].sort()).toEqual(deliberate.map(([reason]) => reason).sort());
    expect(changed.get('raw HTML is text')?.length).toBeGreaterThan(50);
  });
});
