import { ImageFormatError, type ImageCodec, type ImageRect, type ImageSize, type OpenedImage } from './image_codec';
import { readImageHeader } from './image_header';

/**
 * An image codec for tests: the size comes from the real header reader, and
 * "encoding" gives `pngBytes(width, height)` zero bytes (null for no PNG),
 * drawing gives `rgba(width, height)`.
 * Every attempt and every close is recorded.
 */
export class MemoryImageCodec implements ImageCodec {
  readonly attempts: Array<[number, number]> = [];
  /** The decode size, crop and output of every `drawRgba`. */
  readonly draws: Array<{ decode: ImageSize; crop: ImageRect; out: ImageSize }> = [];
  opened = 0;
  closed = 0;

  constructor(
    private readonly pngBytes: (width: number, height: number) => number | null = (w, h) => w * h,
    private readonly rgba: (width: number, height: number) => Uint8Array | null = (w, h) => new Uint8Array(w * h * 4),
  ) {}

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
      drawRgba: async (decode, crop, out) => {
        this.draws.push({ decode, crop, out });
        return this.rgba(out.width, out.height);
      },
      close: () => {
        this.closed++;
      },
    };
  }
}
