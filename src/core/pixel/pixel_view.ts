import { roundHalfAway } from './pixel_document';

/** Logical pixels of one cell at view scale 1. */
export const pixelCellSize = 6;
export const minPixelScale = 0.2;
export const maxPixelScale = 12;
export const pixelZoomSteps: readonly number[] = [0.2, 0.25, 0.33, 0.5, 0.67, 1.0, 1.5, 2.0, 3.0, 4.0, 6.0, 8.0, 12.0];

/** The canvas view: a uniform scale and a translation, in viewport pixels (a CSS matrix). */
export interface PixelView {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const identityView: PixelView = { scale: 1, x: 0, y: 0 };

const clampScale = (s: number) => Math.min(maxPixelScale, Math.max(minPixelScale, s));

/** The view zoomed to `scale` (clamped) with the focal point kept where it is. */
export function zoomViewTo(view: PixelView, scale: number, focal: { x: number; y: number }): PixelView {
  const target = clampScale(scale);
  const r = target / view.scale;
  return { scale: view.scale * r, x: focal.x + (view.x - focal.x) * r, y: focal.y + (view.y - focal.y) * r };
}

/** The next zoom step in or out of `scale`; a scale within 0.005 of a step counts as that step. */
export function stepPixelScale(scale: number, zoomIn: boolean): number {
  if (zoomIn) return pixelZoomSteps.find((s) => s > scale + 0.005) ?? maxPixelScale;
  return [...pixelZoomSteps].reverse().find((s) => s < scale - 0.005) ?? minPixelScale;
}

/** The view that centres a canvas of width × height cells in the viewport with 8 pixels around it. */
export function fitPixelView(viewport: { width: number; height: number }, width: number, height: number): PixelView | null {
  const { width: W, height: H } = viewport;
  if (!(W > 0 && H > 0)) return null;
  const w = width * pixelCellSize;
  const h = height * pixelCellSize;
  const scale = clampScale(Math.min((W - 16) / w, (H - 16) / h));
  return { scale, x: (W - w * scale) / 2, y: (H - h * scale) / 2 };
}

/** A viewport point in canvas cells (fractional): the view undone, then divided by the cell size. */
export function viewToCanvas(view: PixelView, x: number, y: number): [number, number] {
  return [(x - view.x) / view.scale / pixelCellSize, (y - view.y) / view.scale / pixelCellSize];
}

/** The scale as the status bar shows it: "100%". */
export function pixelScaleText(scale: number): string {
  return `${roundHalfAway(scale * 100)}%`;
}
