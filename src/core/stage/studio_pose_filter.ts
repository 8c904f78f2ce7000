/**
 * Smooths the studio-motion runtime's output: every parameter's value and
 * weight follow critically damped springs, so a plan that starts or ends
 * does not make the model jump, and a parameter the runtime stops sending
 * fades out instead of snapping back. Eyelids respond fastest, the body
 * slowest.
 */
export class StudioPoseFilter {
  readonly _poses = new Map<string, WeightedPose>();

  /** Rewrites both maps in place over a frame of `dt` seconds. */
  apply(values: Map<string, number>, weights: Map<string, number>, dt: number): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    // Ids with springs first, in their order, then the new ones of this frame.
    const ids: string[] = [...this._poses.keys()];
    for (const id of values.keys()) if (!this._poses.has(id)) ids.push(id);
    for (const id of ids) {
      // The mouth follows the voice and the switches are on/off: neither may lag.
      if (id === 'ParamMouthOpenY' || id.startsWith('ParamSwitchCtrl_')) continue;
      const present = values.has(id);
      let targetWeight = 0;
      let targetValue = 0;
      if (present) {
        targetWeight = clamp01(weights.get(id) ?? 1);
        targetValue = (values.get(id) as number) * targetWeight;
      }
      let pose = this._poses.get(id);
      if (pose === undefined) {
        pose = new WeightedPose(targetValue, targetWeight);
        this._poses.set(id, pose);
      }
      const response = StudioPoseFilter._response(id);
      pose.valueSpring.step(targetValue, dt, response);
      pose.weightSpring.step(targetWeight, dt, response);
      const c = clamp01(pose.weightSpring.position);
      if (!present && c < 0.0001) {
        this._poses.delete(id);
        values.delete(id);
        weights.delete(id);
        continue;
      }
      weights.set(id, c);
      if (c > 0.000001) values.set(id, pose.valueSpring.position / c);
      else if (!values.has(id)) values.set(id, 0);
    }
  }

  clear(): void {
    this._poses.clear();
  }

  /** Response time in seconds of a parameter's springs. */
  static _response(id: string): number {
    if (id === 'ParamEyeLOpen' || id === 'ParamEyeROpen') return 0.018;
    if (id.startsWith('ParamEyeBall')) return 0.035;
    if (id === 'ParamAngleX' || id === 'ParamAngleY' || id === 'ParamAngleZ') return 0.065;
    if (id.includes('Body') || id.includes('Chest') || id.includes('Hip') || id.startsWith('Position') || id.startsWith('ParamPosition')) return 0.09;
    if (id.includes('Physics') || id.includes('Shoulder')) return 0.08;
    return 0.055;
  }
}

class WeightedPose {
  readonly valueSpring: Spring;
  readonly weightSpring: Spring;

  constructor(value: number, weight: number) {
    this.valueSpring = new Spring(value);
    this.weightSpring = new Spring(weight);
  }
}

/** A critically damped spring, stepped by its exact solution (stable for any time step). */
export class Spring {
  velocity = 0;

  constructor(public position: number) {}

  step(target: number, dt: number, response: number): void {
    const omega = 2 / response;
    const e = Math.exp(-omega * dt);
    const offset = this.position - target;
    const f = this.velocity + omega * offset;
    this.position = target + (offset + f * dt) * e;
    this.velocity = (this.velocity - omega * f * dt) * e;
  }
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
