/*
 * Pins down how raw commands and reply texts become normal-form behaviour plans, from the small
 * number reader up to whole sequences. The expected values come from the real Live2DSemantics
 * tables, not stubs, so editing a row's duration, priority, pattern or alias can change results
 * here without any code change. Many plan checks pass through step, which infer and sequence also
 * call, so one change there can show up in several blocks. The cases share no mutable fixture and
 * need no order.
 */
import { describe, expect, it } from 'vitest';
import { bound, infer, normalizeActions, parameters, policy, sequence, step, targets } from './behaviour_plan';

/**
 * Object.keys follows insertion order and toEqual compares arrays in order, so this list also
 * fixes the order in which step assigns members. There is no source, which step sets for streaming
 * speech only.
 */
const planKeys = [
  'expression',
  'emotion',
  'expressionMix',
  'motion',
  'bodyPose',
  'behaviorActions',
  'parameters',
  'intensity',
  'durationMs',
  'delayMs',
  'priority',
  'interruptPolicy',
  'speechStyle',
];
/**
 * Shortens each action to type, optional side, duration and start, so a nod of 1250 ms starting at
 * 180 ms reads "nod 1250@180".
 */
const brief = (plan: ReturnType<typeof infer>) => plan.behaviorActions.map((a) => `${a.type}${a.side ? ':' + a.side : ''} ${a.durationMs}@${a.delayMs}`);

describe('bound', () => {
  // Only a parsed value is clamped. The fallback comes back untouched, so undefined with range 0
  // to 10 and fallback 42 gives 42, while -4 is raised to 0 and never reaches its fallback 99.
  it.each([
    [5, 0, 10, 1, 5],
    [50, 0, 10, 1, 10],
    [' 2.5 ', 0, 10, 1, 2.5],
    ['1e1', 0, 100, 1, 10],
    ['abc', 0, 10, 1, 1],
    [null, 0, 10, 1, 1],
    [undefined, 0, 10, 42, 42],
    [Number.NaN, 0, 10, 1, 1],
    [Number.POSITIVE_INFINITY, 0, 10, 1, 1],
    ['Infinity', 0, 10, 1, 1],
    [true, 0, 10, 3, 3],
    [-4, 0, 10, 99, 0],
  ])('bound(%j, %d, %d, %d) is %d', (value, min, max, fallback, expected) => {
    expect(bound(value, min, max, fallback)).toBe(expected);
  });
});

describe('infer', () => {
  it('gives the calm neutral plan for an empty text', () => {
    const plan = infer('');
    expect(Object.keys(plan)).toEqual(planKeys);
    expect(plan).toMatchObject({
      expression: 'neutral',
      emotion: 'neutral',
      expressionMix: [{ expression: 'neutral', weight: 1 }],
      motion: '',
      bodyPose: '',
      parameters: [],
      intensity: 0.65,
      durationMs: 1900,
      delayMs: 0,
      speechStyle: null,
    });
    expect(plan.behaviorActions).toEqual([
      { type: 'look_at_chat', side: '', target: '', intensity: 0.65, durationMs: 1000, delayMs: 0, style: '' },
      { type: 'breathe', side: '', target: '', intensity: 0.65, durationMs: 1800, delayMs: 100, style: '' },
    ]);
    // The highest action priority here is 4, so 4 × 0.72 + 1 + 0.65 × 1.5 = 4.855; the neutral
    // expression adds nothing. The policy below takes the same figure as its default.
    expect(plan.priority).toBeCloseTo(4.855, 10);
    expect(Object.keys(plan.interruptPolicy)).toEqual(['mode', 'priority', 'minHoldMs', 'blendInMs', 'blendOutMs']);
    expect(plan.interruptPolicy).toMatchObject({ mode: 'blend', minHoldMs: 260, blendInMs: 300, blendOutMs: 520 });
    expect(plan.interruptPolicy.priority).toBeCloseTo(4.855, 10);
  });

  it('tops a happy reply up with the smile row of the reference data', () => {
    const plan = infer('今天好开心！');
    expect(plan.expression).toBe('smile');
    expect(plan.emotion).toBe('happy');
    // The calm pair comes first and the smile row is appended behind it. The nod, of priority 7,
    // lifts the result to 7 × 0.72 + 1 + 0.975 + 0.4 = 7.415, while breathe, ending at 100 + 1800,
    // still sets the length of 1900.
    expect(brief(plan)).toEqual(['look_at_chat 1000@0', 'breathe 1800@100', 'smile 1600@50', 'nod 1250@180']);
    expect(plan.priority).toBeCloseTo(7.415, 10);
    expect(plan.durationMs).toBe(1900);
  });

  it.each([
    ['I know that', 'shake_head'],
    ['nothing at all', 'shake_head'],
    ['yes, I do', 'nod'],
    ['look at chat please', 'look_at_chat'],
    ['帽子动了', 'hat_ear_wiggle'],
    ['BOUNCE', 'bounce'],
  ])('the action pattern of %j is %s (table order decides)', (text, first) => {
    expect(infer(text).behaviorActions[0].type).toBe(first);
  });

  // infer hands the matcher's expression to step, which resolves it through the expression table,
  // but the emotion is stored as given. That is how one match yields bsmile and shy together.
  it('reads the emotion in matcher order: shy wins over the later smile matcher, and resolves to bsmile', () => {
    const plan = infer('有点害羞但很开心');
    expect(plan.expression).toBe('bsmile');
    expect(plan.emotion).toBe('shy');
  });
});

