/*
 * Checks the zoom and fit arithmetic of the pixel view with exact steps and worked viewports.
 * Computed positions are compared to nine decimals because scaling leaves rounding error.
 */
import { describe, expect, it } from 'vitest';
import { fitPixelView, pixelScaleText, stepPixelScale, viewToCanvas, zoomViewTo } from './pixel_view';

describe('pixel view zoom', () => {
  // The 0.005 margin decides the middle cases: zooming in from 0.998 looks for a step above 1.003,
  // so 1.0 is skipped and 1.5 is next.
  it.each([
    [12, true, 12],
    [0.2, false, 0.2],
    [0.998, true, 1.5],
    [0.998, false, 0.67],
    [1.0, true, 1.5],
    [1.004, false, 0.67],
    [0.1, true, 0.2],
  ])('a step from %s (in: %s) goes to %s', (scale, zoomIn, expected) => {
    expect(stepPixelScale(scale, zoomIn)).toBe(expected);
  });

  it('zooming to 1:1 from 3 keeps the focal point and reads 100%', () => {
    const view = { scale: 3, x: -200, y: 40 };
    const focal = { x: 584, y: 332 };
    const before = viewToCanvas(view, focal.x, focal.y);
    const after = zoomViewTo(view, 1, focal);
    expect(after.scale).toBe(1);
    // At scale 3 the focal x is cell (584 + 200) / 3 / 6 ≈ 43.56, and it must still be after the
    // zoom.
    const [cx, cy] = viewToCanvas(after, focal.x, focal.y);
    expect(cx).toBeCloseTo(before[0], 9);
    expect(cy).toBeCloseTo(before[1], 9);
    expect(pixelScaleText(after.scale)).toBe('100%');
    expect(zoomViewTo(view, 40, focal).scale).toBe(12);
  });

  // A canvas of 192 cells is 1152 pixels wide; 1168 less the 16 of margin gives scale 1, and 390
  // gives 374 / 1152.
  it.each([
    [{ width: 1168, height: 664 }, 192, 108, { scale: 1, x: 8, y: 8 }],
    [{ width: 390, height: 500 }, 192, 108, { scale: 374 / 1152, x: 8, y: (500 - 648 * (374 / 1152)) / 2 }],
    [{ width: 0, height: 664 }, 192, 108, null],
  ])('fits %j with a %i × %i canvas', (viewport, w, h, expected) => {
    const view = fitPixelView(viewport, w, h);
    if (expected === null) expect(view).toBeNull();
    else {
      expect(view!.scale).toBeCloseTo(expected.scale, 9);
      expect(view!.x).toBeCloseTo(expected.x, 9);
      expect(view!.y).toBeCloseTo(expected.y, 9);
    }
  });
});
