import { roomDaytime } from '../../core/theme/seasonal_art';

export interface CharacterStageState {
  /** A model is attached. */
  hasModel: boolean;
  error: string | null;
  daytime: boolean;
  motionPaused: boolean;
  fullscreenOpen: boolean;
  expression: string;
  /** The scene controller delivers frames. */
  running: boolean;
  sceneRevision: number;
  poseRevision: number;
  pose: { x: number; y: number; rotation: number; scale: number };
}

/**
 * A stage's state before anything happened to it: no model, the light of the
 * local time. The view draws the scene from this while the stage's own code
 * is still on its way, so the scene's first picture is the stage's first.
 */
export function initialStageState(now: Date): CharacterStageState {
  return {
    hasModel: false,
    error: null,
    daytime: roomDaytime(now),
    motionPaused: false,
    fullscreenOpen: false,
    expression: 'neutral',
    running: false,
    sceneRevision: 0,
    poseRevision: 0,
    pose: { x: 0, y: 0, rotation: 0, scale: 1 },
  };
}
