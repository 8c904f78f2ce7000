/*
 * Turns image bytes into PNG data or raw RGBA pixels with the browser's bitmap and canvas
 * functions. The object `open` returns keeps the bytes in one Blob that its methods share, and
 * each call decodes that Blob afresh. Once `close` has dropped it, further drawing calls throw.
 */
import { ImageFormatError, type ImageCodec, type OpenedImage } from './image_codec';
import { readImageHeader } from './image_header';

/**
 * Images through the browser's own decoders. `open` reads only the header;
 * each `encodePng` decodes the first frame straight to the asked size
 * (`createImageBitmap` with a resize) and encodes it on an offscreen canvas,
 * releasing the bitmap and the canvas before it returns.
 */
export class BrowserImageCodec implements ImageCodec {
  async open(bytes: Uint8Array): Promise<OpenedImage> {
    const header = readImageHeader(bytes);
    if (header === null) throw new ImageFormatError();
    // The type comes from the header that was read, not from the caller.
    let blob: Blob | null = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.type });
    return {
      width: header.width,
      height: header.height,
      async encodePng(width, height) {
        if (blob === null) throw new Error('the image was closed');
        let bitmap: ImageBitmap | null = null;
        const canvas = new OffscreenCanvas(width, height);
        try {
          // A header can be readable while the pixel data is damaged, so a failed decode is
          // reported as the same error as an unknown format.
          try {
            bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
          } catch {
            throw new ImageFormatError();
          }
          const context = canvas.getContext('2d');
          if (!context) return null;
          context.drawImage(bitmap, 0, 0, width, height);
          const png = await canvas.convertToBlob({ type: 'image/png' });
          return png.type === 'image/png' ? new Uint8Array(await png.arrayBuffer()) : null;
        } finally {
          bitmap?.close();
          // Shrinking the canvas lets go of its pixel memory without waiting for garbage
          // collection.
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      // `crop` is measured in the decoded frame, not the original image: decoding to 200×100,
      // cropping 100×100 at x 50 and drawing to 50×50 halves the middle square and returns 50 × 50
      // × 4 = 10,000 bytes.
      async drawRgba(decode, crop, out) {
        if (blob === null) throw new Error('the image was closed');
        let bitmap: ImageBitmap | null = null;
        const canvas = new OffscreenCanvas(out.width, out.height);
        try {
          try {
            bitmap = await createImageBitmap(blob, { resizeWidth: decode.width, resizeHeight: decode.height, resizeQuality: 'high' });
          } catch {
            throw new ImageFormatError();
          }
          const context = canvas.getContext('2d');
          if (!context) return null;
          context.imageSmoothingEnabled = true;
          context.imageSmoothingQuality = 'high';
          context.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, out.width, out.height);
          // getImageData gives straight (not premultiplied) alpha.
          const data = context.getImageData(0, 0, out.width, out.height).data;
          // A view over the canvas data's own buffer, so the pixels are not copied.
          return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
        } finally {
          bitmap?.close();
          canvas.width = 0;
          canvas.height = 0;
        }
      },
      close() {
        blob = null;
      },
    };
  }
}
