/*
 * Checks the page's helper functions for keys, stage coordinates, score texts and list height,
 * with tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { formatGameScore, gameScoreLine, leaderboardListHeight, pellinKeyHandled, pellinKeyName, stagePoint } from './pellin_page_view';

describe('keys', () => {
  it.each([
    ['ArrowUp', 'up arrow', true],
    ['ArrowDown', 'down arrow', true],
    ['ArrowLeft', 'left arrow', true],
    ['ArrowRight', 'right arrow', true],
    [' ', 'vuziv', true],
    ['A', 'a', false],
    ['Enter', 'enter', false],
  ])('%j reaches the runtime as %j, handled %s', (key, name, handled) => {
    expect(pellinKeyName(key)).toBe(name);
    expect(pellinKeyHandled(key)).toBe(handled);
  });
});

describe('stage points', () => {
  // The stage spans 480 by 360 units around a centre origin, with y pointing up. At 480 × 360
  // pixels, (120, 90) becomes 120 - 240 = -120 and 180 - 90 = 90.
  it.each([
    [480, 360, 960, 720, 0, 0],
    [0, 0, 960, 720, -240, 180],
    [960, 720, 960, 720, 240, -180],
    [120, 90, 480, 360, -120, 90],
  ])('(%s, %s) of a %s × %s stage is (%s, %s)', (px, py, w, h, x, y) => {
    expect(stagePoint(px, py, w, h)).toEqual({ x, y });
  });
});

describe('score texts', () => {
  // The last row is the largest safe integer in JavaScript.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [1234567, '1,234,567'],
    [9007199254740991, '9,007,199,254,740,991'],
  ])('%s is written %s', (n, text) => {
    expect(formatGameScore(n)).toBe(text);
  });

  // Rank 0 means no rank, so the last part is dropped.
  it.each([
    [0, '本局 1,200  ·  最高 3,400'],
    [12, '本局 1,200  ·  最高 3,400  ·  #12'],
  ])('rank %s gives %j', (rank, line) => {
    expect(gameScoreLine('本局', '最高', 1200, 3400, rank)).toBe(line);
  });

  // Each row adds 60 until the height reaches 420, at seven rows.
  it.each([
    [0, 0],
    [3, 180],
    [7, 420],
    [50, 420],
  ])('a leaderboard of %s rows is %s high', (rows, height) => {
    expect(leaderboardListHeight(rows)).toBe(height);
  });
});
