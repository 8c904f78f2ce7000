import { ApiFailure } from '../base/api_failure';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { pixelHex } from './pixel_color';

/** The canvas sizes a picture may have, all 16:9; the largest is the default. */
export const canvasSizes: readonly (readonly [number, number])[] = [
  [32, 18],
  [48, 27],
  [64, 36],
  [96, 54],
  [128, 72],
  [160, 90],
  [192, 108],
];

export function isCanvasSize(width: number, height: number): boolean {
  return canvasSizes.some(([w, h]) => w === width && h === height);
}

/** The twelve colours a new drawing starts with; index 6 is the moon's pale gold. */
export const defaultPalette: readonly string[] = Object.freeze([
  '#0b1020',
  '#ffffff',
  '#aef2ff',
  '#7b8cf6',
  '#a481ff',
  '#ff9aba',
  '#f1d98e',
  '#9ee2cf',
  '#263044',
  '#e85f9b',
  '#56bfe8',
  '#647086',
]);

export const pixelMessages = {
  size: '画布尺寸不兼容',
  palette: '调色板格式不正确',
  pixels: '像素数据格式不正确',
} as const;

/**
 * The cells of a snapshot: an `Int8Array` underneath (fast to paint and to
 * copy), typed read-only so no holder can change a snapshot in place.
 */
export type PixelCells = ArrayLike<number> & Iterable<number>;

/**
 * One picture as a value: canvas size, cells (-1 empty, else a palette
 * index), palette and background. It copies what it is given, so it never
 * shares storage with the document that made it, and cannot be changed.
 */
export class PixelSnapshot {
  readonly width: number;
  readonly height: number;
  readonly pixels: PixelCells;
  readonly #cells: Int8Array;
  readonly palette: readonly string[];
  readonly backgroundColor: string;

  constructor(init: { width: number; height: number; pixels: ArrayLike<number>; palette: readonly string[]; backgroundColor: string }) {
    this.width = init.width;
    this.height = init.height;
    this.#cells = Int8Array.from(init.pixels);
    this.pixels = this.#cells;
    this.palette = Object.freeze([...init.palette]);
    this.backgroundColor = init.backgroundColor;
  }

  /** A plain copy of the cells, for code that hands them on or changes them. */
  cellsCopy(): Int8Array {
    return this.#cells.slice();
  }

  /** The JSON form: exactly width, height, pixels, palette, background_color, in this order. */
  toJson(): { width: number; height: number; pixels: number[]; palette: string[]; background_color: string } {
    return {
      width: this.width,
      height: this.height,
      pixels: Array.from(this.#cells),
      palette: [...this.palette],
      background_color: this.backgroundColor,
    };
  }

  /**
   * Reads and checks a picture from its JSON object (decoded with
   * `decodeJson`, so "64.0" arrives as a fraction and is refused as one).
   * Checks run size, palette, cells, so a picture bad everywhere reports its size.
   */
  static fromJson(json: JsonMap): PixelSnapshot {
    const map = isJsonObject(json) ? json : {};
    const width = sizeMember(map, 'width', 192);
    const height = sizeMember(map, 'height', 108);
    if (!isCanvasSize(width, height)) throw new ApiFailure(pixelMessages.size);
    const palette = map.palette;
    if (!Array.isArray(palette) || palette.length < 2 || palette.length > 64) throw new ApiFailure(pixelMessages.palette);
    const colors = palette.map((entry) => (entry === null || entry === undefined ? '' : jsonText(entry)));
    if (!colors.every((c) => /^#[0-9a-fA-F]{6}$/.test(c))) throw new ApiFailure(pixelMessages.palette);
    const pixels = map.pixels;
    if (!Array.isArray(pixels) || pixels.length !== width * height) throw new ApiFailure(pixelMessages.pixels);
    const cells = new Int8Array(pixels.length);
    for (let i = 0; i < pixels.length; i++) {
      const v = pixels[i];
      if (typeof v !== 'number' || !Number.isInteger(v) || v < -1 || v >= colors.length) throw new ApiFailure(pixelMessages.pixels);
      cells[i] = v;
    }
    const background = member(map, 'background_color') ?? member(map, 'backgroundColor');
    return new PixelSnapshot({
      width,
      height,
      pixels: cells,
      palette: colors.map((c) => pixelHex(c)),
      backgroundColor: pixelHex(background ?? '', '#ffffff'),
    });
  }

  /** An empty canvas of the largest size with the default palette on white. */
  static blank(): PixelSnapshot {
    return new PixelSnapshot({ width: 192, height: 108, pixels: new Int8Array(192 * 108).fill(-1), palette: defaultPalette, backgroundColor: '#ffffff' });
  }
}

function member(map: JsonMap, key: string): unknown {
  const value = map[key];
  return value === null || value === undefined ? undefined : value;
}

/** A size member ("width", else "size") as an integer, else the default; "64" counts, 64.0 does not. */
function sizeMember(map: JsonMap, key: string, fallback: number): number {
  const value = member(map, key) ?? member(map, 'size');
  if (value === undefined) return fallback;
  const text = jsonText(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}
