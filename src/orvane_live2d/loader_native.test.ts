/*
 * Exercises the loader from asset path to disposed model, running the real OrvaneModelCore over
 * in-memory assets. The setup helper joins a fake bundle, a fake image opener and a thinly wrapped
 * core library, each of which logs what the loader asked of it. Tests change the description, the
 * options or single assets, call load, and then compare the logs, the core's count of live models
 * and the error. Much of the weight lies on ownership: what was decoded or created must be
 * released once, in a known order. The last test loads the shipped assets from disk instead.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLive2DParameters, type Live2DParameterModel } from '../core/stage/live2d_parameters';
import { Live2DBindings, libraryOf } from './bindings';
import {
  coreMissingMessage,
  invalidAssetPathMessage,
  invalidMeshesMessage,
  invalidModelMessage,
  loadLive2D,
  NativeLive2DModel,
  resolveModelAssetPath,
  textureDecodeSize,
  TintProgramLoader,
  type AssetBundle,
  type ImageOpener,
  type LoadLive2DOptions,
} from './loader_native';
import { OrvaneModelCore } from './model_core';
import type { Live2DModel, TextureImage } from './model';

const enc = new TextEncoder();

/**
 * Serves the given files under their keys and logs each key before looking it up, so attempts to
 * read a missing asset appear in reads too.
 */
function bundleOf(files: Record<string, string | Uint8Array>): AssetBundle & { reads: string[] } {
  const reads: string[] = [];
  const get = (key: string) => {
    reads.push(key);
    const f = files[key];
    if (f === undefined) return Promise.reject(new Error(`Unable to load asset: "${key}"`));
    return Promise.resolve(f);
  };
  return {
    reads,
    load: async (key) => {
      const f = await get(key);
      return typeof f === 'string' ? enc.encode(f) : f;
    },
    loadString: async (key) => {
      const f = await get(key);
      return typeof f === 'string' ? f : new TextDecoder().decode(f);
    },
  };
}

/** Images are the text "W×H" (or "broken"); the opener records what it decoded and released. */
function imageOpener() {
  const log: string[] = [];
  const open: ImageOpener = async (bytes) => {
    const text = new TextDecoder().decode(bytes);
    // "3000x1000" gives 3000 and 1000. "broken" gives NaN and undefined, so opening still succeeds
    // and the failure comes later, from frame, while a codec is already open and has to be
    // released.
    const [w, h] = text.split('x').map(Number);
    return {
      width: w,
      height: h,
      async frame(fw, fh) {
        if (text === 'broken') throw new Error('Invalid image data');
        log.push(`decode ${fw}x${fh}`);
        const t: TextureImage = { width: fw, height: fh, source: null, close: () => log.push(`close ${fw}x${fh}`) };
        return t;
      },
      dispose: () => log.push('codec released'),
    };
  };
  return { log, open };
}

/**
 * Drawable "a" is static and spans x -2 to 2 and y -3 to 1. The far larger "hidden" one has an
 * opacity that follows ParamMouthOpenY from 0 to 1, so its opacity reveals the parameter's value,
 * and its size would show up at once in the bounds if it were counted.
 */
const moc = JSON.stringify({
  format: 'orvane-moc',
  version: 1,
  parameters: [{ id: 'ParamMouthOpenY', min: 0, max: 1, default: 0 }],
  drawables: [
    { id: 'a', vertices: [-2, 1, 2, 1, -2, -3], uvs: [0, 0, 1, 0, 0, 1], indices: [0, 1, 2] },
    {
      id: 'hidden',
      vertices: [-50, 50, 50, 50, 0, -50],
      uvs: [0, 0, 1, 0, 0, 1],
      indices: [0, 1, 2],
      keyforms: [
        {
          parameter: 'ParamMouthOpenY',
          keys: [
            { value: 0, opacity: 0 },
            { value: 1, opacity: 1 },
          ],
        },
      ],
    },
  ],
});

/**
 * The extra files are spread last, so a test can replace a default asset, even the model
 * description, by giving the same key.
 */
function files(refs: Record<string, unknown>, extra: Record<string, string> = {}) {
  return {
    'assets/live2d/character.model3.json': JSON.stringify({ FileReferences: refs }),
    'assets/live2d/m.moc': moc,
    'assets/live2d/t0.png': '3000x1000',
    'assets/live2d/t1.png': '512x512',
    'assets/live2d/e/smile.exp3.json': JSON.stringify({ Parameters: [{ Id: 'ParamMouthOpenY', Value: 0.5 }] }),
    ...extra,
  };
}

