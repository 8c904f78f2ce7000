import { encode } from 'fast-png';
import { ApiFailure } from '../base/api_failure';
import type { ImageCodec, ImageRect, ImageSize } from '../../platform/image/image_codec';
import { pixelRgb } from './pixel_color';
import { roundHalfAway } from './pixel_document';
import type { PixelSnapshot } from './pixel_snapshot';

export const pixelImageMessages = {
  tooLarge: '图片不能超过 20 MB',
  tooManyPixels: '图片尺寸过大',
  convert: '图片转换失败',
  exportFailed: '图片导出失败',
} as const;

/** Image pixels per cell in an exported PNG: every cell a sharp 8 × 8 block. */
export const pixelPngScale = 8;
export const maxPixelImageBytes = 20_971_520;
export const maxPixelImagePixels = 100_000_000;
const maxDecodeSide = 2048;

/**
 * The opaque RGB raster of a snapshot at `scale` image pixels per cell:
 * the background under empty cells and under cells whose index the palette
 * lacks, so a file has no transparent pixel.
 */
export function pixelRaster(snapshot: PixelSnapshot, scale: number): Uint8Array {
  const { width, height, pixels, palette } = snapshot;
  const colors = palette.map((c) => pixelRgb(c));
  const background = pixelRgb(snapshot.backgroundColor);
  const rowBytes = width * scale * 3;
  const out = new Uint8Array(rowBytes * height * scale);
  for (let row = 0; row < height; row++) {
    const line = row * scale * rowBytes;
    for (let column = 0; column < width; column++) {
      const v = pixels[row * width + column];
      const [r, g, b] = v >= 0 && v < colors.length ? colors[v] : background;
      let at = line + column * scale * 3;
      for (let k = 0; k < scale; k++, at += 3) {
        out[at] = r;
        out[at + 1] = g;
        out[at + 2] = b;
      }
    }
    // The other rows of the block repeat the first.
    for (let k = 1; k < scale; k++) out.copyWithin(line + k * rowBytes, line, line + rowBytes);
  }
  return out;
}

/** The snapshot as a PNG file of 8 image pixels per cell (a 192 × 108 canvas gives 1536 × 864). */
export async function pixelPng(snapshot: PixelSnapshot): Promise<Uint8Array> {
  const width = snapshot.width * pixelPngScale;
  const height = snapshot.height * pixelPngScale;
  let png: Uint8Array | null = null;
  try {
    png = encode({ width, height, data: pixelRaster(snapshot, pixelPngScale), channels: 3, depth: 8 });
  } catch (error) {
    throw new ApiFailure(pixelImageMessages.exportFailed, null, { cause: error });
  }
  if (!png || png.length === 0) throw new ApiFailure(pixelImageMessages.exportFailed);
  return png;
}

/** The size a picture is decoded at: its larger side brought down to 2048 at most. */
export function pixelDecodeSize(image: ImageSize): ImageSize {
  const f = Math.min(1, maxDecodeSide / Math.max(image.width, image.height));
  const side = (n: number) => Math.min(maxDecodeSide, Math.max(1, roundHalfAway(n * f)));
  return { width: side(image.width), height: side(image.height) };
}

/** The centred crop of a decoded frame that has the canvas's aspect ratio. */
export function pixelCrop(frame: ImageSize, canvasWidth: number, canvasHeight: number): ImageRect {
  const a = canvasWidth / canvasHeight;
  const { width: w, height: h } = frame;
  const [cw, ch] = w / h > a ? [h * a, h] : [w, w / a];
  return { x: (w - cw) / 2, y: (h - ch) / 2, width: cw, height: ch };
}

/**
 * A picture file as straight-alpha RGBA bytes of exactly the canvas size
 * (width × height cells), for `PixelDocument.importRgba`. The byte count and
 * the header's pixel count are checked before anything is decoded, and the
 * decoder scales huge pictures down to 2048 on their larger side. The
 * codec is the app's (the browser's decoders, or Skia in Node's tests).
 */
export async function pixelImageRgba(bytes: Uint8Array, width: number, height: number, codec: ImageCodec): Promise<Uint8Array> {
  if (bytes.length > maxPixelImageBytes) throw new ApiFailure(pixelImageMessages.tooLarge);
  const image = await codec.open(bytes);
  try {
    if (image.width * image.height > maxPixelImagePixels) throw new ApiFailure(pixelImageMessages.tooManyPixels);
    const decode = pixelDecodeSize(image);
    const rgba = await image.drawRgba(decode, pixelCrop(decode, width, height), { width, height });
    if (!rgba || rgba.length === 0) throw new ApiFailure(pixelImageMessages.convert);
    return rgba;
  } finally {
    image.close();
  }
}
