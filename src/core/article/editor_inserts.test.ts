import { describe, expect, it } from 'vitest';
import {
  editorAssetInsertion,
  editorCoverAddress,
  editorCodePoints,
  editorCoverFields,
  editorEmbedAddress,
  editorEmbedDirective,
  editorEmbedHeight,
} from './editor_inserts';
import { parseNativeArticle } from './native_article';

describe('embed addresses', () => {
  it.each([
    ['https://video.example/watch?v=1', 'https://video.example/watch?v=1'],
    ['  https://Video.Example/a b  ', 'https://video.example/a%20b'],
    ['https://example.org', 'https://example.org/'],
  ])('accepts %j as %j', (typed, normalised) => {
    expect(editorEmbedAddress(typed)).toBe(normalised);
  });

  it.each([
    ['http://video.example/watch'],
    ['ftp://video.example/file'],
    ['https://user@video.example/'],
    ['https://user:secret@video.example/'],
    ['https://:secret@video.example/'],
    ['javascript:alert(1)'],
    ['//video.example/watch'],
    ['video.example/watch'],
    [''],
  ])('refuses %j', (typed) => {
    expect(editorEmbedAddress(typed)).toBeNull();
  });
});

describe('embed height', () => {
  it.each([
    ['420', 420],
    ['219', 220],
    ['220', 220],
    ['900', 900],
    ['901', 900],
    ['-5', 220],
    ['99999999999999999999', 900],
    [' 300 ', 300],
    ['300.5', 420],
    ['3e2', 420],
    ['abc', 420],
    ['', 420],
  ])('%j becomes %d', (typed, height) => {
    expect(editorEmbedHeight(typed)).toBe(height);
  });
});

describe('embed directive', () => {
  it.each([
    [{ iframe: true, address: 'https://v.example/p', title: '嵌入内容', height: '1200' }, '\n::iframe[嵌入内容](https://v.example/p "900")\n'],
    [{ iframe: true, address: 'https://v.example/p', title: 'a]b\r\nc', height: 'x' }, '\n::iframe[a b  c](https://v.example/p "420")\n'],
    [{ iframe: false, address: ' https://v.example/clip ', title: '媒体卡片' }, '\n::media[媒体卡片](https://v.example/clip)\n'],
    [{ iframe: false, address: 'https://v.example/clip', title: '[x]', height: '100' }, '\n::media[[x ](https://v.example/clip)\n'],
  ])('%j gives its directive', (input, line) => {
    expect(editorEmbedDirective(input)).toBe(line);
  });

  it('gives nothing for a refused address', () => {
    expect(editorEmbedDirective({ iframe: true, address: 'http://v.example/p', title: 't', height: '300' })).toBeNull();
  });

  it('is read back by the article parser as an embed', () => {
    const line = editorEmbedDirective({ iframe: true, address: 'https://v.example/p', title: 'Clip', height: '360' })!;
    const html = parseNativeArticle(`before${line}after`, 'markdown').html;
    expect(html).toContain('v.example/p');
    expect(html).not.toContain('::iframe');
  });
});

describe('a picked asset in the body', () => {
  const row = (mime: string, extra: Record<string, unknown> = {}) => ({
    id: 3,
    mime_type: mime,
    url: '/media/a.bin',
    markdown_url: '/media/a.bin?x=1&y="2"',
    metadata: { title: `Tom's "best"/<pic>` },
    ...extra,
  });

  it.each([
    ['image/png', '\n<img src="/media/a.bin?x=1&amp;y=&quot;2&quot;" alt="Tom&#39;s &quot;best&quot;&#47;&lt;pic&gt;">\n'],
    ['video/mp4', '\n<video src="/media/a.bin?x=1&amp;y=&quot;2&quot;" controls></video>\n'],
    ['audio/ogg', '\n<audio src="/media/a.bin?x=1&amp;y=&quot;2&quot;" controls></audio>\n'],
    ['application/pdf', '\n<a href="/media/a.bin?x=1&amp;y=&quot;2&quot;">Tom&#39;s &quot;best&quot;&#47;&lt;pic&gt;</a>\n'],
  ])('in HTML, %s gives one escaped element', (mime, text) => {
    expect(editorAssetInsertion(row(mime), 'html')).toBe(text);
  });

  it('in HTML, a row without a type is a link', () => {
    expect(editorAssetInsertion({ id: 4, url: '/f' }, 'html')).toBe('\n<a href="/f">4</a>\n');
  });

  it.each(['markdown', 'other'])('in the %s format, is its markdown on a line of its own', (format) => {
    expect(editorAssetInsertion({ id: 5, mime_type: 'image/png', url: '/p.png', metadata: { alt: 'a]b' } }, format)).toBe('\n![a b](/p.png)\n');
  });

  it('as the cover, sets the article address and the row id', () => {
    expect(editorCoverFields(row('image/png'))).toEqual({ cover_image: '/media/a.bin?x=1&y="2"', cover_image_asset_id: 3 });
    expect(editorCoverFields({ url: '/c.png' })).toEqual({ cover_image: '/c.png', cover_image_asset_id: null });
  });
});

describe('the cover address', () => {
  it.each([
    ['/media/c.png', 'https://site.example', 'https://site.example/media/c.png', true],
    ['https://site.example/c.png', 'https://site.example/', 'https://site.example/c.png', true],
    ['https://cdn.example/c.png', 'https://site.example', 'https://cdn.example/c.png', false],
    ['http://site.example/c.png', 'https://site.example', 'http://site.example/c.png', false],
    ['https://site.example:8443/c.png', 'https://site.example', 'https://site.example:8443/c.png', false],
  ])('%s against %s', (cover, site, url, ownOrigin) => {
    expect(editorCoverAddress(cover, site)).toEqual({ url, ownOrigin });
  });

  it('gives nothing when the site address does not parse', () => {
    expect(editorCoverAddress('/c.png', 'not a url')).toBeNull();
  });
});

describe('the character count', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['灯笼', 2],
    ['😀', 1],
    ['a😀b😀', 4],
    ['\ud83d', 1],
    ['\ude00\ud83d', 2],
    ['\ud83d\ud83d\ude00', 2],
    ['e\u0301', 2],
  ])('%j has %d code points', (text, count) => {
    expect(editorCodePoints(text)).toBe(count);
    expect(editorCodePoints(text)).toBe([...text].length);
  });
});
