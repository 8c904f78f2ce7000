/*
 * Paces a Live2D model: a ticker reports elapsed microseconds, the controller drops ticks that
 * come before the next due time, and the rest reach the owner through onFrame with a running time
 * and a capped step. Activating the controller or attaching a model starts the schedule afresh,
 * and the ticker runs only while there is both an active flag and a model. Frame-timing batches
 * feed two counters, and these lower the rate that the next tick reads. A GPU model gets no
 * painter here; for other models the controller creates, configures and disposes one.
 */
import type { Clock, TimerHandle } from '../core/base/clock';
import type { Disposable, Event } from '../core/base/event';
import type { Live2DModel } from './model';
import type { Live2DPainter } from './renderer';

/** Calls its callback once per display frame with the microseconds since it started, while started. */
export interface FrameTicker extends Disposable {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

export type TickerProvider = (onTick: (elapsedMicros: number) => void) => FrameTicker;

/** Times of one finished frame, in microseconds. */
export interface FrameTiming {
  buildStart: number;
  buildFinish: number;
  rasterStart: number;
  rasterFinish: number;
}

/** What the controller reads of a GPU model. */
interface GpuTimingModel {
  readonly busy: boolean;
  readonly roundTripMs: number;
}

function isGpu(model: Live2DModel | null): model is Live2DModel & GpuTimingModel {
  return model?.kind === 'gpu';
}

/** A ticker over a clock's interval timer at the display's rate: the app's fallback and the tests' ticker. */
export function clockTicker(clock: Clock, refreshHz: number): TickerProvider {
  return (onTick) => {
    let timer: TimerHandle | null = null;
    let startedAt = 0;
    return {
      get running() {
        return timer !== null;
      },
      start() {
        // A second start keeps the running timer and its origin, so the elapsed time handed to
        // onTick does not jump back to zero.
        if (timer) return;
        startedAt = clock.now();
        // The clock counts in milliseconds and onTick expects microseconds, hence the factor of
        // 1000; at 60 Hz the interval is about 16.67 ms.
        timer = clock.setInterval(() => onTick(Math.round((clock.now() - startedAt) * 1000)), 1000 / refreshHz);
      },
      stop() {
        timer?.cancel();
        timer = null;
      },
      dispose() {
        this.stop();
      },
    };
  };
}

export interface SceneControllerOptions {
  tightRasterBudget: boolean;
  onFrame: (elapsed: number, delta: number) => void;
  ticker: TickerProvider;
  /** Makes the canvas painter of a native model. */
  createPainter: (model: Live2DModel) => Live2DPainter;
  /** The toolkit's frame-timing reports, in batches. */
  timings?: Event<readonly FrameTiming[]>;
}

/**
 * Owns the shown model and its painter and decides when the model moves on:
 * frames at the chosen rate, never above the display's, slowed after twelve
 * late frames in a row and restored after 240 fast ones.
 */
export class Live2DSceneController implements Disposable {
  readonly tightRasterBudget: boolean;
  readonly onFrame: (elapsed: number, delta: number) => void;
  readonly ticker: FrameTicker;
  model: Live2DModel | null = null;
  painter: Live2DPainter | null = null;
  #lastFrame: number | null = null;
  /**
   * Null means no schedule yet: the next tick that gets through sets the baseline and draws
   * nothing.
   */
  #nextDueMicros: number | null = null;
  #scheduledFps = 0;
  frameRate = 0;
  renderQuality = 'auto';
  pixelRatio = 1;
  elapsed = 0;
  /**
   * Stops counting at 12, and that value doubles as the "slowed" state that the fps getter tests
   * for.
   */
  lateFrames = 0;
  fastFrames = 0;
  refreshRate = 60;
  #active = false;
  #interacting = false;
  interactions = 0;
  readonly #createPainter: (model: Live2DModel) => Live2DPainter;
  readonly #timingSubscription: Disposable | null;

