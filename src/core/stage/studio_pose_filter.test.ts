/*
 * Checks how raw per-frame parameter values and weights come out of StudioPoseFilter. The helper
 * builds fresh maps for each frame and the filter rewrites them in place, so whatever carries over
 * between frames lives in the filter instance. The expected numbers follow from the spring's exact
 * step at 60 frames per second, so a changed response time or default frame time shifts them.
 */
import { describe, expect, it } from 'vitest';
import { StudioPoseFilter } from './studio_pose_filter';

const frame = 1 / 60;

function run(filter: StudioPoseFilter, sent: Record<string, [number, number]>, dt = frame) {
  const values = new Map(Object.entries(sent).map(([id, [v]]) => [id, v]));
  const weights = new Map(Object.entries(sent).map(([id, [, w]]) => [id, w]));
  filter.apply(values, weights, dt);
  return { values, weights };
}

describe('StudioPoseFilter', () => {
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('leaves both maps alone for a frame time of %d', (dt) => {
    const filter = new StudioPoseFilter();
    run(filter, { ParamAngleX: [3, 1] });
    const out = run(filter, { ParamAngleX: [9, 0.5] }, dt);
    expect([out.values.get('ParamAngleX'), out.weights.get('ParamAngleX')]).toEqual([9, 0.5]);
  });

  it('starts a new parameter exactly where the runtime puts it', () => {
    const out = run(new StudioPoseFilter(), { ParamCheek: [10, 1] });
    expect(out.values.get('ParamCheek')).toBe(10);
    expect(out.weights.get('ParamCheek')).toBe(1);
  });

  it('follows a step from 0 to 1 with the default response: 0.1239, then 0.3417', () => {
    const filter = new StudioPoseFilter();
    run(filter, { ParamCheek: [0, 1] });
    // With a response of 0.055 s, omega is 2 / 0.055 = 36.36 and omega · dt is 0.606, so this step
    // gives 1 − 1.606 · exp(−0.606) = 0.1239. The next one moves further because the spring has
    // gained velocity.
    expect(run(filter, { ParamCheek: [1, 1] }).values.get('ParamCheek')).toBeCloseTo(0.1239, 4);
    expect(run(filter, { ParamCheek: [1, 1] }).values.get('ParamCheek')).toBeCloseTo(0.3417, 4);
  });

  it('fades out a parameter that is no longer sent, keeping its value, and forgets it below 0.0001', () => {
    const filter = new StudioPoseFilter();
    run(filter, { ParamCheek: [0.6, 1] });
    const seen: number[] = [];
    // Already the first frame without the parameter, which is why the loop makes no call of its
    // own when i is 1.
    let last = run(filter, {});
    for (let i = 1; i <= 20; i++) {
      if (i > 1) last = run(filter, {});
      if ([1, 2, 5, 10].includes(i)) {
        seen.push(last.weights.get('ParamCheek')!);
        // Both springs decay toward 0 at the same rate, so weighted value divided by weight stays
        // 0.6.
        expect(last.values.get('ParamCheek')).toBeCloseTo(0.6, 9);
      }
    }
    expect(seen[0]).toBeCloseTo(0.876, 3);
    expect(seen[1]).toBeCloseTo(0.658, 3);
    expect(seen[2]).toBeCloseTo(0.195, 3);
    expect(seen[3]).toBeCloseTo(0.0165, 4);
    // The weight after n frames is (1 + 0.606n) · exp(−0.606n): about 0.000125 at 19 and 0.00007
    // at 20, so frame 20 is the first below the limit.
    expect(last.values.has('ParamCheek')).toBe(false);
    expect(last.weights.has('ParamCheek')).toBe(false);
    expect(filter._poses.size).toBe(0);
  });

  it('passes the mouth and the body switches through unchanged and drops them at once', () => {
    const filter = new StudioPoseFilter();
    run(filter, { ParamMouthOpenY: [0, 1], ParamSwitchCtrl_BodyX: [0, 1] });
    const out = run(filter, { ParamMouthOpenY: [0.9, 0.3], ParamSwitchCtrl_BodyX: [1, 1] });
    expect([out.values.get('ParamMouthOpenY'), out.weights.get('ParamMouthOpenY'), out.values.get('ParamSwitchCtrl_BodyX')]).toEqual([0.9, 0.3, 1]);
    expect(run(filter, {}).values.size).toBe(0);
  });

  it('starts again without smoothing after clear', () => {
    const filter = new StudioPoseFilter();
    run(filter, { ParamCheek: [0, 1] });
    filter.clear();
    expect(run(filter, { ParamCheek: [1, 1] }).values.get('ParamCheek')).toBe(1);
  });

  // The order of the checks matters: ParamPhysicsRAM_BodyX matches "Body" before "Physics".
  // Matching is case-sensitive, so paramanglex gets the default.
  it.each([
    ['ParamEyeLOpen', 0.018],
    ['ParamEyeROpen', 0.018],
    ['ParamEyeBallX', 0.035],
    ['ParamAngleX', 0.065],
    ['ParamAngleZ', 0.065],
    ['ParamAngle_BodyX', 0.09],
    ['ParamAngle_ChestZ', 0.09],
    ['ParamAngle_HipZ', 0.09],
    ['PositionZ', 0.09],
    ['ParamPosition_Z', 0.09],
    ['ParamPhysicsRAM_BodyX', 0.09],
    ['ParamHatPhysics_X1', 0.08],
    ['ParamAngle_ShoulderL', 0.08],
    ['ParamAngle_HeadX', 0.055],
    ['paramanglex', 0.055],
  ])('response time of %s is %d s', (id, seconds) => {
    expect(StudioPoseFilter._response(id)).toBe(seconds);
  });
});
