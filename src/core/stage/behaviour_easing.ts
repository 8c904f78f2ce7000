import { actionBodyPose, actionPriority, Live2DSemantics } from './live2d_semantics';
import type { BehaviourAction } from './behaviour_plan';

/** Cubic ease-in-out of x clamped to 0..1. */
export function ease(x: number): number {
  const t = x < 0 ? 0 : x > 1 ? 1 : x;
  if (t < 0.5) return 4 * t * t * t;
  const u = 2 - 2 * t;
  return 1 - (u * u * u) / 2;
}

/** A whole plan fades in over its first 18 % and out over its last 16 %. */
export function planEnvelope(p: number): number {
  if (p < 0.18) return ease(p / 0.18);
  if (p > 0.84) return ease((1 - p) / 0.16);
  return 1;
}

/** One action or target fades in over its first 28 % and out over its last 24 %. */
export function actionEnvelope(t: number): number {
  if (t < 0.28) return ease(t / 0.28);
  if (t > 0.76) return ease((1 - t) / 0.24);
  return 1;
}

/** The stage pose of the body: offsets in logical pixels (y downward), rotation in degrees, scale as a factor. */
export interface BodyPose {
  offsetX: number;
  offsetY: number;
  rotation: number;
  scale: number;
}

/**
 * The body pose of a frame and the head parameter it moves (nod and shake
 * only): `q` is the leading body action's progress, `p` the plan's, `a` the
 * amplitude. Writes into `out` and returns the head parameter, if any.
 */
export function bodyPoseAt(pose: string, q: number, p: number, a: number, out: BodyPose): { id: string; value: number } | null {
  const phi = q * Math.PI;
  const s4 = Math.sin(4 * phi);
  const s2 = Math.sin(2 * phi);
  const r = Math.abs(s2);
  out.offsetX = 0;
  out.offsetY = 0;
  out.rotation = 0;
  out.scale = 1;
  switch (pose) {
    case 'nod':
      out.offsetY = 2.6 * r * a;
      out.scale = 1 + 0.002 * r * a;
      out.rotation = -0.22 * s4 * a;
      return { id: 'ParamAngle_HeadY', value: -12 * r * a };
    case 'shake_head':
      out.offsetX = 20 * s4 * a;
      out.offsetY = 0.8 * r * a;
      out.rotation = 2.2 * s4 * a;
      return { id: 'ParamAngle_HeadX', value: 18 * s4 * a };
    case 'lean_in':
      out.offsetY = -8 * a;
      out.rotation = 0.28 * s2 * a;
      out.scale = 1 + 0.015 * a;
      return null;
    case 'lean_left':
      out.offsetX = -36 * a;
      out.offsetY = 2 * a;
      out.rotation = -2.7 * a;
      out.scale = 1 + 0.005 * a;
      return null;
    case 'lean_right':
      out.offsetX = 36 * a;
      out.offsetY = 2 * a;
      out.rotation = 2.7 * a;
      out.scale = 1 + 0.005 * a;
      return null;
    case 'sway':
      out.offsetX = 34 * s2 * a;
      out.offsetY = 1.4 * r * a;
      out.rotation = 2.1 * s2 * a;
      out.scale = 1 + 0.003 * r * a;
      return null;
    case 'bounce':
      out.offsetX = 5 * s2 * a;
      out.offsetY = -11 * r * a;
      out.rotation = 0.58 * s2 * a;
      out.scale = 1 + 0.009 * r * a;
      return null;
    case 'emphasis': {
      const m = Math.abs(Math.sin(Math.PI * p));
      out.offsetX = 11 * s2 * a;
      out.offsetY = -7 * m * a;
      out.rotation = -1.2 * s2 * a;
      out.scale = 1 + 0.012 * m * a;
      return null;
    }
    default:
      return null;
  }
}

/**
 * The leading body action among the active ones: the highest body priority
 * times intensity, the earlier action on a tie; null when none drives a pose.
 */
export function leadingBodyAction(active: readonly BehaviourAction[]): BehaviourAction | null {
  let best: BehaviourAction | null = null;
  let bestScore = -Infinity;
  for (const action of active) {
    const row = Live2DSemantics.definition(action.type);
    if (actionBodyPose(row) === '') continue;
    const score = actionPriority(row) * action.intensity;
    if (score > bestScore) {
      best = action;
      bestScore = score;
    }
  }
  return best;
}
