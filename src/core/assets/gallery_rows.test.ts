/*
 * Pins down how gallery rows of loosely typed JSON become titles, tags, uploader names, avatars,
 * picture addresses, headers and texts. The readers are called directly, without a server or
 * shared state, and each table row pairs an input with its exact result. Many rows hold missing,
 * blank or wrongly typed members, because the readers are expected to answer those with a fallback
 * rather than throw.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json';
import { galleryCopy, galleryImageTitle, galleryImageUrls, galleryMediaHeaders, galleryTags, galleryUploaderAvatar, galleryUploaderName } from './gallery_rows';

/**
 * Has no port, so it stands for the https default; the `:8443` address further down therefore
 * counts as another origin.
 */
const SITE = 'https://lantern.example';

describe('gallery row readers', () => {
  // One ending is removed, from the end and in any letter case: `a.png.png` keeps its first
  // `.png`, and `.txt` is not a picture ending.
  it.each([
    ['Moon.PNG', 'Moon'],
    ['a.png.png', 'a.png'],
    ['notes.txt', 'notes.txt'],
    ['shot.jpeg', 'shot'],
    ['b.HEIC', 'b'],
  ])('title of %s is %s', (fileName, title) => {
    expect(galleryImageTitle({ metadata: { fileName } })).toBe(title);
  });

  // Non-texts are dropped before the cut to six, so the 3 takes no place: `a` to `f` remain and
  // `g` is the one cut off.
  it.each<[string, JsonMap, string[]]>([
    ['seven texts with a number among them', { metadata: { tags: ['a', 'b', 3, 'c', 'd', 'e', 'f', 'g'] } }, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['tags that are no list', { metadata: { tags: 'a' } }, []],
    ['no metadata', {}, []],
  ])('tags: %s', (_name, row, tags) => {
    expect(galleryTags(row)).toEqual(tags);
  });

  // A nickname of blanks counts as missing and gives way to the username; the archive name comes
  // last.
  it.each<[JsonMap, string]>([
    [{ owner_nickname: ' Mira ', owner_username: 'mira' }, 'Mira'],
    [{ owner_nickname: '  ', owner_username: 'mira' }, 'mira'],
    [{ owner: 'Old' }, 'Old'],
    [{}, '站点归档'],
  ])('uploader of %j is %s', (row, name) => {
    expect(galleryUploaderName(row)).toBe(name);
  });

  // A chosen address wins only over https. Plain http falls through to the stored avatar, which
  // needs both a flag of exactly `true` and a username; name and version are percent-encoded into
  // the address.
  it.each<[string, JsonMap, string]>([
    [
      'an https address the site chose',
      { owner_avatar_url: ' https://cdn.example/a.png ', owner_has_avatar: true, owner_username: 'mira' },
      'https://cdn.example/a.png',
    ],
    ['plain http without a stored avatar', { owner_avatar_url: 'http://cdn.example/a.png', owner_has_avatar: false, owner_username: 'mira' }, ''],
    [
      'plain http with a stored avatar',
      { owner_avatar_url: 'http://cdn.example/a.png', owner_has_avatar: true, owner_username: 'mi ra', owner_avatar_updated_at: '2026-01-02 03:04' },
      `${SITE}/api/user/public/mi%20ra/avatar?v=2026-01-02%2003%3A04`,
    ],
    ['a stored avatar without a version', { owner_has_avatar: true, owner_username: 'mira' }, `${SITE}/api/user/public/mira/avatar`],
    ['a stored avatar flag that is not exactly true', { owner_has_avatar: 1, owner_username: 'mira' }, ''],
    ['nothing', {}, ''],
  ])('avatar: %s', (_name, row, address) => {
    expect(galleryUploaderAvatar(row, SITE)).toBe(address);
  });

  // The boolean is `preferPreview`. The order of the result matters, since callers may try the
  // first address alone. Members that are not http or https are passed over for the next one, and
  // the number 42 is read as the relative address `42`.
  it.each<[string, JsonMap, boolean, string[]]>([
    ['a relative url alone', { url: '/media/a.png' }, false, [`${SITE}/media/a.png`]],
    [
      'a thumbnail tries the preview first',
      { preview_url: '/p.png', access_url: 'https://cdn.example/a.png' },
      true,
      [`${SITE}/p.png`, 'https://cdn.example/a.png'],
    ],
    ['a full view skips the preview', { preview_url: '/p.png', access_url: 'https://cdn.example/a.png' }, false, ['https://cdn.example/a.png']],
    ['the same preview and access address once', { preview_url: '/a.png', access_url: '/a.png' }, true, [`${SITE}/a.png`]],
    ['data and ftp previews are skipped', { preview_url: 'data:image/png;base64,AA', display_url: 'ftp://x/a.png', url: '/u.png' }, true, [`${SITE}/u.png`]],
    ['the preview as the last resort', { preview_url: '/p.png' }, false, [`${SITE}/p.png`]],
    ['a number id is no address', { url: 42 }, false, [`${SITE}/42`]],
    ['no address', {}, true, []],
  ])('picture addresses: %s', (_name, row, preferPreview, urls) => {
    expect(galleryImageUrls(row, SITE, { preferPreview })).toEqual(urls);
  });

  // A relative address belongs to the site and gets the cookie. Null means no header at all,
  // either because the origin differs or because there is no cookie.
  it.each<[string, string | null, Record<string, string> | null]>([
    ['/media/a.png', 'orvane_session=s', { Cookie: 'orvane_session=s' }],
    [`${SITE}/media/a.png`, 'orvane_session=s', { Cookie: 'orvane_session=s' }],
    ['https://cdn.example/a.png', 'orvane_session=s', null],
    ['https://lantern.example:8443/a.png', 'orvane_session=s', null],
    ['/media/a.png', null, null],
  ])('headers for %s with cookie %s', (address, cookie, headers) => {
    expect(galleryMediaHeaders(address, SITE, cookie)).toEqual(headers);
  });

  // Chinese is the default: `fr` and null both get the first text.
  it.each([
    ['zh', '图库'],
    ['en', 'Gallery'],
    ['ja', 'ギャラリー'],
    ['fr', '图库'],
    [null, '图库'],
  ])('copy for %s', (locale, text) => {
    expect(galleryCopy(locale, '图库', 'Gallery', 'ギャラリー')).toBe(text);
  });
});
