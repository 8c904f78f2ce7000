import type { GameAssetSource, GameImage } from './game_assets';

/**
 * Assets from a map of paths, for tests: an "image" is any bytes whose first
 * two bytes are its width and height (a first byte of 0 is no image). It
 * counts reads, decodes in flight and images not yet released.
 */
export class MemoryGameAssets implements GameAssetSource {
  readonly files = new Map<string, Uint8Array>();
  readonly reads = new Map<string, number>();
  readonly fonts: string[] = [];
  fontFailures = 0;
  decoding = 0;
  maxDecoding = 0;
  liveImages = 0;
  decoded = 0;

  constructor(files: Record<string, Uint8Array | string> = {}) {
    for (const [path, content] of Object.entries(files)) this.put(path, content);
  }

  put(path: string, content: Uint8Array | string): void {
    this.files.set(path, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async bytes(path: string): Promise<Uint8Array> {
    this.reads.set(path, (this.reads.get(path) ?? 0) + 1);
    await Promise.resolve();
    const found = this.files.get(path);
    if (found === undefined) throw new Error(`no asset ${path}`);
    return found;
  }

  async decodeImage(bytes: Uint8Array): Promise<GameImage> {
    this.decoding++;
    this.maxDecoding = Math.max(this.maxDecoding, this.decoding);
    try {
      for (let i = 0; i < 3; i++) await Promise.resolve();
      if (bytes.length < 2 || bytes[0] === 0) throw new Error('not an image');
    } finally {
      this.decoding--;
    }
    this.liveImages++;
    this.decoded++;
    let released = false;
    return {
      width: bytes[0],
      height: bytes[1],
      release: () => {
        if (released) return;
        released = true;
        this.liveImages--;
      },
    };
  }

  async registerFont(family: string): Promise<void> {
    await Promise.resolve();
    if (this.fontFailures > 0) {
      this.fontFailures--;
      throw new Error('font refused');
    }
    this.fonts.push(family);
  }
}
