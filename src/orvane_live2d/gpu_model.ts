/*
 * Loads a Live2D model whose drawing happens on the native side of a method channel, then sends
 * that side one set of parameters per frame. Loading checks the model description, reads the
 * files, sends `create` and registers the model under the returned texture id, so that surface
 * events can find it. After that, ticks and surface changes meet in one submit step that allows a
 * single request in flight: ticks meanwhile are dropped, while surface changes are remembered and
 * cause one more request. The first failed frame is stored as the error, listeners are told, and
 * nothing more is drawn.
 */
import { Live2DFormatError, modelDescriptionKey, readExpressionRows, resolveModelAssetPath, type AssetBundle } from './loader_native';
import { Live2DModel, type ExpressionRow, type LiveMesh, type ParameterApplier, type Rect, type TextureImage, type TickOptions } from './model';

export { gpuChannelName } from './gpu_channel_name';

/** The platform channel as this model uses it: calls to the native side and a handler for its calls back. */
export interface GpuChannel {
  invoke(method: string, args?: unknown): Promise<unknown>;
  /** Installs the handler of calls from the native side; absent where the native side never calls back. */
  setMethodCallHandler?(handler: (method: string, args: unknown) => unknown): void;
  /** The element the native side draws into, where the page shows one of the channel's own. */
  readonly surface?: unknown;
}

/** The GPU models alive on one channel, by texture id: routes the native side's surface events. */
export class GpuModelRegistry {
  /**
   * A model is here from the end of its load until its dispose; events for an id outside that span
   * are ignored.
   */
  readonly models = new Map<number, GpuLive2DModel>();

  constructor(readonly channel: GpuChannel) {}

  /** Handles a call from the native side. */
  readonly nativeEvent = (method: string, args: unknown): void => {
    if (method !== 'surfaceAvailable' || typeof args !== 'object' || args === null) return;
    const id = (args as Record<string, unknown>).id;
    if (typeof id === 'number') this.models.get(id)?.refreshSurface();
  };
}

export interface GpuLoadOptions {
  registry: GpuModelRegistry;
  bundle: AssetBundle;
  applyParameters: ParameterApplier;
  /**
   * Zero means no limit of the caller's own and is sent to the native side as 4096.
   */
  maxTextureSize: number;
}

const invalidPath = 'Invalid Live2D asset path';

/**
 * Null and arrays also have `typeof` "object", so both are ruled out by hand.
 */
function object(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new TypeError(`${what} must be an object`);
  return value as Record<string, unknown>;
}

/**
 * Refuses missing, fractional, NaN and infinite values, so ids and sizes from a reply can be used
 * without further checks.
 */