describe('step', () => {
  it('turns a toolbar motion into one body action and normalises its own output again', () => {
    const plan = step({ motion: 'nod', durationMs: 2800 })!;
    expect(brief(plan)).toEqual(['nod 2800@0']);
    expect(plan).toMatchObject({ expression: 'neutral', expressionMix: [{ expression: '', weight: 1 }], motion: 'nod', bodyPose: 'nod', durationMs: 2800 });
    expect(plan.priority).toBeCloseTo(7.015, 10);
    // The first pass had no expression, so its mix held an empty name and no expression row added
    // actions. Its output says neutral, so this pass drops the empty share and appends the neutral
    // row's actions. Priority and duration are now explicit, which keeps 7.015 and 2800 stable.
    const again = step(plan)!;
    expect(again.expressionMix).toEqual([{ expression: 'neutral', weight: 1 }]);
    expect(brief(again)).toEqual(['nod 2800@0', 'look_at_chat 1000@0', 'breathe 1800@100']);
    expect(again.priority).toBeCloseTo(7.015, 10);
    expect(again.durationMs).toBe(2800);
  });

  it.each([
    [{ expression: 'unknown' }, null],
    [{}, null],
    [{ emotion: 'happy' }, 'smile'],
    [{ live2d: { expression: 'Smug' } }, 'smug'],
    [{ act: { face: 'blush' } }, 'shy'],
  ])('step(%j) has expression %j', (command, expression) => {
    expect(step(command)?.expression ?? null).toBe(expression);
  });

  it('keeps the emotion and speech style as given and marks streaming speech', () => {
    const plan = step({ emotion: 'happy', speech_style: { speed: 1.1 }, source: 'streaming-speech' })!;
    expect(Object.keys(plan)[1]).toBe('source');
    expect(plan).toMatchObject({ emotion: 'happy', speechStyle: { speed: 1.1 }, source: 'streaming-speech' });
    expect(step({ mood: 'smug', source: 'toolbar' })).not.toHaveProperty('source');
  });

  it('orders the expression mix by weight, sums repeats up to 1 and takes the heaviest as the expression', () => {
    // The shares come to smile 1 (a missing weight counts as 1 for the command's own expression),
    // smug 0.6, shy 0.5 and bsmile 0.3. The 0.01 share falls under the 0.02 threshold, and only
    // the three heaviest are kept.
    const plan = step({
      expression: 'smile',
      expressionMix: [
        { expression: 'shy', weight: 0.3 },
        { id: 'smug', weight: 0.6 },
        { key: 'blush', weight: 0.5 },
        { expression: 'angry', weight: 0.01 },
        { expression: 'smile' },
        { expression: 'fire', weight: 0.2 },
      ],
    })!;
    // "shy" resolves to bsmile and "blush" to shy, so neither sums with the other.
    expect(plan.expressionMix).toEqual([
      { expression: 'smile', weight: 1 },
      { expression: 'smug', weight: 0.6 },
      { expression: 'shy', weight: 0.5 },
    ]);
    // Both names resolve to smug, so 0.7 + 0.7 = 1.4 is capped at 1.
    expect(
      step({
        expressionMix: [
          { expression: 'smug', weight: 0.7 },
          { expression: 'smirk', weight: 0.7 },
        ],
      })!.expressionMix,
    ).toEqual([{ expression: 'smug', weight: 1 }]);
    expect(
      step({
        expressionMix: [
          { expression: 'smug', weight: 0.4 },
          { expression: 'puff', weight: 0.9 },
        ],
      })!.expression,
    ).toBe('puff');
  });

  // A plan's duration is read as milliseconds under either key, so 1.5 is raised to the minimum of
  // 800, whereas an action's duration is in seconds. Unreadable text falls back to the latest end
  // among the actions, 1900 ms.
  it.each([
    [{ expression: 'neutral', durationMs: 20000 }, 12000],
    [{ expression: 'neutral', duration: 1.5 }, 800],
    [{ expression: 'neutral', durationMs: 'abc' }, 1900],
  ])('plan duration of %j is %d ms', (command, durationMs) => {
    expect(step(command)!.durationMs).toBe(durationMs);
  });

  it('adds at most five actions in all from the expression row', () => {
    const plan = step({ expression: 'tongue', actions: ['nod', 'sway'] })!;
    expect(plan.behaviorActions.map((a) => a.type)).toEqual(['nod', 'sway', 'look_at_chat', 'tongue_out', 'smirk']);
    const full = step({ expression: 'tongue', actions: ['nod', 'sway', 'bounce', 'blink', 'wink'] })!;
    expect(full.behaviorActions).toHaveLength(5);
  });
});

