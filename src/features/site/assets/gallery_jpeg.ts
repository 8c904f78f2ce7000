import { readImageHeader } from '../../../platform/image/image_header';
import { ImageFormatError } from '../../../platform/image/image_codec';

export const galleryMaxWidth = 2200;
export const galleryMaxHeight = 1800;
export const galleryJpegQuality = 86;

/** The size a gallery picture is scaled to: within 2,200 × 1,800, never enlarged. */
export function galleryTargetSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(Math.min(1, Math.max(0, galleryMaxWidth / width)), Math.min(1, Math.max(0, galleryMaxHeight / height)));
  return {
    width: Math.min(galleryMaxWidth, Math.max(1, Math.round(width * scale))),
    height: Math.min(galleryMaxHeight, Math.max(1, Math.round(height * scale))),
  };
}

export interface GalleryJpegRequest {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
  quality: number;
}

/**
 * The JPEG the gallery uploads for a picture: its size read from the header
 * first, the first frame decoded by the browser straight at the target size,
 * and the straight RGBA pixels encoded at quality 86 on a one-shot worker.
 */
export async function galleryImage(bytes: Uint8Array): Promise<Uint8Array> {
  const header = readImageHeader(bytes);
  if (!header) throw new ImageFormatError();
  const target = galleryTargetSize(header.width, header.height);
  let bitmap: ImageBitmap | null = null;
  let canvas: OffscreenCanvas | null = null;
  try {
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: header.type }), {
        resizeWidth: target.width,
        resizeHeight: target.height,
        resizeQuality: 'high',
        premultiplyAlpha: 'none',
      });
    } catch {
      throw new ImageFormatError();
    }
    canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new ImageFormatError();
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return await encodeGalleryJpeg({ width: pixels.width, height: pixels.height, rgba: pixels.data, quality: galleryJpegQuality });
  } finally {
    bitmap?.close();
    if (canvas) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

/** Runs the JPEG encoder on a worker of its own, which ends with the answer. */
function encodeGalleryJpeg(request: GalleryJpegRequest): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./gallery_jpeg_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ bytes?: ArrayBuffer; error?: string }>) => {
      worker.terminate();
      if (event.data.bytes) resolve(new Uint8Array(event.data.bytes));
      else reject(new ImageFormatError());
    };
    worker.onerror = () => {
      worker.terminate();
      reject(new ImageFormatError());
    };
    worker.postMessage(request, [request.rgba.buffer]);
  });
}
