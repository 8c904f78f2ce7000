/*
 * Exercises the model core through the same bindings a caller would use, so models go in as JSON
 * bytes on the heap and results come back as raw records. The helper `coreWith` builds a core,
 * creates one model and hands out `tick` and `record`; the tests vary only the model and the
 * parameter writes. A tick runs begin, parameter writes, update and mesh fill in that order, and
 * `record` then decodes what the last fill left in the shared record block. Parameter values are
 * not in the records, so tests on blending and physics read them from the core directly.
 */
import { describe, expect, it } from 'vitest';
import { Live2DBindings, libraryOf } from './bindings';
import { nativeMeshBytes, OrvaneModelCore } from './model_core';

/** A core with one model made from `moc` (and `physics`), and helpers to tick it and read its records. */
function coreWith(moc: unknown, physics?: unknown) {
  const core = new OrvaneModelCore();
  const b = new Live2DBindings(libraryOf(core));
  const bytes = new TextEncoder().encode(JSON.stringify(moc));
  const at = b.heap.allocCopy(bytes);
  const p = physics === undefined ? null : new TextEncoder().encode(JSON.stringify(physics));
  const pAt = p ? b.heap.allocCopy(p) : 0;
  const handle = b.nativeCreate(at, bytes.length, pAt, p ? p.length : 0);
  // The source blocks can go as soon as the model exists, because creation copies the bytes before
  // parsing them.
  b.heap.free(at);
  b.heap.free(pAt);
  // A refused model has handle 0, and asking the core for its mesh count would throw, so the count
  // falls back to 0.
  const count = handle ? b.nativeMeshCount(handle) : 0;
  const records = b.heap.alloc(Math.max(1, count) * nativeMeshBytes);
  const ids = new Map<string, number>();
  // A plain number means blend code 0 (set); a pair is [value, blend], although the native call
  // takes the blend before the value.
  const tick = (params: Record<string, number | [number, number]> = {}, dt = 1 / 60) => {
    b.nativeBegin(handle);
    for (const [id, v] of Object.entries(params)) {
      // Each id string is written to the heap once and its address reused on later ticks, so
      // repeated ticks do not keep adding blocks.
      if (!ids.has(id)) ids.set(id, b.heap.allocString(id));
      const [value, blend] = Array.isArray(v) ? v : [v, 0];
      b.nativeParameter(handle, ids.get(id)!, blend, value);
    }
    b.nativeUpdate(handle, dt);
    // A result of 1 means the capacity was enough and the records were filled. The fill also
    // clears the core's changed flags, so each tick reports only its own changes.
    expect(b.nativeMeshes(handle, records, count)).toBe(1);
  };
  const record = (i: number) => {
    const view = b.heap.dataView(records + i * nativeMeshBytes, nativeMeshBytes);
    const n = view.getInt32(0, true);
    // Positions are 32-bit floats, two per vertex, read through the pointer at byte 40. Rounding
    // to four decimals lets the tests compare them with plain decimal numbers.
    const positions = Array.from(b.heap.floats(Number(view.getBigUint64(40, true)), 2 * n)).map((v) => Math.round(v * 1e4) / 1e4);
    return {
      n,
      indexCount: view.getInt32(4, true),
      texture: view.getInt32(8, true),
      drawOrder: view.getInt32(12, true),
      flags: view.getInt32(16, true),
      visible: view.getInt32(20, true),
      maskCount: view.getInt32(24, true),
      changed: view.getInt32(28, true),
      opacity: view.getFloat32(32, true),
      positions,
      positionsAt: Number(view.getBigUint64(40, true)),
    };
  };
  return { core, b, handle, tick, record };
}

/**
 * Three vertices forming one triangle, so a keyform's `offsets` for it must hold exactly six
 * numbers.
 */
const square = { vertices: [0, 0, 1, 0, 0, 1], uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 2] };

/**
 * The fields in `extra` replace whole top-level entries and are not merged into them. Tests that
 * keep the default parameters rely on A resting at 0 and B at 1.
 */
function moc(extra: Record<string, unknown> = {}) {
  return {
    format: 'orvane-moc',
    version: 1,
    parameters: [
      { id: 'A', min: -10, max: 10, default: 0 },
      { id: 'B', min: 0, max: 1, default: 1 },
    ],
    drawables: [{ id: 'd', ...square }],
    ...extra,
  };
}

