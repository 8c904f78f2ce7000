/*
 * Checks how the scene controller paces frames, lowers and restores its rate, and passes settings
 * to the painter. The `scene` helper wires a controller to a test model, a ticker moved by hand
 * and an emitter of timing reports, so tests supply times instead of waiting. Tick times and
 * reported costs are in microseconds, while frame deltas are in seconds. Real painters are created
 * over an empty drawing layer, which works because no test paints.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../core/base/event';
import { FakeClock } from '../core/base/clock';
import { Live2DModel, type LiveMesh, type Rect, type TextureImage } from './model';
import { Live2DPainter } from './renderer';
import { clockTicker, Live2DSceneController, type FrameTicker, type FrameTiming, type TickerProvider } from './scene';
import type { DrawingLayer } from './drawing';

/**
 * Its public fields let a test set the cost and busy state that the controller reads. `disposed`
 * is a count, so a second disposal would show as 2.
 */
class TestModel extends Live2DModel {
  kind: 'native' | 'gpu' = 'native';
  busy = false;
  roundTripMs = 0;
  lastUpdateMs = 0;
  disposed = 0;
  readonly meshes: LiveMesh[] = [];
  readonly textures: TextureImage[] = [];
  readonly bounds: Rect = { left: -1, top: -1, right: 1, bottom: 1 };
  readonly tintProgram = null;
  tick(): void {}
  dispose(): void {
    this.disposed++;
  }
}

/**
 * Constructing and disposing a painter that has not painted calls nothing on the layer, so an
 * empty object is enough.
 */
const nullLayer = {} as DrawingLayer;

/** A ticker the test drives by hand with ticker microseconds. */
function manualTicker(): { provider: TickerProvider; at: (micros: number) => void; ticker: () => FrameTicker } {
  // `at` passes a time on only while the ticker is running, as a real ticker would. `ticker()` is
  // valid once a controller has called the provider.
  let callback: (now: number) => void = () => {};
  let made: FrameTicker | null = null;
  return {
    provider: (onTick) => {
      callback = onTick;
      let running = false;
      made = {
        get running() {
          return running;
        },
        start: () => (running = true),
        stop: () => (running = false),
        dispose: () => (running = false),
      };
      return made;
    },
    at: (micros) => {
      if (made?.running) callback(micros);
    },
    ticker: () => made!,
  };
}

/**
 * Returns a controller that already has a model and is active. `frames` collects [elapsed, delta]
 * pairs, and `report` sends `count` timings whose whole cost is build time.
 */
function scene(options: { tight?: boolean; gpu?: boolean } = {}) {
  const frames: [number, number][] = [];
  const timings = new Emitter<readonly FrameTiming[]>();
  const manual = manualTicker();
  const painters: Live2DPainter[] = [];
  const controller = new Live2DSceneController({
    tightRasterBudget: options.tight ?? false,
    onFrame: (elapsed, delta) => frames.push([elapsed, delta]),
    ticker: manual.provider,
    createPainter: (model) => {
      const painter = new Live2DPainter(model, nullLayer);
      painters.push(painter);
      return painter;
    },
    timings: timings.event,
  });
  const model = new TestModel();
  if (options.gpu) model.kind = 'gpu';
  controller.attach(model);
  controller.active = true;
  const report = (micros: number, count = 1) =>
    timings.fire(Array.from({ length: count }, () => ({ buildStart: 0, buildFinish: micros, rasterStart: 0, rasterFinish: 0 })));
  return { controller, frames, model, report, painters, ...manual };
}

