import { ImageFormatError, type ImageCodec, type OpenedImage } from './image_codec';
import { readImageHeader } from './image_header';

/**
 * An image codec for tests: the size comes from the real header reader, and
 * "encoding" gives `pngBytes(width, height)` zero bytes (null for no PNG).
 * Every attempt and every close is recorded.
 */
export class MemoryImageCodec implements ImageCodec {
  readonly attempts: Array<[number, number]> = [];
  opened = 0;
  closed = 0;

  constructor(private readonly pngBytes: (width: number, height: number) => number | null = (w, h) => w * h) {}

  async open(bytes: Uint8Array): Promise<OpenedImage> {
    const header = readImageHeader(bytes);
    if (header === null) throw new ImageFormatError();
    this.opened++;
    return {
      width: header.width,
      height: header.height,
      encodePng: async (width, height) => {
        this.attempts.push([width, height]);
        const size = this.pngBytes(width, height);
        return size === null ? null : new Uint8Array(size);
      },
      close: () => {
        this.closed++;
      },
    };
  }
}
