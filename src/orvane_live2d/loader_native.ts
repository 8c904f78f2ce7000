/*
 * Turns the character's model description into a ready Live2DModel, preferring a GPU model, then a
 * canvas model loaded elsewhere, and otherwise building NativeLive2DModel here. On that last path
 * it checks and resolves the asset paths, decodes the textures under a size limit, reads the
 * expressions, creates the core's model and runs a first tick, from which the framing is fixed.
 * Until the model object exists the loader owns the handle and textures; afterwards the model does
 * and frees them in dispose. Each tick then begins a frame, writes the parameters, updates the
 * core and copies its mesh records into the meshes the painter reads.
 */
import type { Live2DBindings } from './bindings';
import { nativeMeshBytes } from './model_core';
import { Live2DModel, type ExpressionRow, type LiveMesh, type ParameterApplier, type Rect, type TextureImage, type TickOptions } from './model';

/** The model's asset files, read by key ("assets/live2d/…"). */
export interface AssetBundle {
  /** Text of an asset, through the bundle's string cache. */
  loadString(key: string): Promise<string>;
  load(key: string): Promise<Uint8Array>;
}

/** An opened image: its own size, one frame decoded at a chosen size, and release. */
export interface ImageCodec {
  readonly width: number;
  readonly height: number;
  /**
   * The returned image belongs to the caller and has to outlive the codec, which the loader
   * disposes right after decoding.
   */
  frame(width: number, height: number): Promise<TextureImage>;
  dispose(): void;
}

export type ImageOpener = (bytes: Uint8Array) => Promise<ImageCodec>;

/** A failure of the model's state (the core missing, an invalid model). */
export class Live2DStateError extends Error {
  override name = 'StateError';
}

/** A malformed model asset reference. */
export class Live2DFormatError extends Error {
  override name = 'FormatException';
}

export const modelDescriptionKey = 'assets/live2d/character.model3.json';
export const tintProgramKey = 'assets/shaders/live2d_tint.frag';
export const coreMissingMessage = '未安装 Cubism Native SDK。请先运行 tool/setup_live2d.py，再重新构建。';
export const invalidModelMessage = '模型无效，或使用了尚未支持的 Cubism 5.3 离屏混合。';
export const invalidMeshesMessage = '模型网格数据无效';
export const invalidAssetPathMessage = '模型资源路径无效';

/**
 * A placeholder origin for resolving paths; nothing is fetched from it. A path that switches to
 * another host shows up as a different origin.
 */
const probeOrigin = 'https://asset.invalid';

/**
 * The asset key a description's path names, or null when it leaves the
 * model's folder, is absolute or has a scheme.
 */
export function resolveModelAssetPath(path: string, baseKey = 'assets/live2d/'): string | null {
  // Refuses absolute paths and schemes before URL parsing; the scheme pattern also catches drive
  // letters such as "C:".
  if (path.startsWith('/') || path.startsWith('\\') || /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(path)) return null;
  let url: URL;
  try {
    url = new URL(path, `${probeOrigin}/${baseKey}`);
  } catch {
    return null;
  }
  if (url.origin !== probeOrigin || url.search !== '' || url.hash !== '') return null;
  // The parser has already folded "." and ".." here: "./a/../b.png" becomes /assets/live2d/b.png
  // and passes, while "../t0.png" becomes /assets/t0.png and is refused.
  if (!url.pathname.startsWith(`/${baseKey}`)) return null;
  let key: string;
  try {
    // "t%20x.png" yields a key with a real space, as the bundle's keys are unescaped. A malformed
    // escape throws and counts as an invalid path.
    key = decodeURIComponent(url.pathname.slice(1));
  } catch {
    return null;
  }
  // Escapes decode only now: an encoded "../" or separator must not climb out afterwards.
  if (
    /[\\?#\u0000]/.test(key) ||
    key
      .slice(baseKey.length)
      .split('/')
      .some((segment) => segment === '' || segment === '.' || segment === '..')
  )
    return null;
  return key;
}

/** The size a texture is decoded at under the side limit (0: none), keeping the aspect ratio. */
export function textureDecodeSize(width: number, height: number, maxTextureSize: number): [number, number] {
  // The longer side decides and images are never enlarged: 8192 by 4096 under 4096 becomes 4096 by
  // 2048.
  const m = Math.max(width, height);
  if (maxTextureSize === 0 || maxTextureSize >= m) return [width, height];
  // Math.round rounds halves up; the sizes are positive, so that is away from zero.
  return [Math.max(1, Math.round((width * maxTextureSize) / m)), Math.max(1, Math.round((height * maxTextureSize) / m))];
}

/** Loads the tint program once: every later call shares the first call's result, failed or not. */
export class TintProgramLoader {
  #pending: Promise<unknown> | null = null;
  constructor(private readonly load: () => Promise<unknown>) {}
  get(): Promise<unknown> {
    this.#pending ??= this.load();
    return this.#pending;
  }
}

/**
 * null and arrays also have typeof "object", so they are excluded by hand. The second argument
 * names the faulty part in the message.
 */
function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be text`);
  return value;
}

function list(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`);
  return value;
}