const goodRefs = { Moc: 'm.moc', Textures: ['t0.png', 't1.png'], Expressions: [{ Name: 'smile', File: 'e/smile.exp3.json' }] };

/**
 * Builds everything but loads nothing until load is called, so a test can look at the logs of a
 * load that failed. The options are spread last in the same way and override any default,
 * including the bindings.
 */
function setup(refs: Record<string, unknown> = goodRefs, options: Partial<LoadLive2DOptions> = {}, extra: Record<string, string> = {}) {
  const core = new OrvaneModelCore();
  const images = imageOpener();
  const bundle = bundleOf(files(refs, extra));
  const created: [number, number][] = [];
  const library = libraryOf(core);
  // Wraps orv_create alone, to log the physics address and length it was given; other functions
  // pass through unchanged. An entry of 0, 0 means the core received no physics.
  const spied = {
    heap: library.heap,
    lookup: (name: string) => {
      const fn = library.lookup(name);
      if (name !== 'orv_create' || !fn) return fn;
      return ((moc: number, mocLength: number, physics: number, physicsLength: number) => {
        created.push([physics, physicsLength]);
        return (fn as (a: number, b: number, c: number, d: number) => number)(moc, mocLength, physics, physicsLength);
      }) as never;
    },
  };
  const load = () =>
    loadLive2D({
      maxTextureSize: 2048,
      renderer: 'canvas',
      bindings: new Live2DBindings(spied),
      bundle,
      openImage: images.open,
      applyParameters: applyLive2DParameters,
      tintProgram: new TintProgramLoader(async () => 'tint'),
      ...options,
    });
  return { core, images, bundle, created, load };
}

describe('model asset paths', () => {
  // The null rows cover different guards. "../t0.png" leaves the folder during URL resolution,
  // "a%2F..%2F..%2Fsecret.json" shows its separators only after decoding, "%E0%A4%A.png" is a
  // malformed escape that makes decoding throw, and "textures/" ends in an empty segment.
  it.each([
    ['textures/t0.png', 'assets/live2d/textures/t0.png'],
    ['./a/../b.png', 'assets/live2d/b.png'],
    ['t%20x.png', 'assets/live2d/t x.png'],
    ['../t0.png', null],
    ['../shared/t.png', null],
    ['a/../../t.png', null],
    ['/t0.png', null],
    ['//evil.example/t.png', null],
    ['https://evil.example/t.png', null],
    ['data:image/png;base64,AAAA', null],
    ['C:\\t.png', null],
    ['..\\t.png', null],
    ['a%2F..%2F..%2Fsecret.json', null],
    ['%2E%2E/t.png', null],
    ['a%5C..%5Ct.png', null],
    ['t%3F.png', null],
    ['%E0%A4%A.png', null],
    ['textures/', null],
  ])('%s names %s', (path, key) => {
    expect(resolveModelAssetPath(path)).toBe(key);
  });
});

describe('texture decode size', () => {
  // A limit of 0 turns scaling off, and a limit equal to the longer side changes nothing. The 4000
  // by 1 row would come to 0.25 and round to 0 without the floor of one pixel.
  it.each([
    [3000, 1000, 2048, [2048, 683]],
    [8192, 4096, 4096, [4096, 2048]],
    [3000, 1000, 0, [3000, 1000]],
    [1000, 3000, 3000, [1000, 3000]],
    [4000, 1, 1000, [1000, 1]],
    [5, 3, 2, [2, 1]], // 1.2 → 1; 3·2/5 = 1.2
    [3, 1, 2, [2, 1]], // 0.666… → 1
    [4, 2, 3, [3, 2]], // 1.5 rounds away from zero
  ])('%i × %i under %i decodes at %j', (w, h, limit, size) => {
    expect(textureDecodeSize(w, h, limit)).toEqual(size);
  });
});