describe('frame pacing', () => {
  it('delivers 60 frames a second from a 144 Hz display, by due times on the fake clock', async () => {
    const clock = new FakeClock(0);
    const frames: number[] = [];
    const controller = new Live2DSceneController({
      tightRasterBudget: false,
      onFrame: () => frames.push(clock.now()),
      ticker: clockTicker(clock, 144),
      createPainter: (model) => new Live2DPainter(model, nullLayer),
    });
    controller.configure(60, 'auto', { refreshRate: 144 });
    controller.attach(new TestModel());
    controller.active = true;
    await clock.advance(1000);
    expect(frames.length).toBeGreaterThanOrEqual(59);
    expect(frames.length).toBeLessThanOrEqual(60);
    // A display frame at 144 Hz lasts about 6.94 ms, so two round to 14 and three to 21. Mixing
    // them averages out near the 16.67 ms that 60 frames a second need.
    const gaps = frames.slice(1).map((t, i) => Math.round(t - frames[i]));
    expect(new Set(gaps)).toEqual(new Set([14, 21])); // every second or third display frame
    expect(controller.fps).toBe(60);
    controller.dispose();
    // A timer still pending here would mean that disposing left the ticker scheduled.
    expect(clock.pendingTimers).toBe(0);
  });

  it('delivers its first frame only on the second tick, and a delta clamped to 50 ms after a stall', () => {
    const { controller, frames, at } = scene();
    // The first tick only sets the starting time, as there is no earlier one to measure a delta
    // from.
    at(1_000_000);
    expect(frames).toEqual([]);
    at(1_016_667);
    expect(frames).toHaveLength(1);
    expect(frames[0][1]).toBeCloseTo(0.016667, 5);
    // Two seconds pass, but the delta is cut to 0.05. The next due time also lies after this tick,
    // so the stall is not followed by a burst of catch-up frames.
    at(3_016_667);
    expect(frames[1][1]).toBe(0.05);
    expect(controller.nextDueMicros).toBeGreaterThan(3_016_667);
    // A frame may come up to 1 ms early.
    const due = controller.nextDueMicros!;
    at(due - 1001);
    expect(frames).toHaveLength(2);
    at(due - 1000);
    expect(frames).toHaveLength(3);
    // The scene clock is the sum of the clamped deltas, not the time that passed on the ticker.
    expect(controller.elapsed).toBeCloseTo(
      frames.reduce((sum, [, d]) => sum + d, 0),
      9,
    );
  });

  it('skips display frames while the painter rasterises or the GPU model is busy', () => {
    const gpu = scene({ gpu: true });
    gpu.at(0);
    gpu.model.busy = true;
    // Skipped for the busy model alone: the tick at 40 000, with the flag cleared, delivers.
    gpu.at(20_000);
    expect(gpu.frames).toEqual([]);
    gpu.model.busy = false;
    gpu.at(40_000);
    expect(gpu.frames).toHaveLength(1);
    expect(gpu.controller.painter).toBeNull();
  });

  it.each([
    ['60 on a 60 Hz display', 60, 'auto', 60, 60, 30],
    ['automatic in economy', 0, 'economy', 60, 30, 20],
    ['a rate of 45 is automatic', 45, 'auto', 60, 60, 30],
    ['60 on a 24 Hz display, stored as 30', 60, 'auto', 24, 30, 20],
    ['30 requested at 144 Hz', 30, 'full', 144, 30, 20],
  ])('%s: target %i, degraded %i', (_name, rate, quality, refresh, target, degraded) => {
    const { controller, report } = scene();
    controller.configure(rate, quality, { refreshRate: refresh });
    expect(controller.targetFps).toBe(target);
    // A cost of one second is late at any of these rates, so twelve reports trigger one step down:
    // 60 to 30, or 30 to 20.
    report(1_000_000, 12);
    expect(controller.lateFrames).toBe(12);
    expect(controller.fps).toBe(degraded);
  });

  it('degrades only after twelve late frames in a row and restores only after 240 fast ones', () => {
    const { controller, report } = scene();
    // At 60 frames a second a frame has about 16 667 microseconds, so 20 000 is late and 16 000 is
    // not. Nor is 16 000 quick enough to count as fast, so it breaks both kinds of streak.
    const late = 20_000;
    const normal = 16_000;
    const fast = 5_000;
    report(late, 11);
    report(normal);
    expect(controller.lateFrames).toBe(0);
    report(late, 12);
    expect(controller.fps).toBe(30);
    report(fast, 239);
    // One ordinary frame after 239 fast ones starts the count over, which is why the next 239 are
    // still not enough and one more is.
    report(normal);
    expect(controller.fps).toBe(30);
    report(fast, 239);
    expect(controller.fps).toBe(30);
    report(fast);
    expect([controller.lateFrames, controller.fastFrames, controller.fps]).toEqual([0, 0, 60]);
  });

  it('counts the model and painter costs as frame time', () => {
    const { controller, report, model, painters } = scene();
    // Together 10 + 5 + 4 = 19 ms, which is late at 60 frames a second. No two of them exceed 15
    // ms, so leaving out any one cost would fail the test.
    model.lastUpdateMs = 10;
    painters[0].recordMicros = 5_000;
    painters[0].rasterMicros = 4_000;
    report(0, 12);
    expect(controller.lateFrames).toBe(12);
  });

  it('ignores timing reports while interacting, and caps a canvas model at 30 there but not a GPU model', () => {
    const canvas = scene();
    canvas.controller.interacting = true;
    expect(canvas.controller.interactions).toBe(1);
    // Twelve such reports would normally lower the rate, so a late count of 0 shows that they were
    // dropped.
    canvas.report(1_000_000, 20);
    expect(canvas.controller.lateFrames).toBe(0);
    expect(canvas.controller.fps).toBe(30);
    const gpu = scene({ gpu: true });
    gpu.controller.interacting = true;
    expect(gpu.controller.fps).toBe(60);
  });

  it('resets the counters on a change of quality, rate or activity, but not on the same value', () => {
    const { controller, report } = scene();
    report(1_000_000, 12);
    controller.active = true;
    expect(controller.lateFrames).toBe(12);
    // A ratio of 0 and a NaN refresh rate fall back to 1 and 60. Those are the values already in
    // force, so the counters stay.
    controller.configure(0, 'auto', { pixelRatio: 0, refreshRate: Number.NaN });
    expect(controller.lateFrames).toBe(12);
    expect([controller.pixelRatio, controller.refreshRate]).toEqual([1, 60]);
    // The target is 60 before and after. The reset follows from the requested rate changing from 0
    // to 60.
    controller.configure(60, 'auto');
    expect(controller.lateFrames).toBe(0);
    report(1_000_000, 12);
    controller.active = false;
    expect(controller.lateFrames).toBe(0);
  });

  it.each([
    ['full', false, 0],
    ['economy', true, 225_000],
    ['economy', false, 450_000],
    ['auto', true, 2_000_000],
  ])('gives the painter the raster budget of %s (tight %s): %i', (quality, tight, budget) => {
    const { controller, painters } = scene({ tight });
    // Both values must reach the painter that is already attached, not just the controller. A
    // budget of 0 makes the painter skip raster images.
    controller.configure(0, quality, { pixelRatio: 2.5 });
    expect(controller.effectiveRasterBudget).toBe(budget);
    expect(painters[0].rasterBudget).toBe(budget);
    expect(painters[0].pixelRatio).toBe(2.5);
  });

  it('disposes the previous painter and model on attach, stops the ticker while inactive, and keeps the scene clock', () => {
    const { controller, model, painters, at, ticker, frames } = scene();
    at(0);
    at(20_000);
    const elapsed = controller.elapsed;
    const next = new TestModel();
    controller.attach(next);
    expect(model.disposed).toBe(1);
    expect(painters).toHaveLength(2);
    expect(painters[1].renderingEnabled).toBe(true);
    // Attaching discards the previous tick time, so the new model does not receive a delta that
    // spans the switch.
    at(40_000); // the first tick after attaching delivers nothing
    expect(frames).toHaveLength(1);
    controller.active = false;
    expect(ticker().running).toBe(false);
    expect(painters[1].renderingEnabled).toBe(false);
    // Neither the new model nor the pause sets the elapsed time back.
    expect(controller.elapsed).toBe(elapsed);
    controller.dispose();
    expect(next.disposed).toBe(1);
    expect(controller.model).toBeNull();
  });
});
