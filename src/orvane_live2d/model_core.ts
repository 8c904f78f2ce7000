/*
 * Turns model and physics JSON into validated in-memory models and computes their meshes frame by
 * frame. Parsing resolves ids to array indices and allocates the vertex blocks, so the per-frame
 * code works on indices alone. A frame starts by resetting the shared `values` array to the
 * defaults, then applies parameter writes, and the update steps the pendulums before it deforms
 * the drawables, because pendulum outputs are parameters the keyforms read. The mesh fill comes
 * last and copies the results and heap addresses into the caller's records. Only pendulum motion,
 * the stored positions and unreported changed flags carry over between frames.
 */
import { NativeHeap } from './native_heap';

/**
 * Our model core: what the eight `orv_*` functions stand on. It reads the
 * model format described in model_format.md (drawables as textured triangle
 * meshes, parameters, keyforms, parent deformers, pendulum physics), keeps
 * each model's vertex memory in a `NativeHeap` and fills 104-byte mesh
 * records. Pointers are heap addresses; handles are small positive integers.
 */

export const nativeMeshBytes = 104;

/**
 * One keyed pose at a parameter value. A field left out counts as no effect: 0 for offsets, moves
 * and angle, 1 for scale and opacity.
 */
interface Key {
  value: number;
  offsets?: number[];
  opacity?: number;
  dx?: number;
  dy?: number;
  angle?: number;
  scale?: number;
}

/**
 * `parameter` is an index into the model's parameters and values. The keys are never empty and are
 * sorted by value, which `bracket` depends on.
 */
interface Track {
  parameter: number;
  keys: Key[];
}

interface Parameter {
  id: string;
  min: number;
  max: number;
  defaultValue: number;
}

interface Deformer {
  /**
   * Index of a deformer earlier in the list, or -1 for none.
   */
  parent: number;
  origin: [number, number];
  tracks: Track[];
}

interface Drawable {
  texture: number;
  drawOrder: number;
  flags: number;
  masks: number[];
  opacity: number;
  parent: number;
  /**
   * The undeformed positions. Each update starts from a copy of them, so offsets do not pile up
   * from frame to frame.
   */
  base: Float32Array;
  tracks: Track[];
  orderTracks: { parameter: number; keys: { value: number; drawOrder: number }[] }[];
  multiply: number[];
  screen: number[];
  // heap addresses
  positions: number;
  /**
   * The uv, index and mask blocks are filled once while parsing; updates rewrite only the
   * positions.
   */
  uvs: number;
  indices: number;
  maskList: number;
  vertexCount: number;
  indexCount: number;
  /**
   * Starts true so the first fill reports the mesh, then stays set from a position change until a
   * fill has reported it.
   */
  changed: boolean;
  currentOpacity: number;
  currentOrder: number;
}

interface Pendulum {
  inputs: { parameter: number; weight: number }[];
  output: number;
  scale: number;
  length: number;
  damping: number;
  /**
   * In radians, with `velocity` in radians per second; only the written output is in degrees.
   */
  angle: number;
  velocity: number;
  /**
   * The pivot and its velocity from the previous step, kept so the next step can work out the
   * acceleration.
   */
  pivot: number;
  pivotVelocity: number;
}

interface CoreModel {
  parameters: Parameter[];
  parameterIndex: Map<string, number>;
  /**
   * Runs parallel to `parameters`. Parameter writes and pendulum outputs both land here, and
   * keyforms read from it.
   */
  values: Float64Array;
  deformers: Deformer[];
  drawables: Drawable[];
  pendulums: Pendulum[];
  /**
   * All heap blocks the model owns; destroying the model frees exactly these.
   */
  blocks: number[];
}

/**
 * A class of its own lets the parser pass its specific messages on, while decoding and JSON errors
 * are replaced by a general one.
 */
class FormatError extends Error {}

function fail(what: string): never {
  throw new FormatError(what);
}

/**
 * The finite check matters even for JSON, where a literal such as 1e999 parses to Infinity.
 */
function num(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(`${what} must be a number`);
  return v;
}

function int(v: unknown, what: string): number {
  const n = num(v, what);
  if (!Number.isInteger(n)) fail(`${what} must be an integer`);
  return n;
}

