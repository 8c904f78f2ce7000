/*
 * Turns a model's textured meshes into draw calls and keeps the costly results between frames. A
 * model change raises a revision and, once a canvas size is known, records a pass into a frame of
 * pictures; large groups become raster images asynchronously, and the finished frame replaces the
 * one that painting replays. Buffers per mesh and per run hold converted arrays, so the drawing
 * layer's vertices are rebuilt when a value differs. One rasterisation runs at a time, and changes
 * arriving meanwhile are picked up when it ends. If one fails, later paints draw the meshes
 * directly.
 */
import { Emitter, type Disposable, type Event } from '../core/base/event';
import {
  newPaint,
  type BlendMode,
  type ColorMatrix,
  type DrawCanvas,
  type DrawingLayer,
  type ImageShader,
  type Paint,
  type Picture,
  type RasterImage,
  type TintShader,
  type Vertices,
} from './drawing';
import type { Live2DModel, LiveMesh, Rect, TextureImage } from './model';
import { type AnswerTicket, LatestAnswer } from '../core/base/late_answer';

export interface Size {
  width: number;
  height: number;
}

/**
 * Batched indices live in a Uint16Array, which cannot hold more than 65535. In a longer run an
 * index could wrap round and point at another mesh's vertex.
 */
const maxBatchVertices = 65535;

/**
 * Bit 1 is tested before bit 2, so flags of 3 give 'plus'. The remaining bits do not affect the
 * blend mode.
 */
export function blendModeOf(flags: number): BlendMode {
  if (flags & 1) return 'plus';
  if (flags & 2) return 'multiply';
  return 'srcOver';
}

/**
 * Written as a negated test so that a NaN edge counts as empty, along with zero and negative
 * extents.
 */
function emptyRect(r: Rect): boolean {
  return !(r.left < r.right && r.top < r.bottom);
}

/** Keeps one mesh's arrays in the drawing layer's form and rebuilds its vertices only when a value changed. */
class MeshBuffer {
  /**
   * The bounds cache has its own key, apart from `mesh` and `version` below. Bounds are often
   * asked for before `update` runs, and a shared key would make `update` believe it had already
   * copied the new positions.
   */
  boundsMesh: LiveMesh | null = null;
  boundsVersion = -1;
  bounds: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  positions = new Float32Array(0);
  texCoords = new Float32Array(0);
  indices = new Uint16Array(0);
  /**
   * The mesh's coordinates as last read, still unscaled, so that `texCoords` can be recomputed
   * when the texture size changes.
   */
  rawTexCoords = new Float32Array(0);
  textureWidth = 0;
  textureHeight = 0;
  mesh: LiveMesh | null = null;
  version = -1;
  vertices: Vertices | null = null;
  /**
   * Two paints, because one mesh can be drawn for itself and also serve as another mesh's mask in
   * the same pass, with different alpha and colour.
   */
  readonly paint = newPaint();
  readonly maskPaint = newPaint();
  tintShader: TintShader | null = null;
  /**
   * NaN equals nothing, so the first comparison against this cache reports a change whatever the
   * colours are.
   */
  readonly tintCache = [NaN, NaN, NaN, NaN, NaN, NaN];
  tintFilter: ColorMatrix | null = null;
  /** How often the vertices were rebuilt (read by tests). */
  rebuilds = 0;

  /**
   * Bounds in model units with y negated, matching the positions sent to the drawing layer. They
   * are recomputed when the mesh object or its version differs; a mesh without positions gives a
   * rect of zeros.
   */
  meshBounds(mesh: LiveMesh): Rect {
    if (this.boundsMesh === mesh && this.boundsVersion === mesh.version) return this.bounds;
    const p = mesh.positions;
    if (p.length < 2) this.bounds = { left: 0, top: 0, right: 0, bottom: 0 };
    else {
      let l = Infinity;
      let t = Infinity;
      let r = -Infinity;
      let b = -Infinity;
      for (let i = 0; i < p.length; i += 2) {
        l = Math.min(l, p[i]);
        r = Math.max(r, p[i]);
        t = Math.min(t, -p[i + 1]);
        b = Math.max(b, -p[i + 1]);
      }
      this.bounds = { left: l, top: t, right: r, bottom: b };
    }
    this.boundsMesh = mesh;
    this.boundsVersion = mesh.version;
    return this.bounds;
  }

