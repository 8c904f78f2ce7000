/*
 * Checks the path of a pixel-art map from raw values to paint: `fromMap` parses it, `hubPixelRgba`
 * turns the parsed picture into bytes, and `hubPixelCss` formats a single colour. Most cases feed
 * malformed or oversized input and expect a default, a cut or an empty pixel instead of an
 * exception. The snapshot tests work on raw maps, without parsing them.
 */
import { describe, expect, it } from 'vitest';
import { JsonFloat } from '../base/json';
import { decodeBase64, HubPixelData, hubDefaultPalette, hubPixelCss, hubPixelMapChanged, hubPixelRgba, hubPixelSnapshot } from './hub_pixel_data';

function base64(bytes: number[]): string {
  return Buffer.from(bytes).toString('base64');
}

describe('HubPixelData.fromMap', () => {
  it('reads an empty map as an empty 96 × 54 picture over the dark background', () => {
    const data = HubPixelData.fromMap({});
    expect([data.width, data.height, data.background]).toEqual([96, 54, 0xff0b1020]);
    expect(data.palette).toEqual(hubDefaultPalette);
    expect(data.pixels).toEqual([]);
  });

  // Each side falls back to `size` only when it is absent or null. A width of 0 is present but
  // unusable, so it goes straight to the default 96. Values above 512 are clamped, so 9999 × 600
  // becomes 512 × 512. Whole numbers written as text are accepted, but a tagged real such as 32.0
  // is not.
  it.each([
    [{ size: 16 }, 16, 16],
    [{ size: 16, width: 8 }, 8, 16],
    [{ width: 0 }, 96, 54],
    [{ width: -5 }, 96, 54],
    [{ width: 'abc' }, 96, 54],
    [{ width: 9999, height: 600 }, 512, 512],
    [{ width: new JsonFloat(32) }, 96, 54],
    [{ width: 32.5 }, 96, 54],
    [{ width: '32', height: '20' }, 32, 20],
    [{ width: null, size: 10 }, 10, 10],
  ])('sizes %j as %i × %i', (map, width, height) => {
    const data = HubPixelData.fromMap(map);
    expect([data.width, data.height]).toEqual([width, height]);
  });

  // Alpha comes last in the text but sits in the top byte of the result: "#ff000080" becomes
  // 0x80ff0000. Without alpha the colour is opaque. Four digits match none of the accepted
  // lengths, so "#1234" gives the default background.
  it.each([
    ['#fff', 0xffffffff],
    ['#ff000080', 0x80ff0000],
    ['0a0B0c', 0xff0a0b0c],
    ['#1234', 0xff0b1020],
    ['red', 0xff0b1020],
    [12, 0xff0b1020],
  ])('reads the background %j as %s', (text, colour) => {
    expect(HubPixelData.fromMap({ background_color: text }).background).toBe(colour);
  });

  it('takes backgroundColor when background_color is absent, never over it', () => {
    expect(HubPixelData.fromMap({ backgroundColor: '#000' }).background).toBe(0xff000000);
    expect(HubPixelData.fromMap({ background_color: '#fff', backgroundColor: '#000' }).background).toBe(0xffffffff);
  });

  // The bad entry holds its place at index 3; dropping it would shift every later colour under the
  // pixels that refer to it.
  it('uses the first 256 of 300 palette entries and keeps a bad entry as transparent', () => {
    const palette = Array.from({ length: 300 }, (_, i) => (i === 3 ? 'nope' : '#010203'));
    const data = HubPixelData.fromMap({ palette });
    expect(data.palette).toHaveLength(256);
    expect(data.palette[3]).toBe(0);
    expect(data.palette[0]).toBe(0xff010203);
    expect(HubPixelData.fromMap({ palette: [] }).palette).toEqual(hubDefaultPalette);
  });

  // Eight items meet a 2 × 3 picture, so only six are kept. Both −1 and the unreadable "x" end up
  // as −1, an empty pixel.
  it('reads pixel items as truncated numbers, anything else as empty, and cuts at width × height', () => {
    const data = HubPixelData.fromMap({ width: 2, height: 3, pixels: [0, 1, -1, 2.9, 'x', new JsonFloat(4), 5, 5] });
    expect(data.pixels).toEqual([0, 1, -1, 2, -1, 4]);
  });

  // Byte 0 stands for an empty pixel, so bytes are one higher than palette indices. A pixel list
  // wins even when base64 text is present too.
  it.each([
    ['bytes shifted down by one', { pixels_base64: base64([0, 1, 2]) }, [-1, 0, 1]],
    ['the list over base64', { pixels: [3], pixels_base64: base64([1, 1]) }, [3]],
    ['not base64', { pixels_base64: '@@@@' }, []],
    ['350,001 characters', { pixels_base64: 'A'.repeat(350_001) }, []],
    ['a non-text', { pixels_base64: 7 }, []],
  ])('base64 pixels: %s', (_name, map, pixels) => {
    expect(HubPixelData.fromMap(map).pixels).toEqual(pixels);
  });

  // Each "AQID" decodes to 1, 2, 3. A 2 × 2 picture keeps the first four bytes 1, 2, 3, 1, which
  // become 0, 1, 2, 0 after the shift.
  it('reads a base64 text of exactly 350,000 characters', () => {
    const text = 'AQID'.repeat(87_500);
    expect(text).toHaveLength(350_000);
    const data = HubPixelData.fromMap({ size: 2, pixels_base64: text });
    expect(data.pixels).toEqual([0, 1, 2, 0]);
  });
});

