import { applyLive2DParameters, type ExpressionEntry, type Live2DParameterModel } from './live2d_parameters';

/** One parameter write of a frame. */
export interface ParameterWrite {
  id: string;
  value: number;
  blend: number;
}

/**
 * A character model that draws nothing and keeps every parameter write of
 * its last tick: for tests and benchmarks of the frame's parameter path.
 */
export class RecordingLive2DModel implements Live2DParameterModel {
  parameterOverrides = new Map<string, number>();
  overrideWeights = new Map<string, number>();
  studioActive = false;
  /** The writes of the last tick, in order. */
  writes: ParameterWrite[] = [];
  /** The value each parameter holds after the last tick (overwrites and weighted writes applied). */
  readonly values = new Map<string, number>();
  ticks = 0;

  constructor(
    readonly expressions: ReadonlyMap<string, readonly ExpressionEntry[]> = new Map(),
    readonly record = true,
  ) {}

  tick(time: number, _dt: number, { expression = 'neutral', mouth = 0 }: { expression?: string; mouth?: number } = {}): void {
    this.ticks++;
    if (this.record) this.writes = [];
    applyLive2DParameters(this.#set, this.expressions.get(expression) ?? [], this.parameterOverrides, this.studioActive, this.overrideWeights, mouth, time);
  }

  readonly #set = (id: string, value: number, blend: number): void => {
    if (this.record) this.writes.push({ id, value, blend });
    const before = this.values.get(id) ?? 0;
    if (blend === 1) this.values.set(id, before + value);
    else if (blend === 2) this.values.set(id, before * value);
    else if (blend >= 65536) {
      const w = (blend - 65536) / 65535;
      this.values.set(id, before + (value - before) * w);
    } else this.values.set(id, value);
  };
}
