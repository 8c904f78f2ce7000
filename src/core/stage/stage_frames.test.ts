/*
 * Drives a RoomAnimation through a fixed 60-per-second frame loop on a fake clock and checks what
 * a recording model is told to write. Each frame, the animation advances first, its parameters,
 * weights and expression go to the model, the model ticks, and then the test's callback compares
 * that frame's writes with the animation's state. One case attaches a studio runtime, the other
 * lets the animation play the plan itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { defaultStudioMotionScript, OrvaneStudioMotion } from '../../orvane_studio_motion/studio_motion_library';
import { RecordingLive2DModel } from './recording_live2d_model.fixture';
import { RoomAnimation } from './room_animation';
import { createStudioRuntime } from './studio_motion_bridge';

/**
 * The second test also uses these ids to tell the expression's own writes from the plan's
 * overrides.
 */
const smileEntries = [
  { Id: 'ParamMouthForm', Value: 0.6 },
  { Id: 'ParamCheek', Value: 0.3, Blend: 'Add' },
];

/** The stage's frame loop in small: time from the clock, one advance and one model tick a frame. */
async function runFrames(clock: FakeClock, animation: RoomAnimation, model: RecordingLive2DModel, count: number, each: (frame: number) => void) {
  const start = clock.now();
  let last = start;
  for (let frame = 0; frame < count; frame++) {
    // Time moves before dt is taken, so the first frame already has a step of about 0.0167 s, well
    // under the 0.05 cap.
    await clock.advance(1000 / 60);
    const dt = Math.min(0.05, Math.max(0, (clock.now() - last) / 1000));
    last = clock.now();
    const mouth = 0.5 + 0.5 * Math.sin(frame / 5);
    animation.advance(dt, mouth);
    model.parameterOverrides = animation.parameters;
    model.overrideWeights = animation.weights;
    model.studioActive = animation._studio !== null;
    model.tick((clock.now() - start) / 1000, dt, { expression: animation.expression, mouth });
    each(frame);
  }
}

describe('a reply played frame by frame into model parameters', () => {
  it('through our studio runtime: offered, smoothed, written as weighted overrides, ended', async () => {
    const clock = new FakeClock();
    // Constant bytes make the studio seed repeatable: four sevens give 117901063, which is in
    // range and so taken on the first draw.
    const animation = new RoomAnimation({ clock, random: { bytes: (n) => new Uint8Array(n).fill(7) } });
    const model = new RecordingLive2DModel(new Map([['smile', smileEntries]]));
    animation.attachStudio(createStudioRuntime(new OrvaneStudioMotion(), defaultStudioMotionScript));
    animation.ready = true;
    animation.react('今天好开心！', { speaking: true });
    expect(animation.status).toBe('queued');

    const cheek: number[] = [];
    const statuses: string[] = [];
    // Subscribing after react keeps the queued notice out of the list, leaving the plan's start
    // and end.
    animation.subscribe((s) => statuses.push(s.status));
    // 150 frames are 2.5 s; the plan must end within them, which needs both its duration elapsed
    // and the runtime no longer reporting it active.
    await runFrames(clock, animation, model, 150, (frame) => {
      if (frame === 0) {
        expect(animation.current?.source).toBe('streaming-speech');
        expect(animation.expression).toBe('smile');
      }
      const last = model.writes.at(-1)!;
      expect(last.id).toBe('ParamMouthOpenY');
      // With the studio flag only the overrides and the mouth are written.
      expect(model.writes.map((w) => w.id)).toEqual([...animation.parameters.keys(), 'ParamMouthOpenY']);
      const written = model.writes.find((w) => w.id === 'ParamCheek');
      // What the cheek override contributes: its value times its weight, 0 once it has faded out.
      cheek.push(written === undefined ? 0 : written.value * (animation.weights.get('ParamCheek') ?? 1));
      if (written !== undefined) expect(written.blend).toBeGreaterThanOrEqual(65536);
    });
    expect(statuses).toEqual(['playing', 'idle']);
    expect(animation.current).toBeNull();
    expect(animation.history[0].expression).toBe('smile');
    // The smoothed weights keep every step small: no frame jumps.
    const steps = cheek.slice(1).map((v, i) => Math.abs(v - cheek[i]));
    expect(Math.max(...steps)).toBeLessThan(0.05);
    // Without this lower bound, a cheek that never moved would pass the step limit above.
    expect(Math.max(...cheek)).toBeGreaterThan(0.1);
  });

  it("without a runtime: idle, blink and expression first, then the plan's overrides, then the mouth", async () => {
    const clock = new FakeClock();
    const animation = new RoomAnimation({ clock });
    const model = new RecordingLive2DModel(new Map([['smile', smileEntries]]));
    animation.ready = true;
    animation.custom({ expression: 'smile', actions: [{ type: 'nod', duration: 1 }], durationMs: 1500 });
    const headY: number[] = [];
    let sawSmile = false;
    // 100 frames are about 1.67 s, so a 1.5 s plan leaves some frames at rest for the final
    // checks.
    await runFrames(clock, animation, model, 100, () => {
      const ids = model.writes.map((w) => w.id);
      expect(ids.slice(0, 9)).toEqual([
        'ParamAngleX',
        'ParamAngleY',
        'ParamAngleZ',
        'ParamBodyAngleX',
        'ParamBreath',
        'ParamEyeLOpen',
        'ParamEyeROpen',
        'ParamEyeBallX',
        'ParamEyeBallY',
      ]);
      expect(ids.at(-1)).toBe('ParamMouthOpenY');
      // Compares write objects, not just ids: indexOf finds the first write of an id, so a later
      // plan override of ParamCheek stays in the list while the expression's own write is dropped.
      const overrides = model.writes.slice(9, -1).filter((w) => !smileEntries.some((e) => e.Id === w.id && w === model.writes[ids.indexOf(e.Id)]));
      expect(overrides.map((w) => w.id)).toEqual([...animation.parameters.keys()]);
      expect(overrides.every((w) => w.blend === 0)).toBe(true);
      if (animation.expression === 'smile') {
        sawSmile = true;
        expect(ids.slice(9, 11)).toEqual(['ParamMouthForm', 'ParamCheek']);
      }
      headY.push(animation.parameters.get('ParamAngle_HeadY') ?? 0);
    });
    // Proves that the conditional check inside the loop really ran.
    expect(sawSmile).toBe(true);
    expect(Math.min(...headY)).toBeLessThan(-3);
    // The ending frame clears the parameters, so the missing head value reads as 0.
    expect(headY.at(-1)).toBe(0);
    expect([animation.status, animation.expression, animation.offsetY]).toEqual(['idle', 'neutral', 0]);
  });
});
