/*
 * Checks the GPU model against a recording method channel that stands in for the native side, so
 * each test can read the calls sent and choose the replies. The tests follow a model's life:
 * loading from an in-memory bundle and the create reply, falling back to the canvas model, sizing
 * the output, pacing frame requests, failing, and disposing. Several hold the frame reply open on
 * purpose, because the rules about ticks, surface events and dispose matter most while a request
 * is in flight.
 */
import { describe, expect, it } from 'vitest';
import { applyLive2DParameters } from '../core/stage/live2d_parameters';
import { RecordingMethodChannel } from '../platform/method_channel/recording_method_channel';
import { Live2DBindings, libraryOf } from './bindings';
import { GpuLive2DModel, gpuChannelName, GpuModelRegistry } from './gpu_model';
import { loadLive2D, TintProgramLoader, type AssetBundle } from './loader_native';
import { OrvaneModelCore } from './model_core';

const enc = new TextEncoder();
const physicsText = JSON.stringify({ format: 'orvane-physics', version: 1, pendulums: [] });

/**
 * An asset bundle held in memory, with `refs` as the model description's FileReferences. A key
 * outside the table rejects, as a missing asset would, and binary loads are the same text encoded
 * as UTF-8.
 */
function bundle(refs: Record<string, unknown>): AssetBundle {
  const files: Record<string, string> = {
    'assets/live2d/character.model3.json': JSON.stringify({ FileReferences: refs }),
    'assets/live2d/m.moc': JSON.stringify({ format: 'orvane-moc', version: 1, parameters: [], drawables: [] }),
    'assets/live2d/p.json': physicsText,
    'assets/live2d/t0.png': '1x1',
    'assets/live2d/smile.exp3.json': JSON.stringify({ Parameters: [{ Id: 'ParamMouthForm', Value: 1 }] }),
  };
  const get = async (key: string) => {
    if (!(key in files)) throw new Error(`Unable to load asset: "${key}"`);
    return files[key];
  };
  return { load: async (k) => enc.encode(await get(k)), loadString: get };
}

const refs = { Moc: 'm.moc', Physics: 'p.json', Textures: ['t0.png'], Expressions: [{ Name: 'smile', File: 'smile.exp3.json' }] };
/**
 * There is no `backend` here, so the model takes its default name, and `load_ms` is set to a value
 * that can be told apart from the time the page measures itself.
 */
const createReply = { textureId: 7, meshCount: 40, maxSize: 4096, atlasBytes: 123, bounds: [-1, -2, 1, 2], loadMetrics: { load_ms: 99, native_ms: 3 } };

/**
 * By default a frame is answered at once with complete timings; tests that need a slow, paused or
 * malformed reply pass their own `frame` handler.
 */
function channel(frame: (args: unknown) => unknown = () => ({ updateMicros: 1500, submitMicros: 500, presentMicros: 100, width: 300, height: 600 })) {
  return new RecordingMethodChannel(gpuChannelName, { create: () => createReply, frame, dispose: () => null });
}

async function load(ch: RecordingMethodChannel, r: Record<string, unknown> = refs, maxTextureSize = 0) {
  const registry = new GpuModelRegistry(ch);
  const model = await GpuLive2DModel.load({ registry, bundle: bundle(r), applyParameters: applyLive2DParameters, maxTextureSize });
  return { registry, model };
}

function frames(ch: RecordingMethodChannel) {
  return ch.calls.filter((c) => c.method === 'frame').map((c) => c.args as Record<string, unknown>);
}

