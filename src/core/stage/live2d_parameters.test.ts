/*
 * Pins down what one frame writes to a model, as ids, values and blend codes in order, and the
 * blink curve behind the two eye writes. Each case of the first suite goes through `frame`, which
 * records the calls applyLive2DParameters makes to its setter, so order and repeated ids stay
 * visible. The second suite asks the blink functions directly, at times measured from blinkStart.
 * Time is passed in as an argument, so no case needs a clock.
 */
import { describe, expect, it } from 'vitest';
import { applyLive2DParameters } from './live2d_parameters';
import { blinkStart, naturalBlinkOpen } from './natural_blink';

type Write = [string, number, number];

/**
 * Options left out give a quiet frame at t = 0: no expression, overrides or weights, studio off,
 * mouth 0.
 */
function frame(options: {
  expression?: Array<Record<string, unknown>>;
  overrides?: Record<string, number>;
  studio?: boolean;
  weights?: Record<string, number>;
  mouth?: number;
  t?: number;
}): Write[] {
  const writes: Write[] = [];
  applyLive2DParameters(
    (id, value, code) => writes.push([id, value, code]),
    options.expression ?? [],
    new Map(Object.entries(options.overrides ?? {})),
    options.studio ?? false,
    new Map(Object.entries(options.weights ?? {})),
    options.mouth ?? 0,
    options.t ?? 0,
  );
  return writes;
}

describe('applyLive2DParameters', () => {
  it('writes idle, blink, gaze, expression, overrides and mouth in that order', () => {
    const writes = frame({
      expression: [
        { Id: 'ParamCheek', Value: 0.4, Blend: 'Add' },
        { Id: 'ParamMouthForm', Value: 0.5, Blend: 'Multiply' },
        { Id: 'ParamBrowLY', Value: 0.2, Blend: 'Screen' },
        { Id: 'ParamBrowRY', Value: 0.1 },
      ],
      overrides: { ParamEyeLOpen: 0.3, ParamAngleX: 5, ParamMouthOpenY: 0.9 },
      weights: { ParamAngleX: 0.5 },
      mouth: 1.7,
    });
    expect(writes.map(([id]) => id)).toEqual([
      'ParamAngleX',
      'ParamAngleY',
      'ParamAngleZ',
      'ParamBodyAngleX',
      'ParamBreath',
      'ParamEyeLOpen',
      'ParamEyeROpen',
      'ParamEyeBallX',
      'ParamEyeBallY',
      'ParamCheek',
      'ParamMouthForm',
      'ParamBrowLY',
      'ParamBrowRY',
      'ParamEyeLOpen',
      'ParamAngleX',
      'ParamMouthOpenY',
      'ParamMouthOpenY',
    ]);
    // At t = 0 the idle sines are 0, which leaves breath at its middle, 0.5; the first blink
    // starts near 1.566 s, so the eyes are still at 0.92.
    expect(writes.slice(0, 9)).toEqual([
      ['ParamAngleX', 0, 0],
      ['ParamAngleY', 0, 0],
      ['ParamAngleZ', 0, 0],
      ['ParamBodyAngleX', 0, 0],
      ['ParamBreath', 0.5, 0],
      ['ParamEyeLOpen', 0.92, 0],
      ['ParamEyeROpen', 0.92, 0],
      ['ParamEyeBallX', 0, 0],
      ['ParamEyeBallY', 0, 0],
    ]);
    // "Screen" and a missing Blend both fall back to 0. The weight 0.5 gives 65536 +
    // round(32767.5) = 98304, while overrides without a weight get 0.
    expect(writes.slice(9).map(([, , code]) => code)).toEqual([1, 2, 0, 0, 0, 98304, 0, 0]);
    // The mouth 1.7 is clamped to 1 and, being written last, replaces the override's 0.9.
    expect(writes.at(-1)).toEqual(['ParamMouthOpenY', 1, 0]);
  });

  it('follows the idle sines of the running time', () => {
    const t = 2.5;
    const writes = new Map(frame({ t }).map(([id, value]) => [id, value]));
    expect(writes.get('ParamAngleX')).toBeCloseTo(3 * Math.sin(0.43 * t), 12);
    expect(writes.get('ParamBreath')).toBeCloseTo(0.5 + 0.45 * Math.sin(1.6 * t), 12);
  });

  // Weights are clamped before scaling: 2 counts as 1 and gives 65536 + 65535 = 131071; -1 counts
  // as 0 and gives 65536, still a weighted code and not a plain overwrite.
  it.each([
    [{ studio: true }, [['ParamMouthOpenY', 0, 0]]],
    [
      { studio: true, overrides: { ParamCheek: 1 }, weights: { ParamCheek: 2 }, mouth: -0.2 },
      [
        ['ParamCheek', 1, 131071],
        ['ParamMouthOpenY', 0, 0],
      ],
    ],
    [
      { studio: true, overrides: { ParamCheek: 1 }, weights: { ParamCheek: -1 } },
      [
        ['ParamCheek', 1, 65536],
        ['ParamMouthOpenY', 0, 0],
      ],
    ],
  ])('with the studio flag writes only overrides and mouth (%j)', (options, expected) => {
    expect(frame(options as Parameters<typeof frame>[0])).toEqual(expected);
  });

  // Numeric text is not converted. The throw comes from the expression loop, after the idle
  // writes, so that frame's overrides and mouth are not written.
  it.each([[{ Id: 'ParamCheek', Value: '0.4' }], [{ Id: 7, Value: 0.4 }]])('fails the tick with a type error for %j', (entry) => {
    expect(() => frame({ expression: [entry] })).toThrow(TypeError);
  });
});

describe('naturalBlinkOpen', () => {
  it('puts the first two blinks at about 1.566 s and 5.608 s', () => {
    expect(blinkStart(0)).toBeCloseTo(1.566, 3);
    expect(blinkStart(1)).toBeCloseTo(5.608, 3);
  });

  // 0.69375 is a quarter of the way from 0.92 down to 0.015 (0.92 - 0.905 / 4), met once while
  // closing and once while reopening. Negative and non-finite times read as open.
  it.each([
    [0, 0.92],
    [-5, 0.92],
    [Number.POSITIVE_INFINITY, 0.92],
    [Number.NaN, 0.92],
    [blinkStart(0) - 0.01, 0.92],
    [blinkStart(0) + 0.065, 0.69375],
    [blinkStart(0) + 0.15, 0.015],
    [blinkStart(0) + 0.31, 0.69375],
    [blinkStart(0) + 0.42, 0.92],
    [blinkStart(1) + 0.065, 0.69375],
    [blinkStart(7) + 0.15, 0.015],
  ])('opening at %d s is %d', (t, open) => {
    expect(naturalBlinkOpen(t)).toBeCloseTo(open, 10);
  });

  it('treats an undefined time as open', () => {
    expect(naturalBlinkOpen(undefined as unknown as number)).toBe(0.92);
  });
});