function arr(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) fail(`${what} must be a list`);
  return v;
}

function obj(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(`${what} must be an object`);
  return v as Record<string, unknown>;
}

function numbers(v: unknown, what: string): number[] {
  return arr(v, what).map((x, i) => num(x, `${what}[${i}]`));
}

function colour(v: unknown, fallback: number[], what: string): number[] {
  if (v === undefined) return fallback;
  const c = numbers(v, what);
  if (c.length !== 4) fail(`${what} must have four components`);
  return c;
}

/**
 * Reads keyform tracks and replaces parameter ids by indices. `vertexFloats` is the number of
 * floats `offsets` must have, such as 6 for three vertices; null, used for deformers, rejects
 * offsets altogether.
 */
function tracksOf(v: unknown, parameterIndex: Map<string, number>, what: string, vertexFloats: number | null): Track[] {
  if (v === undefined) return [];
  return arr(v, what).map((t, i) => {
    const track = obj(t, `${what}[${i}]`);
    const id = track.parameter;
    if (typeof id !== 'string' || !parameterIndex.has(id)) fail(`${what}[${i}] names an unknown parameter`);
    const keys = arr(track.keys, `${what}[${i}].keys`).map((k, j) => {
      const key = obj(k, `${what}[${i}].keys[${j}]`);
      const out: Key = { value: num(key.value, 'key value') };
      if (key.offsets !== undefined) {
        out.offsets = numbers(key.offsets, 'key offsets');
        if (vertexFloats === null || out.offsets.length !== vertexFloats) fail(`${what}[${i}].keys[${j}].offsets has the wrong length`);
      }
      for (const name of ['opacity', 'dx', 'dy', 'angle', 'scale'] as const) if (key[name] !== undefined) out[name] = num(key[name], `key ${name}`);
      return out;
    });
    if (keys.length === 0) fail(`${what}[${i}] has no keys`);
    // The file may list keys in any order, but the search in `bracket` needs them ascending.
    keys.sort((a, b) => a.value - b.value);
    return { parameter: parameterIndex.get(id)!, keys };
  });
}

/** Where `value` falls between the keys: the two neighbours and the weight of the upper one. */
function bracket<K extends { value: number }>(keys: K[], value: number): [K, K, number] {
  // Values at or beyond an outer key return that key twice with weight 0, so poses are held and
  // not extrapolated.
  if (value <= keys[0].value) return [keys[0], keys[0], 0];
  const last = keys[keys.length - 1];
  if (value >= last.value) return [last, last, 0];
  let i = 1;
  // The scan stops in time because the value is below the last key here. For keys -10, 0, 10 and
  // value 5 it stops at i = 2.
  while (keys[i].value < value) i++;
  const a = keys[i - 1];
  const b = keys[i];
  // The lower key is strictly below the value and the upper one is not, so the divisor is positive
  // even when keys share a value. For 5 between 0 and 10 the weight is 0.5.
  return [a, b, (value - a.value) / (b.value - a.value)];
}

function field(key: Key, name: 'opacity' | 'dx' | 'dy' | 'angle' | 'scale', fallback: number): number {
  return key[name] ?? fallback;
}

/**
 * Throws on the first broken rule. Parameters come first because tracks refer to them, then
 * deformers, because drawables name them as parents.
 */
