/*
 * Runs JSON text through the decoder and `PixelSnapshot.fromJson`, then checks either the snapshot
 * built or the message of the failure thrown. Cases start as text rather than object literals
 * because the difference between 64 and 64.0 exists only in text and would be gone in a JavaScript
 * literal. `read` turns a failure into its message, so one table can hold accepted and refused
 * pictures side by side. The last group checks the colour helpers on their own, including the
 * fallback they use for unreadable text.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { decodeJson, encodeJson, type JsonMap } from '../base/json';
import { pixelColor, pixelHex } from './pixel_color';
import { defaultPalette, PixelSnapshot } from './pixel_snapshot';

/** A valid record of 32 × 18 whose members a case overrides, decoded as the site client decodes. */
function record(overrides: string): JsonMap {
  // The palette has two colours, so -1, 0 and 1 are the only cell values this record allows; the
  // cell cases below depend on that.
  const base = `"width":32,"height":18,"pixels":[${new Array(32 * 18).fill(-1).join(',')}],"palette":["#0b1020","#ffffff"],"background_color":"#ffffff"`;
  return decodeJson(`{${base}${overrides ? ',' + overrides : ''}}`) as JsonMap;
}

/**
 * Gives the snapshot, or the failure's message when the picture is refused. The expectations
 * inside the catch throw in their turn, so an error of another class fails the case instead of
 * passing as a message.
 */
function read(text: string): PixelSnapshot | string {
  try {
    return PixelSnapshot.fromJson(decodeJson(text) as JsonMap);
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    // A refused picture is a failure without an HTTP status, since no reply code is involved in
    // reading it.
    expect((error as ApiFailure).statusCode).toBeNull();
    return (error as Error).message;
  }
}

/**
 * `fill` is needed before `join`: the holes of a bare `new Array(n)` would join as empty texts and
 * give invalid JSON.
 */
const cells = (n: number, v = -1) => `[${new Array(n).fill(v).join(',')}]`;
const pal = '["#0b1020","#ffffff","#aef2ff","#7b8cf6"]';

describe('PixelSnapshot.fromJson sizes', () => {
  // "size" stands in for each missing side, so 32 alone gives 32 × 32, which is not in the list of
  // sizes, while a width and height of their own win over it. A fraction falls back to the default
  // of its side: 64.0 × 36 becomes 192 × 36 and is refused, but 64.5 × 108 becomes 192 × 108 and
  // passes.
  it.each([
    ['size 32 alone reads 32 × 32', `{"size":32,"pixels":${cells(1024)},"palette":${pal}}`, '画布尺寸不兼容'],
    ['48 × 27 beside size 192', `{"width":48,"height":27,"size":192,"pixels":${cells(48 * 27)},"palette":${pal}}`, [48, 27]],
    ['no size at all is 192 × 108', `{"pixels":${cells(192 * 108)},"palette":${pal}}`, [192, 108]],
    ['"64" as text', `{"width":"64","height":"36","pixels":${cells(64 * 36)},"palette":${pal}}`, [64, 36]],
    ['64.0 is a fraction, so 192 wide', `{"width":64.0,"height":36,"pixels":${cells(192 * 36)},"palette":${pal}}`, '画布尺寸不兼容'],
    ['64.5 likewise', `{"width":64.5,"height":108,"pixels":${cells(192 * 108)},"palette":${pal}}`, [192, 108]],
    ['a bad size wins over a bad palette and cells', `{"width":33,"height":18,"pixels":3,"palette":1}`, '画布尺寸不兼容'],
  ])('%s', (_name, text, expected) => {
    const result = read(text);
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect([(result as PixelSnapshot).width, (result as PixelSnapshot).height]).toEqual(expected);
  });
});