describe('the GPU model', () => {
  it('sends create with the files, 4096 for no limit, and builds itself from the reply', async () => {
    const ch = channel();
    const { model, registry } = await load(ch);
    const args = ch.calls[0].args as Record<string, unknown>;
    expect(ch.calls[0].method).toBe('create');
    expect(args.nativeApi).toBe(0);
    expect(args.maxTextureSize).toBe(4096);
    expect(new TextDecoder().decode(args.physics as Uint8Array)).toBe(physicsText);
    expect((args.textures as Uint8Array[]).map((t) => new TextDecoder().decode(t))).toEqual(['1x1']);
    expect([model.textureId, model.meshCount, model.maxSize, model.backend]).toEqual([7, 40, 4096, 'OpenGL ES']);
    expect(model.bounds).toEqual({ left: -1, top: -2, right: 1, bottom: 2 });
    // The native side's `load_ms` replaces the one measured on the page, because reply metrics are
    // copied last; `assets_ms` is absent from the reply and stays the page's own.
    expect(model.metrics.load_ms).toBe(99);
    expect(model.metrics.native_ms).toBe(3);
    expect(model.metrics.assets_ms).toBeGreaterThanOrEqual(0);
    expect([...model.expressions.keys()]).toEqual(['smile']);
    expect(registry.models.get(7)).toBe(model);
    expect(model.meshes).toEqual([]);
  });

  it('sends an empty physics array without Physics and has no expressions without Expressions', async () => {
    const ch = channel();
    const { model } = await load(ch, { Moc: 'm.moc', Textures: [] });
    expect((ch.calls[0].args as Record<string, Uint8Array>).physics).toEqual(new Uint8Array(0));
    expect(model.expressions.size).toBe(0);
  });

  it.each([
    ['a reference that climbs out', { ...refs, Moc: '../m.moc' }, 'Invalid Live2D asset path'],
    ['an absolute reference', { ...refs, Textures: ['/t0.png'] }, 'Invalid Live2D asset path'],
  ])('fails the load on %s', async (_name, r, message) => {
    await expect(load(channel(), r)).rejects.toThrow(message);
  });

  it('fails the load when create gives no reply or a reply without a required field', async () => {
    await expect(load(new RecordingMethodChannel(gpuChannelName, { create: () => null }))).rejects.toThrow('Native GPU returned no texture');
    // `atlasBytes` is not kept by the model, yet the reply is refused without it.
    await expect(load(new RecordingMethodChannel(gpuChannelName, { create: () => ({ ...createReply, atlasBytes: undefined }) }))).rejects.toThrow(TypeError);
  });

  it('falls back to the canvas model in auto when the channel has no native side, with the reason', async () => {
    // With no handlers given, the `create` call rejects. Under `auto` that rejection becomes the
    // fallback reason, while under `gpu` it reaches the caller.
    const ch = new RecordingMethodChannel(gpuChannelName);
    const registry = new GpuModelRegistry(ch);
    const b: AssetBundle = bundle(refs);
    const options = {
      maxTextureSize: 0,
      bindings: new Live2DBindings(libraryOf(new OrvaneModelCore())),
      bundle: b,
      openImage: async () => ({ width: 1, height: 1, frame: async () => ({ width: 1, height: 1, source: null, close() {} }), dispose() {} }),
      applyParameters: applyLive2DParameters,
      tintProgram: new TintProgramLoader(async () => null),
      loadGpu: (maxTextureSize: number) => GpuLive2DModel.load({ registry, bundle: b, applyParameters: applyLive2DParameters, maxTextureSize }),
    };
    const model = await loadLive2D({ ...options, renderer: 'auto' });
    expect(model.kind).toBe('native');
    expect(model.fallbackReason).toBe(`no handler for ${gpuChannelName}#create`);
    await expect(loadLive2D({ ...options, renderer: 'gpu' })).rejects.toThrow('no handler');
  });

  it.each([
    [400, 800, 'auto', 3, [1200, 2400], 3],
    [400, 800, 'full', 3, [1200, 2400], 3],
    [400, 800, 'economy', 3, [707, 1414], 1.768],
    [1600, 900, 'auto', 2, [2666, 1500], 1.667],
    [1600, 900, 'full', 2, [3200, 1800], 2],
    [0, 800, 'auto', 2, [0, 0], 1],
    [400, 800, 'auto', Number.NaN, [0, 0], 1],
  ])('sizes a view of %i × %i in %s at ratio %d as %j', (w, h, quality, ratio, size, scale) => {
    // The smallest of three limits wins. For 400 × 800 in economy, √(1,000,000 / 320,000) ≈ 1.768
    // is below the ratio 3, giving 707 × 1414 after rounding down. For 1600 × 900 in full, the
    // budget would allow 2.357, so the ratio 2 decides.
    const out = GpuLive2DModel.outputSize(w, h, quality, 4096, ratio);
    expect([out.width, out.height]).toEqual(size);
    expect(out.scale).toBeCloseTo(scale, 3);
  });

  it('keeps frames without a surface, sends a neutral frame on the first surface, and drops ticks in flight', async () => {
    // Holds the resolver of the latest frame request, so the request stays in flight until the
    // test calls it.
    let answer: (value: unknown) => void = () => {};
    const ch = channel(() => new Promise((resolve) => (answer = resolve)));
    const { model } = await load(ch);
    // With no surface size yet, the tick only computes the parameters and keeps them.
    model.tick(1, 0.016, { mouth: 0.5 });
    expect(frames(ch)).toHaveLength(0);
    expect(model.pendingFrame?.ids).toContain('ParamMouthOpenY');
    // A zero-sized view does not count as a surface, so still nothing is sent.
    model.configureSurface(0, 0, 'auto', 1);
    expect(frames(ch)).toHaveLength(0);
    // The first usable size sends the frame kept from the tick above, with step 0, at 100 × 200
    // times the ratio 2.
    model.configureSurface(100, 200, 'auto', 2);
    expect(frames(ch)).toHaveLength(1);
    expect(frames(ch)[0]).toMatchObject({ id: 7, width: 200, height: 400, delta: 0 });
    expect(model.busy).toBe(true);
    const sent = frames(ch)[0];
    expect(sent.values).toBeInstanceOf(Float64Array);
    expect(sent.blends).toBeInstanceOf(Int32Array);
    expect((sent.ids as string[]).length).toBe((sent.values as Float64Array).length);
    // A tick during a request returns before computing anything; its parameters are lost, not
    // queued.
    model.tick(5, 0.016, { mouth: 1 });
    expect(frames(ch)).toHaveLength(1);
    // A surface event in flight asks for one more frame with step 0 when the reply comes.
    model.refreshSurface();
    answer({ updateMicros: 1500, submitMicros: 500, presentMicros: 100, width: 200, height: 400 });
    // The model sends the follow-up request before the first promise settles, so both frames are
    // already recorded once this wait ends.
    await model.inFlight;
    expect(frames(ch)).toHaveLength(2);
    expect(frames(ch)[1].delta).toBe(0);
    expect(model.updateMs).toBe(1.5);
    expect(model.submitMs).toBe(0.5);
    expect([model.outputWidth, model.outputHeight]).toEqual([200, 400]);
    // The economy budget would allow a scale of about 7.07 here, so the ratio 2 still decides and
    // the size stays 200 × 400.
    model.configureSurface(100, 200, 'economy', 2);
    expect(frames(ch)).toHaveLength(2); // same size: only the scale is updated
  });

  it('leaves timings alone on a paused reply, fails once on a reply without presentMicros, and then sends nothing', async () => {
    // Replies are handed out in order: the first says the native side is paused, the second lacks
    // `presentMicros`.
    const replies: unknown[] = [{ paused: true }, { updateMicros: 1, submitMicros: 1, width: 1, height: 1 }];
    const ch = channel(() => replies.shift());
    const { model } = await load(ch);
    let told = 0;
    model.onChange(() => told++);
    // No tick has run yet, so configuring the surface makes the model tick once itself, and that
    // request takes the paused reply.
    model.configureSurface(10, 10, 'auto', 1);
    await model.inFlight;
    expect(model.error).toBeNull();
    expect(model.updateMs).toBe(0);
    model.tick(1, 0.02);
    await model.inFlight;
    expect(model.error).toMatch(/presentMicros/);
    expect(told).toBe(1);
    // The stored error makes this tick return early, so the count stays at the two requests
    // already sent.
    model.tick(2, 0.02);
    expect(frames(ch)).toHaveLength(2);
  });

  it('ignores a reply that arrives after dispose, routes surface events by id, and disposes once', async () => {
    let answer: (value: unknown) => void = () => {};
    const ch = channel(() => new Promise((resolve) => (answer = resolve)));
    const { model, registry } = await load(ch);
    // An event for an id that no model holds is ignored without throwing.
    registry.nativeEvent('surfaceAvailable', { id: 99 });
    model.configureSurface(10, 10, 'auto', 1);
    model.dispose();
    model.dispose();
    // On a live model a null reply would be an error; after dispose it must leave `error`
    // untouched.
    answer(null);
    await model.inFlight;
    expect(model.error).toBeNull();
    expect(registry.models.size).toBe(0);
    expect(ch.calls.filter((c) => c.method === 'dispose')).toEqual([{ method: 'dispose', args: { id: 7 } }]);
    expect(frames(ch)).toHaveLength(1);
  });
});