function resolved(path: string): string {
  const key = resolveModelAssetPath(path);
  if (key === null) throw new Live2DFormatError(invalidAssetPathMessage);
  return key;
}

/**
 * Checks that the list exists and that each row is an object, and returns shallow copies. The
 * fields inside a row are not checked here.
 */
export function readExpressionRows(json: unknown, what: string): ExpressionRow[] {
  return list(object(json, what).Parameters, `${what} Parameters`).map((row, i) => ({ ...object(row, `${what} Parameters[${i}]`) }));
}

export interface LoadLive2DOptions {
  maxTextureSize: number;
  renderer: string;
  bindings: Live2DBindings;
  bundle: AssetBundle;
  openImage: ImageOpener;
  applyParameters: ParameterApplier;
  tintProgram: TintProgramLoader;
  /** Loads the GPU model with the texture limit; absent where no GPU renderer exists. */
  loadGpu?: (maxTextureSize: number) => Promise<Live2DModel>;
  /**
   * Loads the canvas-painted model elsewhere (a worker that paints it off the
   * page's thread) instead of the native model here; absent where the page
   * paints it itself.
   */
  loadCanvas?: (maxTextureSize: number) => Promise<Live2DModel>;
}

/** Loads the character: the GPU model when the setting allows and it loads, else the native model. */
export async function loadLive2D(options: LoadLive2DOptions): Promise<Live2DModel> {
  const { maxTextureSize, renderer, bindings, bundle } = options;
  // Zero is valid and means no limit; negative numbers, fractions and NaN are refused.
  if (!Number.isInteger(maxTextureSize) || maxTextureSize < 0) throw new RangeError(`Invalid argument (maxTextureSize): ${maxTextureSize}`);
  if (bindings.nativeAvailable() !== 1) throw new Live2DStateError(coreMissingMessage);
  let fallbackReason: string | null = null;
  if (renderer !== 'canvas') {
    try {
      if (!options.loadGpu) throw new Error('GPU renderer unavailable');
      // The await is needed: returning the bare promise would let its rejection bypass this catch,
      // and the fallback would not run.
      return await options.loadGpu(maxTextureSize);
    } catch (error) {
      // Only "gpu" insists on the GPU. Other settings go on to the canvas or native model and keep
      // the message as the reason.
      if (renderer === 'gpu') throw error;
      fallbackReason = error instanceof Error ? error.message : String(error);
    }
  }
  if (options.loadCanvas) {
    const model = await options.loadCanvas(maxTextureSize);
    model.fallbackReason = fallbackReason;
    return model;
  }
  const description = object(JSON.parse(await bundle.loadString(modelDescriptionKey)), 'the model description');
  const refs = object(description.FileReferences, 'FileReferences');
  // The model and physics bytes are read before the try block, when there is no texture or handle
  // to release yet.
  const moc = await bundle.load(resolved(text(refs.Moc, 'Moc')));
  const physics = typeof refs.Physics === 'string' ? await bundle.load(resolved(refs.Physics)) : null;
  const tintProgram = await options.tintProgram.get();
  // Checks the type of each path before decoding starts, so a wrong entry late in the list does
  // not cost the decoding of earlier ones.
  const texturePaths = list(refs.Textures, 'Textures').map((t, i) => text(t, `Textures[${i}]`));
  const textures: TextureImage[] = [];
  // From here the loader owns the handle and the textures, and the outer catch releases whatever
  // has been gathered.
  let handle = 0;
  try {
    for (const path of texturePaths) {
      const codec = await options.openImage(await bundle.load(resolved(path)));
      try {
        const [w, h] = textureDecodeSize(codec.width, codec.height, maxTextureSize);
        textures.push(await codec.frame(w, h));
      } finally {
        // Runs even when the frame cannot be decoded, so a broken image does not keep its codec
        // open.
        codec.dispose();
      }
    }
    const expressions = new Map<string, ExpressionRow[]>();
    const entries = refs.Expressions === undefined || refs.Expressions === null ? [] : list(refs.Expressions, 'Expressions');
    for (const [i, entry] of entries.entries()) {
      const e = object(entry, `Expressions[${i}]`);
      const name = text(e.Name, `Expressions[${i}].Name`);
      const file = resolved(text(e.File, `Expressions[${i}].File`));
      // If two entries share a name, the later one replaces the earlier.
      expressions.set(name, readExpressionRows(JSON.parse(await bundle.loadString(file)), file));
    }
    // Created after every asset has been read, so a missing file or a bad expression leaves no
    // native model behind.
    handle = bindings.createFromBytes(moc, physics);
    if (!handle) throw new Live2DStateError(invalidModelMessage);
    const model = new NativeLive2DModel(bindings, handle, textures, expressions, tintProgram, options.applyParameters);
    model.fallbackReason = fallbackReason;
    try {
      // Builds the meshes, which calculateBounds below needs, from the neutral pose with the mouth
      // closed.
      model.tick(0, 1 / 60, { expression: 'neutral', mouth: 0 });
    } catch (error) {
      // The model owns the handle and the textures now; it releases them.
      handle = 0;
      // Empties the loader's own list; the model holds a copy, so it can still close the textures,
      // and the outer catch finds nothing to close twice.
      textures.length = 0;
      model.dispose();
      throw error;
    }
    model.calculateBounds();
    return model;
  } catch (error) {
    if (handle) bindings.nativeDestroy(handle);
    for (const t of textures) t.close();
    throw error;
  }
}