describe('PixelSnapshot.fromJson palettes and cells', () => {
  const palette = (colors: string[]) => `"palette":${JSON.stringify(colors)}`;
  // The limits are tested from both sides: 64 colours pass and 65 fail; with two colours cell 1
  // passes and cell 2 fails. A cell of 1.0 is refused although 1 would be a valid index, because
  // the decoder keeps it apart from an integer.
  it.each([
    ['one colour', palette(['#000000']), '调色板格式不正确'],
    ['65 colours', palette(new Array(65).fill('#000000')), '调色板格式不正确'],
    ['64 colours', palette(new Array(64).fill('#000000')), null],
    ['#abc', palette(['#000000', '#abc']), '调色板格式不正确'],
    ['a leading space', palette(['#000000', ' #aabbcc']), '调色板格式不正确'],
    ['no array', '"palette":"#000000"', '调色板格式不正确'],
    ['a cell of -2', `"pixels":[-2${',-1'.repeat(32 * 18 - 1)}]`, '像素数据格式不正确'],
    ['a cell of 1.0', `"pixels":[1.0${',-1'.repeat(32 * 18 - 1)}]`, '像素数据格式不正确'],
    ['a cell of 3.0', `"pixels":[3.0${',-1'.repeat(32 * 18 - 1)}]`, '像素数据格式不正确'],
    ['a cell equal to the palette length', `"pixels":[2${',-1'.repeat(32 * 18 - 1)}]`, '像素数据格式不正确'],
    ['a cell of "1"', `"pixels":["1"${',-1'.repeat(32 * 18 - 1)}]`, '像素数据格式不正确'],
    ['one cell short', `"pixels":${cells(32 * 18 - 1)}`, '像素数据格式不正确'],
    ['the last valid index', `"pixels":[1${',-1'.repeat(32 * 18 - 1)}]`, null],
  ])('%s', (_name, member, expected) => {
    // The later spread wins, so the member under test replaces the valid one. The result is
    // encoded again, which means a 1.0 must survive `encodeJson` as a fraction for its case to be
    // refused.
    const text = encodeJson({ ...record(''), ...(decodeJson(`{${member}}`) as JsonMap) });
    const result = read(text);
    if (expected === null) expect(result).toBeInstanceOf(PixelSnapshot);
    else expect(result).toBe(expected);
  });

  it('lower-cases colours, reads "backgroundColor" when "background_color" is absent, and writes the canonical form back', () => {
    const snapshot = read(
      `{"width":32,"height":18,"pixels":${cells(576, 1)},"palette":["#ABCDEF","#0B1020"],"backgroundColor":"#FF0000","id":7}`,
    ) as PixelSnapshot;
    expect(snapshot.palette).toEqual(['#abcdef', '#0b1020']);
    expect(snapshot.backgroundColor).toBe('#ff0000');
    const json = snapshot.toJson();
    expect(Object.keys(json)).toEqual(['width', 'height', 'pixels', 'palette', 'background_color']);
    // Reading the written form and writing it again must change nothing, so the canonical form is
    // stable after one pass.
    expect(PixelSnapshot.fromJson(decodeJson(encodeJson(json)) as JsonMap).toJson()).toEqual(json);
  });

  it.each([
    ['missing', ''],
    ['malformed', '"background_color":"red"'],
  ])('a %s background reads as white', (_name, member) => {
    const map = record('');
    // The valid record already has a white background; left in place, it would let the "missing"
    // case pass without reaching the fallback.
    delete map.background_color;
    const text = encodeJson({ ...map, ...(decodeJson(`{${member}}`) as JsonMap) });
    expect((read(text) as PixelSnapshot).backgroundColor).toBe('#ffffff');
  });

  it('copies its inputs, so the cells and palette given cannot change it later', () => {
    const given = new Int8Array(576).fill(-1);
    const palette = ['#000000', '#ffffff'];
    const snapshot = new PixelSnapshot({ width: 32, height: 18, pixels: given, palette, backgroundColor: '#ffffff' });
    // Both changes come after construction, so they would show in the snapshot if it had kept the
    // caller's array or list.
    given[0] = 1;
    palette[0] = '#123456';
    expect(snapshot.pixels[0]).toBe(-1);
    expect(snapshot.palette[0]).toBe('#000000');
    // The cast gets past the read-only type; the throw then comes from the frozen array itself at
    // run time.
    expect(() => (snapshot.palette as string[]).push('#000000')).toThrow();
  });
});

describe('pixelHex and pixelColor', () => {
  // Surrounding spaces are trimmed here, yet `fromJson` refuses ' #aabbcc' in a palette, because
  // it tests the raw text before `pixelHex` sees it.
  it.each([
    ['  #ABCDEF ', '#abcdef'],
    ['#abc', '#ffffff'],
    ['abcdef', '#ffffff'],
    ['#abcdef00', '#ffffff'],
    ['red', '#ffffff'],
    [null, '#ffffff'],
  ])('pixelHex(%j) with fallback white is %s', (value, expected) => {
    expect(pixelHex(value, '#ffffff')).toBe(expected);
  });

  it('reads an invalid text as the night blue and a valid one by its channels', () => {
    // The fallback is #0b1020, whose channels 0b, 10 and 20 are 11, 16 and 32, each divided by
    // 255.
    expect(pixelColor('nope')).toEqual({ red: 11 / 255, green: 16 / 255, blue: 32 / 255, alpha: 1 });
    expect(pixelColor('#ff8000')).toEqual({ red: 1, green: 128 / 255, blue: 0, alpha: 1 });
    expect(pixelHex(undefined)).toBe(defaultPalette[0]);
  });
});
