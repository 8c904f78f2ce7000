import { naturalBlinkOpen } from './natural_blink';

/** Blend codes of a parameter write. */
export const BlendCode = { overwrite: 0, add: 1, multiply: 2, weighted: 65536 } as const;

/** Receives each parameter write of a frame: id, value and blend code. */
export type ParameterSetter = (id: string, value: number, blend: number) => void;

/** What a character model hands to a frame's parameter writes. */
export interface Live2DParameterModel {
  /** Written after idle, blink and expression; replaced by the stage before each tick. */
  parameterOverrides: Map<string, number>;
  /** Turn the override of the same id into a weighted write (used clamped to 0..1). */
  overrideWeights: Map<string, number>;
  /** True while a studio-motion runtime poses the model through the overrides. */
  studioActive: boolean;
}

/** One entry of an expression file's `Parameters`: `Id`, `Value` and optionally `Blend`. */
export type ExpressionEntry = Record<string, unknown>;

function blendOf(entry: ExpressionEntry): number {
  if (entry.Blend === 'Add') return BlendCode.add;
  if (entry.Blend === 'Multiply') return BlendCode.multiply;
  return BlendCode.overwrite;
}

/**
 * Writes one frame's parameters in their fixed order: idle motion of head and
 * body, breathing, the blink and a centred gaze, the expression (all skipped
 * while the studio runtime poses the model), then the overrides, weighted
 * where they have a weight, and last the mouth, which therefore always wins.
 */
export function applyLive2DParameters(
  set: ParameterSetter,
  expression: readonly ExpressionEntry[],
  overrides: ReadonlyMap<string, number>,
  studioActive: boolean,
  weights: ReadonlyMap<string, number>,
  mouth: number,
  t: number,
): void {
  if (!studioActive) {
    set('ParamAngleX', 3 * Math.sin(0.43 * t), 0);
    set('ParamAngleY', 2 * Math.sin(0.37 * t), 0);
    set('ParamAngleZ', 2 * Math.sin(0.61 * t), 0);
    set('ParamBodyAngleX', 2 * Math.sin(0.4 * t), 0);
    set('ParamBreath', 0.5 + 0.45 * Math.sin(1.6 * t), 0);
    const open = naturalBlinkOpen(t);
    set('ParamEyeLOpen', open, 0);
    set('ParamEyeROpen', open, 0);
    set('ParamEyeBallX', 0, 0);
    set('ParamEyeBallY', 0, 0);
    for (const entry of expression) {
      const id = entry.Id;
      const value = entry.Value;
      if (typeof id !== 'string') throw new TypeError(`expression parameter id must be text, got ${typeof id}`);
      if (typeof value !== 'number') throw new TypeError(`expression parameter ${id} must have a numeric Value`);
      set(id, value, blendOf(entry));
    }
  }
  for (const [id, value] of overrides) {
    const weight = weights.get(id);
    const code = weight === undefined ? 0 : BlendCode.weighted + Math.round(Math.min(1, Math.max(0, weight)) * 65535);
    set(id, value, code);
  }
  set('ParamMouthOpenY', Math.min(1, Math.max(0, mouth)), 0);
}
