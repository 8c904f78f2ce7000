import { Emitter, type Event } from '../core/base/event';
import type { FrameTiming } from './scene';

/**
 * Turns the display's frame callbacks into what the scene controller paces
 * by: each frame's span from the previous callback (a frame the page could
 * not start on time shows as a long span), in batches of eight, and the
 * display's refresh rate, estimated once from the median of the first thirty
 * spans (a median, so one stall at start does not halve it).
 */
export class FrameIntervalMeter {
  static readonly batchSize = 8;
  static readonly refreshSamples = 30;
  readonly #timings = new Emitter<readonly FrameTiming[]>();
  readonly #refresh = new Emitter<number>();
  readonly timings: Event<readonly FrameTiming[]> = this.#timings.event;
  /** Fires once per estimate, in frames per second. */
  readonly refreshRate: Event<number> = this.#refresh.event;
  #previous: number | null = null;
  #batch: FrameTiming[] = [];
  #samples: number[] = [];
  #estimated: number | null = null;

  get estimatedRefreshRate(): number | null {
    return this.#estimated;
  }

  /** One display frame began at `nowMs`. */
  frame(nowMs: number): void {
    const previous = this.#previous;
    this.#previous = nowMs;
    if (previous === null) return;
    const span = nowMs - previous;
    if (!(span > 0)) return;
    this.#batch.push({ buildStart: Math.round(previous * 1000), buildFinish: Math.round(nowMs * 1000), rasterStart: 0, rasterFinish: 0 });
    if (this.#batch.length >= FrameIntervalMeter.batchSize) {
      const batch = this.#batch;
      this.#batch = [];
      this.#timings.fire(batch);
    }
    if (this.#estimated === null) {
      this.#samples.push(span);
      if (this.#samples.length >= FrameIntervalMeter.refreshSamples) {
        const sorted = [...this.#samples].sort((a, b) => a - b);
        const median = sorted[Math.floor(sorted.length / 2)];
        this.#estimated = Math.round(1000 / median);
        this.#samples = [];
        this.#refresh.fire(this.#estimated);
      }
    }
  }

  /** The frames stopped (hidden, paused): the next callback starts a new span. */
  pause(): void {
    this.#previous = null;
    this.#batch = [];
  }

  dispose(): void {
    this.#timings.dispose();
    this.#refresh.dispose();
  }
}