function parseModel(heap: NativeHeap, moc: Uint8Array, physics: Uint8Array | null): CoreModel {
  let root: Record<string, unknown>;
  try {
    // The fatal option makes invalid UTF-8 throw instead of turning into replacement characters.
    root = obj(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(moc)), 'moc');
  } catch (error) {
    if (error instanceof FormatError) throw error;
    fail('moc is not UTF-8 JSON');
  }
  if (root.format !== 'orvane-moc' || root.version !== 1) fail('not an orvane-moc version 1 file');
  const parameters: Parameter[] = arr(root.parameters, 'parameters').map((p, i) => {
    const o = obj(p, `parameters[${i}]`);
    if (typeof o.id !== 'string' || o.id === '') fail(`parameters[${i}].id must be text`);
    const min = num(o.min, 'min');
    const max = num(o.max, 'max');
    const defaultValue = num(o.default, 'default');
    if (!(min <= defaultValue && defaultValue <= max)) fail(`parameter ${o.id} has its default outside its range`);
    return { id: o.id, min, max, defaultValue };
  });
  const parameterIndex = new Map(parameters.map((p, i) => [p.id, i]));
  // The map keeps one entry per id, so a smaller size reveals a duplicate.
  if (parameterIndex.size !== parameters.length) fail('parameter ids must be unique');

  const deformerList = root.deformers === undefined ? [] : arr(root.deformers, 'deformers').map((d, i) => obj(d, `deformers[${i}]`));
  const deformerIndex = new Map<string, number>();
  deformerList.forEach((d, i) => {
    if (typeof d.id !== 'string') fail(`deformers[${i}].id must be text`);
    deformerIndex.set(d.id, i);
  });
  const parentOf = (v: unknown, what: string): number => {
    if (v === undefined || v === null) return -1;
    if (typeof v !== 'string' || !deformerIndex.has(v)) fail(`${what} names an unknown deformer`);
    return deformerIndex.get(v)!;
  };
  const deformers: Deformer[] = deformerList.map((d, i) => {
    const origin = d.origin === undefined ? [0, 0] : numbers(d.origin, 'origin');
    if (origin.length !== 2) fail('a deformer origin has two numbers');
    return {
      parent: parentOf(d.parent, `deformers[${i}].parent`),
      origin: [origin[0], origin[1]],
      tracks: tracksOf(d.keyforms, parameterIndex, `deformers[${i}].keyforms`, null),
    };
  });
  // A parent must come before its children, which also rules out circles.
  deformers.forEach((d, i) => {
    // For example, deformer 0 with parent 1 fails since 1 >= 0, while -1 for no parent passes at
    // any position.
    if (d.parent >= i) fail(`deformers[${i}] must come after its parent`);
  });

  const blocks: number[] = [];
  const drawableList = arr(root.drawables, 'drawables').map((d, i) => obj(d, `drawables[${i}]`));
  // Built before the drawables are parsed, so a mask may name a drawable that comes later in the
  // list.
  const drawableIndex = new Map<string, number>();
  drawableList.forEach((d, i) => {
    if (typeof d.id !== 'string') fail(`drawables[${i}].id must be text`);
    drawableIndex.set(d.id, i);
  });
  const drawables: Drawable[] = drawableList.map((d, i) => {
    const what = `drawables[${i}]`;
    const vertices = numbers(d.vertices, `${what}.vertices`);
    const uvs = numbers(d.uvs, `${what}.uvs`);
    const indices = arr(d.indices, `${what}.indices`).map((x) => int(x, `${what}.indices`));
    if (vertices.length % 2 !== 0 || uvs.length !== vertices.length) fail(`${what} needs one uv pair per vertex`);
    const n = vertices.length / 2;
    // Indices are stored as 16-bit numbers, so the vertex limit keeps every index representable.
    if (n > 65535 || indices.length % 3 !== 0 || indices.some((x) => x < 0 || x >= n)) fail(`${what} has invalid triangle indices`);
    const blend = d.blend ?? 'normal';
    if (blend !== 'normal' && blend !== 'add' && blend !== 'multiply') fail(`${what}.blend must be normal, add or multiply`);
    const masks = (d.masks === undefined ? [] : arr(d.masks, `${what}.masks`)).map((m) => {
      if (typeof m !== 'string' || !drawableIndex.has(m)) fail(`${what}.masks names an unknown drawable`);
      return drawableIndex.get(m)!;
    });
    // The low bits hold the blend mode and 8 marks an inverted mask: multiply with an inverted
    // mask gives 2 | 8 = 10.
    const flags = (blend === 'add' ? 1 : blend === 'multiply' ? 2 : 0) | (d.invertMask === true ? 8 : 0);
    const positions = heap.alloc(vertices.length * 4);
    const uvBlock = heap.alloc(uvs.length * 4);
    const indexBlock = heap.alloc(indices.length * 2);
    const maskBlock = heap.alloc(masks.length * 4);
    blocks.push(positions, uvBlock, indexBlock, maskBlock);
    heap.floats(positions, vertices.length).set(vertices);
    heap.floats(uvBlock, uvs.length).set(uvs);
    heap.uint16s(indexBlock, indices.length).set(indices);
    heap.int32s(maskBlock, masks.length).set(masks);
    const orderTracks = (d.drawOrderKeyforms === undefined ? [] : arr(d.drawOrderKeyforms, `${what}.drawOrderKeyforms`)).map((t) => {
      const track = obj(t, 'draw order keyform');
      if (typeof track.parameter !== 'string' || !parameterIndex.has(track.parameter)) fail(`${what} draw order names an unknown parameter`);
      const keys = arr(track.keys, 'draw order keys').map((k) => {
        const key = obj(k, 'draw order key');
        return { value: num(key.value, 'key value'), drawOrder: int(key.drawOrder, 'drawOrder') };
      });
      if (keys.length === 0) fail(`${what} has a draw order keyform without keys`);
      keys.sort((a, b) => a.value - b.value);
      return { parameter: parameterIndex.get(track.parameter)!, keys };
    });
    const drawOrder = d.drawOrder === undefined ? 500 : int(d.drawOrder, `${what}.drawOrder`);
    const texture = int(d.texture ?? 0, `${what}.texture`);
    if (texture < 0) fail(`${what}.texture must not be negative`);
    return {
      texture,
      drawOrder,
      flags,
      masks,
      opacity: d.opacity === undefined ? 1 : num(d.opacity, `${what}.opacity`),
      parent: parentOf(d.parent, `${what}.parent`),
      base: new Float32Array(vertices),
      tracks: tracksOf(d.keyforms, parameterIndex, `${what}.keyforms`, vertices.length),
      orderTracks,
      multiply: colour(d.multiplyColor, [1, 1, 1, 1], `${what}.multiplyColor`),
      screen: colour(d.screenColor, [0, 0, 0, 1], `${what}.screenColor`),
      positions,
      uvs: uvBlock,
      indices: indexBlock,
      maskList: maskBlock,
      vertexCount: n,
      indexCount: indices.length,
      changed: true,
      currentOpacity: 1,
      currentOrder: drawOrder,
    };
  });

  const pendulums: Pendulum[] = [];
  if (physics) {
    let p: Record<string, unknown>;
    try {
      p = obj(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(physics)), 'physics');
    } catch (error) {
      if (error instanceof FormatError) throw error;
      fail('physics is not UTF-8 JSON');
    }
    if (p.format !== 'orvane-physics' || p.version !== 1) fail('not an orvane-physics version 1 file');
    for (const [i, entry] of arr(p.pendulums, 'pendulums').entries()) {
      const o = obj(entry, `pendulums[${i}]`);
      const inputs = arr(o.inputs, 'inputs').map((x) => {
        const input = obj(x, 'input');
        if (typeof input.parameter !== 'string' || !parameterIndex.has(input.parameter)) fail('a pendulum input names an unknown parameter');
        return { parameter: parameterIndex.get(input.parameter)!, weight: num(input.weight, 'weight') };
      });
      const output = obj(o.output, 'output');
      if (typeof output.parameter !== 'string' || !parameterIndex.has(output.parameter)) fail('a pendulum output names an unknown parameter');
      const length = num(o.length, 'length');
      // The length is a divisor in the swing equation, so zero cannot be allowed.
      if (length <= 0) fail('a pendulum length must be positive');
      pendulums.push({
        inputs,
        output: parameterIndex.get(output.parameter)!,
        scale: num(output.scale ?? 1, 'scale'),
        length,
        damping: num(o.damping ?? 2, 'damping'),
        angle: 0,
        velocity: 0,
        pivot: 0,
        pivotVelocity: 0,
      });
    }
  }
  const values = new Float64Array(parameters.map((p) => p.defaultValue));
  return { parameters, parameterIndex, values, deformers, drawables, pendulums, blocks };
}

