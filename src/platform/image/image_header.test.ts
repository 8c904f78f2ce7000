/*
 * Checks that `readImageHeader` finds the type and size of each supported format and returns null
 * for input it cannot use. Most samples are encoded on the spot; the claimed sizes come from a
 * fixture.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { readImageHeader } from './image_header';
import { pngHeaderClaiming } from '../../../test/image_fixtures';

/** Real files from a real encoder, so the header reader is checked against what encoders write. */
function encoded(type: 'png' | 'jpeg' | 'webp' | 'gif', width: number, height: number, quality?: number): Uint8Array {
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#3a6';
  context.fillRect(0, 0, width, height);
  return new Uint8Array(canvas.toBuffer(`image/${type}` as 'image/png', quality as never));
}

describe('image sizes from the header', () => {
  // The encoded samples have unequal sides, so swapping width and height would fail.
  it.each([
    ['PNG', encoded('png', 33, 17), 'image/png', 33, 17],
    ['JPEG', encoded('jpeg', 640, 7), 'image/jpeg', 640, 7],
    ['WebP', encoded('webp', 301, 2), 'image/webp', 301, 2],
    ['lossless WebP', encoded('webp', 5, 300, 100), 'image/webp', 5, 300],
    ['GIF', encoded('gif', 12, 34), 'image/gif', 12, 34],
    ['a PNG header that claims 20,000 × 20,000', pngHeaderClaiming(20_000, 20_000), 'image/png', 20_000, 20_000],
  ])('%s', (_name, bytes, type, width, height) => {
    expect(readImageHeader(bytes)).toEqual({ type, width, height });
  });

  // Twenty bytes of a PNG hold the 8-byte signature, the chunk's length and type (4 + 4) and the
  // 4-byte width, so the cut falls just before the height.
  it.each([
    ['empty bytes', new Uint8Array()],
    ['text', new TextEncoder().encode('{"not":"an image"}')],
    ['a PNG cut inside its header', encoded('png', 3, 3).subarray(0, 20)],
    ['a JPEG cut before its frame header', encoded('jpeg', 3, 3).subarray(0, 40)],
    ['a PNG that claims a zero width', pngHeaderClaiming(0, 10)],
  ])('%s reads as no image', (_name, bytes) => {
    expect(readImageHeader(bytes)).toBeNull();
  });
});