describe('normalizeActions', () => {
  it('chains undelayed actions at 72 % and leaves the cursor alone for delayed ones', () => {
    const list = normalizeActions(
      [
        { type: 'nod', durationMs: 1000 },
        { type: 'nod', durationMs: 1000 },
        { type: 'sway', durationMs: 1000, delay: 0.5 },
        { type: 'nod', durationMs: 1000 },
      ],
      0.5,
    );
    // The second nod starts at 1000 × 0.72 = 720 and moves the cursor to 1440. The sway brings its
    // own 500 and leaves the cursor there, so the last nod starts at 1440.
    expect(list.map((a) => a.delayMs)).toEqual([0, 720, 500, 1440]);
  });

  it.each([
    [{ type: 'head_tilt', side: 'random' }, 'right'],
    [{ type: 'wink', side: 'L' }, 'left'],
    [{ type: 'wink', direction: 'd' }, 'down'],
    [{ type: 'nod', side: 'sideways' }, ''],
    [{ type: 'nod', side: 'UP' }, 'up'],
  ])('side of %j is %j', (item, side) => {
    expect(normalizeActions([item], 0.5)[0].side).toBe(side);
  });

  it('reads durations in seconds or milliseconds, clamps them, and skips unknown types while counting them', () => {
    // The list is cut to 8 items before types are checked, so the five unknown names use up places
    // and the ninth item, a nod, is lost.
    const list = normalizeActions([{ type: 'nod', duration: 10 }, { action: 'blink', durationMs: 100 }, 'dance', 'sway', 'x', 'y', 'z', 'w', 'nod'], 0.5);
    expect(list.map((a) => `${a.type} ${a.durationMs}`)).toEqual(['nod 5200', 'blink 260', 'sway 1800']);
    expect(normalizeActions('nod', 1)).toEqual([]);
    expect(normalizeActions([{ name: 'smile', strength: 3, target: ' chat ', style: 'Big Grin', delayMs: null, delay: 0.2 }], 0.5)[0]).toEqual({
      type: 'smile',
      side: '',
      target: 'chat',
      intensity: 1,
      durationMs: 1400,
      delayMs: 200,
      style: 'big_grin',
    });
  });
});

