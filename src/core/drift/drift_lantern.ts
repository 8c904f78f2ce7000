/** Below this width the scene takes its narrow (portrait) layout. */
export const DRIFT_WIDE_FROM = 620;
/** The lantern rises over this long after a letter was sent. */
export const DRIFT_RISE_MS = 4000;

export const DRIFT_LANTERN_PICTURE = 'assets/images/drift/lantern/paper-lantern.webp';

export interface DriftSceneLayout {
  narrow: boolean;
  height: number;
  lanternWidth: number;
  lake: string;
}

/** The scene's layout for the width it is given. */
export function driftSceneLayout(width: number): DriftSceneLayout {
  const narrow = width < DRIFT_WIDE_FROM;
  return {
    narrow,
    height: narrow ? 340 : 300,
    lanternWidth: narrow ? 100 : 120,
    lake: `assets/images/drift/lantern/lake-${narrow ? 'portrait' : 'wide'}.webp`,
  };
}

export interface DriftLanternPose {
  opacity: number;
  scale: number;
  /** Radians about the lantern's centre. */
  rotation: number;
  /** Alignment in the box: -1 the left or top edge, 0 the centre, 1 the right or bottom edge. */
  x: number;
  y: number;
}

/** The lantern at rise value t (0 on the water, 1 risen): it shrinks, fades and sways most half way. */
export function driftLanternPose(t: number): DriftLanternPose {
  return {
    opacity: 1 - 0.65 * t,
    scale: 1 - 0.6 * t,
    rotation: 0.04 * Math.sin(Math.PI * t),
    x: 0.42 + 0.1 * t,
    y: 0.3 - 0.8 * t,
  };
}

/** The lantern's top-left corner, before scaling and rotation, for an alignment in a W × H box. */
export function alignedOffset(
  box: { width: number; height: number },
  item: { width: number; height: number },
  x: number,
  y: number,
): { left: number; top: number } {
  return { left: ((box.width - item.width) * (1 + x)) / 2, top: ((box.height - item.height) * (1 + y)) / 2 };
}

/** The lantern picture's height over its width (the picture drawn for it is 3 × 4). */
export const DRIFT_LANTERN_ASPECT = 4 / 3;
