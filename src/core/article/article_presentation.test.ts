import { describe, expect, it } from 'vitest';
import { SitePalette } from '../theme/site_palette';
import { parseArticleFragment, queryAll, queryOne } from './article_dom';
import { articleEmbedFrameable, articleEmbedMarkup, articleEmbedSandbox } from './article_embed';
import { articleCssColor, nativeArticleStyles } from './article_styles';
import { highlightCode, type CodeSpan } from './code_highlight';

const palette = new SitePalette();
const styleOf = (html: string, selector: string, { first = false, compact = false } = {}) =>
  nativeArticleStyles(queryOne(parseArticleFragment(html), selector)!, palette, first, compact);

describe('article styles', () => {
  it.each([
    [0xff202b46, 'rgba(32,43,70,1.0)'],
    [0x44a48aea, 'rgba(164,138,234,0.26666666666666666)'],
    [0x00000000, 'rgba(0,0,0,0.0)'],
  ])('articleCssColor(%s) = %s', (color, text) => {
    expect(articleCssColor(color)).toBe(text);
  });

  it.each([
    ['h2', true, '23px'],
    ['h2', false, '26px'],
    ['h5', true, '17.28px'],
    ['h5', false, '18.36px'],
    ['h6', true, '16.0px'],
    ['h6', false, '17.0px'],
  ])('%s is sized for compact %s', (tag, compact, size) => {
    expect(styleOf(`<${tag}>x</${tag}>`, tag, { compact })['font-size']).toBe(size);
  });

  it('drops the top margin of the first heading only', () => {
    expect(styleOf('<h2 id="a">x</h2>', 'h2', { first: true })['margin-top']).toBe('0');
    expect(styleOf('<p>a</p><h2 id="b">x</h2>', 'h2', { first: false })['margin-top']).toBeUndefined();
    expect(styleOf('<h2 id="b">x</h2>', 'h2', { first: false }).margin).toBe('1.8em 0 .7em');
  });

  it('gives the last table row no border and header cells the soft background', () => {
    const table = '<table><tbody><tr><th>h</th></tr><tr><td id="a">1</td></tr><tr><td id="b">2</td></tr></tbody></table>';
    expect(styleOf(table, '#a')['border-bottom']).toBe(`1px solid ${articleCssColor(palette.line)}`);
    expect(styleOf(table, '#b')['border-bottom']).toBe('0');
    expect(styleOf(table, 'th')).toMatchObject({ 'background-color': articleCssColor(palette.soft), 'font-weight': '600' });
  });

  it('colours marks by kind', () => {
    expect(styleOf('<mark class="markdown-mark-error">x</mark>', 'mark')['background-color']).toBe('rgba(237,130,130,0.26666666666666666)');
    expect(styleOf('<mark class="markdown-mark-primary">x</mark>', 'mark')['background-color']).toBe('rgba(164,138,234,0.26666666666666666)');
  });

  it('ends the last paragraph of a callout without a margin', () => {
    expect(styleOf('<div class="markdown-callout"><p>a</p><p id="l">b</p></div>', '#l')['margin-bottom']).toBe('0');
  });
});

describe('code highlighting', () => {
  const colours = (spans: readonly CodeSpan[]): number[] => spans.flatMap((s) => [...(s.color ? [s.color] : []), ...colours(s.children)]);
  const text = (spans: readonly CodeSpan[]): string => spans.map((s) => s.text + text(s.children)).join('');

  it.each(['JS', 'ts', 'py', 'sh', 'yml'])('highlights %s through its alias', (language) => {
    const code =
      language === 'py' ? 'def f():\n  return 1  # c\n' : language === 'yml' ? 'a: 1 # c\n' : language === 'sh' ? 'echo "x" # c\n' : 'const a = 1; // c\n';
    const spans = highlightCode(code, language);
    expect(text(spans)).toBe(code);
    expect(colours(spans)).toContain(0xffa0adc0);
  });

  it.each([
    ['a language outside the list', 'let x = 1', 'rust'],
    ['no language', 'let x = 1', ''],
    ['code past 20,000 characters', 'let x = 1;\n'.repeat(1819) + '12', 'js'],
  ])('keeps %s plain', (_name, code, language) => {
    expect(highlightCode(code, language)).toEqual([{ text: code, color: null, children: [] }]);
  });
});

describe('embed document', () => {
  it.each([
    ['https://player.bilibili.com/player.html?bvid=BV1', true],
    ['https://PLAYER.bilibili.com/x', true],
    ['https://a.player.bilibili.com/x', false],
    ['https://player.bilibili.com.evil.example/x', false],
    ['https://maps.example/', false],
  ])('%s keeps its origin: %s', (src, same) => {
    expect(articleEmbedSandbox(src).includes('allow-same-origin')).toBe(same);
    expect(articleEmbedSandbox(src)).toMatch(/^allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation/);
  });

  it.each([
    ['https://player.bilibili.com/player.html?bvid=BV1', true],
    ['https://PLAYER.bilibili.com:443/x', true],
    ['http://player.bilibili.com/x', false],
    ['https://player.bilibili.com:8443/x', false],
    ['https://a.player.bilibili.com/x', false],
    ['https://user@player.bilibili.com/x', false],
    ['https://maps.example/', false],
    ['not an address', false],
  ])('%s may be framed by the page: %s', (src, frameable) => {
    expect(articleEmbedFrameable(src)).toBe(frameable);
  });

  it('escapes a hostile title and address so they cannot leave their attributes', () => {
    const markup = articleEmbedMarkup('https://a.example/"><script>x</script>', '"/><img src=x onerror=alert(1)>');
    const frames = queryAll(parseArticleFragment(markup.replace(/^<!DOCTYPE html>/, '')), 'iframe');
    expect(frames.length).toBe(1);
    expect(frames[0].attribs.title).toBe('"/><img src=x onerror=alert(1)>');
    expect(queryAll(parseArticleFragment(markup), 'script, img').length).toBe(0);
    expect(markup).toContain('<style>html,body{margin:0;width:100%;height:100%;background:transparent}iframe{border:0;width:100%;height:100%}</style>');
  });
});