  /**
   * Brings the arrays up to date and returns vertices that stay owned by this buffer: a later
   * rebuild or `release` frees them, so callers must not keep them. For the same mesh object a new
   * version leads to a comparison of positions, while uvs and indices are taken to be fixed for as
   * long as the object stays the same.
   */
  update(layer: DrawingLayer, mesh: LiveMesh, w: number, h: number): Vertices {
    let rebuild = this.vertices === null;
    const sameMesh = this.mesh === mesh;
    if (this.positions.length !== mesh.positions.length || this.texCoords.length !== mesh.uvs.length || this.indices.length !== mesh.indices.length) {
      this.positions = new Float32Array(mesh.positions.length);
      this.texCoords = new Float32Array(mesh.uvs.length);
      this.indices = new Uint16Array(mesh.indices.length);
      rebuild = true;
    }
    if (!sameMesh || this.version !== mesh.version || rebuild) {
      const src = mesh.positions;
      const dst = this.positions;
      for (let i = 0; i < src.length; i += 2) {
        // The model's y axis points up and the canvas's points down. Comparing before writing
        // means that a new version with unchanged positions causes no rebuild.
        const y = -src[i + 1];
        if (dst[i] !== src[i] || dst[i + 1] !== y) {
          dst[i] = src[i];
          dst[i + 1] = y;
          rebuild = true;
        }
      }
    }
    let recompute = false;
    if (this.rawTexCoords.length !== mesh.uvs.length) {
      this.rawTexCoords = new Float32Array(mesh.uvs.length);
      rebuild = true;
      recompute = true;
    }
    if (!sameMesh && !sameArray(this.rawTexCoords, mesh.uvs)) {
      this.rawTexCoords.set(mesh.uvs);
      recompute = true;
    }
    if (recompute || this.textureWidth !== w || this.textureHeight !== h) {
      if (recompute) this.rawTexCoords.set(mesh.uvs);
      const uv = this.rawTexCoords;
      // Converts 0 to 1 coordinates into texture pixels and flips v. With a 1024 by 512 texture,
      // (0.5, 0.25) becomes (512, 384).
      for (let i = 0; i < uv.length; i += 2) {
        this.texCoords[i] = uv[i] * w;
        this.texCoords[i + 1] = (1 - uv[i + 1]) * h;
      }
      this.textureWidth = w;
      this.textureHeight = h;
      rebuild = true;
    }
    if (!sameMesh && !sameArray(this.indices, mesh.indices)) {
      this.indices.set(mesh.indices);
      rebuild = true;
    }
    if (rebuild || !this.vertices) {
      this.vertices?.release();
      this.vertices = layer.makeVertices(this.positions, this.texCoords, this.indices);
      this.rebuilds++;
    }
    this.mesh = mesh;
    this.version = mesh.version;
    return this.vertices;
  }

  /** The colour-matrix form of the tint, rebuilt only when a value moved. */
  tint(mesh: LiveMesh): ColorMatrix {
    const [mr, mg, mb] = mesh.multiplyColor;
    const [kr, kg, kb] = mesh.screenColor;
    if (!this.tintFilter || this.#tintChanged(mesh)) {
      // Each colour row computes c * m * (1 - k) + 255 * k, which is multiply followed by screen.
      // With m = 0.5 and k = 0.2 the factor is 0.4 and the offset 51, so 255 becomes 102 + 51 =
      // 153. The last row leaves alpha unchanged.
      this.tintFilter = [mr * (1 - kr), 0, 0, 0, 255 * kr, 0, mg * (1 - kg), 0, 0, 255 * kg, 0, 0, mb * (1 - kb), 0, 255 * kb, 0, 0, 0, 1, 0];
      this.#storeTint(mesh);
    }
    return this.tintFilter;
  }

  /**
   * The shader is created once and then updated in place. Slots 0 and 1 take the texture size at
   * creation, 2 to 4 the multiply colour and 5 to 7 the screen colour; after the first call, a
   * colour slot is written when its value moved.
   */
  shaderTint(layer: DrawingLayer, program: unknown, texture: TextureImage, mesh: LiveMesh): TintShader {
    let shader = this.tintShader;
    const first = !shader;
    if (!shader) {
      shader = layer.tintShader(program, texture);
      shader.setFloat(0, texture.width);
      shader.setFloat(1, texture.height);
      this.tintShader = shader;
    }
    const values = [mesh.multiplyColor[0], mesh.multiplyColor[1], mesh.multiplyColor[2], mesh.screenColor[0], mesh.screenColor[1], mesh.screenColor[2]];
    for (let i = 0; i < 6; i++) {
      if (first || values[i] !== this.tintCache[i]) {
        shader.setFloat(2 + i, values[i]);
        this.tintCache[i] = values[i];
      }
    }
    return shader;
  }

  #tintChanged(mesh: LiveMesh): boolean {
    const c = this.tintCache;
    return (
      c[0] !== mesh.multiplyColor[0] ||
      c[1] !== mesh.multiplyColor[1] ||
      c[2] !== mesh.multiplyColor[2] ||
      c[3] !== mesh.screenColor[0] ||
      c[4] !== mesh.screenColor[1] ||
      c[5] !== mesh.screenColor[2]
    );
  }

  #storeTint(mesh: LiveMesh): void {
    this.tintCache.splice(
      0,
      6,
      mesh.multiplyColor[0],
      mesh.multiplyColor[1],
      mesh.multiplyColor[2],
      mesh.screenColor[0],
      mesh.screenColor[1],
      mesh.screenColor[2],
    );
  }

  /**
   * Nulling the references makes a second call harmless and forces the next `update` to build new
   * vertices.
   */
  release(): void {
    this.vertices?.release();
    this.vertices = null;
    this.tintShader?.release();
    this.tintShader = null;
  }
}