  constructor(options: SceneControllerOptions) {
    this.tightRasterBudget = options.tightRasterBudget;
    this.onFrame = options.onFrame;
    this.#createPainter = options.createPainter;
    this.ticker = options.ticker((now) => this.#tick(now));
    this.#timingSubscription = options.timings ? options.timings((batch) => this.#timings(batch)) : null;
  }

  get active(): boolean {
    return this.#active;
  }

  set active(value: boolean) {
    if (value === this.#active) return;
    this.#active = value;
    if (this.painter) this.painter.renderingEnabled = value;
    // Counts gathered before a pause or resume say nothing about the frames after it, so a slowed
    // controller also returns to full rate here.
    this.lateFrames = 0;
    this.fastFrames = 0;
    this.#syncClock();
  }

  get interacting(): boolean {
    return this.#interacting;
  }

  set interacting(value: boolean) {
    if (value === this.#interacting) return;
    this.#interacting = value;
    if (value && this.#active) this.interactions++;
  }

  get targetFps(): number {
    // A frameRate of 0 leaves the choice to the quality: 30 for economy, otherwise 60.
    const requested = this.frameRate !== 0 ? this.frameRate : this.renderQuality === 'economy' ? 30 : 60;
    return Math.min(requested, Math.round(this.refreshRate));
  }

  get fps(): number {
    const target = this.targetFps;
    let fps = target;
    if (this.#interacting && !isGpu(this.model)) fps = Math.min(fps, 30);
    // Slowing takes a 60 fps target to 30, and a target of 30 or less to at most 20.
    if (this.lateFrames === 12) fps = Math.min(fps, target <= 30 ? 20 : 30);
    return fps;
  }

  get effectiveRasterBudget(): number {
    if (this.renderQuality === 'full') return 0;
    if (this.renderQuality === 'economy') return this.tightRasterBudget ? 225_000 : 450_000;
    return 2_000_000;
  }

  attach(model: Live2DModel): void {
    // The ticker stops before the old painter and model are disposed, so no tick can reach them
    // halfway through the swap.
    this.ticker.stop();
    this.#resetClock();
    this.painter?.dispose();
    this.painter = null;
    // Attaching the model already shown rebuilds its painter but must not dispose the model
    // itself.
    if (this.model !== model) this.model?.dispose();
    this.model = model;
    if (!isGpu(model)) {
      this.painter = this.#createPainter(model);
      this.painter.renderingEnabled = this.#active;
    }
    // Passing the current settings back leaves the late and fast counters alone and only hands
    // pixel ratio and raster budget to the new painter.
    this.configure(this.frameRate, this.renderQuality);
    this.#syncClock();
  }

  configure(frameRate: number, renderQuality: string, metrics: { pixelRatio?: number; refreshRate?: number } = {}): void {
    // Rates other than 30 and 60 become 0, the automatic choice.
    const rate = frameRate === 30 || frameRate === 60 ? frameRate : 0;
    if (renderQuality !== this.renderQuality || rate !== this.frameRate) {
      this.lateFrames = 0;
      this.fastFrames = 0;
    }
    this.renderQuality = renderQuality;
    const { pixelRatio, refreshRate } = metrics;
    if (pixelRatio !== undefined && Number.isFinite(pixelRatio) && pixelRatio > 0) this.pixelRatio = pixelRatio;
    this.frameRate = rate;
    if (refreshRate !== undefined && Number.isFinite(refreshRate) && refreshRate > 0) this.refreshRate = Math.min(240, Math.max(30, refreshRate));
    if (this.painter) {
      this.painter.pixelRatio = this.pixelRatio;
      this.painter.rasterBudget = this.effectiveRasterBudget;
    }
  }

  dispose(): void {
    this.#timingSubscription?.dispose();
    this.ticker.dispose();
    this.painter?.dispose();
    this.painter = null;
    this.model?.dispose();
    this.model = null;
  }

  #resetClock(): void {
    this.#lastFrame = null;
    this.#nextDueMicros = null;
    this.#scheduledFps = 0;
  }

  #syncClock(): void {
    // A ticker counts from zero after each start, so a due time kept from an earlier run could
    // hold frames back for a long while.
    this.#resetClock();
    if (this.#active && this.model) this.ticker.start();
    else this.ticker.stop();
  }

  #tick(now: number): void {
    const model = this.model;
    if (!this.#active || !model) return;
    // A busy painter or GPU model skips the tick without moving the due time, so the frame goes
    // out on the first free tick.
    if (this.painter?.rasterPending || (isGpu(model) && model.busy)) return;
    const fps = this.fps;
    const interval = Math.round(1_000_000 / fps);
    if (this.#lastFrame === null || this.#nextDueMicros === null) {
      this.#lastFrame = now;
      this.#nextDueMicros = now + interval;
      this.#scheduledFps = fps;
      return;
    }
    // A changed rate takes effect from the last frame, not from the due time worked out for the
    // old rate.
    if (this.#scheduledFps !== fps) {
      this.#nextDueMicros = this.#lastFrame + interval;
      this.#scheduledFps = fps;
    }
    // A tick up to 1 ms early counts as on time; otherwise small timer jitter would push the frame
    // to the following tick.
    if (now < this.#nextDueMicros - 1000) return;
    const previous = this.#lastFrame;
    this.#lastFrame = now;
    let due = this.#nextDueMicros + interval;
    // Skips missed slots but stays on the same grid. With an interval of 16,667, a due time of
    // 33,334 and now at 90,000, due is first 50,001, then moves three intervals to 100,002.
    if (now >= due) due += interval * (Math.floor((now - due) / interval) + 1);
    this.#nextDueMicros = due;
    // After a stall the model moves on by at most 0.05 s, and never backwards.
    const delta = Math.min(0.05, Math.max(0, (now - previous) / 1_000_000));
    this.elapsed += delta;
    this.onFrame(this.elapsed, delta);
  }

  #timings(batch: readonly FrameTiming[]): void {
    const model = this.model;
    if (!this.#active || !model || this.#interacting) return;
    // Measured against the target, not the slowed rate, so recovery means being fast enough for
    // full speed. At 60 fps the budget is about 16,667 µs: late is above 18,333, fast below
    // 11,667.
    const budget = 1_000_000 / this.targetFps;
    for (const t of batch) {
      const modelCost = isGpu(model)
        ? Math.round(model.roundTripMs * 1000)
        : Math.round(model.lastUpdateMs * 1000) + (this.painter ? this.painter.recordMicros + this.painter.rasterMicros : 0);
      const frame = Math.max(modelCost, t.buildFinish - t.buildStart, t.rasterFinish - t.rasterStart);
      if (frame > 1.1 * budget) {
        this.lateFrames = Math.min(12, this.lateFrames + 1);
        this.fastFrames = 0;
      } else if (frame < 0.7 * budget) {
        // Below 12 a single frame that is not late clears the count; at 12 only 240 fast frames in
        // a row do.
        if (this.lateFrames !== 12) this.lateFrames = 0;
        this.fastFrames++;
        if (this.fastFrames >= 240) {
          this.lateFrames = 0;
          this.fastFrames = 0;
        }
      } else {
        if (this.lateFrames !== 12) this.lateFrames = 0;
        this.fastFrames = 0;
      }
    }
  }

  /** Where the next frame is due, in ticker microseconds (for diagnostics and tests). */
  get nextDueMicros(): number | null {
    return this.#nextDueMicros;
  }
}
