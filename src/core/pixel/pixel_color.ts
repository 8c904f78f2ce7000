import { jsonText } from '../base/json';

/** The colour every malformed colour text falls back to: the night blue of the palette's first entry. */
export const pixelFallbackColor = '#0b1020';

const colorPattern = /^#[0-9a-f]{6}$/;

/**
 * The colour text of a value: "#" and six lower-case hexadecimal digits, or
 * the fallback. Only that form is taken (no "#abc", no alpha, no names), so
 * every stored palette reads back the same everywhere.
 */
export function pixelHex(value: unknown, fallback: string = pixelFallbackColor): string {
  const text = (value === undefined ? '' : jsonText(value)).trim().toLowerCase();
  return colorPattern.test(text) ? text : fallback;
}

/** An opaque colour: red, green and blue from 0 to 1. */
export interface PixelColorValue {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: 1;
}

/** The 0..255 channels of a colour text (after `pixelHex`). */
export function pixelRgb(text: unknown): [number, number, number] {
  const n = Number.parseInt(pixelHex(text).slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour value of a colour text; a malformed text is the fallback night blue. */
export function pixelColor(text: unknown): PixelColorValue {
  const [r, g, b] = pixelRgb(text);
  return { red: r / 255, green: g / 255, blue: b / 255, alpha: 1 };
}
