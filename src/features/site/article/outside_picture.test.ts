/*
 * Checks which picture addresses isOutsidePicture reports as outside the site. The comparison is
 * by whole origin, so a subdomain, another port or plain http each count as outside, while data
 * and blob addresses do not.
 */
import { describe, expect, it } from 'vitest';
import { isOutsidePicture } from './native_rich_text';

describe('pictures held back in what a model wrote', () => {
  const site = new URL('https://lanterncourt.example/');
  it.each([
    ["the site's own origin", 'https://lanterncourt.example/uploads/a.png', false],
    ['an inline picture', 'data:image/png;base64,iVBORw0K', false],
    ['a picture the page made', 'blob:https://lanterncourt.example/5f0c', false],
    ['another host', 'https://any.example/p.png?d=secret', true],
    ['a subdomain of the site', 'https://cdn.lanterncourt.example/a.png', true],
    ["the site's host on another port", 'https://lanterncourt.example:8443/a.png', true],
    ["the site's host over plain http", 'http://lanterncourt.example/a.png', true],
  ])('%s: held %s', (_name, address, held) => {
    expect(isOutsidePicture(new URL(address), site)).toBe(held);
  });

  // Without a site there is no origin to match, so even an address that might be the site's own is
  // held; inline data still passes.
  it('holds every fetched picture when the site address cannot be read', () => {
    expect(isOutsidePicture(new URL('https://lanterncourt.example/a.png'), null)).toBe(true);
    expect(isOutsidePicture(new URL('data:image/png;base64,iVBORw0K'), null)).toBe(false);
  });
});
