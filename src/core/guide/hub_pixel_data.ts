import { JsonFloat, jsonText } from '../base/json';

/**
 * The parsed form of a pixel-art map as the site stores it. The map comes
 * from the site unchanged, so every value is read defensively: what cannot
 * be read falls back to a default and parsing never fails.
 */

/** Opaque dark blue behind every picture whose map names no background. */
export const hubPixelBackground = 0xff0b1020;

/** The palette of a map that brings none of its own. */
export const hubDefaultPalette: readonly number[] = [0xff0b1020, 0xffffffff, 0xffaef2ff, 0xff7b8cf6, 0xffff9aba, 0xfff1d98e];

/** Largest number of columns or rows. */
export const hubPixelMaxSide = 512;
/** Colours read from a palette; later entries are ignored. */
export const hubPaletteLimit = 256;
/** Items copied from a pixel list: one whole picture of the largest size. */
export const hubPixelListLimit = hubPixelMaxSide * hubPixelMaxSide;
/** Longest base64 pixel text read; a longer one is ignored whole. */
export const hubPixelBase64Limit = 350_000;

const colourPattern = /^[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;
const integerPattern = /^[+-]?\d+$/;

export class HubPixelData {
  private constructor(
    readonly width: number,
    readonly height: number,
    /** Unsigned 32-bit ARGB. */
    readonly background: number,
    /** Unsigned 32-bit ARGB colours, at most 256. */
    readonly palette: readonly number[],
    /** Palette index per pixel, row by row; an index outside the palette is an empty pixel. */
    readonly pixels: readonly number[],
  ) {
    Object.freeze(this);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): HubPixelData {
    const size = map.size;
    const width = HubPixelData._dimension(present(map.width) ? map.width : size, 96);
    const height = HubPixelData._dimension(present(map.height) ? map.height : size, 54);
    const background = HubPixelData._colour(present(map.background_color) ? map.background_color : map.backgroundColor, hubPixelBackground);
    const palette = HubPixelData._palette(map.palette);
    const count = width * height;
    let pixels: number[];
    if (Array.isArray(map.pixels)) {
      pixels = map.pixels.slice(0, count).map(pixelIndex);
    } else if (typeof map.pixels_base64 === 'string' && map.pixels_base64.length <= hubPixelBase64Limit) {
      const bytes = decodeBase64(map.pixels_base64);
      pixels = bytes === null ? [] : Array.from(bytes.subarray(0, count), (byte) => byte - 1);
    } else {
      pixels = [];
    }
    return new HubPixelData(width, height, background, Object.freeze(palette), Object.freeze(pixels));
  }

  /** A whole positive number (also as text) clamped to 1..512; anything else is the fallback. */
  static _dimension(value: unknown, fallback: number): number {
    const text = jsonText(value);
    if (!integerPattern.test(text)) return fallback;
    const parsed = Number.parseInt(text, 10);
    if (!(parsed > 0)) return fallback;
    return Math.min(parsed, hubPixelMaxSide);
  }

  /** "#rgb", "#rrggbb" or "#rrggbbaa" as unsigned ARGB; any other text is the fallback. */
  static _colour(value: unknown, fallback: number): number {
    let text = jsonText(value).replace('#', '');
    if (text.length === 3) text = text.replace(/./g, (c) => c + c);
    if (!colourPattern.test(text)) return fallback;
    const rgb = Number.parseInt(text.slice(0, 6), 16);
    const alpha = text.length === 8 ? Number.parseInt(text.slice(6, 8), 16) : 0xff;
    return ((alpha << 24) | rgb) >>> 0;
  }

  /**
   * The first 256 colours of a non-empty list; an unreadable entry keeps its
   * index but paints nothing (transparent).
   */
  static _palette(value: unknown): number[] {
    if (!Array.isArray(value) || value.length === 0) return [...hubDefaultPalette];
    return value.slice(0, hubPaletteLimit).map((entry) => HubPixelData._colour(entry, 0));
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function pixelIndex(item: unknown): number {
  if (typeof item === 'number' && Number.isFinite(item)) return Math.trunc(item);
  if (typeof item === 'bigint') return Number(item);
  if (item instanceof JsonFloat) return Number.isFinite(item.value) ? Math.trunc(item.value) : -1;
  return -1;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const alphabetIndex = new Map([...alphabet].map((c, i) => [c, i]));

/** Standard base64 (padding optional); null for a text that is not base64. */
export function decodeBase64(text: string): Uint8Array | null {
  let body = text;
  if (body.length % 4 === 0 && body.endsWith('==')) body = body.slice(0, -2);
  else if (body.length % 4 === 0 && body.endsWith('=')) body = body.slice(0, -1);
  if (body.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let held = 0;
  let at = 0;
  for (const char of body) {
    const index = alphabetIndex.get(char);
    if (index === undefined) return null;
    bits = (bits << 6) | index;
    held += 6;
    if (held >= 8) {
      held -= 8;
      out[at++] = (bits >> held) & 0xff;
    }
  }
  return out.subarray(0, at);
}

/** The keys of a pixel-art map that play a part in the picture, in the order they are compared. */
export const hubPixelKeys = ['width', 'height', 'size', 'background_color', 'backgroundColor', 'palette', 'pixels', 'pixels_base64'] as const;

function listLimit(key: string): number {
  return key === 'palette' ? hubPaletteLimit : hubPixelListLimit;
}

/**
 * A copy of the eight keys of a map with lists cut to what can ever be
 * read (a missing key is null), so a later map can be compared with the one
 * last shown without keeping or walking more than the picture needs.
 */
export function hubPixelSnapshot(map: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const snapshot: Record<string, unknown> = {};
  for (const key of hubPixelKeys) {
    const value = map[key];
    snapshot[key] = Array.isArray(value) ? value.slice(0, listLimit(key)) : value === undefined ? null : value;
  }
  return snapshot;
}

/** Whether `map` would paint differently from the map the snapshot was taken of. */
export function hubPixelMapChanged(snapshot: Readonly<Record<string, unknown>>, map: Readonly<Record<string, unknown>>): boolean {
  for (const key of hubPixelKeys) {
    const before = snapshot[key];
    const after = map[key] === undefined ? null : map[key];
    if (Array.isArray(before) && Array.isArray(after)) {
      if (before.length !== Math.min(after.length, listLimit(key))) return true;
      for (let i = 0; i < before.length; i++) if (!sameValue(before[i], after[i])) return true;
    } else if (!sameValue(before, after)) {
      return true;
    }
  }
  return false;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof JsonFloat && b instanceof JsonFloat) return a.value === b.value;
  return false;
}

/**
 * The picture as RGBA bytes, rows from the top; a pixel whose index lies
 * outside the palette stays fully transparent so the background shows.
 */
export function hubPixelRgba(data: HubPixelData): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(data.width * data.height * 4);
  const limit = Math.min(data.pixels.length, data.width * data.height);
  const palette = data.palette;
  for (let i = 0; i < limit; i++) {
    const index = data.pixels[i];
    if (index < 0 || index >= palette.length) continue;
    const colour = palette[index];
    const at = i * 4;
    out[at] = (colour >>> 16) & 0xff;
    out[at + 1] = (colour >>> 8) & 0xff;
    out[at + 2] = colour & 0xff;
    out[at + 3] = colour >>> 24;
  }
  return out;
}

/** An unsigned ARGB colour as CSS. */
export function hubPixelCss(colour: number): string {
  const alpha = Math.round(((colour >>> 24) / 255) * 1000) / 1000;
  return `rgba(${(colour >>> 16) & 0xff}, ${(colour >>> 8) & 0xff}, ${colour & 0xff}, ${alpha})`;
}
