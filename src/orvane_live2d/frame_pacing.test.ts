/*
 * Feeds the frame meter made-up display timestamps and checks what it gives out: batches of spans,
 * a single refresh estimate, and the rate a scene controller settles on. The controller case hands
 * the meter's timings to a real controller with a stub ticker and a stub GPU model of fixed cost,
 * so the fed spans are what differs between its rows.
 */
import { describe, expect, it } from 'vitest';
import { FrameIntervalMeter } from './frame_pacing';
import { Live2DModel, type LiveMesh, type Rect, type TextureImage } from './model';
import { Live2DSceneController, type FrameTicker, type FrameTiming } from './scene';

class GpuLikeModel extends Live2DModel {
  readonly kind = 'gpu' as const;
  busy = false;
  roundTripMs = 2;
  lastUpdateMs = 0;
  readonly meshes: LiveMesh[] = [];
  readonly textures: TextureImage[] = [];
  readonly bounds: Rect = { left: -1, top: -1, right: 1, bottom: 1 };
  readonly tintProgram = null;
  tick(): void {}
  dispose(): void {}
}

/** Feeds the meter display frames `spans` ms apart, starting at 1000 ms. */
function feed(meter: FrameIntervalMeter, spans: number[]): void {
  let now = 1000;
  meter.frame(now);
  for (const span of spans) meter.frame((now += span));
}

describe('frame interval meter', () => {
  it('reports each span in batches of eight, in microseconds, and starts over after a pause', () => {
    const meter = new FrameIntervalMeter();
    const batches: (readonly FrameTiming[])[] = [];
    meter.timings((batch) => batches.push(batch));
    // Seventeen spans fill two batches of eight; the seventeenth waits in a third batch, which the
    // pause below discards.
    feed(meter, Array(17).fill(16));
    expect(batches.map((b) => b.length)).toEqual([8, 8]);
    expect(batches[0][0]).toEqual({ buildStart: 1_000_000, buildFinish: 1_016_000, rasterStart: 0, rasterFinish: 0 });
    meter.pause();
    // The first callback after a pause has no span: a hidden tab's gap is not a late frame.
    meter.frame(90_000);
    meter.frame(90_016);
    expect(batches.flat().every((t) => t.buildFinish - t.buildStart === 16_000)).toBe(true);
  });

  it.each([
    ['a 60 Hz display', Array(30).fill(1000 / 60), 60],
    ['a 144 Hz display with stalls at start', [100, 250, 40, ...Array(27).fill(1000 / 144)], 144],
    ['a 120 Hz display', Array(30).fill(1000 / 120), 120],
  ])('estimates the refresh rate of %s once, from the median span', (_, spans, hz) => {
    const meter = new FrameIntervalMeter();
    const rates: number[] = [];
    meter.refreshRate((rate) => rates.push(rate));
    // The 40 trailing spans of 5 ms would give 200 Hz if the meter estimated again. In the stalled
    // row the three long spans sort to the end, so the median at index 15 of 30 is still 1000 /
    // 144.
    feed(meter, [...spans, ...Array(40).fill(5)]);
    expect(rates).toEqual([hz]);
    expect(meter.estimatedRefreshRate).toBe(hz);
  });

  it.each([
    [60, 25, 30],
    [30, 40, 20],
    [60, 16.6, 60],
  ])('gives the scene controller what slows it: target %i fps, frames every %d ms, then %i fps', (target, span, fps) => {
    const meter = new FrameIntervalMeter();
    let tick: (now: number) => void = () => {};
    const ticker: FrameTicker = { running: true, start() {}, stop() {}, dispose() {} };
    const controller = new Live2DSceneController({
      tightRasterBudget: false,
      onFrame: () => {},
      ticker: (onTick) => ((tick = onTick), ticker),
      createPainter: () => {
        throw new Error('a GPU model has no painter');
      },
      timings: meter.timings,
    });
    void tick;
    controller.configure(target, 'auto');
    controller.attach(new GpuLikeModel());
    controller.active = true;
    // 24 spans make three full batches. Spans of 25 ms overrun the 16.7 ms a 60 fps target allows,
    // and 40 ms overruns the 33.3 ms of 30 fps, while 16.6 ms fits.
    feed(meter, Array(24).fill(span));
    expect(controller.fps).toBe(fps);
    controller.dispose();
  });
});