describe('decodeBase64', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI=', [1, 2]],
    ['AQ==', [1]],
    ['AQ', [1]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    // The [99] replaces null, so a refused text fails the comparison and can't pass for an empty
    // result.
    expect(Array.from(decodeBase64(text) ?? [99])).toEqual(bytes);
  });

  // A single leftover character carries just 6 bits, too few for a byte. Padding is accepted only
  // at the end, and a space is refused like any other character outside the alphabet.
  it.each(['A', 'AQ=D', 'AQ I', 'A===', 'Zm9v!'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});

describe('hubPixelRgba', () => {
  it('paints palette colours as RGBA and leaves empty and out-of-palette pixels transparent', () => {
    // The palette has 257 entries, so white at index 256 is cut off and pixel 256 must stay
    // transparent.
    const palette = [...Array.from({ length: 256 }, () => '#000000'), '#ffffff'];
    palette[0] = '#ff000080';
    palette[1] = '#00ff00';
    const data = HubPixelData.fromMap({ width: 4, height: 1, palette, pixels: [0, 1, -1, 256] });
    expect(Array.from(hubPixelRgba(data))).toEqual([255, 0, 0, 0x80, 0, 255, 0, 255, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('gives an empty map a fully transparent 96 × 54 buffer', () => {
    const bytes = hubPixelRgba(HubPixelData.fromMap({}));
    expect(bytes).toHaveLength(96 * 54 * 4);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  it('paints base64 bytes 0, 1, 2 as nothing, palette colour 0 and palette colour 1', () => {
    const data = HubPixelData.fromMap({ width: 3, height: 1, pixels_base64: base64([0, 1, 2]) });
    expect(Array.from(hubPixelRgba(data))).toEqual([0, 0, 0, 0, 0x0b, 0x10, 0x20, 255, 255, 255, 255, 255]);
  });
});

describe('hubPixelMapChanged', () => {
  const map = { width: 2, height: 1, palette: ['#fff', '#000'], pixels: [0, 1], extra: 'ignored' };

  // Raw values are compared, not parsed ones: width "2" counts as a change although it sizes the
  // picture the same as 2.
  it.each([
    ['an equal copy', { ...map, pixels: [0, 1], palette: ['#fff', '#000'] }, false],
    ['a change in a key that plays no part', { ...map, extra: 'other' }, false],
    ['one pixel changed', { ...map, pixels: [1, 1] }, true],
    ['a longer pixel list', { ...map, pixels: [0, 1, 0] }, true],
    ['a new background', { ...map, background_color: '#123' }, true],
    ['width as text', { ...map, width: '2' }, true],
    ['a removed key', { height: 1, palette: ['#fff', '#000'], pixels: [0, 1] }, true],
  ])('%s: %s', (_name, next, changed) => {
    expect(hubPixelMapChanged(hubPixelSnapshot(map), next)).toBe(changed);
  });

  it('compares lists only up to what the picture can read', () => {
    const long = { palette: Array.from({ length: 300 }, () => '#fff') };
    const snapshot = hubPixelSnapshot(long);
    expect((snapshot.palette as unknown[]).length).toBe(256);
    // The differing entry is at index 299, past the 256 colours that are read, so it doesn't
    // count; a change at index 0 does.
    expect(hubPixelMapChanged(snapshot, { palette: [...long.palette.slice(0, 299), '#000'] })).toBe(false);
    expect(hubPixelMapChanged(snapshot, { palette: ['#000', ...long.palette.slice(1)] })).toBe(true);
    expect(snapshot.size).toBeNull();
  });
});

describe('hubPixelCss', () => {
  // Alpha is rounded to three decimals: 0x80 is 128, and 128 / 255 gives 0.502.
  it.each([
    [0xff0b1020, 'rgba(11, 16, 32, 1)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0, 'rgba(0, 0, 0, 0)'],
  ])('%s is %s', (colour, css) => {
    expect(hubPixelCss(colour)).toBe(css);
  });
});
