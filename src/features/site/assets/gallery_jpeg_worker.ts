/// <reference lib="webworker" />
import type { GalleryJpegRequest } from './gallery_jpeg';

// Encodes straight RGBA pixels as a JPEG (alpha dropped) off the page's event loop.
self.onmessage = async (event: MessageEvent<GalleryJpegRequest>) => {
  const { width, height, rgba, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    // JPEG has no alpha: the picture goes over white so transparent parts do not turn black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    const layer = new OffscreenCanvas(width, height);
    layer.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer), width, height), 0, 0);
    context.drawImage(layer, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    const bytes = await blob.arrayBuffer();
    (self as unknown as Worker).postMessage({ bytes }, [bytes]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ error: String(error) });
  }
};
