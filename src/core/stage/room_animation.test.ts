import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { actionEnvelope, ease, leadingBodyAction, planEnvelope } from './behaviour_easing';
import { normalizeActions } from './behaviour_plan';
import { RoomAnimation } from './room_animation';
import type { StudioRuntime } from './studio_motion_bridge';

/** A studio runtime that records every command and answers from a script. */
class ScriptedRuntime implements StudioRuntime {
  commands: JsonMap[] = [];
  disposed = 0;
  /**
   * The answer to every act command, that is, whether an offered plan is taken.
   */
  accept = true;
  /**
   * The answer to every frame command; tests replace it to change what the next advance reads.
   */
  frame: JsonMap = { parameters: [], expression: 'neutral', planActive: false };

  invoke(command: JsonMap): JsonMap {
    // Stores a copy made through JSON, so later changes to the command object do not alter the
    // record. Keys whose value is undefined are dropped on the way.
    this.commands.push(JSON.parse(JSON.stringify(command)));
    if (command.kind === 'act') return { accepted: this.accept };
    if (command.kind === 'frame') return this.frame;
    return {};
  }

  dispose(): void {
    // A count and not a flag, so that a second disposal would show.
    this.disposed++;
  }

  kinds(): string[] {
    return this.commands.map((c) => String(c.kind));
  }
}

/**
 * Every byte is 0x12, which is why the reset commands below carry the seed 0x12121212.
 */
const fixedRandom = { bytes: (n: number) => new Uint8Array(n).fill(0x12) };

function animation(): RoomAnimation {
  return new RoomAnimation({ clock: new FakeClock(), random: fixedRandom });
}

/** An animation whose current plan has priority 5, 2000 ms and the given mode, `elapsed` ms in. */
function playing(mode: string, elapsed: number, minHoldMs = 260): RoomAnimation {
  const a = animation();
  a.ready = true;
  a.enqueue({ expression: 'smile', priority: 5, durationMs: 2000, interruptPolicy: { mode, minHoldMs } });
  // A single step both starts the plan and carries it to the wanted time, since the step that
  // takes a plan also counts towards its progress.
  a.advance(elapsed / 1000, 0);
  return a;
}

/**
 * Counts from the moment of subscribing, so notifications caused by the setup are left out.
 */
function notifications(a: RoomAnimation): () => number {
  let n = 0;
  a.subscribe(() => n++);
  return () => n;
}

