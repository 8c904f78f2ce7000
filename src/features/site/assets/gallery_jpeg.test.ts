/*
 * Tables of sizes in and out: pictures shrink to fit the limits, never grow and keep at least 1 px
 * a side; decode widths follow the device pixel ratio.
 */
import { describe, expect, it } from 'vitest';
import { galleryTargetSize } from './gallery_jpeg';
import { galleryDecodeWidth } from './gallery_image';

describe('gallery picture sizes', () => {
  it.each([
    [4400, 1800, 2200, 900],
    [1000, 3600, 500, 1800],
    [800, 600, 800, 600],
    [3000, 1, 2200, 1],
    [2200, 1800, 2200, 1800],
  ])('%i × %i is scaled to %i × %i', (w, h, tw, th) => {
    expect(galleryTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  // At 900 px and ratio 2 the thumbnail stops at 1200, not 1800.
  it.each([
    [300, 1280, 2, true, 600],
    [900, 1280, 2, true, 1200],
    [1600, 1280, 2, false, 2560],
    [Number.POSITIVE_INFINITY, 390, 3, false, 1170],
    [0, 390, 1, true, 390],
  ])('offered %d px on a %d px screen at ratio %d (thumbnail %s) decodes at %d', (offered, screen, ratio, thumbnail, width) => {
    expect(galleryDecodeWidth(offered, screen, ratio, thumbnail)).toBe(width);
  });
});