describe('loading the native model', () => {
  it('loads meshes, bounds, textures at their limited size and the expressions', async () => {
    const { load, images, created } = setup();
    const model = (await load()) as NativeLive2DModel;
    expect(model.kind).toBe('native');
    expect(model.fallbackReason).toBeNull();
    expect(model.meshes).toHaveLength(2);
    // The hidden drawable does not widen the framing (y is flipped to point down).
    expect(model.bounds).toEqual({ left: -2, top: -1, right: 2, bottom: 3 });
    expect(model.textures.map((t) => [t.width, t.height])).toEqual([
      [2048, 683],
      [512, 512],
    ]);
    // Each codec is released before the next image is decoded, so the loader holds one open codec
    // at a time. No close appears yet, because the model now owns both textures.
    expect(images.log).toEqual(['decode 2048x683', 'codec released', 'decode 512x512', 'codec released']);
    expect(model.tintProgram).toBe('tint');
    expect(created).toEqual([[0, 0]]);
    model.tick(1, 1 / 60, { expression: 'smile' });
    expect(model.meshes[1].opacity).toBeCloseTo(0, 5); // the mouth override comes last and wins over the expression
    // The mouth value of 0.75 replaces the 0.5 written by the smile expression, and the opacity
    // shows which write came last.
    model.tick(1, 1 / 60, { expression: 'smile', mouth: 0.75 });
    expect(model.meshes[1].opacity).toBeCloseTo(0.75, 5);
    // The wide drawable is visible by now, yet the framing stays as the first pose set it.
    expect(model.bounds).toEqual({ left: -2, top: -1, right: 2, bottom: 3 });
    // The assignment is a compile-time check that the model fits the type the parameter code
    // expects.
    const asStageModel: Live2DParameterModel = model;
    expect(asStageModel.studioActive).toBe(false);
    model.dispose();
    expect(images.log.slice(-2)).toEqual(['close 2048x683', 'close 512x512']);
  });

  // Each row gives a description, the expected message and the error's name. A string must match
  // the message exactly, a pattern just has to occur in it.
  it.each<[string, Record<string, unknown> | string, RegExp | string, string]>([
    ['description not an object', '[]', /must be an object/, 'TypeError'],
    ['FileReferences missing', '{}', /FileReferences must be an object/, 'TypeError'],
    ['Moc missing', JSON.stringify({ FileReferences: { Textures: [] } }), /Moc must be text/, 'TypeError'],
    ['Textures not a list', JSON.stringify({ FileReferences: { Moc: 'm.moc', Textures: 't0.png' } }), /Textures must be a list/, 'TypeError'],
    ['texture path not text', JSON.stringify({ FileReferences: { Moc: 'm.moc', Textures: [3] } }), /Textures\[0\] must be text/, 'TypeError'],
    [
      'expression without Name',
      JSON.stringify({ FileReferences: { Moc: 'm.moc', Textures: [], Expressions: [{ File: 'e/smile.exp3.json' }] } }),
      /Name must be text/,
      'TypeError',
    ],
    [
      'expression file without Parameters',
      JSON.stringify({ FileReferences: { Moc: 'm.moc', Textures: [], Expressions: [{ Name: 'x', File: 'bad.exp3.json' }] } }),
      /Parameters must be a list/,
      'TypeError',
    ],
    ['Moc outside the folder', JSON.stringify({ FileReferences: { Moc: '../m.moc', Textures: [] } }), invalidAssetPathMessage, 'FormatException'],
    ['texture with a scheme', JSON.stringify({ FileReferences: { Moc: 'm.moc', Textures: ['https://x/t.png'] } }), invalidAssetPathMessage, 'FormatException'],
    ['asset missing', JSON.stringify({ FileReferences: { Moc: 'nothing.moc', Textures: [] } }), /Unable to load asset/, 'Error'],
    ['moc the core refuses', JSON.stringify({ FileReferences: { Moc: 'bad.moc', Textures: [] } }), invalidModelMessage, 'StateError'],
  ])('refuses a load when %s', async (_name, description, message, errorName) => {
    // The description passed as an extra file replaces the one made from goodRefs. The two bad
    // assets are present in every row but are read in the rows that name them: one spells its list
    // "Parameter", the other carries a version the core refuses.
    const { load } = setup(
      goodRefs,
      {},
      {
        'assets/live2d/character.model3.json': typeof description === 'string' ? description : JSON.stringify(description),
        'assets/live2d/bad.exp3.json': '{"Parameter": []}',
        'assets/live2d/bad.moc': '{"format":"orvane-moc","version":2}',
      },
    );
    // Turns a rejection into a value so that name and message can both be checked. A load that
    // wrongly succeeds yields null, and the name comparison then fails.
    const failure = await load().then(
      () => null,
      (e: Error) => e,
    );
    expect(failure?.name).toBe(errorName);
    if (typeof message === 'string') expect(failure?.message).toBe(message);
    else expect(failure?.message).toMatch(message);
  });

  it('refuses a negative texture limit and a missing core before reading anything', async () => {
    const negative = setup(goodRefs, { maxTextureSize: -1 });
    await expect(negative.load()).rejects.toThrow(/maxTextureSize.*-1/);
    const core = new OrvaneModelCore();
    // The core check comes ahead of the choice of renderer, so even "gpu" is refused, and the
    // empty reads show that no asset was touched.
    for (const renderer of ['canvas', 'gpu', 'auto']) {
      const missing = setup(goodRefs, { renderer, bindings: new Live2DBindings({ heap: core.heap, lookup: () => undefined }) });
      await expect(missing.load()).rejects.toThrow(coreMissingMessage);
      expect(missing.bundle.reads).toEqual([]);
    }
  });

  // Texture paths are resolved one by one inside the decode loop, so a bad first path ends the
  // load before any image is opened. The same path in second place would come after one decode.
  it('refuses a first texture outside the folder before decoding any texture', async () => {
    const { load, images } = setup({ ...goodRefs, Textures: ['../shared/t.png', 't1.png'] });
    await expect(load()).rejects.toThrow(invalidAssetPathMessage);
    expect(images.log).toEqual([]);
  });

  it('releases the decoded textures when a later one cannot be decoded, and creates no model', async () => {
    const { load, images, core } = setup({ ...goodRefs, Textures: ['t1.png', 'broken.png'] }, {}, { 'assets/live2d/broken.png': 'broken' });
    await expect(load()).rejects.toThrow('Invalid image data');
    // The second "codec released" belongs to the broken image, whose codec is released although
    // its frame failed. The texture decoded before it is closed afterwards, by the loader's outer
    // cleanup.
    expect(images.log).toEqual(['decode 512x512', 'codec released', 'codec released', 'close 512x512']);
    // The core's model is created after the textures are decoded, so at this point there is none
    // to destroy.
    expect(core.liveModels).toBe(0);
  });

  // A physics file is read when the value is a string; anything else counts as having no physics
  // and is not an error.
  it.each([
    ['missing', {}],
    ['null', { Physics: null }],
    ['a number', { Physics: 3 }],
  ])('gives the core no physics when Physics is %s', async (_name, physics) => {
    const { load, created } = setup({ ...goodRefs, ...physics });
    (await load()).dispose();
    expect(created).toEqual([[0, 0]]);
  });

  it('destroys the handle and releases the textures when the first tick finds invalid meshes', async () => {
    const core = new OrvaneModelCore();
    const library = libraryOf(core);
    // An orv_meshes that answers 0 makes the first tick throw, when the model has already taken
    // over the handle and the textures.
    const { load, images } = setup(goodRefs, {
      bindings: new Live2DBindings({ heap: core.heap, lookup: (name) => (name === 'orv_meshes' ? () => 0 : library.lookup(name)) }),
    });
    await expect(load()).rejects.toThrow(invalidMeshesMessage);
    expect(core.liveModels).toBe(0);
    // Comparing the whole list of closes also proves that the loader and the model do not both
    // release the same texture.
    expect(images.log.filter((l) => l.startsWith('close'))).toEqual(['close 2048x683', 'close 512x512']);
  });

  // With "auto" the GPU failure's message becomes the fallback reason. With "canvas" the GPU
  // loader must not be called at all, which the counter checks.
  it.each([
    ['auto', 'native', 'GPU unavailable: no handler'],
    ['canvas', 'native', null],
  ])('with renderer %s and a failing GPU model loads the %s model, fallback reason %s', async (renderer, kind, reason) => {
    let tried = 0;
    const { load } = setup(goodRefs, {
      renderer,
      loadGpu: async () => {
        tried++;
        throw new Error('GPU unavailable: no handler');
      },
    });
    const model = await load();
    expect(model.kind).toBe(kind);
    expect(model.fallbackReason).toBe(reason);
    expect(tried).toBe(renderer === 'canvas' ? 0 : 1);
    model.dispose();
  });

  it.each([
    ['auto', 'gpu down', 1],
    ['canvas', null, 0],
  ])(
    'with renderer %s and a canvas painted elsewhere, that model comes back with fallback reason %s and nothing is read here',
    async (renderer, reason, gpuTries) => {
      let tried = 0;
      // A bare object is enough, since the loader just sets its fallbackReason and hands the same
      // object back.
      const elsewhere = { kind: 'gpu', fallbackReason: null, dispose() {} } as unknown as Live2DModel;
      const limits: number[] = [];
      const { load, images, created } = setup(goodRefs, {
        renderer,
        loadGpu: async () => {
          tried++;
          throw new Error('gpu down');
        },
        loadCanvas: async (limit) => {
          limits.push(limit);
          return elsewhere;
        },
      });
      const model = await load();
      expect(model).toBe(elsewhere);
      expect(model.fallbackReason).toBe(reason);
      expect(tried).toBe(gpuTries);
      // The other loader receives the texture limit unchanged and applies it itself; nothing is
      // decoded or created on this side.
      expect(limits).toEqual([2048]);
      expect(images.log).toEqual([]);
      expect(created).toEqual([]);
    },
  );

  it('passes a GPU failure on unchanged with renderer gpu', async () => {
    const failure = new Error('Native GPU returned no texture');
    const { load } = setup(goodRefs, { renderer: 'gpu', loadGpu: () => Promise.reject(failure) });
    // toBe checks identity: the error must arrive as the same object, not wrapped or copied.
    await expect(load()).rejects.toBe(failure);
  });

  // Both calls share one promise, so the second fails with the first error and does not start
  // another load.
  it('loads the tint program once, also when it failed', async () => {
    let loads = 0;
    const loader = new TintProgramLoader(async () => {
      loads++;
      throw new Error('no shader');
    });
    await expect(loader.get()).rejects.toThrow('no shader');
    await expect(loader.get()).rejects.toThrow('no shader');
    expect(loads).toBe(1);
  });
});