/** A deformer's affine transform as [a, b, c, d, e, f]: x' = a x + c y + e, y' = b x + d y + f. */
type Affine = [number, number, number, number, number, number];

/**
 * Gives the transform that applies `inner` first and `outer` second. With a 90° turn [0, 1, -1, 0,
 * 0, 0] outside and a move by 1 in x [1, 0, 0, 1, 1, 0] inside, the result is [0, 1, -1, 0, 0, 1],
 * which takes (1, 0) to (0, 2).
 */
function compose(outer: Affine, inner: Affine): Affine {
  const [a1, b1, c1, d1, e1, f1] = outer;
  const [a2, b2, c2, d2, e2, f2] = inner;
  return [a1 * a2 + c1 * b2, b1 * a2 + d1 * b2, a1 * c2 + c1 * d2, b1 * c2 + d1 * d2, a1 * e2 + c1 * f2 + e1, b1 * e2 + d1 * f2 + f1];
}

const gravity = 9.8;

/** The pendulums move their pivots with the inputs and swing; the output is the bob's angle in degrees. */
function stepPhysics(model: CoreModel, dt: number): void {
  // With no time passing the swing stays as it is and the divisions by `dt` are avoided. The
  // outputs must still be written, because begin has reset them to their defaults.
  if (dt <= 0) {
    for (const p of model.pendulums) writeOutput(model, p);
    return;
  }
  // Splits the frame into steps of about 1/120 s at most, so a long frame does not make the
  // integration coarse; 1/60 s gives two steps.
  const steps = Math.max(1, Math.ceil(dt / (1 / 120)));
  const h = dt / steps;
  for (const p of model.pendulums) {
    let pivot = 0;
    for (const input of p.inputs) {
      const param = model.parameters[input.parameter];
      // Scales an input by the larger end of its range, so 10 in a range of -10 to 10 counts as 1.
      // A range of 0 to 0 would divide by zero, hence the 1.
      const span = Math.max(Math.abs(param.max), Math.abs(param.min)) || 1;
      pivot += (input.weight * model.values[input.parameter]) / span;
    }
    // A pivot going from 0 to 1 in 1/30 s has velocity 30 and, coming from rest, acceleration 900.
    // Once the input holds still, both return to 0.
    const pivotVelocity = (pivot - p.pivot) / dt;
    const pivotAcceleration = (pivotVelocity - p.pivotVelocity) / dt;
    p.pivot = pivot;
    p.pivotVelocity = pivotVelocity;
    for (let i = 0; i < steps; i++) {
      // The terms are gravity pulling back to the middle, damping against the motion, and the
      // pivot's acceleration, whose minus sign makes the bob lag behind the pivot.
      const acc = -(gravity / p.length) * Math.sin(p.angle) - p.damping * p.velocity - (pivotAcceleration * Math.cos(p.angle)) / p.length;
      // The velocity is updated first and the angle then uses the new velocity; this order keeps
      // an oscillation steadier than using the old one.
      p.velocity += acc * h;
      p.angle += p.velocity * h;
    }
    p.angle = Math.max(-Math.PI / 2, Math.min(Math.PI / 2, p.angle));
    // Written before the next pendulum runs, so a later pendulum can take this output as its input
    // within the same frame.
    writeOutput(model, p);
  }
}