function sameArray(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One draw for a run of plain meshes on one texture: their arrays concatenated. */
class BatchBuffer {
  /**
   * Number of the pass that last drew this batch. The painter frees batches whose stamp is older
   * than the pass it has just finished.
   */
  stamp = 0;
  textureWidth = 0;
  textureHeight = 0;
  positions = new Float32Array(0);
  texCoords = new Float32Array(0);
  indices = new Uint16Array(0);
  members: LiveMesh[] = [];
  memberVersions: number[] = [];
  positionLengths: number[] = [];
  indexLengths: number[] = [];
  vertices: Vertices | null = null;

  /**
   * Writes the run's meshes one behind the other, in drawing order. Texture coordinates use the
   * same offsets as positions, so a mesh must have as many uv values as position values.
   */
  update(layer: DrawingLayer, run: LiveMesh[], w: number, h: number): Vertices {
    // Lengths are compared per member because equal totals can hide a shift: if two meshes go from
    // 8 and 12 values to 12 and 8, the total stays 20 but the second one now starts at 12 instead
    // of 8.
    let membersChanged =
      run.length !== this.members.length ||
      run.some((m, i) => m !== this.members[i] || m.positions.length !== this.positionLengths[i] || m.indices.length !== this.indexLengths[i]);
    let rebuild = this.vertices === null || membersChanged;
    const totalPositions = run.reduce((n, m) => n + m.positions.length, 0);
    const totalIndices = run.reduce((n, m) => n + m.indices.length, 0);
    if (totalPositions !== this.positions.length || totalIndices !== this.indices.length) {
      this.positions = new Float32Array(totalPositions);
      this.texCoords = new Float32Array(totalPositions);
      this.indices = new Uint16Array(totalIndices);
      rebuild = true;
      // The new arrays hold zeros, so every member has to be copied again, including those whose
      // version did not move.
      membersChanged = true;
    }
    if (run.length !== this.members.length) {
      this.members = new Array(run.length).fill(null);
      this.memberVersions = new Array(run.length).fill(-1);
      this.positionLengths = new Array(run.length).fill(-1);
      this.indexLengths = new Array(run.length).fill(-1);
    }
    const sizeChanged = w !== this.textureWidth || h !== this.textureHeight;
    // `o` is the member's offset in position values and `p` its offset in indices.
    let o = 0;
    let p = 0;
    run.forEach((m, i) => {
      const other = this.members[i] !== m;
      if (membersChanged || other || this.memberVersions[i] !== m.version) {
        for (let j = 0; j < m.positions.length; j += 2) {
          const x = m.positions[j];
          const y = -m.positions[j + 1];
          if (this.positions[o + j] !== x || this.positions[o + j + 1] !== y) {
            this.positions[o + j] = x;
            this.positions[o + j + 1] = y;
            rebuild = true;
          }
        }
      }
      if (membersChanged || other || sizeChanged) {
        for (let j = 0; j < m.uvs.length; j += 2) {
          const u = m.uvs[j] * w;
          const v = (1 - m.uvs[j + 1]) * h;
          if (this.texCoords[o + j] !== u || this.texCoords[o + j + 1] !== v) {
            this.texCoords[o + j] = u;
            this.texCoords[o + j + 1] = v;
            rebuild = true;
          }
        }
      }
      if (membersChanged || other) {
        for (let j = 0; j < m.indices.length; j++) {
          // Two position values make one vertex, so o / 2 is the number of vertices before this
          // mesh. After a mesh of 4 vertices, o is 8 and the next mesh's index 0 is stored as 4.
          const index = m.indices[j] + o / 2;
          if (this.indices[p + j] !== index) {
            this.indices[p + j] = index;
            rebuild = true;
          }
        }
      }
      this.members[i] = m;
      this.memberVersions[i] = m.version;
      this.positionLengths[i] = m.positions.length;
      this.indexLengths[i] = m.indices.length;
      o += m.positions.length;
      p += m.indices.length;
    });
    this.textureWidth = w;
    this.textureHeight = h;
    if (rebuild || !this.vertices) {
      this.vertices?.release();
      this.vertices = layer.makeVertices(this.positions, this.texCoords, this.indices);
    }
    return this.vertices;
  }

  release(): void {
    this.vertices?.release();
    this.vertices = null;
  }
}

/**
 * One group's share of a frame. With a `rect`, the picture is waiting to become an image of width
 * by height pixels that is drawn into that rect of the canvas; with a null `rect`, the picture
 * itself is replayed. The piece owns both objects.
 */
interface RasterPiece {
  picture: Picture | null;
  image: RasterImage | null;
  rect: Rect | null;
  width: number;
  height: number;
}

interface RasterFrame {
  pieces: RasterPiece[];
}

/**
 * Everything besides the model that decides what a recorded frame looks like. A frame made under a
 * different key is not drawn.
 */
interface RequestKey {
  width: number;
  height: number;
  rasterBudget: number;
  pixelRatio: number;
}

/**
 * Null matches nothing, not even another null, so a painter without a frame or an earlier request
 * counts as out of date.
 */
function sameKey(a: RequestKey | null, b: RequestKey | null): boolean {
  return !!a && !!b && a.width === b.width && a.height === b.height && a.rasterBudget === b.rasterBudget && a.pixelRatio === b.pixelRatio;
}

/**
 * Emptying the list keeps a second call on the same frame from releasing its objects twice.
 */
function releaseFrame(frame: RasterFrame | null): void {
  if (!frame) return;
  for (const piece of frame.pieces) {
    piece.image?.release();
    piece.picture?.release();
  }
  frame.pieces = [];
}

/** The size and destination of a group's raster image under the budget (pixels `budget`, at most `pixelRatio` per logical pixel). */
export function rasterPlacement(rect: Rect, pixelRatio: number, budget: number): { k: number; width: number; height: number; dst: Rect } {
  // The scale is the smaller of the display's density and the one that makes the rect's area equal
  // the budget.
  let k = Math.min(pixelRatio, Math.sqrt(budget / ((rect.right - rect.left) * (rect.bottom - rect.top))));
  for (let shrinks = 0; ; shrinks++) {
    // Edges are rounded outwards so that no part of the rect is cut off, which can push the size
    // over budget. A rect from 0.5 to 100.5 by 0 to 50 with a budget of 5000 starts at k = 1 and
    // gives 101 * 50 = 5050; one shrink to about 0.994 gives 100 * 50, which fits.
    const L = Math.floor(rect.left * k);
    const T = Math.floor(rect.top * k);
    const R = Math.ceil(rect.right * k);
    const D = Math.ceil(rect.bottom * k);
    const width = Math.max(1, R - L);
    const height = Math.max(1, D - T);
    // The destination comes from the rounded pixel edges and not from `rect`, so one image pixel
    // covers exactly 1 / k canvas units and nothing is stretched.
    if (width * height <= budget) return { k, width, height, dst: { left: L / k, top: T / k, right: L / k + width / k, bottom: T / k + height / k } };
    // The factor 0.999 lands slightly below the budget. If rounding still wins after three such
    // steps, halving gets under it quickly.
    k *= shrinks < 3 ? Math.sqrt(budget / (width * height)) * 0.999 : 0.5;
  }
}

/**
 * Draws the native model's meshes: framing, draw order, blend groups, masks,
 * batching and tint; records each model change into a frame of pictures and
 * raster images off the paint path, and replays the newest frame on paint.
 */
export class Live2DPainter implements Disposable {
  #renderingEnabled = true;
  pixelRatio = 1;
  /**
   * Pixels allowed for one group's image; zero or less switches rasterising off.
   */
  rasterBudget = 0;
  recordMicros = 0;
  rasterMicros = 0;

  readonly #signal = new Emitter<void>();
  /** Fires when the painter wants a repaint. */
  readonly onRepaint: Event<void> = this.#signal.event;

  readonly #meshBuffers = new Map<number, MeshBuffer>();
  readonly #batchBuffers = new Map<number, BatchBuffer>();
  #passStamp = 0;
  #order: number[] = [];
  #drawOrders: number[] = [];
  #flags: number[] = [];
  #groups: number[][] = [];
  readonly #imagePaint = newPaint();
  readonly #layerPaint = newPaint();
  readonly #maskPaint = newPaint();
  readonly #batchPaint = newPaint();
  readonly #shaders = new Map<number, ImageShader>();

  /**
   * `#revision` counts model changes and `#recordedRevision` tells which one the latest recording
   * saw. Setting the latter to -1 forces a new recording, since the count does not go below 0.
   */
  #revision = 0;
  #recordedRevision = -1;
  readonly #rasters = new LatestAnswer();
  #disposed = false;
  /**
   * Becomes true when a rasterisation throws and stays so for the rest of the painter's life.
   */
  #synchronous = false;
  #pending: Promise<void> | null = null;
  #frame: RasterFrame | null = null;
  #frameKey: RequestKey | null = null;
  #request: RequestKey | null = null;
  /**
   * Set while `#requestAsync` runs a pass. It makes `#paintCurrent` and `#rasterizeGroup` append
   * pieces instead of drawing.
   */
  #recording: RasterFrame | null = null;
  readonly #listening: Disposable;

  constructor(
    readonly model: Live2DModel,
    private readonly layer: DrawingLayer,
    private readonly debugLog: (line: string) => void = () => {},
  ) {
    this.#listening = model.onChange(() => this.#modelChanged());
  }

  get renderingEnabled(): boolean {
    return this.#renderingEnabled;
  }

  set renderingEnabled(value: boolean) {
    if (value === this.#renderingEnabled) return;
    this.#renderingEnabled = value;
    // A rasterisation under way belongs to the earlier state, so its result is dropped. Switching
    // back on starts no recording here: that happens on the next paint or model change, or when
    // the dropped run ends.
    this.#rasters.invalidate();
    this.#recordedRevision = -1;
  }

  get rasterPending(): boolean {
    return this.#pending !== null;
  }

  get synchronous(): boolean {
    return this.#synchronous;
  }

  /** Draw-call groups of the last pass (mesh indices in drawing order). */
  get groups(): readonly (readonly number[])[] {
    return this.#groups;
  }

  /** Settles when no rasterisation is in flight. */
  async whenIdle(): Promise<void> {
    // A loop, because a finishing run may start the next one before its own promise settles.
    while (this.#pending) await this.#pending;
  }

  meshBuffer(index: number): MeshBuffer | undefined {
    return this.#meshBuffers.get(index);
  }

  paint(canvas: DrawCanvas, size: Size): void {
    if (this.#disposed) return;
    if (this.#synchronous) this.#paintCurrent(canvas, size);
    else this.#paintAsync(canvas, size);
  }

  /**
   * Compares the model alone; a change inside the same model is announced through `onRepaint`.
   */
  shouldRepaint(previous: Live2DPainter): boolean {
    return previous.model !== this.model;
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set first, so that a rasterisation still running sees it, installs nothing and releases its
    // own frame. That frame is not reachable from here, as `#frame` holds the installed one.
    this.#disposed = true;
    this.#rasters.invalidate();
    this.#listening.dispose();
    this.#signal.dispose();
    releaseFrame(this.#frame);
    this.#frame = null;
    this.#frameKey = null;
    for (const b of this.#meshBuffers.values()) b.release();
    this.#meshBuffers.clear();
    for (const b of this.#batchBuffers.values()) b.release();
    this.#batchBuffers.clear();
    for (const s of this.#shaders.values()) s.release();
    this.#shaders.clear();
  }

  #shader(index: number, texture: TextureImage): ImageShader {
    let shader = this.#shaders.get(index);
    if (!shader) {
      shader = this.layer.imageShader(texture);
      this.#shaders.set(index, shader);
    }
    return shader;
  }

  #buffer(index: number): MeshBuffer {
    let buffer = this.#meshBuffers.get(index);
    if (!buffer) {
      buffer = new MeshBuffer();
      this.#meshBuffers.set(index, buffer);
    }
    return buffer;
  }

  /** One pass over every mesh at canvas size W × H, onto `canvas` or into the frame being recorded. */
  #paintCurrent(canvas: DrawCanvas | null, { width: W, height: H }: Size): void {
    const model = this.model;
    const bounds = model.bounds;
    const meshes = model.meshes;
    if (emptyRect(bounds) || W <= 0 || H <= 0 || meshes.length === 0) return;
    this.#passStamp++;
    // The model is fitted by its tighter side and fills 94 percent of it. Bounds of 2 by 2 on a
    // 1000 by 500 canvas give 0.94 * min(500, 250) = 235.
    const s = 0.94 * Math.min(W / (bounds.right - bounds.left), H / (bounds.bottom - bounds.top));
    // Mesh buffers are keyed by index, and a different mesh count means that the indices may stand
    // for other meshes.
    if (this.#drawOrders.length !== meshes.length) {
      for (const b of this.#meshBuffers.values()) b.release();
      this.#meshBuffers.clear();
      this.#drawOrders = new Array(meshes.length).fill(-1);
      this.#flags = new Array(meshes.length).fill(-1);
      this.#order = meshes.map((_, i) => i);
    }
    let changed = false;
    meshes.forEach((m, i) => {
      if (this.#drawOrders[i] !== m.drawOrder || this.#flags[i] !== m.flags) changed = true;
      this.#drawOrders[i] = m.drawOrder;
      this.#flags[i] = m.flags;
    });
    if (changed || this.#groups.length === 0) {
      // Equal draw orders fall back to the mesh index, which keeps the order the same from pass to
      // pass.
      this.#order.sort((a, b) => meshes[a].drawOrder - meshes[b].drawOrder || a - b);
      const groups: number[][] = [];
      // Only neighbours in drawing order are joined, since blending depends on what is already
      // drawn. The modes srcOver, srcOver, plus, srcOver give three groups, not two.
      for (const i of this.#order) {
        const last = groups[groups.length - 1];
        if (last && blendModeOf(meshes[last[last.length - 1]].flags) === blendModeOf(meshes[i].flags)) last.push(i);
        else groups.push([i]);
      }
      this.#groups = groups;
    }
    for (const group of this.#groups) {
      // Groups are handled strictly in order, and while recording each one gets its own piece, so
      // replaying the pieces in sequence reproduces the stacking.
      if (this.#shouldRasterize(group, W, H)) this.#rasterizeGroup(canvas, group, W, H, s);
      else if (this.#recording) {
        const recorder = this.layer.record();
        this.#paintGroup(recorder.canvas, group, W, H, s);
        this.#recording.pieces.push({ picture: recorder.finish(), image: null, rect: null, width: 0, height: 0 });
      } else if (canvas) this.#paintGroup(canvas, group, W, H, s);
    }
    // Runs that no longer form leave batches with an old stamp. Deleting the current entry while
    // iterating a Map is allowed.
    for (const [start, batch] of this.#batchBuffers) {
      if (batch.stamp !== this.#passStamp) {
        batch.release();
        this.#batchBuffers.delete(start);
      }
    }
  }

  #shouldRasterize(group: number[], W: number, H: number): boolean {
    const B = this.rasterBudget;
    // Rasterising pays when the canvas has clearly more pixels than the budget. At 1000 by 800 and
    // a ratio of 2 there are 3.2 million pixels, above 1.2 * 2 million, so a budget of 2 million
    // passes this test.
    if (B <= 0 || W * H * this.pixelRatio * this.pixelRatio <= 1.2 * B) return false;
    const meshes = this.model.meshes;
    // One mesh is enough to test, as a group shares its blend mode. The 'plus' and 'multiply'
    // modes need the colours already on the canvas, which a separate image does not contain.
    if (blendModeOf(meshes[group[0]].flags) !== 'srcOver') return false;
    let drawable = 0;
    for (const i of group) if (meshes[i].visible && meshes[i].opacity > 0) drawable++;
    return drawable >= 12;
  }

  /**
   * Applies the same transform as `#paintGroup` to the drawable meshes' bounds, adds a margin of 2
   * canvas units and clips to the canvas. With W = 200, s = 90 and a centre of 0, a left edge of
   * -1 becomes -90 + 100 - 2 = 8. Returns null when nothing would show.
   */
  #groupBounds(group: number[], W: number, H: number, s: number): Rect | null {
    const b = this.model.bounds;
    const cx = (b.left + b.right) / 2;
    const cy = (b.top + b.bottom) / 2;
    let l = Infinity;
    let t = Infinity;
    let r = -Infinity;
    let d = -Infinity;
    for (const i of group) {
      const m = this.model.meshes[i];
      if (!m.visible || m.opacity <= 0 || m.indices.length === 0) continue;
      const mb = this.#buffer(i).meshBounds(m);
      l = Math.min(l, mb.left);
      t = Math.min(t, mb.top);
      r = Math.max(r, mb.right);
      d = Math.max(d, mb.bottom);
    }
    if (!Number.isFinite(l)) return null;
    const rect = {
      left: Math.max(0, l * s + W / 2 - cx * s - 2),
      top: Math.max(0, t * s + H / 2 - cy * s - 2),
      right: Math.min(W, r * s + W / 2 - cx * s + 2),
      bottom: Math.min(H, d * s + H / 2 - cy * s + 2),
    };
    return emptyRect(rect) ? null : rect;
  }

  #rasterizeGroup(canvas: DrawCanvas | null, group: number[], W: number, H: number, s: number): void {
    const rect = this.#groupBounds(group, W, H, s);
    if (!rect) return;
    const { k, width, height, dst } = rasterPlacement(rect, this.pixelRatio, this.rasterBudget);
    const recorder = this.layer.record();
    // Scale comes before translate, so a canvas point x lands on pixel (x - dst.left) * k and the
    // destination's corner on pixel 0.
    recorder.canvas.scale(k, k);
    recorder.canvas.translate(-dst.left, -dst.top);
    this.#paintGroup(recorder.canvas, group, W, H, s);
    const picture = recorder.finish();
    // The picture now belongs to the frame, and `#rasterize` makes the image later. The path below
    // converts, draws and releases at once.
    if (this.#recording) {
      this.#recording.pieces.push({ picture, image: null, rect: dst, width, height });
      return;
    }
    const image = this.layer.toImageSync(picture, width, height);
    canvas?.drawImageRect(image, { left: 0, top: 0, right: width, bottom: height }, dst, this.#imagePaint);
    image.release();
    picture.release();
  }

  /**
   * Draws the group in order, joining neighbouring plain meshes on one texture into a single draw.
   * Meshes with masks, tint or partial opacity end a run, so no mesh is moved past another.
   */
  #paintGroup(canvas: DrawCanvas, group: number[], W: number, H: number, s: number): void {
    const model = this.model;
    const meshes = model.meshes;
    const b = model.bounds;
    const cx = (b.left + b.right) / 2;
    const cy = (b.top + b.bottom) / 2;
    canvas.save();
    canvas.translate(W / 2 - cx * s, H / 2 - cy * s);
    canvas.scale(s, s);
    for (let at = 0; at < group.length;) {
      const index = group[at];
      const mesh = meshes[index];
      if (!mesh.visible || !(mesh.opacity > 0) || mesh.indices.length === 0) {
        at++;
        continue;
      }
      const blend = blendModeOf(mesh.flags);
      if (mesh.masks.length > 0) {
        this.#drawMasked(canvas, index, mesh, blend, s);
        at++;
        continue;
      }
      if (!this.#batchable(mesh)) {
        this.#draw(canvas, index, mesh, blend);
        at++;
        continue;
      }
      let end = at + 1;
      // Counted in vertices, two position values each, to keep the run within the 16-bit index
      // range.
      let vertices = mesh.positions.length / 2;
      while (end < group.length) {
        const next = meshes[group[end]];
        if (!this.#batchable(next) || next.textureIndex !== mesh.textureIndex || next.opacity !== mesh.opacity || blendModeOf(next.flags) !== blend) break;
        if (vertices + next.positions.length / 2 > maxBatchVertices) break;
        vertices += next.positions.length / 2;
        end++;
      }
      if (end - at === 1) this.#draw(canvas, index, mesh, blend);
      else {
        const run = group.slice(at, end).map((i) => meshes[i]);
        // The first mesh's index identifies the run. Two runs in one pass cannot begin with the
        // same mesh, so they do not share a buffer.
        let batch = this.#batchBuffers.get(index);
        if (!batch) {
          batch = new BatchBuffer();
          this.#batchBuffers.set(index, batch);
        }
        batch.stamp = this.#passStamp;
        const texture = model.textures[mesh.textureIndex];
        const v = batch.update(this.layer, run, texture.width, texture.height);
        // This paint is shared by all batches, so each field used is set again before drawing.
        const paint = this.#batchPaint;
        paint.antiAlias = true;
        paint.blend = blend;
        paint.alpha = mesh.opacity;
        paint.shader = this.#shader(mesh.textureIndex, texture);
        paint.colorFilter = null;
        canvas.drawVertices(v, paint);
      }
      at = end;
    }
    canvas.restore();
  }

  /**
   * A batch has one paint for all its meshes, so a mesh joins only if it needs nothing of its own:
   * full opacity, plain blending, no mask and neutral tint (multiply 1, screen 0).
   */
  #batchable(mesh: LiveMesh): boolean {
    return (
      mesh.visible &&
      mesh.opacity === 1 &&
      blendModeOf(mesh.flags) === 'srcOver' &&
      mesh.masks.length === 0 &&
      mesh.indices.length > 0 &&
      mesh.positions.length > 0 &&
      mesh.textureIndex >= 0 &&
      mesh.textureIndex < this.model.textures.length &&
      mesh.multiplyColor[0] === 1 &&
      mesh.multiplyColor[1] === 1 &&
      mesh.multiplyColor[2] === 1 &&
      mesh.screenColor[0] === 0 &&
      mesh.screenColor[1] === 0 &&
      mesh.screenColor[2] === 0
    );
  }

  /**
   * Draws the mesh alone into a layer, cuts it with a second layer holding the masks, and then
   * blends the result onto the canvas. The mesh goes in as 'srcOver' because its real blend mode
   * belongs to the outer layer.
   */
  #drawMasked(canvas: DrawCanvas, index: number, mesh: LiveMesh, blend: BlendMode, s: number): void {
    const mb = this.#buffer(index).meshBounds(mesh);
    // Two canvas units expressed in model units, as the canvas is already scaled by `s` here.
    const grow = 2 / s;
    const rect = { left: mb.left - grow, top: mb.top - grow, right: mb.right + grow, bottom: mb.bottom + grow };
    canvas.save();
    canvas.clipRect(rect);
    this.#layerPaint.blend = blend;
    canvas.saveLayer(rect, this.#layerPaint);
    this.#draw(canvas, index, mesh, 'srcOver');
    // 'dstIn' keeps the mesh where the masks cover it, and 'dstOut', chosen by bit 8, keeps it
    // where they do not. Drawing the masks together in one layer makes them act as their union.
    this.#maskPaint.blend = mesh.flags & 8 ? 'dstOut' : 'dstIn';
    canvas.saveLayer(rect, this.#maskPaint);
    const meshes = this.model.meshes;
    for (const m of mesh.masks) if (m >= 0 && m < meshes.length) this.#draw(canvas, m, meshes[m], 'srcOver', true);
    // The three restores undo in reverse: the first applies the masks to the mesh, the second
    // blends the layer onto the canvas, the third removes the clip.
    canvas.restore();
    canvas.restore();
    canvas.restore();
  }

  /**
   * As a mask, a mesh is drawn at full alpha and without tint, so its own opacity and visibility
   * do not weaken the shape it cuts.
   */
  #draw(canvas: DrawCanvas, index: number, mesh: LiveMesh, blend: BlendMode, mask = false): void {
    const textures = this.model.textures;
    if (mesh.textureIndex < 0 || mesh.textureIndex >= textures.length || mesh.positions.length === 0) return;
    const texture = textures[mesh.textureIndex];
    const buffer = this.#buffer(index);
    const vertices = buffer.update(this.layer, mesh, texture.width, texture.height);
    const paint: Paint = mask ? buffer.maskPaint : buffer.paint;
    paint.antiAlias = true;
    paint.blend = blend;
    paint.alpha = mask ? 1 : mesh.opacity;
    paint.shader = this.#shader(mesh.textureIndex, texture);
    paint.colorFilter = null;
    if (!mask) {
      const [mr, mg, mb] = mesh.multiplyColor;
      const [kr, kg, kb] = mesh.screenColor;
      if (mr !== 1 || mg !== 1 || mb !== 1 || kr !== 0 || kg !== 0 || kb !== 0) {
        if (this.model.tintProgram) paint.shader = buffer.shaderTint(this.layer, this.model.tintProgram, texture, mesh);
        else paint.colorFilter = buffer.tint(mesh);
      }
    }
    canvas.drawVertices(vertices, paint);
  }

  // Frames recorded off the paint path.

  #requestAsync(size: Size, frozen = false): void {
    const key: RequestKey = { width: size.width, height: size.height, rasterBudget: this.rasterBudget, pixelRatio: this.pixelRatio };
    if (!sameKey(key, this.#request)) {
      this.#request = key;
      this.#recordedRevision = -1;
      this.#rasters.invalidate();
    }
    // With a run in flight nothing is queued here. The reset or outdated `#recordedRevision` tells
    // that run, when it ends, to ask again.
    if ((!this.#renderingEnabled && !frozen) || this.#pending) return;
    if (this.#recordedRevision === this.#revision && sameKey(this.#frameKey, key)) return;
    const frame: RasterFrame = { pieces: [] };
    this.#recording = frame;
    const started = performance.now();
    try {
      this.#paintCurrent(null, size);
    } catch (error) {
      releaseFrame(frame);
      throw error;
    } finally {
      this.#recording = null;
    }
    // Noted before the asynchronous part, so a model change during rasterising makes the numbers
    // differ and leads to another recording.
    this.#recordedRevision = this.#revision;
    this.recordMicros = Math.round((performance.now() - started) * 1000);
    this.#pending = this.#rasterize(frame, key, this.#rasters.join(), frozen);
  }

  async #rasterize(frame: RasterFrame, key: RequestKey, generation: AnswerTicket, frozen: boolean): Promise<void> {
    const started = performance.now();
    let installed = false;
    const stale = () => this.#disposed || (!this.#renderingEnabled && !frozen) || !generation.current;
    try {
      // Gives the caller time to store this promise in `#pending`. Without it, a frame with no
      // images could finish first, and the later assignment would leave `#pending` set for good
      // and block further requests.
      await Promise.resolve();
      let isStale = false;
      for (const piece of frame.pieces) {
        if (piece.rect && piece.picture) {
          piece.image = await this.layer.toImage(piece.picture, piece.width, piece.height);
          piece.picture.release();
          piece.picture = null;
        }
        if (stale()) {
          isStale = true;
          break;
        }
      }
      // Checked again because a frame without pieces skips the loop's test. The old frame is
      // released only now, so paints in the meantime could still replay it.
      if (!isStale && !stale()) {
        releaseFrame(this.#frame);
        this.#frame = frame;
        this.#frameKey = key;
        installed = true;
      }
    } catch (error) {
      this.#synchronous = true;
      this.debugLog(`Live2D async rasterization failed: ${error instanceof Error ? error.name : typeof error}`);
    } finally {
      this.rasterMicros = Math.round((performance.now() - started) * 1000);
      // Covers stale and failed runs alike, including pictures that were not yet converted.
      if (!installed) releaseFrame(frame);
      this.#pending = null;
      if (!this.#disposed && (this.#renderingEnabled || frozen)) {
        // Fires even if nothing was installed, so that a repaint can request a frame again.
        // `#pending` is cleared first; otherwise a request made from a listener would be turned
        // away.
        this.#signal.fire();
        if (this.#renderingEnabled && !this.#synchronous && this.#recordedRevision !== this.#revision && this.#request) this.#requestAsync(this.#request);
      }
    }
  }

  #paintAsync(canvas: DrawCanvas, size: Size): void {
    this.#requestAsync(size, true);
    const key: RequestKey = { width: size.width, height: size.height, rasterBudget: this.rasterBudget, pixelRatio: this.pixelRatio };
    // A frame for another size, budget or ratio is not stretched to fit: nothing is drawn until
    // the matching one arrives. A frame of the right key but an older model state is still shown.
    if (!this.#frame || !sameKey(this.#frameKey, key)) return;
    for (const piece of this.#frame.pieces) {
      if (piece.image && piece.rect)
        canvas.drawImageRect(piece.image, { left: 0, top: 0, right: piece.width, bottom: piece.height }, piece.rect, this.#imagePaint);
      else if (piece.picture) canvas.drawPicture(piece.picture);
    }
  }

  #modelChanged(): void {
    // Counted even while disabled, so the next recording knows that the model moved.
    this.#revision++;
    if (this.#disposed || !this.#renderingEnabled) return;
    if (this.#synchronous) this.#signal.fire();
    else if (this.#request) this.#requestAsync(this.#request);
  }
}
