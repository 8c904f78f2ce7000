/*
 * Checks the motion runtime at three levels. First the real library is driven through
 * createStudioRuntime, with a few raw handle calls for errors the bridge's own requests would not
 * produce. Then the bridge runs alone over a stub that records what reaches it, and last the
 * script on disk is loaded. Time is passed in as `now` in milliseconds, so the expected results
 * depend on the numbers in each test and not on a clock.
 */
import { describe, expect, it } from 'vitest';
import { createStudioRuntime, StudioStateError, type StudioMotionLibrary } from '../core/stage/studio_motion_bridge';
import { step } from '../core/stage/behaviour_plan';
import { defaultStudioMotionScript, OrvaneStudioMotion } from './studio_motion_library';

type Row = { id: string; value: number; weight: number };

/**
 * Gives each test its own library and runtime, reset at time 1000 and idle. Later `now` values are
 * read against that start: 1500 means 500 ms in.
 */
function started(seed = 7) {
  const library = new OrvaneStudioMotion();
  const runtime = createStudioRuntime(library, defaultStudioMotionScript);
  runtime.invoke({ kind: 'reset', seed, now: 1000 });
  runtime.invoke({ kind: 'state', value: { mode: 'idle' } });
  return { library, runtime };
}

describe('our studio-motion runtime', () => {
  it('answers reset, state, act and frame', () => {
    const { runtime } = started();
    expect(runtime.invoke({ kind: 'state', now: 1000, value: { mode: 'speaking' } })).toEqual({});
    // The nod covers 1000 to 2000 and the whole plan 1000 to 2500. The frame at 1500 therefore
    // falls inside both, and the one at 2600 comes 100 ms after the plan's end.
    const plan = step({ expression: 'smile', actions: [{ type: 'nod', durationMs: 1000 }], durationMs: 1500, parameters: { ParamCheek: 0.9 } })!;
    expect(runtime.invoke({ kind: 'act', now: 1000, value: plan as never })).toEqual({ accepted: true });
    const frame = runtime.invoke({ kind: 'frame', now: 1500, mouth: 0.4 });
    expect(frame.expression).toBe('smile');
    expect(frame.planActive).toBe(true);
    const rows = frame.parameters as Row[];
    expect(rows.every((r) => typeof r.id === 'string' && Number.isFinite(r.value) && r.weight >= 0 && r.weight <= 1)).toBe(true);
    const byId = new Map(rows.map((r) => [r.id, r.value]));
    // The mouth value must come through exactly as the frame request gave it, while the cheek is
    // only held to a lower bound, below the plan's 0.9.
    expect(byId.get('ParamMouthOpenY')).toBe(0.4);
    expect(byId.get('ParamSwitchCtrl_BodyX')).toBe(1);
    expect(byId.get('ParamCheek')).toBeGreaterThan(0.5);
    const after = runtime.invoke({ kind: 'frame', now: 2600, mouth: 0 });
    expect([after.expression, after.planActive]).toEqual(['neutral', false]);
    expect(runtime.invoke({ kind: 'reset', seed: 3, now: 2600 })).toEqual({});
  });

  it('refuses a plan while one plays unless its policy lets it in', () => {
    const { runtime } = started();
    // Offers a plan at 1100 unless told otherwise, which is 100 ms after the first plan starts and
    // so still inside its 500 ms hold.
    const act = (command: object, now = 1100) => runtime.invoke({ kind: 'act', now, value: step(command) as never }).accepted;
    expect(act({ expression: 'smile', priority: 5, durationMs: 3000, interruptPolicy: { mode: 'protect', minHoldMs: 500 } }, 1000)).toBe(true);
    expect(act({ expression: 'smug', priority: 9 })).toBe(false);
    // At 1600 the hold is over, with 600 ms played. From here policy and priority decide: `queue`
    // is refused even at priority 9, priority 1 loses to the running 5, and a plain 9 wins.
    expect(act({ expression: 'smug', priority: 9, interruptPolicy: 'queue' }, 1600)).toBe(false);
    expect(act({ expression: 'smug', priority: 1 }, 1600)).toBe(false);
    expect(act({ expression: 'smug', priority: 9 }, 1600)).toBe(true);
    // `replace` gets in at priority 0 against the running 9, and at the default time of 1100,
    // earlier than the previous call.
    expect(act({ expression: 'fire', priority: 0, interruptPolicy: 'replace' })).toBe(true);
    expect(runtime.invoke({ kind: 'act', now: 1200, value: 'nonsense' }).accepted).toBe(false);
  });

  it('gives the same idle life for the same seed', () => {
    const frames = (seed: number) => {
      // A new runtime for each call keeps state from one run out of the next, so only the seed can
      // make the sequences differ.
      const { runtime } = started(seed);
      return [1016, 1500, 4000].map((now) => runtime.invoke({ kind: 'frame', now, mouth: 0 }));
    };
    expect(frames(11)).toEqual(frames(11));
    expect(frames(11)).not.toEqual(frames(12));
  });

  it('reports unknown commands and unreadable requests as failed calls with its message', () => {
    const { runtime } = started();
    expect(() => runtime.invoke({ kind: 'dance' })).toThrow(new StudioStateError('unknown command kind: dance'));
    expect(() => runtime.invoke({ kind: 'state', value: {} })).toThrow('state command needs value.mode');
    const library = new OrvaneStudioMotion();
    const handle = library.orv_studio_create(defaultStudioMotionScript, new TextEncoder().encode(defaultStudioMotionScript).length)!;
    // Three bytes is the right length for `[1]`, so the request passes the length check and
    // parses, and is refused for being an array. The next call declares 5 bytes for a longer text
    // and fails before any parsing.
    expect(library.orv_studio_call(handle, '[1]', 3)).toBeNull();
    expect(library.orv_studio_error(handle)).toBe('request is not a JSON object');
    expect(library.orv_studio_call(handle, '{"kind":"frame","now":1,"mouth":0}', 5)).toBeNull();
  });

  it('refuses a script it cannot run and destroys the handle before failing', () => {
    const library = new OrvaneStudioMotion();
    // Creation still hands out a handle for an unknown header and keeps the reason on it. The
    // message has to be read before the handle is destroyed, since afterwards the library only
    // answers that the handle is unknown.
    expect(() => createStudioRuntime(library, 'console.log("hi")')).toThrow(/motion script not recognised/);
    expect(library.liveHandles).toBe(0);
  });
});

