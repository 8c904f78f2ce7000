/**
 * Image decoding for attachments: the size is known from the header alone,
 * and pixels are decoded only at the size asked for, so a small file that
 * claims a huge image is refused before any memory is spent on it.
 */

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A rectangle of an image, in (possibly fractional) image pixels. */
export interface ImageRect extends ImageSize {
  readonly x: number;
  readonly y: number;
}

/** An image whose header has been read; nothing is decoded until `encodePng`. */
export interface OpenedImage extends ImageSize {
  /** The first frame decoded at exactly width×height, as PNG bytes; null when the encoder gave nothing. */
  encodePng(width: number, height: number): Promise<Uint8Array | null>;
  /**
   * The first frame decoded at `decode` (the decoder scales), the `crop`
   * rectangle of that frame drawn into `out` with the best filter, read as
   * straight-alpha RGBA (out.width × out.height × 4 bytes); transparent areas
   * stay transparent. Null when the canvas gave no pixels.
   */
  drawRgba(decode: ImageSize, crop: ImageRect, out: ImageSize): Promise<Uint8Array | null>;
  /** Releases the decoder and the image bytes. */
  close(): void;
}

export interface ImageCodec {
  /** Reads the header; fails with `ImageFormatError` when it is no image the codec knows. */
  open(bytes: Uint8Array): Promise<OpenedImage>;
}

/** The bytes are not an image the codec reads (or it could not be decoded). */
export class ImageFormatError extends Error {
  constructor(message = '无法读取这张图片，请选择 JPEG、PNG、WebP 或 GIF 图片') {
    super(message);
    this.name = 'ImageFormatError';
  }
}