describe('the native model', () => {
  it('counts version per changed tick, converts each id once, and does nothing after dispose', async () => {
    const { load } = setup();
    const model = (await load()) as NativeLive2DModel;
    let told = 0;
    model.onChange(() => told++);
    // load has already run one tick with the mouth at 0, so the ids that tick used are converted
    // before counting starts here.
    const idsAfterFirst = model.parameterIdCount;
    const mouthMesh = model.meshes[1];
    const before = mouthMesh.version;
    model.tick(0, 1 / 60, { mouth: 0 });
    expect(model.meshes[0].version).toBe(0); // never moves
    for (let i = 0; i < 3; i++) model.tick(0, 1 / 60, { mouth: 0 });
    // Repeating the mouth value of the first pose changes no geometry, so the version must hold
    // still while the ticks go on.
    expect(mouthMesh.version).toBe(before);
    expect(model.parameterIdCount).toBe(idsAfterFirst);
    // One notification for the tick above and three from the loop; listeners are told on every
    // completed tick, even when nothing moved.
    expect(told).toBe(4);
    expect(model.lastUpdateMs).toBeGreaterThan(0);
    model.dispose();
    // After dispose the handle is 0, so this tick returns before it reaches the core or the
    // listeners, and the second dispose releases nothing again.
    model.tick(0, 1 / 60);
    model.dispose();
    expect(told).toBe(4);
    expect(model.meshes).toEqual([]);
  });
});

