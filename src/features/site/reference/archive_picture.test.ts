/*
 * Checks which picture paths are served from the app's own assets and which keep the site's
 * address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { siteArchiveImages, siteImageAddress } from '../community/site_pieces';
import { archivePictureAddress, showArchivePicturesFromAssets } from './archive_picture';

describe('archive pictures on site pages', () => {
  afterEach(() => {
    // The hook is shared by the whole module, so a mapping left installed would reach later tests.
    siteArchiveImages.imageAsset = () => null;
  });

  // In the third row ".." leaves the wiki folder, so the path resolves to the site's address
  // despite its prefix.
  it.each([
    ['/assets/images/wiki/wiki-hero-original.webp', '/assets/images/wiki_wiki-hero-original.webp'],
    ['/assets/images/wiki/entries/characters/mirelle.webp', '/assets/images/wiki_entries_characters_mirelle.webp'],
    ['/assets/images/wiki/../hero.webp', 'https://site.example/assets/images/hero.webp'],
    ['/uploads/a.png', 'https://site.example/uploads/a.png'],
  ])('%s is shown from %s', (path, address) => {
    showArchivePicturesFromAssets();
    expect(siteImageAddress('https://site.example', path)).toBe(address);
  });

  it('maps nothing outside the archive folder', () => {
    expect(archivePictureAddress('/assets/images/room/day.webp')).toBeNull();
  });
});
