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
    // Ids with springs first, in their order, then the new ones of this frame. (Deleting the
    // entry being visited is safe while iterating a Map; new springs go in the second pass.)
    for (const [id, pose] of this._poses) this.#follow(id, pose, values, weights, dt);
    for (const id of values.keys()) {
      if (this._poses.has(id) || passesThrough(id)) continue;
      const weight = clamp01(weights.get(id) ?? 1);
      const pose = new WeightedPose((values.get(id) as number) * weight, weight, StudioPoseFilter._response(id));
      this._poses.set(id, pose);
      this.#follow(id, pose, values, weights, dt);
    }
  }

  #follow(id: string, pose: WeightedPose, values: Map<string, number>, weights: Map<string, number>, dt: number): void {
    const value = values.get(id);
    const present = value !== undefined;
    const targetWeight = present ? clamp01(weights.get(id) ?? 1) : 0;
    const targetValue = present ? value * targetWeight : 0;
    // Both springs share the response time, so one exponential serves both.
    const omega = 2 / pose.response;
    const e = Math.exp(-omega * dt);
    pose.valueSpring.stepWith(targetValue, dt, omega, e);
    pose.weightSpring.stepWith(targetWeight, dt, omega, e);
    const c = clamp01(pose.weightSpring.position);
    if (!present && c < 0.0001) {
      this._poses.delete(id);
      values.delete(id);
      weights.delete(id);
      return;
    }
    weights.set(id, c);
    if (c > 0.000001) values.set(id, pose.valueSpring.position / c);
    else if (!present) values.set(id, 0);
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

/** The mouth follows the voice and the switches are on/off: neither may lag, neither gets springs. */
function passesThrough(id: string): boolean {
  return id === 'ParamMouthOpenY' || id.startsWith('ParamSwitchCtrl_');
}

class WeightedPose {
  readonly valueSpring: Spring;
  readonly weightSpring: Spring;

  constructor(
    value: number,
    weight: number,
    readonly response: number,
  ) {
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
    this.stepWith(target, dt, omega, Math.exp(-omega * dt));
  }

  /** `step` with ω = 2 / response and e = exp(−ω·dt) already worked out. */
  stepWith(target: number, dt: number, omega: number, e: number): void {
    const offset = this.position - target;
    const f = this.velocity + omega * offset;
    this.position = target + (offset + f * dt) * e;
    this.velocity = (this.velocity - omega * f * dt) * e;
  }
}

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}
