/*
 * Opens image bytes by their header alone, then decodes them with Skia each time pixels are asked
 * for. The opened image keeps the encoded bytes rather than a decoded bitmap, so every encode or
 * draw pays for a decode of its own and scales the result on a canvas. Closing drops the bytes,
 * after which both calls fail.
 */
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas';
import { ImageFormatError, type ImageCodec, type OpenedImage } from './image_codec';
import { readImageHeader } from './image_header';

/**
 * Images through Skia in Node (@napi-rs/canvas), for tests and scripts that
 * need real decoding outside a browser. Decoding at a smaller size is done
 * by drawing the full frame onto a canvas of that size.
 */
export class NodeImageCodec implements ImageCodec {
  async open(bytes: Uint8Array): Promise<OpenedImage> {
    const header = readImageHeader(bytes);
    if (header === null) throw new ImageFormatError();
    let source: Uint8Array | null = bytes;
    const decoded = async (): Promise<Image> => {
      // Checked outside the try, so use after close stays a plain Error instead of turning into an
      // ImageFormatError.
      if (source === null) throw new Error('the image was closed');
      try {
        return await loadImage(Buffer.from(source));
      } catch {
        throw new ImageFormatError();
      }
    };
    return {
      width: header.width,
      height: header.height,
      async encodePng(width, height) {
        const image = await decoded();
        const canvas = createCanvas(width, height);
        canvas.getContext('2d').drawImage(image, 0, 0, width, height);
        return new Uint8Array(await canvas.encode('png'));
      },
      async drawRgba(decode, crop, out) {
        const image = await decoded();
        const frame = createCanvas(decode.width, decode.height);
        frame.getContext('2d').drawImage(image, 0, 0, decode.width, decode.height);
        const canvas = createCanvas(out.width, out.height);
        const context = canvas.getContext('2d');
        context.imageSmoothingEnabled = true;
        context.imageSmoothingQuality = 'high';
        // The crop is in pixels of the scaled frame: for a 4000 wide image decoded at 400, x 100
        // with width 200 takes source columns 1000 to 3000.
        context.drawImage(frame, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
        const data = context.getImageData(0, 0, out.width, out.height).data;
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      },
      close() {
        source = null;
      },
    };
  }
}