describe('RoomAnimation without a runtime: interrupt policies', () => {
  it.each([
    ['blend', 500, 'blend', 4, false],
    ['blend', 1200, 'blend', 4, true],
    ['blend', 500, 'blend', 5, true],
    ['blend', 100, 'replace', 0, true],
    ['blend', 1900, 'queue', 10, false],
    ['blend', 100, 'protect', 5, true],
    ['protect', 100, 'blend', 10, false],
    ['protect', 100, 'protect', 10, false],
    ['protect', 100, 'replace', 0, true],
    ['protect', 300, 'blend', 5, true],
  ])('current %s at %d ms, new %s of priority %d: interrupts %s', (currentMode, elapsed, mode, priority, interrupts) => {
    // The playing plan has priority 5, lasts 2000 ms and is held for 260 ms. A blend plan of
    // priority 4 fails at 500 ms but gets in at 1200 ms, and equal priority is enough at 500 ms.
    // Protect turns away even priority 10 at 100 ms, yet at 300 ms the hold is over and priority 5
    // succeeds. Replace gets through at priority 0, while queue waits even at priority 10.
    const a = playing(currentMode, elapsed);
    const before = a.current;
    a.enqueue({ expression: 'smug', priority, interruptPolicy: mode });
    // An interruption only clears the current plan. The new one sits in the queue until the next
    // advance, which is why the status is queued in both outcomes.
    expect(a.current === null).toBe(interrupts);
    expect(a._queue).toHaveLength(1);
    expect(a._queue[0].expression).toBe('smug');
    // The values on screen are kept as the starting point for blending into the new plan.
    if (interrupts) expect(a._blendFrom.size).toBeGreaterThan(0);
    else expect(a.current).toBe(before);
    expect(a.status).toBe('queued');
  });

  it('drops an ignore plan but still notifies', () => {
    const a = playing('blend', 500);
    const count = notifications(a);
    a.enqueue({ expression: 'smug', priority: 10, interruptPolicy: 'ignore' });
    expect(a._queue).toHaveLength(0);
    // With a runtime attached the same policy gives no notification, as the test on offering plans
    // shows.
    expect(count()).toBe(1);
  });

  it('keeps 32 queued plans: the 33rd is dropped, and an interrupting plan pushes out the last', () => {
    const a = animation();
    for (let i = 0; i < 33; i++) a.enqueue({ expression: 'smile', priority: i % 10 });
    expect(a._queue).toHaveLength(32);
    expect(a.status).toBe('pending');
    const b = playing('blend', 100);
    for (let i = 0; i < 32; i++) b.enqueue({ expression: 'smile', durationMs: 1000 + i, interruptPolicy: 'queue' });
    b.enqueue({ expression: 'fire', interruptPolicy: 'replace' });
    expect(b._queue).toHaveLength(32);
    expect(b._queue[0].expression).toBe('fire');
    // The queued durations run from 1000 to 1031. The replacing plan goes to the head of the full
    // queue, so the plan of 1031 falls off the end and 1030 becomes the last.
    expect(b._queue.at(-1)!.durationMs).toBe(1030);
  });

  it('ignores a command that asks for nothing, without notifying', () => {
    const a = animation();
    const count = notifications(a);
    a.enqueue({ expression: 'unknown' });
    a.react('');
    // The one notification and the one queued plan both come from react: empty text still produces
    // a calm plan, while the unknown expression leaves no trace.
    expect(count()).toBe(1);
    expect(a._queue).toHaveLength(1);
  });
});

