/*
 * Checks how a site address and a picture path turn into a picture address or null, first with no
 * archive mapping and then with one installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { siteArchiveImages, siteImageAddress } from './site_pieces';

describe('siteImageAddress', () => {
  // The archive hook is a property on a shared object, so the mapping a test installs is put back
  // to one that answers null for every path.
  afterEach(() => {
    siteArchiveImages.imageAsset = () => null;
  });

  it.each([
    ['/uploads/a.png', 'https://site.example/uploads/a.png'],
    ['covers/b.jpg', 'https://site.example/blog/covers/b.jpg'],
    ['https://cdn.example/c.webp', 'https://cdn.example/c.webp'],
    ['', null],
    ['   ', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https://user:pw@cdn.example/d.png', null],
  ])('%j → %j', (path, expected) => {
    expect(siteImageAddress('https://site.example/blog/', path)).toBe(expected);
  });

  it('shows what the built-in archive maps from the app’s assets', () => {
    siteArchiveImages.imageAsset = (path) => (path === '/archive/lake.png' ? '/assets/archive/lake.png' : null);
    expect(siteImageAddress('https://site.example', '/archive/lake.png')).toBe('/assets/archive/lake.png');
    expect(siteImageAddress('https://site.example', '/other.png')).toBe('https://site.example/other.png');
  });
});
