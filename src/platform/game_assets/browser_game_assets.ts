import type { GameAssetSource, GameImage } from './game_assets';

/**
 * The game's assets as the browser has them: files served beside the app
 * (under its base path), pictures decoded to bitmaps, fonts through
 * `FontFace`.
 */
export class BrowserGameAssets implements GameAssetSource {
  constructor(readonly base: string = import.meta.env.BASE_URL ?? '/') {}

  async bytes(path: string): Promise<Uint8Array> {
    const response = await fetch(`${this.base.replace(/\/?$/, '/')}${path}`);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }

  async decodeImage(bytes: Uint8Array): Promise<GameImage> {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height, bitmap, release: () => bitmap.close() } as GameImage;
  }

  async registerFont(family: string, bytes: Uint8Array): Promise<void> {
    const face = new FontFace(family, bytes as Uint8Array<ArrayBuffer>);
    await face.load();
    document.fonts.add(face);
  }
}
