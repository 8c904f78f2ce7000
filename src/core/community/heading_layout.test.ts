/*
 * Checks the heading's layout on both sides of each width limit, with and without an action and at
 * several text scales.
 */
import { describe, expect, it } from 'vitest';
import { headingLayout } from './heading_layout';

describe('headingLayout', () => {
  // At scale 1.25 the wrap limit is 540 × 1.25 = 675, so 674 wraps and 675 does not. A wrapped
  // title stays at 28 even at 1349 px, and a scale of NaN or 0 counts as 1.
  it.each([
    // width, text scale, action, kicker → padding, kicker gap, wrap, title size
    [390, 1, true, false, 8, 0, true, 28],
    [539, 1, true, true, 8, 8, true, 28],
    [540, 1, true, false, 8, 0, false, 28],
    [540, 1.25, true, false, 8, 0, true, 28],
    [674, 1.25, true, false, 18, 8, true, 28],
    [675, 1.25, true, false, 18, 8, false, 28],
    [390, 1, false, false, 8, 0, false, 28],
    [649, 1, false, true, 8, 8, false, 28],
    [650, 1, false, false, 18, 8, false, 28],
    [699, 1, true, false, 18, 8, false, 28],
    [700, 1, true, false, 18, 8, false, 38],
    [1350, 2.5, true, false, 18, 8, false, 38],
    [1349, 2.5, true, false, 18, 8, true, 28],
    [400, Number.NaN, true, false, 8, 0, true, 28],
    [600, 0, true, false, 8, 0, false, 28],
  ])('%d px at text scale %d, action %s, kicker %s', (width, scale, action, kicker, paddingY, kickerGap, wrap, titleSize) => {
    expect(headingLayout(width, scale, { action, kicker })).toEqual({ paddingY, kickerGap, wrap, titleSize });
  });
});
