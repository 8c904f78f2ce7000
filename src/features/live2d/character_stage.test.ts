/*
 * Drives a CharacterStage on a fake clock, with recording doubles in place of the real models and
 * painters. The stage's constructor already starts a load, so most tests await a zero-length
 * advance to let that load settle before they look at state, frames or load calls. From there time
 * moves only when a test advances or sets the clock, which makes frame counts, lighting changes
 * and reload order repeatable. The helper returns the clock, the animation, the stage and the
 * recorded arrays, so one test can drive the inputs and check both sides.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/base/clock';
import { Emitter } from '../../core/base/event';
import { FrameIntervalMeter } from '../../orvane_live2d/frame_pacing';
import { RoomAnimation } from '../../core/stage/room_animation';
import { createStudioRuntime } from '../../core/stage/studio_motion_bridge';
import { defaultStudioMotionScript, OrvaneStudioMotion } from '../../orvane_studio_motion/studio_motion_library';
import { Live2DModel, type LiveMesh, type Rect, type TextureImage, type TickOptions } from '../../orvane_live2d/model';
import type { Live2DPainter } from '../../orvane_live2d/renderer';
import { clockTicker } from '../../orvane_live2d/scene';
import { CharacterStage, type CharacterStageOptions } from './character_stage';

/**
 * Records the options of every tick, so the array's length can be compared with the stage's own
 * frame count. The getters return fixed values and the class draws nothing.
 */
class TickCountingModel extends Live2DModel {
  /**
   * Declared as the union rather than the literal so that a subclass can override it with 'gpu',
   * the kind for which the stage subscribes to error changes.
   */
  readonly kind: 'native' | 'gpu' = 'native';
  ticks: TickOptions[] = [];
  disposed = false;
  tick(_time: number, _dt: number, options?: TickOptions): void {
    // A tick without options is stored as an empty object, so it still counts.
    this.ticks.push(options ?? {});
  }
  dispose(): void {
    this.disposed = true;
  }
  get bounds(): Rect {
    return { left: -1, top: 1, right: 1, bottom: -1 };
  }
  get lastUpdateMs(): number {
    return 0.4;
  }
  get meshes(): readonly LiveMesh[] {
    return [];
  }
  get textures(): readonly TextureImage[] {
    return [];
  }
  get tintProgram(): unknown {
    return null;
  }
}

/**
 * The cast goes through unknown because the literal holds only a few members; any other painter
 * member is undefined at run time.
 */
const painter = () => ({ renderingEnabled: true, pixelRatio: 1, rasterBudget: 0, rasterPending: false, dispose() {} }) as unknown as Live2DPainter;

/**
 * Builds a stage whose animation, ticker and lighting share one clock. The overrides are spread
 * last, so they replace the defaults: a test that passes its own loadModel leaves models and loads
 * empty. On return the first load is already under way.
 */
function stageAt(start: Date, overrides: Partial<CharacterStageOptions> = {}) {
  const clock = new FakeClock(start.getTime());
  // Constant bytes keep the animation's random choices the same on every run.
  const animation = new RoomAnimation({ clock, random: { bytes: (n) => new Uint8Array(n).fill(3) } });
  const models: TickCountingModel[] = [];
  const loads: Array<[string, number]> = [];
  const stage = new CharacterStage({
    animation,
    voice: { mouth: 0 },
    settings: {},
    clock,
    ticker: clockTicker(clock, 60),
    loadModel: async (renderer, limit) => {
      loads.push([renderer, limit]);
      const model = new TickCountingModel();
      models.push(model);
      return model;
    },
    createPainter: painter,
    // Each call makes a new runtime, because the stage disposes the runtime of a load that was
    // superseded or failed.
    createRuntime: async () => createStudioRuntime(new OrvaneStudioMotion(), defaultStudioMotionScript),
    ...overrides,
  });
  return { clock, animation, stage, models, loads };
}