describe('the studio-motion bridge', () => {
  // A stub library that is always ready and gives one fixed reply; null stands for a failed call.
  // Only calls and destroys are recorded, so the expected lists below leave out create, ready and
  // error.
  function counting(reply: string | null = '{}') {
    const calls: string[] = [];
    const library: StudioMotionLibrary = {
      orv_studio_create: () => 1,
      orv_studio_ready: () => 1,
      orv_studio_call: (_h, request, length) => {
        calls.push(`call ${length} ${request}`);
        return reply;
      },
      orv_studio_error: () => 'runtime said no',
      orv_studio_destroy: (h) => void calls.push(`destroy ${String(h)}`),
    };
    return { library, calls };
  }

  it('destroys the runtime once however often it is disposed, and refuses calls afterwards', () => {
    const { library, calls } = counting();
    const runtime = createStudioRuntime(library, 'script');
    runtime.dispose();
    runtime.dispose();
    expect(calls).toEqual(['destroy 1']);
    expect(() => runtime.invoke({ kind: 'frame' })).toThrow(new StudioStateError('Studio motion runtime is disposed'));
  });

  it('passes the UTF-8 length of the request and reads replies that must be objects', () => {
    const { library, calls } = counting('{}');
    expect(createStudioRuntime(library, 's').invoke({ kind: 'state', value: { mode: '说话' } })).toEqual({});
    // The text has 38 characters, but the two Chinese ones take three bytes each in UTF-8: 36 + 6
    // = 42. A length taken from the string itself would give 38.
    expect(calls[0]).toBe('call 42 {"kind":"state","value":{"mode":"说话"}}');
    // Both replies are valid JSON but not objects, which is a TypeError. A null reply is a failure
    // reported by the library and carries its message as a StudioStateError.
    for (const reply of ['[1]', '"x"']) expect(() => createStudioRuntime(counting(reply).library, 's').invoke({ kind: 'frame' })).toThrow(TypeError);
    expect(() => createStudioRuntime(counting(null).library, 's').invoke({ kind: 'frame' })).toThrow(new StudioStateError('runtime said no'));
  });

  it("fails creation with the runtime's message when it is not ready", () => {
    const { library, calls } = counting();
    // Replaced before creation, because readiness is checked while the runtime is being created.
    // The handle already exists by then, so it must still be destroyed once.
    library.orv_studio_ready = () => 0;
    expect(() => createStudioRuntime(library, 's')).toThrow(new StudioStateError('runtime said no'));
    expect(calls).toEqual(['destroy 1']);
  });
});

describe('the shipped motion script', () => {
  it('is one our runtime runs', async () => {
    const { readFileSync } = await import('node:fs');
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter. Creation throws if the script's first line is not the header the library expects.
    const script = readFileSync(new URL('../../public/assets/live2d/studio-motion.js', import.meta.url), 'utf8');
    const runtime = createStudioRuntime(new OrvaneStudioMotion(), script);
    expect(runtime.invoke({ kind: 'reset', seed: 1, now: 1000 })).toEqual({});
    runtime.dispose();
  });
});
