/*
 * Checks the room page's geometry as plain numbers, with no page rendered. Each case feeds a
 * window size, keyboard height and text scale through one helper into the layout function and
 * compares the boxes that come back. The sizes sit on both sides of the limits where the layout
 * switches, so a moved threshold or a changed comparison shows up here. No state is shared, and
 * the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_STAGE_CONTROLS_WIDTH, roomBarHeight, roomPageLayout } from './room_page_layout';

/**
 * Defaults to a closed keyboard and normal text, so a case names only what it varies.
 */
const layout = (width: number, height: number, inset = 0, textScale = 1) => roomPageLayout({ width, height, inset, textScale });

describe('room page layout', () => {
  it.each([
    [860, true],
    [861, false],
    [390, true],
    [1280, false],
  ])('a width of %i is mobile: %s', (width, mobile) => {
    expect(layout(width, 800).mobile).toBe(mobile);
  });

  // Without a keyboard the top is 0.44 of the height, or 0.39 below 700: 0.39 × 690 = 269.1. With
  // 544 pixels left above the keyboard, 24 % is 130.56, so the floor of 134 decides. Squeezing
  // needs strictly less than 240 left, hence the pair 540 and 539.
  it.each<[string, number, number, number, number]>([
    // name, width, height, inset, panel top
    ['portrait phone, H = 800', 390, 800, 0, 352],
    ['portrait phone, H = 690', 390, 690, 0, 269.1],
    ['portrait phone, H = 700 (not short)', 390, 700, 0, 308],
    ['landscape phone', 800, 400, 0, 134],
    ['keyboard open, plenty of room: 24 % of what is left', 390, 844, 300, Math.min(Math.max(134, 0.24 * 544), Math.max(84, 444))],
    ['keyboard open, little room: at least 134', 390, 600, 300, 134],
    ['keyboard open, just 240 left: not squeezed yet', 390, 540, 300, 134],
    ['keyboard leaves 239: squeezed', 390, 539, 300, 8],
  ])('%s: the panel area starts at %f', (_name, width, height, inset, top) => {
    const l = layout(width, height, inset);
    expect(l.panel!.top).toBeCloseTo(top, 6);
    expect(l.panel!.bottom).toBe(inset + 12);
  });

  it('keeps the left 35 % for the stage in a short landscape only', () => {
    expect(layout(800, 400).panel!.left).toBeCloseTo(280, 6);
    expect(layout(800, 400, 200).panel!.left).toBe(0);
    expect(layout(390, 844).panel!.left).toBe(0);
  });

  it("keeps a short landscape's panel clear of the stage's controls at the right edge", () => {
    expect(layout(800, 380).panel!.right).toBe(ROOM_STAGE_CONTROLS_WIDTH);
    expect(layout(800, 380, 200).panel!.right).toBe(0);
    expect(layout(390, 844).panel!.right).toBe(0);
  });

  // Hiding the bar doesn't zero its height: the buttons still sit 22 below where it would end.
  it('hides the bar while the phone keyboard is open and the buttons when squeezed', () => {
    const open = layout(390, 844, 300);
    expect(open.navigation).toBeNull();
    // 1.2 × 21 + 1.2 × 10 + 24 = 61.2 is above the phone's minimum of 60.
    expect(open.buttonsTop).toBeCloseTo(61.2 + 22, 6);
    const squeezed = layout(390, 539, 300);
    expect(squeezed.squeezed).toBe(true);
    expect(squeezed.navigation).toBeNull();
    expect(squeezed.buttonsTop).toBeNull();
    expect(layout(390, 844).navigation).toEqual({ left: 12, right: 12, top: 10, height: expect.closeTo(61.2, 6) });
  });

  // The side is half of what exceeds 1320, but at least 24: 1368 gives exactly 24, 1600 gives 140.
  it.each([
    [1280, 24],
    [1368, 24],
    [1600, 140],
  ])('a desktop %i wide puts the bar %i from each side', (width, side) => {
    const l = layout(width, 900);
    expect(l.navigation).toEqual({ left: side, right: side, top: 16, height: 68 });
    expect(width - 2 * side).toBeLessThanOrEqual(Math.max(1320, width - 48));
  });

  it('gives the stage the whole phone, and 138 of 238 parts of the desktop row after the gap', () => {
    expect(layout(390, 844).stage).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    const desk = layout(1280, 860);
    const width = 1280 - desk.stage.left - desk.stage.right;
    expect(width).toBeCloseTo(((1280 - 48 - 17) * 138) / 238, 6);
    expect(desk.stage.top).toBe(104);
    expect(desk.stage.bottom).toBe(20);
  });

  // At normal scale 68 + 36 is exactly the minimum of 104; at scale 2 the bar is 98.4 high and the
  // row starts at 134.4.
  it('places the desktop row below the bar', () => {
    expect(layout(1280, 860).row).toEqual({ left: 24, right: 24, bottom: 20, top: 104 });
    // A large text scale makes the bar taller than 68, and the row moves down with it.
    const big = layout(1280, 860, 0, 2);
    expect(big.barHeight).toBeCloseTo(2.4 * 21 + 2.4 * 10 + 24, 6);
    expect(big.row!.top).toBeCloseTo(big.barHeight + 36, 6);
  });

  it.each([
    [true, 1, 61.2],
    [true, 0.5, 60],
    [false, 1, 68],
    [true, 1.5, 1.2 * 31 * 1.5 + 24],
  ])('bar height (mobile %s, scale %f) is %f', (mobile, scale, height) => {
    expect(roomBarHeight(mobile, scale)).toBeCloseTo(height, 6);
  });
});
