/*
 * Checks that two shortcuts in the article's markdown parser change no result: plain addresses
 * that skip markdown-it's normalisers, and the linkify pass that runs only where text outside
 * links may hold an address. Each test gives the same input to the shortened path and to
 * markdown-it's own code and compares the output.
 */
import MarkdownIt from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../base/seeded_random';
// The parser with every syntax, labelled footnotes included, which come with the HTML parts.
import './article_dom';
import { articleMarkdownIt } from './article_markdown';
import { commonMarkExamples, DIALECT } from '../../../test/markdown_samples';

describe('link addresses', () => {
  const ours = articleMarkdownIt(new Map());
  // Its options differ from ours, which does not matter: only its two normalisers are called.
  const stock = new MarkdownIt();
  // Pieces that steer markdown-it's URL parser (scheme, slashes, login, port,
  // query, fragment, punycode) beside characters the encoder rewrites.
  const pieces = [
    'http',
    'HTTPS',
    'mailto',
    ':',
    '//',
    '/',
    '@',
    '.',
    'a',
    'Z',
    '0',
    '-',
    '_',
    '~',
    '?',
    '#',
    '&',
    '=',
    '+',
    ',',
    ';',
    '!',
    '$',
    "'",
    '(',
    ')',
    '*',
    'xn--',
    'XN--',
    'bcher',
    'com',
    ':8080',
    '%',
    '%41',
    '%zz',
    ' ',
    '[',
    ']',
    '\\',
    '"',
    '<',
    '>',
    '^',
    '`',
    '{',
    '|',
    'ü',
    '例',
    '\u00a0',
  ];

  it('normalise exactly as markdown-it does, plain addresses included', () => {
    // The fixed seed makes a failing address come up again on the next run.
    const random = seededRandom(20261228);
    const seen: string[] = [];
    for (let round = 0; round < 6000; round++) {
      let url = '';
      const length = 1 + Math.floor(random() * 9);
      for (let i = 0; i < length; i++) url += pieces[Math.floor(random() * pieces.length)];
      seen.push(url);
    }
    // Well-formed addresses too, so the plain ones are met often.
    const part = (n: number) => Array.from({ length: Math.floor(random() * n) }, () => pieces[Math.floor(random() * pieces.length)]).join('');
    // A start of "/" drops the host: without a port the address begins "//", which the shortcut
    // must leave to the full normaliser, while "/:8080/" still counts as a plain path.
    for (let round = 0; round < 6000; round++) {
      // "ex_ample.com" and "a..b" do not fit the shortcut's host pattern and take the full route.
      const host = ['example.com', 'Example.COM', 'xn--bcher-kva.example', 'a-b.c', 'ex_ample.com', 'a..b', '127.0.0.1', 'localhost'][Math.floor(random() * 8)];
      const start = ['http://', 'https://', 'HTTP://', '/', '//', 'ftp://', ''][Math.floor(random() * 7)];
      seen.push(
        `${start}${start === '/' ? '' : host}${random() < 0.3 ? ':8080' : ''}/${part(4)}${random() < 0.5 ? `?${part(3)}` : ''}${random() < 0.3 ? `#${part(3)}` : ''}`,
      );
    }
    seen.push(
      'https://example.com/a?b=1#c',
      'http://xn--bcher-kva.example/x',
      'HTTP://Example.COM:80/A',
      '//cdn.example/x',
      'mailto:me@example.com',
      'http://a@b@c/',
      '',
    );
    for (const url of seen) {
      expect([url, ours.normalizeLink(url)]).toEqual([url, stock.normalizeLink(url)]);
      expect([url, ours.normalizeLinkText(url)]).toEqual([url, stock.normalizeLinkText(url)]);
    }
  });
});

describe('the linkify pass', () => {
  // markdown-it's own pass, run over every source as it came.
  const stock = new MarkdownIt();
  const everywhere = (md: InstanceType<typeof MarkdownIt>) => {
    // Puts the ungated rule back under the same name in the same place, so the two parsers differ
    // in the gate alone. The rule reads its settings from the parser that runs it, so ours still
    // apply.
    md.core.ruler.at('linkify', stock.core.ruler.__rules__[stock.core.ruler.__find__('linkify')].fn);
    return md;
  };
  const sources = [
    ...commonMarkExamples,
    ...DIALECT,
    // The room's replies: addresses inside links only, outside them, or both.
    '## 第 9 盏灯\n\n- **湖边**：风\n\n[灯会地图](https://lanterncourt.example/map)',
    '[https://a.example](https://b.example) and ![pic](https://c.example/p.png)',
    '[a](https://x.example) then https://y.example and www.z.example, mail@example.com',
    '\\[x](https://escaped.example) foo](https://no-open.example) [y]( https://space.example )',
    '`https://code.example` [ref]\n\n[ref]: https://ref.example',
    '<https://auto.example> [a [b](https://inner.example)](https://outer.example)',
    '**[a](https://x.example)**https://glued.example',
    '[a](https://x.example "https://title.example") text://odd and @ alone',
  ];
  it.each([
    ['without abbreviations', () => articleMarkdownIt(new Map())],
    ['with abbreviations', () => articleMarkdownIt(new Map([['HTML', 'Hyper Text']]))],
  ])('gives what the pass over every source gives (%s)', (_name, make) => {
    const gated = make();
    // `everywhere` changes the parser it is given, so this needs a second one from `make`; sharing
    // one would remove the gate from both sides.
    const full = everywhere(make());
    for (const source of sources) expect([source, gated.render(source, {})]).toEqual([source, full.render(source, {})]);
  });
});
