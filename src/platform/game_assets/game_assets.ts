/** A decoded picture that holds platform memory until it is released. */
export interface GameImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/**
 * What the game's loader needs from the platform: the bytes of a bundled
 * asset, the first frame of an image, and registering a font family.
 */
export interface GameAssetSource {
  /** The bytes of the asset at this bundle path; rejects when there is none. */
  bytes(path: string): Promise<Uint8Array>;
  /** Decodes the first frame of an image; rejects when the bytes are no image. */
  decodeImage(bytes: Uint8Array): Promise<GameImage>;
  /** Registers and readies a font family from its file's bytes. */
  registerFont(family: string, bytes: Uint8Array): Promise<void>;
}