/** The model whose meshes the core computes and the canvas painter draws. */
export class NativeLive2DModel extends Live2DModel {
  readonly kind = 'native' as const;
  /**
   * Zero once disposed; tick and dispose both return early on it.
   */
  #handle: number;
  readonly #meshCount: number;
  #records: number;
  readonly #parameterIds = new Map<string, number>();
  #meshes: LiveMesh[] = [];
  /**
   * Stays in use until calculateBounds finds a visible mesh with some extent.
   */
  #bounds: Rect = { left: -1, top: -1, right: 1, bottom: 1 };
  #lastUpdateMs = 0;
  #textures: TextureImage[];

  constructor(
    private readonly bindings: Live2DBindings,
    handle: number,
    textures: TextureImage[],
    private readonly expressions: ReadonlyMap<string, readonly ExpressionRow[]>,
    readonly tintProgram: unknown,
    private readonly applyParameters: ParameterApplier,
  ) {
    super();
    this.#handle = handle;
    this.#textures = [...textures];
    this.#meshCount = bindings.nativeMeshCount(handle);
    this.#records = bindings.heap.alloc(this.#meshCount * nativeMeshBytes);
  }

  get bounds(): Rect {
    return this.#bounds;
  }
  get lastUpdateMs(): number {
    return this.#lastUpdateMs;
  }
  get meshes(): readonly LiveMesh[] {
    return this.#meshes;
  }
  get textures(): readonly TextureImage[] {
    return this.#textures;
  }
  /** How many parameter ids have a native copy (each converted once). */
  get parameterIdCount(): number {
    return this.#parameterIds.size;
  }

