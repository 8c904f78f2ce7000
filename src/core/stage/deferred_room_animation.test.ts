/*
 * Checks that an animation whose code arrives late ends up in the same state as one present from
 * the start. Each scenario runs the same requests against a RoomAnimation and a
 * DeferredRoomAnimation, then compares state, debug view, frame values, heard states and the
 * commands sent to a studio runtime. Separate tests cover unsubscribing, what starts a load,
 * handing over to a holder and a load that fails. In the scenarios both sides get equal random
 * bytes and a clock of their own, so a difference points to the deferral, not to chance.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { infer } from './behaviour_plan';
import { DeferredRoomAnimation, isRoomAnimation, type RoomAnimationCode } from './deferred_room_animation';
import { RoomAnimation, type RoomAnimationState } from './room_animation';
import type { StudioRuntime } from './studio_motion_bridge';

/**
 * Every request for bytes gets the same filler, so both animations draw equal random input and
 * their results can be compared whole.
 */
const fixedRandom = { bytes: (n: number) => new Uint8Array(n).fill(0x21) };

/** A studio runtime that records every command and accepts every plan. */
class RecordingRuntime implements StudioRuntime {
  commands: JsonMap[] = [];

  invoke(command: JsonMap): JsonMap {
    // The JSON round trip keeps a snapshot, so later changes to the command object can't alter the
    // record, and undefined members drop out before the logs are compared.
    this.commands.push(JSON.parse(JSON.stringify(command)));
    if (command.kind === 'act') return { accepted: true };
    if (command.kind === 'frame') return { parameters: [{ id: 'ParamAngleX', value: 3, weight: 1 }], expression: 'smile', planActive: true };
    return {};
  }

  dispose(): void {}
}

/** What the room (or the debug page) may ask of the animation. */
type Ask = (animation: RoomAnimation | DeferredRoomAnimation) => void;

function code(clock: FakeClock): RoomAnimationCode {
  return { animation: new RoomAnimation({ clock, random: fixedRandom }), expressionOf: (reply) => infer(reply).expression };
}

/** Everything a reader sees of an animation: its state, its debug view, its working state and its frame. */
function observed(animation: RoomAnimation, heard: RoomAnimationState[]) {
  // The parameters become a plain object and each heard state shrinks to status, remaining count
  // and current expression. The list keeps its length and order, so an extra, lost or swapped
  // notification fails the comparison too.
  return {
    state: animation.getState(),
    debug: animation.debug,
    activity: animation.activity,
    parameters: Object.fromEntries(animation.parameters),
    expression: animation.expression,
    pose: [animation.offsetX, animation.offsetY, animation.rotation, animation.scale],
    heard: heard.map((s) => ({ status: s.status, remaining: s.remaining, current: s.current?.expression ?? null })),
  };
}

/** The stage's first frames: ready, optionally with a studio runtime attached, then a few advances with the voice's mouth. */
function play(animation: RoomAnimation, studio: boolean): JsonMap[] {
  // The runtime is attached before ready is set and before the first advance, so its log covers
  // the start as well. Without studio the returned list stays empty.
  const runtime = new RecordingRuntime();
  if (studio) animation.attachStudio(runtime);
  animation.ready = true;
  for (const [dt, mouth] of [
    [0.016, 0],
    [0.05, 0.4],
    [0.05, 0.8],
    [0.05, 0],
    [0.05, 0.2],
  ])
    animation.advance(dt, mouth);
  return runtime.commands;
}

/**
 * Each ask is a function of the animation, so one list runs unchanged against both kinds, before
 * and after loading. In the last scenario the durations run from 800 to 839, so no two requests
 * are alike and it matters which ones are kept.
 */
const scenarios: ReadonlyArray<readonly [string, readonly Ask[]]> = [
  ['nothing asked', []],
  ['a reply to react to', [(a) => a.react('哈哈，太好了！')]],
  ['a spoken reply and a calm one', [(a) => a.react('谢谢你，我很开心', { speaking: true }), (a) => a.react('好的。')]],
  [
    'queued expressions with their policies',
    [
      (a) => a.enqueue({ expression: 'smile', motion: 'nod', durationMs: 3000 }),
      (a) => a.enqueue({ expression: 'tears', durationMs: 2000, interruptPolicy: { mode: 'replace' } }),
      (a) => a.enqueue({ expression: 'neutral', motion: 'sway', durationMs: 2000 }),
    ],
  ],
  ['a command that is no plan', [(a) => a.enqueue('not a command'), (a) => a.enqueue({ expression: 'smile', durationMs: 1500 })]],
  ['the working state while a turn runs', [(a) => (a.activity = 'thinking'), (a) => a.react('让我想想……'), (a) => (a.activity = 'idle')]],
  ['a clear between requests', [(a) => a.react('太棒了！'), (a) => a.clear(), (a) => a.enqueue({ expression: 'wink', durationMs: 1200 })]],
  [
    'more requests than the queue holds',
    Array.from(
      { length: 40 },
      (_, i): Ask =>
        (a) =>
          a.enqueue({ expression: i % 2 ? 'smile' : 'tears', durationMs: 800 + i }),
    ),
  ],
];

