/*
 * Checks the PNG export and the picture import at their boundaries. The limit and crop tests run
 * on headers without image data and a MemoryImageCodec that records its draws, so they read the
 * requested sizes instead of pixels. The export test and the last import test go through real PNG
 * encoding and decoding and compare colours.
 */
import { decode, encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { MemoryImageCodec } from '../../platform/image/memory_image_codec';
import { NodeImageCodec } from '../../platform/image/node_image_codec';
import { PixelDocument } from './pixel_document';
import { pixelImageRgba, pixelPng } from './pixel_image';
import { PixelSnapshot } from './pixel_snapshot';

/** The first bytes of a PNG that claims width × height, padded to `length`. */
function pngHeader(width: number, height: number, length = 64): Uint8Array {
  const bytes = new Uint8Array(length);
  // The PNG signature, then the IHDR chunk's length of 13 and its type. Width and height follow at
  // bytes 16 and 20, big-endian, which is DataView's default.
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * Work that succeeds turns into null here, so the instance check then fails the test instead of
 * letting a missing error pass.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return (error as ApiFailure).message;
}

describe('pixelPng', () => {
  it('draws 32 × 18 as 256 × 144 with every 8 × 8 block one colour, the background under empty and unknown cells', async () => {
    // Mixes the cases by index: cell 0 is empty (-1), cell 5 holds 9, which the three-colour
    // palette lacks, and cell 1 holds colour 1.
    const cells = new Int8Array(32 * 18).map((_, i) => (i % 7 === 0 ? -1 : i % 5 === 0 ? 9 : i % 3));
    const snapshot = new PixelSnapshot({ width: 32, height: 18, pixels: cells, palette: ['#ff0000', '#00ff00', '#0000ff'], backgroundColor: '#123456' });
    const png = decode(await pixelPng(snapshot));
    expect([png.width, png.height]).toEqual([256, 144]);
    const channels = png.channels;
    const expected = (v: number) => (v === 0 ? [255, 0, 0] : v === 1 ? [0, 255, 0] : v === 2 ? [0, 0, 255] : [0x12, 0x34, 0x56]);
    for (let y = 0; y < 144; y++) {
      for (let x = 0; x < 256; x++) {
        const at = (y * 256 + x) * channels;
        // Shifting by 3 divides by the 8-pixel block, so image pixel 17,9 belongs to column 2 of
        // row 1, which is cell 34.
        const want = expected(cells[(y >> 3) * 32 + (x >> 3)]);
        if (png.data[at] !== want[0] || png.data[at + 1] !== want[1] || png.data[at + 2] !== want[2]) {
          throw new Error(`pixel ${x},${y} is ${[...png.data.subarray(at, at + 3)]}, not ${want}`);
        }
        if (channels === 4) expect(png.data[at + 3]).toBe(255);
      }
    }
  });
});

describe('pixelImageRgba checks and sizes', () => {
  it.each([
    ['20,971,520 bytes pass', pngHeader(100, 100, 20_971_520), null],
    ['one byte more fails', pngHeader(100, 100, 20_971_521), '图片不能超过 20 MB'],
    ['10,000 × 10,000 passes', pngHeader(10_000, 10_000), null],
    ['10,001 × 10,000 is too large', pngHeader(10_001, 10_000), '图片尺寸过大'],
  ])('%s', async (_name, bytes, message) => {
    const codec = new MemoryImageCodec();
    const work = pixelImageRgba(bytes, 192, 108, codec);
    if (message === null) expect((await work).length).toBe(192 * 108 * 4);
    else expect(await failure(work)).toBe(message);
    // The byte limit throws before the codec opens anything, while 10,001 × 10,000 = 100,010,000
    // pixels is refused after opening, so that image has to be closed on the way out.
    expect(codec.closed).toBe(codec.opened);
  });

  it('decodes 4096 × 1024 at 2048 × 512 and uses its centre 910.2 × 512 from 568.9', async () => {
    const codec = new MemoryImageCodec();
    await pixelImageRgba(pngHeader(4096, 1024), 192, 108, codec);
    // The longer side halves from 4096 to 2048, giving 2048 × 512. At the canvas aspect of 192 /
    // 108 the full height allows 512 × 1.7778 = 910.222 columns, and half of the remaining
    // 1137.778 lies to the left.
    const [{ decode: size, crop, out }] = codec.draws;
    expect(size).toEqual({ width: 2048, height: 512 });
    expect(crop.width).toBeCloseTo(910.222, 3);
    expect(crop.height).toBe(512);
    expect(crop.x).toBeCloseTo(568.889, 3);
    expect(crop.y).toBe(0);
    expect(out).toEqual({ width: 192, height: 108 });
  });

  it('uses a picture of the canvas aspect whole, and a tall one by its centre rows', async () => {
    const codec = new MemoryImageCodec();
    await pixelImageRgba(pngHeader(1920, 1080), 192, 108, codec);
    await pixelImageRgba(pngHeader(100, 400), 32, 18, codec);
    expect(codec.draws[0].crop).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(codec.draws[0].decode).toEqual({ width: 1920, height: 1080 });
    // 100 columns at an aspect of 32 / 18 need 56.25 rows, so the crop starts at row 171.875;
    // fractions are kept.
    expect(codec.draws[1].crop).toEqual({ x: 0, y: (400 - 56.25) / 2, width: 100, height: 56.25 });
  });

  it.each([
    ['no pixels', () => null],
    ['empty pixels', () => new Uint8Array(0)],
  ])('fails with 图片转换失败 when the canvas gives %s, closing the image', async (_name, rgba) => {
    const codec = new MemoryImageCodec(undefined, rgba);
    // Null and zero-length output share one message, and the close count shows that the failure
    // still releases the image.
    expect(await failure(pixelImageRgba(pngHeader(64, 36), 64, 36, codec))).toBe('图片转换失败');
    expect(codec.closed).toBe(1);
  });
});

describe('pixelImageRgba through a real decoder', () => {
  it('fits a picture to the canvas and imports as its colours; a transparent one gives alpha 0', async () => {
    // A 64 × 36 picture: its left half pure red, its right half transparent.
    const data = new Uint8Array(64 * 36 * 4);
    for (let i = 0; i < 64 * 36; i++) if (i % 64 < 32) data.set([255, 0, 0, 255], i * 4);
    const png = encode({ width: 64, height: 36, data, channels: 4, depth: 8 });
    const rgba = await pixelImageRgba(png, 32, 18, new NodeImageCodec());
    expect(rgba.length).toBe(32 * 18 * 4);
    // Two picture columns shrink into one cell, so cell 0 comes from red columns alone and cell 31
    // from transparent columns 62 and 63, away from the mixed edge.
    expect([...rgba.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect(rgba[31 * 4 + 3]).toBe(0);
    const doc = new PixelDocument();
    doc.resize(32, 18);
    doc.importRgba(rgba);
    expect(doc.palette[doc.pixels[0]]).toBe('#ff0000');
    expect(doc.pixels[31]).toBe(-1);
  });
});