describe('the model core', () => {
  it('refuses malformed models with a null handle', () => {
    // Each entry breaks a different rule: the JSON itself, the format name, a default outside its
    // range, an odd vertex list, index 3 with only three vertices, an unknown mask, two offsets
    // where six are needed, and a parent listed after its child.
    const bad = [
      'not json',
      { ...moc(), format: 'other' },
      moc({ parameters: [{ id: 'A', min: 0, max: 1, default: 2 }] }),
      moc({ drawables: [{ id: 'd', vertices: [0, 0, 1], uvs: [0, 0, 1], indices: [] }] }),
      moc({ drawables: [{ id: 'd', ...square, indices: [0, 1, 3] }] }),
      moc({ drawables: [{ id: 'd', ...square, masks: ['nobody'] }] }),
      moc({ drawables: [{ id: 'd', ...square, keyforms: [{ parameter: 'A', keys: [{ value: 0, offsets: [1, 2] }] }] }] }),
      moc({ deformers: [{ id: 'x', parent: 'y' }, { id: 'y' }] }),
    ];
    for (const model of bad) {
      // A fresh core per model keeps the live count at 0 unless this very model was registered.
      const core = new OrvaneModelCore();
      const b = new Live2DBindings(libraryOf(core));
      const bytes = new TextEncoder().encode(typeof model === 'string' ? model : JSON.stringify(model));
      const at = b.heap.allocCopy(bytes);
      expect(b.nativeCreate(at, bytes.length, 0, 0)).toBe(0);
      expect(core.liveModels).toBe(0);
    }
  });

  it('interpolates keyforms per parameter and sums the tracks, clamping beyond the outer keys', () => {
    const { tick, record } = coreWith(
      moc({
        drawables: [
          {
            id: 'd',
            ...square,
            keyforms: [
              {
                parameter: 'A',
                keys: [
                  { value: -10, offsets: [-1, 0, -1, 0, -1, 0] },
                  { value: 0, offsets: [0, 0, 0, 0, 0, 0] },
                  { value: 10, offsets: [2, 0, 2, 0, 2, 0] },
                ],
              },
              {
                parameter: 'B',
                keys: [
                  { value: 0, offsets: [0, -1, 0, -1, 0, -1], opacity: 0 },
                  { value: 1, offsets: [0, 0, 0, 0, 0, 0], opacity: 1 },
                ],
              },
            ],
          },
        ],
      }),
    );
    // With A at 5 the value lies halfway between keys 0 and 10, so x moves by half of 2, which is
    // 1. With B at 0.25, y moves by -1 + 0.25 = -0.75 and the opacity is 0.25. Where B is not
    // given it rests at 1, adding no offset.
    const cases: [Record<string, number>, number[], number][] = [
      [{}, [0, 0, 1, 0, 0, 1], 1],
      [{ A: 5 }, [1, 0, 2, 0, 1, 1], 1],
      [{ A: -5 }, [-0.5, 0, 0.5, 0, -0.5, 1], 1],
      [{ A: 30 }, [2, 0, 3, 0, 2, 1], 1], // clamped to the parameter's range, then to the last key
      [{ B: 0.25 }, [0, -0.75, 1, -0.75, 0, 0.25], 0.25],
      [{ A: 5, B: 0 }, [1, -1, 2, -1, 1, 0], 0],
    ];
    // Begin restores the defaults on every tick, so no case inherits values from the one before
    // it.
    for (const [params, positions, opacity] of cases) {
      tick(params);
      expect(record(0).positions).toEqual(positions);
      expect(record(0).opacity).toBeCloseTo(opacity, 5);
      expect(record(0).visible).toBe(opacity > 0 ? 1 : 0);
    }
  });

  it('applies the blend codes: set, add, multiply and weighted set, from the defaults of each tick', () => {
    const { core, handle, tick } = coreWith(moc());
    const value = (params: Record<string, number | [number, number]>) => {
      tick(params);
      return core.parameterValues(handle).get('A');
    };
    expect(value({ A: 4 })).toBe(4);
    expect(value({ A: [3, 1] })).toBe(3); // begin resets to the default 0, then adds
    expect(value({ A: 4, B: 0 })).toBe(4);
    expect(value({ A: 4, ...{} })).toBe(4);
    tick({ A: 4 });
    expect(value({ A: [2, 2] })).toBe(0); // 0 × 2
    // Code 65536 + 65535 is a weight of 1 and gives the full 8. The next line uses 16384 / 65535,
    // just over 0.25, hence a result close to 2 and a looser tolerance.
    expect(value({ A: [8, 65536 + 65535] })).toBeCloseTo(8, 5);
    expect(value({ A: [8, 65536 + Math.round(0.25 * 65535)] })).toBeCloseTo(2, 3);
    expect(value({ A: [99, 0] })).toBe(10); // clamped to the range
  });

  it('chains parent deformers: the child transform first, then each parent', () => {
    // The point (1, 0) on a drawable under child "c" (moved by dx 1) under parent "p" (rotated 90° about the origin).
    const { tick, record } = coreWith(
      moc({
        deformers: [
          {
            id: 'p',
            origin: [0, 0],
            keyforms: [
              {
                parameter: 'A',
                keys: [
                  { value: 0, angle: 0 },
                  { value: 10, angle: 90 },
                ],
              },
            ],
          },
          {
            id: 'c',
            parent: 'p',
            origin: [0, 0],
            keyforms: [
              {
                parameter: 'B',
                keys: [
                  { value: 0, dx: 0 },
                  { value: 1, dx: 1 },
                ],
              },
            ],
          },
        ],
        drawables: [{ id: 'd', vertices: [1, 0, 2, 0, 1, 1], uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 2], parent: 'c' }],
      }),
    );
    // B is passed as 0 explicitly because its default of 1 would already shift the child by 1.
    tick({ A: 0, B: 0 });
    expect(record(0).positions).toEqual([1, 0, 2, 0, 1, 1]);
    tick({ A: 0, B: 1 });
    expect(record(0).positions).toEqual([2, 0, 3, 0, 2, 1]);
    tick({ A: 10, B: 1 });
    // (2, 0) → (0, 2); (3, 0) → (0, 3); (2, 1) → (−1, 2)
    expect(record(0).positions).toEqual([0, 2, 0, 3, -1, 2]);
    // Halfway to 90° is 45°, and B at 0 leaves the child unmoved, so (1, 0) lands on (0.7071,
    // 0.7071) and (1, 1) on (0, 1.4142).
    tick({ A: 5, B: 0 });
    const s = Math.SQRT1_2;
    expect(record(0).positions).toEqual([s, s, 2 * s, 2 * s, 0, 2 * s].map((v) => Math.round(v * 1e4) / 1e4));
  });

  it('fills the 104-byte records: counts, flags, draw order, stable pointers and the changed flag', () => {
    const { tick, record } = coreWith(
      moc({
        drawables: [
          { id: 'm', ...square, texture: 1, drawOrder: 300, blend: 'add' },
          {
            id: 'd',
            ...square,
            drawOrder: 200,
            blend: 'multiply',
            invertMask: true,
            masks: ['m'],
            keyforms: [
              {
                parameter: 'A',
                keys: [
                  { value: 0, offsets: [0, 0, 0, 0, 0, 0] },
                  { value: 10, offsets: [1, 1, 1, 1, 1, 1] },
                ],
              },
            ],
            drawOrderKeyforms: [
              {
                parameter: 'B',
                keys: [
                  { value: 0, drawOrder: 900 },
                  { value: 1, drawOrder: 200 },
                ],
              },
            ],
          },
        ],
      }),
    );
    tick();
    // This must be read before the next tick, since the fill there overwrites the same record
    // block. It keeps the first address of the positions for the later comparison.
    const first = record(1);
    expect(record(0)).toMatchObject({ n: 3, indexCount: 3, texture: 1, drawOrder: 300, flags: 1, maskCount: 0, changed: 1 });
    expect(first).toMatchObject({ flags: 2 | 8, maskCount: 1, drawOrder: 200 });
    tick();
    expect(record(1).changed).toBe(0);
    // A moves the second mesh by 0.5 while B at 0 selects draw order 900. The address must stay
    // the same because new positions are written into the existing block.
    tick({ A: 5, B: 0 });
    expect(record(1)).toMatchObject({ changed: 1, drawOrder: 900, positionsAt: first.positionsAt });
    expect(record(0).changed).toBe(0);
  });

  it('swings a pendulum output after its input moves, and it settles back', () => {
    // The replacement list drops B and adds `Sway`, whose range of ±30 bounds what the pendulum
    // can write.
    const physicsModel = moc({
      parameters: [
        { id: 'A', min: -10, max: 10, default: 0 },
        { id: 'Sway', min: -30, max: 30, default: 0 },
      ],
    });
    const physics = {
      format: 'orvane-physics',
      version: 1,
      pendulums: [{ inputs: [{ parameter: 'A', weight: 1 }], output: { parameter: 'Sway', scale: 1 }, length: 0.3, damping: 3 }],
    };
    const { core, handle, tick } = coreWith(physicsModel, physics);
    const sway = () => core.parameterValues(handle).get('Sway')!;
    tick({ A: 0 });
    expect(sway()).toBe(0);
    // The pivot jumps right: the bob lags behind, to the left (negative angle).
    tick({ A: 10 }, 1 / 30);
    const kicked = sway();
    expect(kicked).toBeLessThan(-1);
    let largest = Math.abs(kicked);
    for (let i = 0; i < 20; i++) {
      tick({ A: 10 }, 1 / 30);
      largest = Math.max(largest, Math.abs(sway()));
    }
    // The bob may swing further than this, but the output is clamped to the range of `Sway`.
    expect(largest).toBeLessThanOrEqual(30);
    // Three hundred ticks of 1/30 s are ten simulated seconds with a still pivot, enough for the
    // damping to bring the swing close to zero.
    for (let i = 0; i < 300; i++) tick({ A: 10 }, 1 / 30);
    expect(Math.abs(sway())).toBeLessThan(0.05);
  });

  it('frees every block of a model when it is destroyed', () => {
    const { core, b, handle } = coreWith(moc());
    const before = b.heap.liveBlocks;
    b.nativeDestroy(handle);
    expect(core.liveModels).toBe(0);
    // One drawable owns four blocks: positions, uvs, indices and the mask list, which gets a block
    // even when it is empty.
    expect(b.heap.liveBlocks).toBe(before - 4);
  });
});