  /** The setter a frame's parameter writes go through. */
  readonly parameter = (id: string, value: number, blend = 0): void => {
    let at = this.#parameterIds.get(id);
    if (at === undefined) {
      // The native copy is made on an id's first use, stays at the same address for later frames
      // and is freed in dispose.
      at = this.bindings.heap.allocString(id);
      this.#parameterIds.set(id, at);
    }
    this.bindings.nativeParameter(this.#handle, at, blend, value);
  };

  /**
   * The order matters: begin the frame, write parameters, update, then read the records, which
   * would otherwise describe an earlier pose.
   */
  tick(time: number, dt: number, { expression = 'neutral', mouth = 0 }: TickOptions = {}): void {
    if (!this.#handle) return;
    const started = performance.now();
    const b = this.bindings;
    b.nativeBegin(this.#handle);
    // An expression name without an entry gives no rows, so "neutral" works even if the
    // description does not define it.
    this.applyParameters(this.parameter, this.expressions.get(expression) ?? [], this.parameterOverrides, this.studioActive, this.overrideWeights, mouth, time);
    b.nativeUpdate(this.#handle, dt);
    if (b.nativeMeshes(this.#handle, this.#records, this.#meshCount) !== 1) throw new Live2DStateError(invalidMeshesMessage);
    const view = b.heap.dataView(this.#records, this.#meshCount * nativeMeshBytes);
    // The first tick builds whole meshes and later ones refresh the fields below in place.
    // Buffers, texture index, flags and masks stay as first built, so the painter can hold on to
    // the same objects.
    if (this.#meshes.length === 0) {
      const built: LiveMesh[] = [];
      for (let i = 0; i < this.#meshCount; i++) built.push(this.#build(view, i * nativeMeshBytes));
      this.#meshes = built;
    } else {
      for (let i = 0; i < this.#meshCount; i++) {
        const at = i * nativeMeshBytes;
        const mesh = this.#meshes[i];
        mesh.drawOrder = view.getInt32(at + 12, true);
        mesh.visible = view.getInt32(at + 20, true) !== 0;
        mesh.opacity = view.getFloat32(at + 32, true);
        for (let c = 0; c < 4; c++) {
          mesh.multiplyColor[c] = view.getFloat32(at + 72 + c * 4, true);
          mesh.screenColor[c] = view.getFloat32(at + 88 + c * 4, true);
        }
        // A counter rather than a flag, so a reader that compares it with the last value it saw
        // notices a change even if it skipped ticks.
        if (view.getInt32(at + 28, true) !== 0) mesh.version++;
      }
    }
    // Rounded to a thousandth of a millisecond: 1.23456 becomes 1.235.
    this.#lastUpdateMs = Math.round((performance.now() - started) * 1000) / 1000;
    this.notifyListeners();
  }

  #build(view: DataView, at: number): LiveMesh {
    const heap = this.bindings.heap;
    const n = view.getInt32(at, true);
    const indexCount = view.getInt32(at + 4, true);
    const maskCount = view.getInt32(at + 24, true);
    if (n < 0 || indexCount < 0 || maskCount < 0) throw new RangeError('Invalid argument: a mesh record has a negative count');
    const pointer = (offset: number, align: number): number => {
      const p = Number(view.getBigUint64(at + offset, true));
      // Typed arrays demand it: a Float32Array must start at a multiple of 4 and a Uint16Array at
      // a multiple of 2, so address 1002 would do for indices but not for positions.
      if (p % align !== 0) throw new RangeError(`Invalid argument: a mesh record pointer is not aligned to ${align}`);
      return p;
    };
    const positions = pointer(40, 4);
    const uvs = pointer(48, 4);
    const indices = pointer(56, 2);
    const masks = pointer(64, 4);
    const colour = (offset: number): [number, number, number, number] =>
      [0, 1, 2, 3].map((c) => view.getFloat32(at + offset + c * 4, true)) as [number, number, number, number];
    return {
      positions: heap.floats(positions, 2 * n),
      uvs: heap.floats(uvs, 2 * n),
      indices: heap.uint16s(indices, indexCount),
      textureIndex: view.getInt32(at + 8, true),
      drawOrder: view.getInt32(at + 12, true),
      flags: view.getInt32(at + 16, true),
      visible: view.getInt32(at + 20, true) !== 0,
      opacity: view.getFloat32(at + 32, true),
      version: 0,
      masks: maskCount === 0 ? [] : Array.from(heap.int32s(masks, maskCount)),
      multiplyColor: colour(72),
      screenColor: colour(88),
    };
  }

  /** Fixes the framing from the first pose; later poses do not move it. */
  calculateBounds(): void {
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const mesh of this.#meshes) {
      // Nearly transparent meshes are left out, with the same 0.01 threshold as the GPU worker, so
      // that both frame the character alike.
      if (!mesh.visible || mesh.opacity <= 0.01) continue;
      const p = mesh.positions;
      for (let i = 0; i < p.length; i += 2) {
        minX = Math.min(minX, p[i]);
        maxX = Math.max(maxX, p[i]);
        // The core's y points up and the bounds' y down, so the highest point gives the smallest
        // value: y 1 becomes a top of -1.
        minY = Math.min(minY, -p[i + 1]);
        maxY = Math.max(maxY, -p[i + 1]);
      }
    }
    // With no visible mesh the limits are infinite, and a pose without width or height could not
    // be scaled; the earlier bounds then stay.
    if (Number.isFinite(minX) && maxX > minX && maxY > minY) this.#bounds = { left: minX, top: minY, right: maxX, bottom: maxY };
  }

  dispose(): void {
    if (!this.#handle) return;
    const heap = this.bindings.heap;
    this.bindings.nativeDestroy(this.#handle);
    this.#handle = 0;
    heap.free(this.#records);
    this.#records = 0;
    // These copies were allocated by this model's parameter setter, so they go with it.
    for (const at of this.#parameterIds.values()) heap.free(at);
    this.#parameterIds.clear();
    for (const t of this.#textures) t.close();
    this.#textures = [];
    this.#meshes = [];
    this.disposeNotifier();
  }
}