describe('RoomAnimation.custom and the debug view', () => {
  it.each([
    [[1, 2], 'Live2D 指令必须是 JSON 对象'],
    ['smile', 'Live2D 指令必须是 JSON 对象'],
    [null, 'Live2D 指令必须是 JSON 对象'],
    [{}, '没有可执行的 Live2D 表情、语义动作或参数'],
    [{ sequence: [{ expression: 'nope' }] }, '没有可执行的 Live2D 表情、语义动作或参数'],
  ])('custom(%j) fails with %s', (command, message) => {
    const a = animation();
    expect(() => a.custom(command)).toThrow(new ApiFailure(message));
    // A rejected command must leave the queue untouched.
    expect(a._queue).toHaveLength(0);
  });

  it('lets the first step keep its policy and queues the rest behind it', () => {
    const a = animation();
    a.custom({
      sequence: [
        { expression: 'smile', interruptPolicy: 'replace' },
        { expression: 'smug', interruptPolicy: { mode: 'replace', blendInMs: 40 } },
        { expression: 'fire' },
      ],
    });
    // The second step asked for replace but becomes queue, so the steps follow one another instead
    // of cutting each other off. The rest of its policy, such as blendInMs, is kept.
    expect(a._queue.map((p) => `${p.expression}:${p.interruptPolicy.mode}`)).toEqual(['smile:replace', 'smug:queue', 'fire:queue']);
    expect(a._queue[1].interruptPolicy.blendInMs).toBe(40);
  });

  it('gives a command without an expression the neutral actions, because it is normalised twice', () => {
    const a = animation();
    a.custom({ motion: 'nod' });
    expect(a._queue[0].behaviorActions.map((x) => x.type)).toEqual(['nod', 'look_at_chat', 'breathe']);
  });

  it('keeps the 20 newest started plans, newest first, stamped with the local start time', () => {
    const a = animation();
    a.ready = true;
    // Durations are 801 to 821 ms, all shorter than the one-second steps below, so each step
    // starts and finishes exactly one plan.
    for (let i = 1; i <= 21; i++) a.enqueue({ expression: 'smile', durationMs: 800 + i, interruptPolicy: 'queue' });
    for (let i = 0; i < 21; i++) a.advance(1, 0);
    expect(a.history).toHaveLength(20);
    // Newest first, this runs from 821 down to 802; the plan of 801 ms was the oldest and has
    // dropped out.
    expect(a.history.map((p) => p.durationMs)).toEqual(Array.from({ length: 20 }, (_, i) => 821 - i));
    // The stamp has no zone suffix.
    expect(a.history[0].startedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(a.getState().history).toHaveLength(20);
  });

  it('reads legacy with nothing queued after clear', () => {
    const a = playing('blend', 500);
    a.enqueue({ expression: 'smug', interruptPolicy: 'queue' });
    a.clear();
    expect(a.debug).toEqual({
      status: 'idle',
      ready: true,
      current: null,
      remaining: 0,
      expression: 'neutral',
      parameters: {},
      history: a.history,
      engine: 'legacy',
    });
    // Deep equality ignores the order of keys, so the order is checked separately.
    expect(Object.keys(a.debug)).toEqual(['status', 'ready', 'current', 'remaining', 'expression', 'parameters', 'history', 'engine']);
  });
});

describe('RoomAnimation with a runtime: commands, gestures and offers', () => {
  it('resets the runtime with a seed and the clock at attach, clear and activity', () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.activity = 'thinking';
    a.attachStudio(runtime);
    // The activity set before attaching is sent on right after the reset, so a runtime attached
    // late still learns the current mode.
    expect(runtime.commands).toEqual([
      { kind: 'reset', seed: 0x12121212, now: 1000 },
      { kind: 'state', value: { mode: 'thinking' } },
    ]);
    a.ready = true;
    a.advance(0.05, 0);
    a.activity = 'thinking';
    a.activity = 'speaking';
    a.clear();
    // Setting the same activity again sends nothing, and only the change to speaking does.
    // Clearing resets the runtime and then repeats the mode. The time has moved from 1000 to 1050
    // through the 0.05 s step.
    expect(runtime.commands.slice(2)).toEqual([
      { kind: 'frame', now: 1050, mouth: 0 },
      { kind: 'state', now: 1050, value: { mode: 'speaking' } },
      { kind: 'reset', seed: 0x12121212, now: 1050 },
      { kind: 'state', value: { mode: 'speaking' } },
    ]);
    expect(a.debug.engine).toBe('tavrine-live2d-studio');
  });

  it('rotates idle gestures over calm replies and leaves emotional ones alone', () => {
    const a = animation();
    a.attachStudio(new ScriptedRuntime());
    for (let i = 0; i < 6; i++) a.react('');
    a.react('今天好开心！');
    const gestures = a._queue.map((p) => p.behaviorActions.at(-1)!);
    // Three gesture types against two alternating sides give six different pairs before the
    // rotation would start over.
    expect(gestures.slice(0, 6).map((g) => `${g.type}:${g.side} ${g.durationMs}@${g.delayMs} ×${g.intensity}`)).toEqual([
      'head_tilt:left 1800@520 ×0.62',
      'nod:right 1800@520 ×0.62',
      'sway:left 1800@520 ×0.62',
      'head_tilt:right 1800@520 ×0.62',
      'nod:left 1800@520 ×0.62',
      'sway:right 1800@520 ×0.62',
    ]);
    expect(a._queue.slice(0, 6).every((p) => p.durationMs === 2600)).toBe(true);
    // The rotation would have gone on with a head tilt. The nod here, together with the index
    // still at 6, shows that the emotional reply did not draw from it.
    expect(gestures[6].type).toBe('nod');
    expect(a._queue[6].behaviorActions).toHaveLength(4);
    expect(a._gestureIndex).toBe(6);
    const plain = animation();
    plain.react('');
    plain.react('', { speaking: true });
    // Without a runtime no idle gesture is added to the calm reply.
    expect(plain._queue[0].behaviorActions.map((x) => x.type)).toEqual(['look_at_chat', 'breathe']);
    expect(plain._queue[1].source).toBe('streaming-speech');
  });

  it('offers a plan at once only while one plays, with no delay and a mode other than queue', () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    a.ready = true;
    a.enqueue({ expression: 'smile' });
    // Nothing is playing yet, so the plan waits in the queue and is offered during the next
    // advance.
    expect(runtime.kinds().filter((k) => k === 'act')).toHaveLength(0);
    a.advance(0.016, 0);
    expect(a.current?.expression).toBe('smile');
    expect(a.status).toBe('playing');

    runtime.accept = false;
    a.enqueue({ expression: 'smug' });
    // The runtime refused the plan, so it is queued rather than lost.
    expect(a._queue.map((p) => p.expression)).toEqual(['smug']);
    const count = notifications(a);
    a.enqueue({ expression: 'fire', interruptPolicy: 'ignore' });
    // A refused plan with the ignore policy is dropped instead of queued, and without a
    // notification.
    expect(count()).toBe(0);
    // Counted only now, so the comparison below covers just the delayed plan and the queued one.
    const acts = runtime.kinds().filter((k) => k === 'act').length;
    a.enqueue({ expression: 'puff', delayMs: 100 });
    a.enqueue({ expression: 'shy', interruptPolicy: 'queue' });
    expect(runtime.kinds().filter((k) => k === 'act')).toHaveLength(acts);
    // The expression shy is stored as bsmile.
    expect(a._queue.map((p) => p.expression)).toEqual(['smug', 'puff', 'bsmile']);

    runtime.accept = true;
    a.enqueue({ expression: 'angry', interruptPolicy: 'replace' });
    // An accepted offer makes the plan current within enqueue itself, with no advance in between.
    expect(a.current?.expression).toBe('angry');
    expect(a.history[0].expression).toBe('angry');
  });

  it("waits out a queued plan's delay once nothing plays, and re-offers a refused one", () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    a.ready = true;
    a.enqueue({ expression: 'smile', delayMs: 100 });
    a.advance(0.05, 0);
    expect(a.current).toBeNull();
    runtime.accept = false;
    a.advance(0.05, 0);
    expect(a.current).toBeNull();
    // After 100 ms the delay is over, but a refused plan stays in the queue, where a later frame
    // can offer it again.
    expect(a._queue).toHaveLength(1);
    runtime.accept = true;
    a.advance(0.05, 0);
    a.advance(0.05, 0);
    expect(a.current?.expression).toBe('smile');
  });

  it('ends a plan once its time is up and the runtime no longer reports it active', () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    a.ready = true;
    a.enqueue({ expression: 'smile', durationMs: 800 });
    a.advance(0.01, 0);
    runtime.frame = { parameters: [], planActive: true };
    // With the first step this makes 1.01 s, well past the 800 ms of the plan. It stays current
    // because the runtime still reports it active.
    for (let i = 0; i < 20; i++) a.advance(0.05, 0);
    expect(a.current).not.toBeNull();
    // A frame without planActive counts as not active.
    runtime.frame = { parameters: [] };
    a.advance(0.05, 0);
    expect(a.current).toBeNull();
    expect(a.status).toBe('idle');
    expect(a.expression).toBe('neutral');
  });

  it('reads frame rows: finite numbers only, weights clamped, 212 rows at most', () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    a.ready = true;
    // Of these four entries only Heavy gives a parameter, with its weight lowered to 1. The text
    // value and the null weight are not finite numbers.
    const rows: unknown[] = [{ id: 'Text', value: '0.5', weight: 1 }, 'not a row', { id: 'Heavy', value: 1, weight: 2 }, { id: 'Nan', value: 1, weight: null }];
    for (let i = 0; i < 209; i++) rows.push({ id: `P${i}`, value: i, weight: 0.5 });
    rows.push({ id: 'Late', value: 1, weight: 1 });
    runtime.frame = { parameters: rows, expression: 'smug' };
    a.advance(0.016, 0);
    expect(a.parameters.has('Text')).toBe(false);
    expect(a.weights.get('Heavy')).toBe(1);
    expect(a.parameters.get('P208')).toBe(208);
    expect(a.parameters.has('Late')).toBe(false);
    // The bare string does not count towards the limit of 212, but the two rejected rows do: 3
    // objects here and 209 numbered rows fill it, so Late is one too many. Heavy and the numbered
    // rows make 210.
    expect(a.parameters.size).toBe(210);
    expect(a.expression).toBe('smug');
    runtime.frame = { parameters: [] };
    a.advance(0.016, 0);
    expect(a.expression).toBe('neutral');
  });

  it('disposes a replaced runtime, and detaches only the attached one', () => {
    const a = animation();
    const first = new ScriptedRuntime();
    const second = new ScriptedRuntime();
    a.attachStudio(first);
    a.attachStudio(second);
    expect(first.disposed).toBe(1);
    // The first runtime is no longer attached, so this call must not touch the second one.
    a.detachStudio(first);
    expect(a._studio).toBe(second);
    a.detachStudio(second);
    expect(second.disposed).toBe(1);
    expect(a._studio).toBeNull();
    a.dispose();
    // Already disposed on detaching, so disposing of the animation must not do it again.
    expect(second.disposed).toBe(1);
  });

  it("lets a failing runtime's error reach the caller and drops the plan it was offering", () => {
    const a = animation();
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    a.ready = true;
    a.enqueue({ expression: 'smile' });
    // Replaced only after attaching and queuing, so that the error first occurs inside advance.
    runtime.invoke = () => {
      throw new Error('runtime broke');
    };
    expect(() => a.advance(0.016, 0)).toThrow('runtime broke');
    expect(a.current).toBeNull();
    // The plan had already left the queue when the runtime threw and is not put back, so the next
    // frame will not run into the same plan again.
    expect(a._queue).toHaveLength(0);
  });
});