describe('character stage', () => {
  it('paces by the frames it is given: the measured refresh rate caps it, late frames slow it to 30, and it stops listening once gone', async () => {
    const meter = new FrameIntervalMeter();
    const refresh = new Emitter<number>();
    const { clock, stage } = stageAt(new Date(2026, 5, 1, 10, 0), {
      timings: meter.timings,
      refreshRate: refresh.event,
      createPainter: () => ({ ...painter(), recordMicros: 0, rasterMicros: 0 }) as unknown as Live2DPainter,
    });
    await clock.advance(0);
    expect(stage.scene.fps).toBe(60);
    refresh.fire(50);
    expect(stage.scene.targetFps).toBe(50);
    // Lifts the cap back to 60, so the later drop to 30 can come only from the late frames.
    refresh.fire(60);
    let now = 0;
    // Timestamps run from 25 to 625 ms in steps of 25, which is 40 frames a second against the
    // 16.7 ms a 60 fps frame has.
    for (let i = 0; i < 25; i++) meter.frame((now += 25));
    expect(stage.scene.fps).toBe(30);
    stage.dispose();
    expect(refresh.listenerCount).toBe(0);
  });

  it('loads the model, marks the animation ready and steps frames with the studio runtime attached', async () => {
    let ready = 0;
    const { clock, animation, stage, models, loads } = stageAt(new Date(2026, 5, 1, 10, 0), { onReady: () => ready++ });
    await clock.advance(0);
    expect(stage.getState()).toMatchObject({ hasModel: true, error: null, running: true });
    // Empty settings fall back to the 'auto' renderer and the 3072 texture limit.
    expect(loads).toEqual([['auto', 3072]]);
    expect(animation.ready).toBe(true);
    expect(ready).toBe(1);
    await clock.advance(500);
    // Half a second at 60 fps is about 30 frames; the lower bound leaves room for start-up.
    expect(stage.frames).toBeGreaterThan(20);
    // The counts match only because the ticker starts after the model is attached; a frame without
    // a model would raise the stage's count alone.
    expect(models[0].ticks.length).toBe(stage.frames);
    expect(models[0].studioActive).toBe(true);
    stage.dispose();
    expect(models[0].disposed).toBe(true);
    expect(animation.ready).toBe(false);
  });

  it('keeps a failed load as its error and a retry attaches the model', async () => {
    let fail = true;
    const { clock, stage } = stageAt(new Date(2026, 5, 1, 10, 0), {
      createRuntime: async () => {
        if (fail) throw new Error('studio runtime not ready');
        return createStudioRuntime(new OrvaneStudioMotion(), defaultStudioMotionScript);
      },
    });
    await clock.advance(0);
    // The model had already loaded when the runtime threw. Nothing is attached until both exist,
    // so hasModel stays false.
    expect(stage.getState()).toMatchObject({ hasModel: false, error: 'studio runtime not ready', running: false });
    fail = false;
    await stage.load();
    expect(stage.getState()).toMatchObject({ hasModel: true, error: null, running: true });
  });

  it('counts no frames while hidden, off screen, minimised or paused, and resumes after each', async () => {
    const { clock, stage } = stageAt(new Date(2026, 5, 1, 10, 0));
    await clock.advance(100);
    // Each pair stops and then resumes, leaving the stage running for the next one. Motion has a
    // single toggle, so the same call does both.
    const stops: Array<[() => void, () => void]> = [
      [() => stage.setAppResumed(false), () => stage.setAppResumed(true)],
      [() => stage.setTickerEnabled(false), () => stage.setTickerEnabled(true)],
      [() => stage.setMinimised(true), () => stage.setMinimised(false)],
      [() => stage.toggleMotion(), () => stage.toggleMotion()],
    ];
    for (const [stop, resume] of stops) {
      stop();
      expect(stage.getState().running).toBe(false);
      const before = stage.frames;
      await clock.advance(1000);
      expect(stage.frames).toBe(before);
      resume();
      await clock.advance(200);
      expect(stage.frames).toBeGreaterThan(before);
    }
    // An open fullscreen view stands in for the disabled ticker, so the stage runs again.
    stage.setTickerEnabled(false);
    stage.setFullscreenOpen(true);
    expect(stage.getState().running).toBe(true);
    stage.dispose();
  });

  it('turns to night at 18:00 and to day at 06:00 on the clock, and arms no timer in the background', async () => {
    // Months count from zero, so this is 1 June, ten seconds before 18:00 local time. Advancing 9
    // s and then 1 s lands exactly on the change.
    const { clock, stage } = stageAt(new Date(2026, 5, 1, 17, 59, 50));
    await clock.advance(0);
    expect(stage.getState().daytime).toBe(true);
    stage.toggleMotion(); // a paused motion keeps the lighting going
    await clock.advance(9_000);
    expect(stage.getState().daytime).toBe(true);
    await clock.advance(1_000);
    expect(stage.getState().daytime).toBe(false);
    // Twelve hours less a millisecond is 05:59:59.999, still night; one more millisecond reaches
    // 06:00.
    await clock.advance(12 * 3600_000 - 1);
    expect(stage.getState().daytime).toBe(false);
    await clock.advance(1);
    expect(stage.getState().daytime).toBe(true);

    stage.setAppResumed(false);
    // Going to the background cancels the lighting timer without arming another, and motion is
    // still paused, so the scene is inactive too.
    expect(clock.pendingTimers).toBe(0);
    // No timer was armed to notice 18:00 passing, so resuming has to work out the lighting from
    // the current time.
    clock.set(new Date(2026, 5, 2, 20, 0).getTime());
    stage.setAppResumed(true);
    expect(stage.getState().daytime).toBe(false);
    stage.dispose();
  });

  // Each row gives the settings before, the settings after and the expected loads. 'auto' and
  // 'balanced' both give a limit of 3072, and the frame rate is not compared, so neither change
  // reloads; 'economy' lowers the limit to 2048.
  it.each([
    [{ live2dRenderQuality: 'auto' }, { live2dRenderQuality: 'balanced' }, []],
    [{}, { live2dFrameRate: 30 }, []],
    [{}, { live2dRenderQuality: 'economy' }, [['auto', 2048]]],
    [{}, { live2dRenderer: 'canvas' }, [['canvas', 3072]]],
  ])('settings %j then %j reload with %j', async (before, after, expected) => {
    const { clock, stage, loads } = stageAt(new Date(2026, 5, 1, 10, 0), { settings: before });
    await clock.advance(0);
    // Drops the initial load by emptying the array in place, since loadModel keeps pushing to this
    // same array.
    loads.length = 0;
    stage.configure({ settings: after });
    await clock.advance(0);
    expect(loads).toEqual(expected);
    stage.dispose();
  });

  it('disposes a model that arrives after the stage is gone', async () => {
    let release: () => void = () => {};
    const model = new TickCountingModel();
    const { stage, animation } = stageAt(new Date(2026, 5, 1, 10, 0), {
      loadModel: () => new Promise((resolve) => (release = () => resolve(model))),
    });
    // The constructor runs load up to its first await, so loadModel has already replaced the
    // placeholder release by now.
    stage.dispose();
    release();
    // Yields to pending promise callbacks, so load can resume, see that the stage is gone and
    // dispose the model.
    await Promise.resolve();
    await Promise.resolve();
    expect(model.disposed).toBe(true);
    expect(animation.ready).toBe(false);
  });

  it('with a new animation and renderer at once attaches only the second load and disposes the first', async () => {
    const { clock, stage, models } = stageAt(new Date(2026, 5, 1, 10, 0));
    await clock.advance(0);
    const other = new RoomAnimation({ clock, random: { bytes: (n) => new Uint8Array(n).fill(3) } });
    // Both changes call load in the same turn. The second takes a newer generation, so the first
    // finds itself superseded once its model arrives.
    stage.configure({ animation: other, settings: { live2dRenderer: 'canvas' } });
    await clock.advance(0);
    // One model from the constructor's load and two from configure; index 1 is the superseded one.
    expect(models).toHaveLength(3);
    expect(models[1].disposed).toBe(true);
    expect(stage.model).toBe(models[2]);
    expect(other.ready).toBe(true);
    expect(other._studio).not.toBeNull();
  });

  it('falls back to the canvas once when the GPU model reports a failed frame, carrying the reason', async () => {
    class FailingGpuModel extends TickCountingModel {
      override readonly kind = 'gpu';
      error: string | null = null;
      fail(error: string): void {
        // Set before notifying, because the stage's listener reads the error during the callback
        // and ignores a change without one.
        this.error = error;
        this.notifyListeners();
      }
    }
    const gpu = new FailingGpuModel();
    const loads: string[] = [];
    const { clock, stage } = stageAt(new Date(2026, 5, 1, 10, 0), {
      loadModel: async (renderer) => {
        loads.push(renderer);
        return renderer === 'canvas' ? new TickCountingModel() : gpu;
      },
    });
    await clock.advance(0);
    expect(stage.getState().error).toBeNull();
    expect(stage.model).toBe(gpu);
    gpu.fail('GPU frame failed');
    // The first failure already disposed the listener, so this one neither starts another load nor
    // replaces the stored reason.
    gpu.fail('GPU frame failed again');
    await clock.advance(0);
    expect(loads).toEqual(['auto', 'canvas']);
    expect(stage.model).not.toBe(gpu);
    expect(stage.model?.fallbackReason).toBe('GPU frame failed');
    expect(stage.gpuError).toBe('GPU frame failed');
  });

  it('keeps the picked expression for frames without a plan, and the animation wins with its studio runtime', async () => {
    const { clock, stage, models } = stageAt(new Date(2026, 5, 1, 10, 0));
    await clock.advance(0);
    // The pick is queued on the animation for five seconds and also kept in the stage's state. A
    // frame uses the state's copy only when no studio runtime is attached and the animation has no
    // current entry.
    stage.pickExpression('smile');
    expect(stage.getState().expression).toBe('smile');
    await clock.advance(100);
    // With the studio runtime attached, the animation's expression is what the model gets.
    expect(models[0].ticks.at(-1)?.expression).toBe(stage.animation.expression);
  });
});
