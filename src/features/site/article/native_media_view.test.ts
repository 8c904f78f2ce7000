/*
 * Checks that playableMediaUrl accepts http and https, a port included, and refuses other schemes,
 * user information with or without a password, and text that does not parse.
 */
import { describe, expect, it } from 'vitest';
import { playableMediaUrl } from './native_media_view';

describe('media addresses', () => {
  it.each([
    ['https://media.example/a.mp4', true],
    ['http://127.0.0.1:8080/a.mp3', true],
    ['ftp://media.example/a.mp4', false],
    ['https://user:pw@media.example/a.mp4', false],
    ['https://user@media.example/a.mp4', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s may be played: %s', (url, playable) => {
    expect(playableMediaUrl(url)).toBe(playable);
  });
});