describe('RoomAnimation frame step without a runtime', () => {
  it('eases with the cubic curve and both envelopes', () => {
    // Inputs outside 0 to 1 are clamped. In the first half the curve is 4t³, so 0.25 gives 0.0625;
    // the second half mirrors it, giving 0.9375 at 0.75.
    expect([ease(-1), ease(0.25), ease(0.5), ease(0.75), ease(2)]).toEqual([0, 0.0625, 0.5, 0.9375, 1]);
    // Halfway through the rise that ends at 0.18 the curve stands at 0.5, and so it does halfway
    // through the fall from 0.84 to 1.
    expect(planEnvelope(0.09)).toBeCloseTo(0.5, 12);
    expect([planEnvelope(0.18), planEnvelope(0.5), planEnvelope(0.84)]).toEqual([1, 1, 1]);
    expect(planEnvelope(0.92)).toBeCloseTo(0.5, 12);
    expect(actionEnvelope(0.14)).toBeCloseTo(0.5, 12);
    expect(actionEnvelope(0.5)).toBe(1);
    expect(actionEnvelope(0.88)).toBeCloseTo(0.5, 12);
  });

  it("waits out a plan's delay before its expression and history change", () => {
    const a = animation();
    a.ready = true;
    a.enqueue({ expression: 'smile', delayMs: 500 });
    a.advance(0.1, 0);
    // Without a runtime a delayed plan becomes current at once and waits there. With a runtime it
    // stays in the queue and current remains null.
    expect(a.status).toBe('playing');
    expect([a.expression, a.history.length]).toEqual(['neutral', 0]);
    a.advance(0.3, 0);
    expect([a.expression, a.history.length]).toEqual(['neutral', 0]);
    a.advance(0.1, 0);
    expect([a.expression, a.history.length]).toEqual(['smile', 1]);
  });

  it('applies a blink target over the open eyes: 0.2128 at full envelope', () => {
    const a = animation();
    a.ready = true;
    a.enqueue({ actions: [{ type: 'blink', durationMs: 1000 }] });
    a.advance(0.5, 0);
    // The blink moves the open eye from 1 towards 0.04 with a strength of 0.82: 1 + (0.04 − 1) ×
    // 0.82 = 0.2128.
    expect(a.parameters.get('ParamEyeLOpen')).toBeCloseTo(0.2128, 10);
    expect(a.parameters.get('ParamEyeROpen')).toBeCloseTo(0.2128, 10);
    a.advance(0.38, 0);
    // At 880 of 1000 ms the action's envelope has fallen back to 0.5, which gives 0.6064.
    expect(a.parameters.get('ParamEyeLOpen')).toBeCloseTo(1 + (0.04 - 1) * 0.82 * 0.5, 6);
    a.advance(0.2, 0);
    // Once the action is over its entry disappears instead of being written back as 1.
    expect(a.parameters.has('ParamEyeLOpen')).toBe(false);
  });

  it('nods: offsets, scale and head angle at a quarter of the nod', () => {
    const a = animation();
    a.ready = true;
    a.enqueue({ actions: [{ type: 'nod', durationMs: 1000, intensity: 0.65 }] });
    a.advance(0.25, 0);
    // These values include the intensity 0.65 and the envelope at 0.25, which is about 0.9951 and
    // not yet 1.
    expect(a.offsetY).toBeCloseTo(1.6817, 4);
    expect(a.scale).toBeCloseTo(1.0012936, 7);
    expect(a.rotation).toBeCloseTo(0, 10);
    expect(a.offsetX).toBe(0);
    expect(a.parameters.get('ParamAngle_HeadY')).toBeCloseTo(-7.7616, 4);
  });

  it('lets the highest priority × intensity lead the body', () => {
    const actions = normalizeActions(
      [
        { type: 'nod', intensity: 0.6 },
        { type: 'emphasis', intensity: 0.5 },
        { type: 'smile', intensity: 1 },
      ],
      0.5,
    );
    // Emphasis leads although its intensity is lower than the nod's, so its priority must more
    // than make up for 0.5 against 0.6. A smile alone leads nothing.
    expect(leadingBodyAction(actions)?.type).toBe('emphasis');
    expect(leadingBodyAction(actions.slice(2))).toBeNull();
  });

  it('closes both eyes for closed_smile before a blink eases from 0', () => {
    const a = animation();
    a.ready = true;
    a.enqueue({ expression: 'closed_smile', actions: [{ type: 'blink', durationMs: 1000 }] });
    a.advance(0.001, 0);
    // The expression has already set the eye to 0, so the blink starts from there and not from 1.
    // It therefore opens the eye slightly, up to 0.04 × 0.82 = 0.0328.
    expect(a.parameters.get('ParamEyeLOpen')).toBeCloseTo(0.04 * 0.82 * actionEnvelope(0.001), 12);
    a.advance(0.499, 0);
    expect(a.parameters.get('ParamEyeLOpen')).toBeCloseTo(0.04 * 0.82, 12);
    expect(a.parameters.get('ParamSwitchCtrl_BodyX')).toBe(1);
  });

  it('blends from the interrupted plan: the mean at half the blend-in, only the new values from its end', () => {
    const interrupted = animation();
    interrupted.ready = true;
    interrupted.enqueue({ expression: 'fire', actions: [{ type: 'smirk', durationMs: 2000 }], durationMs: 3000 });
    interrupted.advance(0.7, 0);
    // A copy is needed because the following frames change the parameters.
    const captured = new Map(interrupted.parameters);
    const next = { expression: 'smile', parameters: { ParamAngleX: 12 }, interruptPolicy: { mode: 'replace', blendInMs: 300 } };
    interrupted.enqueue(next);
    // A second animation plays the same plan with nothing before it and so supplies the pure new
    // values to compare with.
    const alone = animation();
    alone.ready = true;
    alone.enqueue(next);
    interrupted.advance(0.15, 0);
    alone.advance(0.15, 0);
    const ids = new Set([...captured.keys(), ...alone.parameters.keys()]);
    // After 150 of 300 ms the eased weight is exactly 0.5. A parameter that only one side has
    // counts as 0 on the other.
    for (const id of ids) expect(interrupted.parameters.get(id)).toBeCloseTo(((captured.get(id) ?? 0) + (alone.parameters.get(id) ?? 0)) / 2, 10);
    interrupted.advance(0.15, 0);
    alone.advance(0.15, 0);
    expect(interrupted._blendFrom.size).toBe(0);
    interrupted.advance(0.05, 0);
    alone.advance(0.05, 0);
    expect(new Map(interrupted.parameters)).toEqual(new Map(alone.parameters));
  });

  it('ends a plan in the frame its progress reaches 1, then takes the next one on the frame after', () => {
    const a = animation();
    a.ready = true;
    a.enqueue({ expression: 'smile', durationMs: 1000, interruptPolicy: 'queue' });
    a.enqueue({ expression: 'smug', durationMs: 1000, interruptPolicy: 'queue' });
    const states: string[] = [];
    a.subscribe((s) => states.push(`${s.status}:${s.expression}`));
    a.advance(0.5, 0);
    expect(a.parameters.size).toBeGreaterThan(0);
    a.advance(0.5, 0);
    // The ending frame leaves a gap: parameters are empty and the face is neutral although another
    // plan is waiting.
    expect([a.parameters.size, a.expression, a.status, a.current]).toEqual([0, 'neutral', 'queued', null]);
    a.advance(0.1, 0);
    expect(a.current?.expression).toBe('smug');
    // The subscription was made after both plans were queued, so only starts and ends appear here.
    expect(states).toEqual(['playing:smile', 'queued:neutral', 'playing:smug']);
  });

  it('does nothing while not ready', () => {
    const a = animation();
    a.enqueue({ expression: 'smile' });
    a.advance(0.05, 0);
    expect([a.status, a.current]).toEqual(['pending', null]);
  });
});