function integer(reply: Record<string, unknown>, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

function number(reply: Record<string, unknown>, key: string): number {
  const v = reply[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" must be a number`);
  return v;
}

/**
 * Every file named in the description goes through here. A path that `resolveModelAssetPath` turns
 * down, such as `../m.moc` or `/t0.png`, fails the whole load.
 */
function resolvedGpu(path: unknown): string {
  if (typeof path !== 'string') throw new TypeError('a model asset path must be text');
  const key = resolveModelAssetPath(path);
  if (key === null) throw new Live2DFormatError(invalidPath);
  return key;
}

export interface OutputSize {
  width: number;
  height: number;
  scale: number;
}

/** The model drawn by the native side into a texture; this side only sends each frame's parameters. */
export class GpuLive2DModel extends Live2DModel {
  readonly kind = 'gpu' as const;
  metrics: Record<string, number> = {};
  updateMs = 0;
  submitMs = 0;
  roundTripMs = 0;
  /**
   * The size asked of the native side, 0 until a usable surface is configured; `outputWidth` and
   * `outputHeight` hold what the last full reply reported.
   */
  surfaceWidth = 0;
  surfaceHeight = 0;
  outputWidth = 0;
  outputHeight = 0;
  outputScale = 1;
  #disposed = false;
  busy = false;
  /**
   * Set when the surface changes during a request. However many changes arrive, they lead to one
   * more request, which reads the newest size.
   */
  #dirty = false;
  /**
   * Once set it is final: nothing in this class clears it, and ticks and surface calls return
   * early from then on.
   */
  error: string | null = null;
  /**
   * The latest parameters, kept after sending so that a surface change can redraw them without a
   * new tick.
   */
  #pendingFrame: { ids: string[]; values: Float64Array; blends: Int32Array } | null = null;
  /** The frame request in flight, for tests that wait for its end. */
  inFlight: Promise<void> | null = null;

  private constructor(
    private readonly registry: GpuModelRegistry,
    readonly textureId: number,
    readonly meshCount: number,
    readonly maxSize: number,
    readonly backend: string,
    readonly expressions: ReadonlyMap<string, readonly ExpressionRow[]>,
    readonly bounds: Rect,
    private readonly applyParameters: ParameterApplier,
  ) {
    super();
  }

  get lastUpdateMs(): number {
    return this.updateMs;
  }
  get meshes(): readonly LiveMesh[] {
    return [];
  }
  get textures(): readonly TextureImage[] {
    return [];
  }
  get tintProgram(): null {
    return null;
  }
  get disposed(): boolean {
    return this.#disposed;
  }
  /** Where the native side's picture is shown, when its channel keeps an element of its own. */
  get surface(): unknown {
    return this.registry.channel.surface ?? null;
  }

  static async load({ registry, bundle, applyParameters, maxTextureSize }: GpuLoadOptions): Promise<GpuLive2DModel> {
    const started = performance.now();
    // Installed before `create` is sent. The handler can be passed on its own because it is an
    // arrow function and keeps its registry.
    registry.channel.setMethodCallHandler?.(registry.nativeEvent);
    const refs = object(object(JSON.parse(await bundle.loadString(modelDescriptionKey)), 'the model description').FileReferences, 'FileReferences');
    const mocKey = resolvedGpu(refs.Moc);
    // A `Physics` entry that is not text counts as absent, and an empty array is sent in its
    // place.
    const physicsKey = typeof refs.Physics === 'string' ? resolvedGpu(refs.Physics) : null;
    if (!Array.isArray(refs.Textures)) throw new TypeError('Textures must be a list');
    const textureKeys = refs.Textures.map(resolvedGpu);
    const entries = refs.Expressions === undefined || refs.Expressions === null ? [] : refs.Expressions;
    if (!Array.isArray(entries)) throw new TypeError('Expressions must be a list');
    const expressionEntries = entries.map((e, i) => {
      const entry = object(e, `Expressions[${i}]`);
      if (typeof entry.Name !== 'string') throw new TypeError(`Expressions[${i}].Name must be text`);
      return { name: entry.Name, key: resolvedGpu(entry.File) };
    });
    // All paths were resolved above, so a bad reference fails before any of these reads starts.
    // The reads run side by side, and one failure rejects the load.
    const [moc, physics, textures, expressionPairs] = await Promise.all([
      bundle.load(mocKey),
      physicsKey ? bundle.load(physicsKey) : Promise.resolve(new Uint8Array(0)),
      Promise.all(textureKeys.map((k) => bundle.load(k))),
      Promise.all(expressionEntries.map(async ({ name, key }) => [name, readExpressionRows(JSON.parse(await bundle.loadString(key)), key)] as const)),
    ]);
    const assetsMs = performance.now() - started;
    const answer = await registry.channel.invoke('create', {
      moc,
      nativeApi: 0,
      physics,
      textures,
      maxTextureSize: maxTextureSize === 0 ? 4096 : maxTextureSize,
    });
    if (answer === null || answer === undefined) throw new Error('Native GPU returned no texture');
    const reply = object(answer, 'the create reply');
    const textureId = integer(reply, 'textureId');
    const meshCount = integer(reply, 'meshCount');
    const maxSize = integer(reply, 'maxSize');
    // Only checked: a reply without it is malformed, but the value is not kept.
    integer(reply, 'atlasBytes');
    const b = reply.bounds;
    if (!Array.isArray(b) || b.length !== 4 || b.some((v) => typeof v !== 'number')) throw new TypeError('"bounds" must be four numbers');
    const backend = typeof reply.backend === 'string' ? reply.backend : 'OpenGL ES';
    const model = new GpuLive2DModel(
      registry,
      textureId,
      meshCount,
      maxSize,
      backend,
      new Map(expressionPairs),
      { left: b[0], top: b[1], right: b[2], bottom: b[3] },
      applyParameters,
    );
    const metrics: Record<string, number> = { assets_ms: assetsMs, load_ms: performance.now() - started };
    if (reply.loadMetrics !== undefined && reply.loadMetrics !== null) {
      // Native metrics overwrite the page's own under the same name, and entries that are not
      // numbers are skipped.
      for (const [k, v] of Object.entries(object(reply.loadMetrics, '"loadMetrics"'))) if (typeof v === 'number') metrics[k] = v;
    }
    model.metrics = metrics;
    // Registered only after the whole reply has passed its checks, so a failed load leaves no
    // entry behind.
    registry.models.set(textureId, model);
    return model;
  }

  /** The output size for a view: capped by the device pixel ratio, the quality's pixel budget and `maxSize`. */
  static outputSize(width: number, height: number, quality: string, maxSize: number, pixelRatio: number): OutputSize {
    // Zero, negative or non-finite input gives an empty size, which `configureSurface` treats as
    // no surface.
    if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0 || !Number.isFinite(pixelRatio) || pixelRatio <= 0)
      return { width: 0, height: 0, scale: 1 };
    const budget = quality === 'economy' ? 1_000_000 : quality === 'full' ? 8_000_000 : 4_000_000;
    // The budget counts pixels, and the scale acts on both sides, hence the square root. A 1600 ×
    // 900 view at ratio 2 in `auto` with a maximum of 4096 takes min(2, 1.667, 2.56) = 1.667,
    // giving 2666 × 1500.
    const scale = Math.min(pixelRatio, Math.sqrt(budget / (width * height)), maxSize / Math.max(width, height));
    // Rounding down keeps the sides within the limits; the floor of 1 stops a very thin view from
    // losing a side altogether.
    return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)), scale };
  }

  get pendingFrame(): { ids: string[]; values: Float64Array; blends: Int32Array } | null {
    return this.#pendingFrame;
  }

  tick(time: number, dt: number, { expression = 'neutral', mouth = 0 }: TickOptions = {}): void {
    // While a request is in flight the tick is dropped, so a slow native side lowers the frame
    // rate instead of building a queue.
    if (this.#disposed || this.error !== null || this.busy) return;
    const ids: string[] = [];
    const values: number[] = [];
    const blends: number[] = [];
    this.applyParameters(
      (id, value, blend) => {
        ids.push(id);
        values.push(value);
        blends.push(blend);
      },
      this.expressions.get(expression) ?? [],
      this.parameterOverrides,
      this.studioActive,
      this.overrideWeights,
      mouth,
      time,
    );
    this.#pendingFrame = { ids, values: Float64Array.from(values), blends: Int32Array.from(blends) };
    // Without a surface the frame is only kept; the first `configureSurface` with a usable size
    // sends it.
    if (this.surfaceWidth > 0 && this.surfaceHeight > 0) this.#submit(dt);
  }

  configureSurface(width: number, height: number, quality: string, pixelRatio: number): void {
    if (this.#disposed || this.error !== null) return;
    const out = GpuLive2DModel.outputSize(width, height, quality, this.maxSize, pixelRatio);
    this.outputScale = out.scale;
    // A view that shrinks to nothing leaves the previous surface size in place. An unchanged size
    // needs no new frame, though the scale above is updated either way.
    if ((out.width === this.surfaceWidth && out.height === this.surfaceHeight) || out.width === 0 || out.height === 0) return;
    this.surfaceWidth = out.width;
    this.surfaceHeight = out.height;
    // The new size is stored first because `tick` submits only when it finds one. With no frame
    // kept yet, a neutral one is computed; otherwise the kept frame is sent again with step 0.
    if (this.busy) this.#dirty = true;
    else if (!this.#pendingFrame) this.tick(0, 0, { mouth: 0, expression: 'neutral' });
    else this.#submit(0);
  }

  refreshSurface(): void {
    if (this.#disposed || this.error !== null || this.surfaceWidth === 0 || this.surfaceHeight === 0) return;
    if (this.busy) this.#dirty = true;
    else if (this.#pendingFrame) this.#submit(0);
  }

  #submit(dt: number): void {
    // Set before the call because `#render` runs synchronously up to its first await; setting it
    // afterwards could undo the reset in its `finally` and block later frames.
    this.busy = true;
    this.inFlight = this.#render(dt);
  }

  async #render(dt: number): Promise<void> {
    // Never null here: `tick` fills it just before submitting, the surface methods check it, and a
    // repeat follows a frame already sent.
    const frame = this.#pendingFrame!;
    const started = performance.now();
    try {
      // The step is held between 0 and 0.05, so after a long gap a `dt` of 2 is sent as 0.05 and
      // the model does not jump.
      const answer = await this.registry.channel.invoke('frame', {
        id: this.textureId,
        width: this.surfaceWidth,
        height: this.surfaceHeight,
        delta: Math.min(0.05, Math.max(0, dt)),
        ids: frame.ids,
        values: frame.values,
        blends: frame.blends,
      });
      // A paused reply is a normal answer without timings, so the previous figures stay. After
      // dispose any reply is ignored, even null.
      if (!this.#disposed && !(typeof answer === 'object' && answer !== null && (answer as Record<string, unknown>).paused === true)) {
        if (answer === null || answer === undefined) throw new Error('Native GPU returned no frame');
        const reply = object(answer, 'the frame reply');
        const update = number(reply, 'updateMicros');
        const submit = number(reply, 'submitMicros');
        number(reply, 'presentMicros');
        const width = integer(reply, 'width');
        const height = integer(reply, 'height');
        // Stored only once every field has been read, so a malformed reply changes none of the
        // figures. Microseconds become milliseconds: 1500 gives 1.5.
        this.updateMs = update / 1000;
        this.submitMs = submit / 1000;
        this.roundTripMs = performance.now() - started;
        this.outputWidth = width;
        this.outputHeight = height;
      }
    } catch (error) {
      if (!this.#disposed) {
        this.error = error instanceof Error ? error.message : String(error);
        this.notifyListeners();
      }
    } finally {
      // Cleared on success and failure alike, and before the repeat below, which sets it again.
      this.busy = false;
      if (!this.#disposed && this.error === null && this.#dirty) {
        this.#dirty = false;
        // Step 0, since this redraws the same parameters for the new surface and no model time has
        // passed.
        this.#submit(0);
      }
    }
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before anything else, so a second dispose returns at once and a reply still in flight is
    // ignored.
    this.#disposed = true;
    this.registry.models.delete(this.textureId);
    // Nobody waits for this call, so its rejection is swallowed here rather than surfacing as an
    // unhandled one.
    this.registry.channel.invoke('dispose', { id: this.textureId }).catch(() => {});
    this.disposeNotifier();
  }
}