describe('DeferredRoomAnimation', () => {
  describe.each([false, true])('asked before its code comes, then played with a studio runtime: %s', (studio) => {
    it.each(scenarios)('%s ends as with the animation there from the start', async (_name, asks) => {
      const clockA = new FakeClock();
      const direct = code(clockA).animation;
      const heardDirect: RoomAnimationState[] = [];
      direct.subscribe((s) => heardDirect.push(s));
      for (const ask of asks) ask(direct);

      const clockB = new FakeClock();
      let loads = 0;
      const deferred = new DeferredRoomAnimation(async () => {
        loads++;
        return code(clockB);
      });
      const heardDeferred: RoomAnimationState[] = [];
      deferred.subscribe((s) => heardDeferred.push(s));
      for (const ask of asks) ask(deferred);
      // Reads before the code answer what a fresh idle animation answers.
      const fresh = new RoomAnimation();
      // Equal content is enough before loading; afterwards toBe demands the very state object the
      // built animation returns.
      expect(deferred.getState()).toEqual(fresh.getState());
      expect(deferred.status).toBe('idle');
      expect(deferred.loaded).toBeNull();
      const built = await deferred.load();
      // A second load must give the same object without calling the loader again, since the loader
      // builds a new animation on each call.
      expect(await deferred.load()).toBe(built);
      expect(loads).toBe(1);
      expect(deferred.loaded).toBe(built);
      expect(deferred.getState()).toBe(built.getState());

      // The two sides are compared after the kept requests were passed on, after five frames, and
      // after a second round of requests sent through the deferred object.
      expect(observed(built, heardDeferred)).toEqual(observed(direct, heardDirect));
      expect(play(built, studio)).toEqual(play(direct, studio));
      expect(observed(built, heardDeferred)).toEqual(observed(direct, heardDirect));
      // Requests after the code go straight to the animation.
      for (const ask of asks) ask(deferred);
      for (const ask of asks) ask(direct);
      expect(observed(built, heardDeferred)).toEqual(observed(direct, heardDirect));
    });
  });

  it('forgets a listener that left before the code came, and one that leaves after', async () => {
    const deferred = new DeferredRoomAnimation(async () => code(new FakeClock()));
    const early: string[] = [];
    const late: string[] = [];
    const undoEarly = deferred.subscribe((s) => early.push(s.status));
    undoEarly();
    const undoLate = deferred.subscribe((s) => late.push(s.status));
    deferred.react('你好呀！');
    const built = await deferred.load();
    expect(early).toEqual([]);
    expect(late).toEqual(['pending']);
    undoLate();
    built.enqueue({ expression: 'smile', durationMs: 1000 });
    expect(late).toEqual(['pending']);
    // With the late listener gone nothing is subscribed any more, so the deferred object may not
    // leave a listener of its own on the built animation.
    expect(built.hasListeners).toBe(false);
  });

  it('loads on the first reply, not on reads or working states, and tells the expression of a reply once in', async () => {
    let loads = 0;
    const deferred = new DeferredRoomAnimation(async () => {
      loads++;
      return code(new FakeClock());
    });
    deferred.activity = 'thinking';
    deferred.getState();
    expect(deferred.activity).toBe('thinking');
    expect(loads).toBe(0);
    deferred.react('哈哈！');
    // Checked without an await in between, so react itself has to call the loader before it
    // returns.
    expect(loads).toBe(1);
    expect(deferred.expressionOf('哈哈，太好了！')).toBe('');
    const built = await deferred.load();
    expect(deferred.whenLoaded()).toBeNull();
    expect(built.activity).toBe('thinking');
    expect(deferred.expressionOf('哈哈，太好了！')).toBe(infer('哈哈，太好了！').expression);
    expect(deferred.expressionOf('哈哈，太好了！')).not.toBe('');
  });

  it('hands its holder the built animation, or gives what was asked to the one the holder took meanwhile', async () => {
    const holder: { animation: unknown } = { animation: null };
    const first = new DeferredRoomAnimation(async () => code(new FakeClock()));
    holder.animation = first;
    first.handOver(holder);
    first.react('太好了！');
    const built = await first.load();
    expect(holder.animation).toBe(built);
    expect(isRoomAnimation(holder.animation)).toBe(true);
    expect(built.getState().remaining).toBe(1);

    // Here the holder takes another animation before the code arrives. The load then resolves to
    // that one, which receives the waiting request and keeps its own working state.
    const second = new DeferredRoomAnimation(async () => code(new FakeClock()));
    holder.animation = second;
    second.handOver(holder);
    second.enqueue({ expression: 'smile', durationMs: 1000 });
    const other = new RoomAnimation({ clock: new FakeClock() });
    other.activity = 'thinking';
    holder.animation = other;
    expect(await second.load()).toBe(other);
    expect(holder.animation).toBe(other);
    expect(other.getState().remaining).toBe(1);
    expect(other.activity).toBe('thinking');
    expect(isRoomAnimation(second)).toBe(false);
  });

  it('passes a failed load on and loads again for the next request, keeping what was asked', async () => {
    // The first load rejects and the second succeeds. react already uses up the failing one, so
    // load() has to join that attempt: a fresh call would take the good answer and not reject.
    const answers: Array<() => Promise<RoomAnimationCode>> = [() => Promise.reject(new Error('offline')), async () => code(new FakeClock())];
    const deferred = new DeferredRoomAnimation(() => answers.shift()!());
    deferred.react('太好了！');
    await expect(deferred.load()).rejects.toThrow('offline');
    expect(deferred.loaded).toBeNull();
    deferred.enqueue({ expression: 'tears', durationMs: 1000 });
    const built = await deferred.load();
    // Two remain because the reply asked before the failure is kept alongside the request made
    // after it.
    expect(built.getState().remaining).toBe(2);
  });
});