describe('RoomAnimation: attaching and detaching a runtime mid-play', () => {
  it('puts the current plan back at the head of the queue on attach, and plays on without the runtime after detach', () => {
    const a = playing('blend', 500);
    a.enqueue({ expression: 'smug', interruptPolicy: 'queue' });
    // Set by hand so that the return to 0 on attaching can be seen.
    a.offsetY = 3;
    const runtime = new ScriptedRuntime();
    a.attachStudio(runtime);
    expect(a.current).toBeNull();
    // The interrupted plan goes ahead of the one already waiting, so the order of play is kept.
    expect(a._queue.map((p) => p.expression)).toEqual(['smile', 'smug']);
    expect([a.parameters.size, a.offsetY, a.status, a.ready]).toEqual([0, 0, 'queued', true]);
    a.advance(0.016, 0);
    expect(a.current?.expression).toBe('smile');
    runtime.frame = { parameters: [{ id: 'ParamAngleX', value: 4, weight: 0.5 }], planActive: true };
    a.advance(0.016, 0);
    expect(a.weights.get('ParamAngleX')).toBe(0.5);
    a.detachStudio(runtime);
    // The weights belong to the runtime's frames and go with it, while the plan stays current.
    expect([a.weights.size, a._studio, a.current?.expression]).toEqual([0, null, 'smile']);
    a.advance(0.016, 0);
    // The runtime's frame held only ParamAngleX, so this value shows that the animation is
    // computing parameters itself again.
    expect(a.parameters.get('ParamSwitchCtrl_BodyX')).toBe(1);
    expect(a.debug.engine).toBe('legacy');
  });
});
