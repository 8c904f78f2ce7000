/*
 * Pins the lantern's pose at the start, middle and end of its rise, the layouts on both sides of
 * the 620 width limit, and the arithmetic that turns an alignment into pixels.
 */
import { describe, expect, it } from 'vitest';
import { alignedOffset, driftLanternPose, driftSceneLayout } from './drift_lantern';

describe('the lantern scene', () => {
  it.each([
    [0, { opacity: 1, scale: 1, rotation: 0, x: 0.42, y: 0.3 }],
    [0.5, { opacity: 0.675, scale: 0.7, rotation: 0.04, x: 0.47, y: -0.1 }],
    [1, { opacity: 0.35, scale: 0.4, rotation: 0, x: 0.52, y: -0.5 }],
  ])('poses the lantern at t = %f', (t, pose) => {
    const got = driftLanternPose(t);
    for (const [name, value] of Object.entries(pose)) expect(got[name as keyof typeof got]).toBeCloseTo(value, 10);
  });

  it.each([
    [619, { narrow: true, height: 340, lanternWidth: 100, lake: 'assets/images/drift/lantern/lake-portrait.webp' }],
    [620, { narrow: false, height: 300, lanternWidth: 120, lake: 'assets/images/drift/lantern/lake-wide.webp' }],
  ])('lays out a width of %i', (width, layout) => {
    expect(driftSceneLayout(width)).toEqual(layout);
  });

  it('places an alignment between the edges: -1 the left or top, 1 the right or bottom', () => {
    const box = { width: 1000, height: 300 };
    const item = { width: 120, height: 160 };
    expect(alignedOffset(box, item, -1, -1)).toEqual({ left: 0, top: 0 });
    expect(alignedOffset(box, item, 1, 1)).toEqual({ left: 880, top: 140 });
    // The free space is 1000 - 120 = 880 across and 300 - 160 = 140 down, so left is 880 × 1.42 /
    // 2 = 624.8 and top is 140 × 1.3 / 2 = 91.
    expect(alignedOffset(box, item, 0.42, 0.3)).toEqual({ left: 624.8, top: 91 });
  });
});