describe('our Tavrine model', () => {
  it('loads from the shipped assets, and her mouth and eyes move with their parameters', async () => {
    const root = resolve(import.meta.dirname, '..', '..', 'public');
    const bundle: AssetBundle = {
      load: async (key) => new Uint8Array(await readFile(join(root, key))),
      loadString: (key) => readFile(join(root, key), 'utf8'),
    };
    const core = new OrvaneModelCore();
    const model = (await loadLive2D({
      maxTextureSize: 0,
      renderer: 'canvas',
      bindings: new Live2DBindings(libraryOf(core)),
      bundle,
      // The images are faked at 1024 by 1024, since the test concerns geometry and opacity; with a
      // limit of 0 they keep that size.
      openImage: async () => ({ width: 1024, height: 1024, frame: async (w, h) => ({ width: w, height: h, source: null, close() {} }), dispose() {} }),
      applyParameters: applyLive2DParameters,
      tintProgram: new TintProgramLoader(async () => null),
    })) as NativeLive2DModel;
    expect(model.meshes.length).toBeGreaterThanOrEqual(15);
    // The mouth and, below, the eye are found by draw order, so renumbering those drawables in the
    // asset breaks this test.
    const mouth = model.meshes[model.meshes.findIndex((m) => m.drawOrder === 440)];
    const height = () => {
      // Positions are x, y pairs, so the odd entries are the y values, and their spread is the
      // height.
      const ys = Array.from(mouth.positions).filter((_, i) => i % 2 === 1);
      return Math.max(...ys) - Math.min(...ys);
    };
    model.tick(0, 1 / 60, { mouth: 0 });
    const closed = height();
    model.tick(0, 1 / 60, { mouth: 1 });
    // tick does not replace the positions array after the first build, so the larger height also
    // shows that the array follows the core's memory.
    expect(height()).toBeGreaterThan(closed * 5);
    const eye = model.meshes.find((m) => m.drawOrder === 400)!;
    model.tick(0, 1 / 60, { expression: 'closed_eyes' });
    expect(eye.opacity).toBe(0);
    model.dispose();
    expect(core.liveModels).toBe(0);
  });
});