/**
 * Replaces whatever was written to the output parameter earlier in the frame, clamped to that
 * parameter's range.
 */
function writeOutput(model: CoreModel, p: Pendulum): void {
  const param = model.parameters[p.output];
  const value = ((p.angle * 180) / Math.PI) * p.scale;
  model.values[p.output] = Math.min(param.max, Math.max(param.min, value));
}

/**
 * Computes one transform per deformer with its ancestors already included. Moves and angles add up
 * over the tracks, while scales multiply.
 */
function deformerTransforms(model: CoreModel): Affine[] {
  const out: Affine[] = [];
  model.deformers.forEach((d, i) => {
    let dx = 0;
    let dy = 0;
    let angle = 0;
    let scale = 1;
    for (const track of d.tracks) {
      const [a, b, w] = bracket(track.keys, model.values[track.parameter]);
      dx += field(a, 'dx', 0) + (field(b, 'dx', 0) - field(a, 'dx', 0)) * w;
      dy += field(a, 'dy', 0) + (field(b, 'dy', 0) - field(a, 'dy', 0)) * w;
      angle += field(a, 'angle', 0) + (field(b, 'angle', 0) - field(a, 'angle', 0)) * w;
      scale *= field(a, 'scale', 1) + (field(b, 'scale', 1) - field(a, 'scale', 1)) * w;
    }
    const rad = (angle * Math.PI) / 180;
    const cos = Math.cos(rad) * scale;
    const sin = Math.sin(rad) * scale;
    const [ox, oy] = d.origin;
    // Rotate and scale about the origin, then move.
    const own: Affine = [cos, sin, -sin, cos, ox - cos * ox + sin * oy + dx, oy - sin * ox - cos * oy + dy];
    // The parent's entry is already complete because parents come first in the list. The
    // deformer's own transform acts before the parent's.
    out[i] = d.parent < 0 ? own : compose(out[d.parent], own);
  });
  return out;
}