describe('parameters, policy, targets', () => {
  it('clamps a parameter to its control and keeps 18 at most', () => {
    expect(parameters({ ParamAngleX: 50 })).toEqual([{ id: 'ParamAngleX', value: 30, weight: 0.85, durationMs: 900, delayMs: 0 }]);
    expect(parameters({ ParamNoSuch: 1 })).toEqual([]);
    expect(parameters([{ param: 'parambreath', target: '0.4', weight: 2, time: 100, offsetMs: 50 }])).toEqual([
      { id: 'ParamBreath', value: 0.4, weight: 1, durationMs: 250, delayMs: 50 },
    ]);
    // A row's own id overrides the map key, so the second entry lands on ParamBrowLY, where -3 is
    // raised to the control's minimum of -1.
    expect(parameters({ ParamCheek: { value: 'x' }, ParamMouthForm: { value: -3, id: 'ParamBrowLY' } })).toEqual([
      { id: 'ParamBrowLY', value: -1, weight: 0.85, durationMs: 900, delayMs: 0 },
    ]);
    const many = Array.from({ length: 19 }, () => ({ id: 'ParamAngleY', value: 1 }));
    expect(parameters(many)).toHaveLength(18);
  });

  it.each([
    ['REPLACE', 'replace'],
    [{ mode: 'interrupt' }, 'blend'],
    [{ type: 'Protect' }, 'protect'],
    [42, 'blend'],
  ])('policy(%j) has mode %s', (raw, mode) => {
    expect(policy(raw, 3).mode).toBe(mode);
  });

  it('reads policy numbers under both spellings', () => {
    expect(policy({ priority: 12, min_hold_ms: 9000, blend_in_ms: -1, blendOutMs: '100' }, 3)).toEqual({
      mode: 'blend',
      priority: 10,
      minHoldMs: 5000,
      blendInMs: 0,
      blendOutMs: 100,
    });
  });

  it('scales action targets by intensity and side', () => {
    const left = targets({ type: 'head_tilt', side: 'left', intensity: 0.5, durationMs: 1000, delayMs: 200 });
    expect(left.map((t) => [t.id, t.value, t.durationMs, t.delayMs])).toEqual([
      ['ParamAngle_HeadZ', -4.5, 1000, 200],
      ['ParamAngle_HeadZ2', -2.5, 1000, 200],
      ['ParamAngle_BodyZ', -2.25, 1000, 200],
    ]);
    // A side without a list of its own falls back to the list under the empty side, and intensity
    // 0.01 is raised to 0.05 before scaling.
    expect(targets({ type: 'smirk', side: 'sideways', intensity: 0.01, durationMs: 900, delayMs: 0 })[0]).toMatchObject({ id: 'ParamMouthForm', value: 0.7 });
    expect(targets({ type: 'nod', side: '', intensity: 1, durationMs: 900, delayMs: 0 })).toEqual([]);
  });
});

describe('sequence', () => {
  it('falls back to the command itself and keeps the first 12 usable steps', () => {
    expect(sequence({ sequence: [] })).toEqual([]);
    expect(sequence({ expression: 'smile', sequence: [] })).toHaveLength(1);
    const steps = Array.from({ length: 13 }, (_, i) => ({ expression: i % 2 ? 'smile' : 'smug' }));
    expect(sequence({ live2d: { sequence: steps } })).toHaveLength(12);
    // Once a sequence has items, the outer expression is not played. The unknown expression and
    // the bare string yield no plan, so one is left.
    expect(sequence({ expression: 'fire', sequence: [{ expression: 'nope' }, 'nod', { motion: 'nod' }] }).map((p) => p.motion)).toEqual(['nod']);
  });
});