function updateDrawables(heap: NativeHeap, model: CoreModel): void {
  const transforms = deformerTransforms(model);
  for (const d of model.drawables) {
    const n2 = d.vertexCount * 2;
    // Kept as 32-bit floats, so the later comparison with the heap is between equally rounded
    // numbers.
    const next = new Float32Array(d.base);
    let opacity = d.opacity;
    for (const track of d.tracks) {
      const [a, b, w] = bracket(track.keys, model.values[track.parameter]);
      if (a.offsets || b.offsets) {
        for (let i = 0; i < n2; i++) {
          const oa = a.offsets ? a.offsets[i] : 0;
          const ob = b.offsets ? b.offsets[i] : 0;
          next[i] += oa + (ob - oa) * w;
        }
      }
      // Opacities multiply over the tracks, so one track at 0 hides the mesh whatever the others
      // say.
      opacity *= field(a, 'opacity', 1) + (field(b, 'opacity', 1) - field(a, 'opacity', 1)) * w;
    }
    let order = d.drawOrder;
    for (const track of d.orderTracks) {
      const [a, b, w] = bracket(track.keys, model.values[track.parameter]);
      // Draw order switches to the nearer key instead of blending, with the upper key taken at
      // exactly 0.5. When several tracks exist, the last one decides.
      order = w < 0.5 ? a.drawOrder : b.drawOrder;
    }
    if (d.parent >= 0) {
      const [ta, tb, tc, td, te, tf] = transforms[d.parent];
      for (let i = 0; i < n2; i += 2) {
        // Both coordinates are read before either is written, since the new y also needs the old
        // x.
        const x = next[i];
        const y = next[i + 1];
        next[i] = ta * x + tc * y + te;
        next[i + 1] = tb * x + td * y + tf;
      }
    }
    const current = heap.floats(d.positions, n2);
    let changed = false;
    for (let i = 0; i < n2; i++) {
      if (current[i] !== next[i]) {
        changed = true;
        break;
      }
    }
    // Writing into the existing block keeps its address valid for callers that hold it, and an
    // unchanged mesh is not written at all.
    if (changed) current.set(next);
    // The old flag is kept, so a change survives several updates without a fill in between.
    d.changed = d.changed || changed;
    d.currentOpacity = Math.min(1, Math.max(0, opacity));
    d.currentOrder = order;
  }
}

/** The core with its exported functions, named as the bridge looks them up. */
export class OrvaneModelCore {
  readonly heap = new NativeHeap();
  #models = new Map<number, CoreModel>();
  /**
   * Starts at 1 because create returns 0 for a refused model.
   */
  #nextHandle = 1;

  get liveModels(): number {
    return this.#models.size;
  }

  /**
   * Used by the calls that need an existing model and throws otherwise; destroy and the mesh fill
   * handle an unknown handle themselves.
   */
  #model(handle: number): CoreModel {
    const model = this.#models.get(handle);
    if (!model) throw new Error(`no model with handle ${handle}`);
    return model;
  }

  readonly symbols: Record<string, (...args: never[]) => unknown> = {
    orv_available: (): number => 1,
    orv_create: (moc: number, mocLength: number, physics: number, physicsLength: number): number => {
      try {
        // Parsing works on a copy, so the caller may free its block once the call returns.
        const mocBytes = this.heap.bytes(moc, mocLength).slice();
        const physicsBytes = physics === 0 ? null : this.heap.bytes(physics, physicsLength).slice();
        const model = parseModel(this.heap, mocBytes, physicsBytes);
        const handle = this.#nextHandle++;
        this.#models.set(handle, model);
        return handle;
      } catch {
        return 0;
      }
    },
    orv_destroy: (handle: number): void => {
      const model = this.#models.get(handle);
      // An unknown handle is ignored, so destroying a model twice does nothing the second time.
      if (!model) return;
      for (const block of model.blocks) this.heap.free(block);
      this.#models.delete(handle);
    },
    orv_mesh_count: (handle: number): number => this.#model(handle).drawables.length,
    orv_begin: (handle: number): void => {
      const model = this.#model(handle);
      // Pendulum outputs are reset too, but angles and velocities are left alone, so the swing
      // continues across frames.
      model.parameters.forEach((p, i) => (model.values[i] = p.defaultValue));
    },
    orv_parameter: (handle: number, id: number, blend: number, value: number): void => {
      const model = this.#model(handle);
      const index = model.parameterIndex.get(this.heap.readString(id));
      // Unknown ids and non-finite values leave the parameter as it was.
      if (index === undefined || !Number.isFinite(value)) return;
      const p = model.parameters[index];
      const before = model.values[index];
      // The weighted codes move part of the way from the current value: from 0 towards 8 with code
      // 65536 + 16384 gives about 2.
      let after = value;
      if (blend === 1) after = before + value;
      else if (blend === 2) after = before * value;
      else if (blend >= 65536 && blend <= 65536 + 65535) after = before + (value - before) * ((blend - 65536) / 65535);
      else if (blend !== 0) return;
      // Clamping follows every write, so a later add or multiply in the same frame starts from a
      // value within the range.
      model.values[index] = Math.min(p.max, Math.max(p.min, after));
    },
    orv_update: (handle: number, dt: number): void => {
      const model = this.#model(handle);
      // A step is held between 0 and 0.1 s, so a long pause between frames does not reach the
      // physics in full.
      stepPhysics(model, Math.min(0.1, Math.max(0, dt)));
      updateDrawables(this.heap, model);
    },
    orv_meshes: (handle: number, records: number, capacity: number): number => {
      const model = this.#models.get(handle);
      // Too little room returns 0 before anything is written, and the changed flags stay set for a
      // later call.
      if (!model || capacity < model.drawables.length) return 0;
      const view = this.heap.dataView(records, capacity * nativeMeshBytes);
      model.drawables.forEach((d, i) => {
        const at = i * nativeMeshBytes;
        view.setInt32(at, d.vertexCount, true);
        view.setInt32(at + 4, d.indexCount, true);
        view.setInt32(at + 8, d.texture, true);
        view.setInt32(at + 12, d.currentOrder, true);
        view.setInt32(at + 16, d.flags, true);
        // Visibility follows from the clamped opacity alone: anything above 0 counts as visible.
        view.setInt32(at + 20, d.currentOpacity > 0 ? 1 : 0, true);
        view.setInt32(at + 24, d.masks.length, true);
        view.setInt32(at + 28, d.changed ? 1 : 0, true);
        view.setFloat32(at + 32, d.currentOpacity, true);
        // Bytes 36 to 39 are not written; the gap puts the 64-bit addresses on multiples of 8.
        view.setBigUint64(at + 40, BigInt(d.positions), true);
        view.setBigUint64(at + 48, BigInt(d.uvs), true);
        view.setBigUint64(at + 56, BigInt(d.indices), true);
        view.setBigUint64(at + 64, BigInt(d.maskList), true);
        // Two colours of four floats take 16 bytes each, from 72 and from 88, ending exactly at
        // 104.
        for (let c = 0; c < 4; c++) {
          view.setFloat32(at + 72 + c * 4, d.multiply[c], true);
          view.setFloat32(at + 88 + c * 4, d.screen[c], true);
        }
        // Each change is reported once: a second fill without an update in between shows 0.
        d.changed = false;
      });
      return 1;
    },
  };

  /** The values the parameters hold now (for tests and diagnostics). */
  parameterValues(handle: number): Map<string, number> {
    const model = this.#model(handle);
    return new Map(model.parameters.map((p, i) => [p.id, model.values[i]]));
  }
}
