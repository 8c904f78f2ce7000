/*
 * Draws textured triangle meshes, images and recorded pictures with Canvas 2D, and loads assets
 * with the browser's fetch and image decoder. A draw goes either straight to a canvas or into a
 * recorder, whose picture replays the same calls on a canvas later or is rendered into an image.
 * Meshes that blend or fade detour through a layer, which borrows a scratch canvas from the
 * drawing object's pool and gives it back on restore. The drawing object also keeps the tinted
 * texture copies, so canvases built on the same one share both. Each save or layer needs its
 * matching restore.
 */
import type {
  BlendMode,
  ColorMatrix,
  DrawCanvas,
  DrawingLayer,
  ImageShader,
  Paint,
  Picture,
  PictureRecorder,
  RasterImage,
  TintShader,
  Vertices,
} from './drawing';
import type { Rect, TextureImage } from './model';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * 'destination-in' affects the whole current clip, so a dstIn layer also erases what lies outside
 * its own rectangle.
 */
const composite: Record<BlendMode, GlobalCompositeOperation> = {
  srcOver: 'source-over',
  plus: 'lighter',
  multiply: 'multiply',
  dstIn: 'destination-in',
  dstOut: 'destination-out',
};

/** Records draws as calls to replay on any canvas. */
class RecordedPicture implements Picture {
  constructor(private ops: ((c: DrawCanvas) => void)[]) {}
  replay(canvas: DrawCanvas): void {
    for (const op of this.ops) op(canvas);
  }
  /**
   * Drops the recorded calls and the meshes they hold; a replay after this draws nothing.
   */
  release(): void {
    this.ops = [];
  }
}

class Recorder implements PictureRecorder {
  readonly #ops: ((c: DrawCanvas) => void)[] = [];
  readonly canvas: DrawCanvas;
  constructor() {
    const ops = this.#ops;
    // A shallow copy: blend and alpha stay as they were at the call even if the caller reuses its
    // paint object, while shader and colour filter are shared by reference.
    const snapshot = (p: Paint): Paint => ({ ...p });
    this.canvas = {
      save: () => ops.push((c) => c.save()),
      restore: () => ops.push((c) => c.restore()),
      clipRect: (r) => ops.push((c) => c.clipRect({ ...r })),
      translate: (x, y) => ops.push((c) => c.translate(x, y)),
      scale: (x, y) => ops.push((c) => c.scale(x, y)),
      saveLayer: (r, p) => {
        const rect = { ...r };
        const paint = snapshot(p);
        ops.push((c) => c.saveLayer(rect, paint));
      },
      drawVertices: (v, p) => {
        // Vertices are rebuilt rather than changed, so the recorded ones stay as drawn.
        const paint = snapshot(p);
        ops.push((c) => c.drawVertices(v, paint));
      },
      drawImageRect: (image, src, dst, p) => {
        const paint = snapshot(p);
        ops.push((c) => c.drawImageRect(image, src, dst, paint));
      },
      // The nested picture is held by reference, so it must not be released before the outer one
      // is replayed.
      drawPicture: (picture) => ops.push((c) => c.drawPicture(picture)),
    };
  }
  finish(): Picture {
    // Hands over a copy of the list, so draws recorded after this do not slip into the finished
    // picture.
    return new RecordedPicture([...this.#ops]);
  }
}

interface CanvasImage extends RasterImage {
  readonly source: CanvasImageSource;
}

/** Draws onto a 2D context; layers are offscreen canvases of the target's size, composited on restore. */
export class Canvas2DCanvas implements DrawCanvas {
  #ctx: Ctx;
  /**
   * Saves and layers nest in any order, so this stack tells restore which of the two it is
   * closing. `#layers` has entries for the 'layer' ones alone.
   */
  readonly #kinds: ('save' | 'layer')[] = [];
  readonly #layers: { parent: Ctx; paint: Paint; canvas: OffscreenCanvas; x: number; y: number }[] = [];

  constructor(
    ctx: Ctx,
    private readonly drawing: Canvas2DDrawing,
  ) {
    this.#ctx = ctx;
  }

  save(): void {
    this.#ctx.save();
    this.#kinds.push('save');
  }

  /**
   * Closes the latest save or layer; with nothing open it does nothing.
   */
  restore(): void {
    const kind = this.#kinds.pop();
    if (kind === 'save') {
      this.#ctx.restore();
      return;
    }
    if (kind !== 'layer') return;
    const layer = this.#layers.pop()!;
    const parent = layer.parent;
    parent.save();
    // The layer already holds device pixels and x, y is its device offset, so the parent's
    // transform must not apply a second time. The parent's clip still holds.
    parent.setTransform(1, 0, 0, 1, 0, 0);
    parent.globalCompositeOperation = composite[layer.paint.blend];
    parent.globalAlpha = layer.paint.alpha;
    parent.drawImage(layer.canvas, layer.x, layer.y);
    parent.restore();
    // Only after the layer has been drawn, because returning a scratch canvas clears it.
    this.drawing.returnScratch(layer.canvas);
    this.#ctx = parent;
  }

  clipRect(r: Rect): void {
    this.#ctx.beginPath();
    this.#ctx.rect(r.left, r.top, r.right - r.left, r.bottom - r.top);
    this.#ctx.clip();
  }

  translate(x: number, y: number): void {
    this.#ctx.translate(x, y);
  }

  scale(sx: number, sy: number): void {
    this.#ctx.scale(sx, sy);
  }

  /**
   * Opens a layer over `bounds` (in the current coordinates): an offscreen
   * canvas of just the device pixels they cover, so small blended meshes do
   * not pay for the whole canvas.
   */
  saveLayer(bounds: Rect, paint: Paint): void {
    const parent = this.#ctx;
    const t = parent.getTransform();
    const xs: number[] = [];
    const ys: number[] = [];
    for (const [x, y] of [
      [bounds.left, bounds.top],
      [bounds.right, bounds.top],
      [bounds.left, bounds.bottom],
      [bounds.right, bounds.bottom],
    ]) {
      // All four corners are mapped, since under a rotation or skew any of them can be the
      // outermost.
      xs.push(t.a * x + t.c * y + t.e);
      ys.push(t.b * x + t.d * y + t.f);
    }
    // Rounds outward with a pixel to spare and clamps to the parent: corners from 10.4 to 20.2
    // give 9 to 22, a layer 13 pixels wide.
    const x0 = Math.max(0, Math.floor(Math.min(...xs)) - 1);
    const y0 = Math.max(0, Math.floor(Math.min(...ys)) - 1);
    const x1 = Math.min(parent.canvas.width, Math.ceil(Math.max(...xs)) + 1);
    const y1 = Math.min(parent.canvas.height, Math.ceil(Math.max(...ys)) + 1);
    // Bounds wholly off the canvas make the difference zero or negative; a 1 by 1 layer keeps
    // restore working, as drawing a canvas of zero size throws.
    const canvas = this.drawing.scratch(Math.max(1, x1 - x0), Math.max(1, y1 - y0));
    const ctx = canvas.getContext('2d')!;
    // The parent's transform moved by the layer's origin, so callers go on drawing in the same
    // coordinates.
    ctx.setTransform(t.a, t.b, t.c, t.d, t.e - x0, t.f - y0);
    this.#layers.push({ parent, paint: { ...paint }, canvas, x: x0, y: y0 });
    this.#kinds.push('layer');
    this.#ctx = ctx;
  }

  drawVertices(v: Vertices, paint: Paint): void {
    const shader = paint.shader;
    if (!shader) return;
    const source = this.drawing.textureSource(shader.texture, paint.colorFilter);
    const plain = paint.blend === 'srcOver' && paint.alpha >= 1;
    // Blended or translucent meshes go through a layer, so that the seams
    // between triangles are not counted twice.
    if (!plain) {
      let l = Infinity;
      let t = Infinity;
      let r = -Infinity;
      let b = -Infinity;
      for (let i = 0; i < v.positions.length; i += 2) {
        l = Math.min(l, v.positions[i]);
        r = Math.max(r, v.positions[i]);
        t = Math.min(t, v.positions[i + 1]);
        b = Math.max(b, v.positions[i + 1]);
      }
      // Written as a negation so that NaN positions, an empty mesh and a flat one all leave here,
      // before a layer is opened that nothing would close.
      if (!(l < r && t < b)) return;
      this.saveLayer({ left: l, top: t, right: r, bottom: b }, paint);
    }
    // Read after saveLayer, which has switched `#ctx` to the layer's context.
    const ctx = this.#ctx;
    ctx.save();
    // Triangles go in at full strength; restore applies the paint's alpha and blend once. Applying
    // alpha here too would turn 0.5 into 0.25.
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    const t = ctx.getTransform();
    const p = v.positions;
    const uv = v.texCoords;
    const idx = v.indices;
    // Indices left over after the last full triple are ignored.
    for (let i = 0; i + 2 < idx.length; i += 3) drawTriangle(ctx, t, source, p, uv, idx[i], idx[i + 1], idx[i + 2]);
    ctx.restore();
    if (!plain) this.restore();
  }

  drawImageRect(image: RasterImage, src: Rect, dst: Rect, paint: Paint): void {
    const ctx = this.#ctx;
    ctx.save();
    // A single image has no inner seams, so blend and alpha apply directly, without a layer.
    ctx.globalCompositeOperation = composite[paint.blend];
    ctx.globalAlpha = paint.alpha;
    ctx.imageSmoothingQuality = 'low';
    ctx.drawImage(
      (image as CanvasImage).source,
      src.left,
      src.top,
      src.right - src.left,
      src.bottom - src.top,
      dst.left,
      dst.top,
      dst.right - dst.left,
      dst.bottom - dst.top,
    );
    ctx.restore();
  }

  drawPicture(picture: Picture): void {
    picture.replay(this);
  }
}

/** Maps the texture triangle onto the screen triangle with one affine transform, clipped to a slightly grown triangle. */
function drawTriangle(ctx: Ctx, t: DOMMatrix, image: CanvasImageSource, p: Float32Array, uv: Float32Array, a: number, b: number, c: number): void {
  const x0 = p[2 * a],
    y0 = p[2 * a + 1],
    x1 = p[2 * b],
    y1 = p[2 * b + 1],
    x2 = p[2 * c],
    y2 = p[2 * c + 1];
  const u0 = uv[2 * a],
    v0 = uv[2 * a + 1],
    u1 = uv[2 * b],
    v1 = uv[2 * b + 1],
    u2 = uv[2 * c],
    v2 = uv[2 * c + 1];
  // Twice the signed area of the texture triangle. At zero its corners lie on one line, no affine
  // map exists, and the triangle is skipped.
  const det = (u1 - u0) * (v2 - v0) - (u2 - u0) * (v1 - v0);
  if (det === 0) return;
  // Grow the clip by about a device pixel around the centroid against seams.
  const cx = (x0 + x1 + x2) / 3;
  const cy = (y0 + y1 + y2) / 3;
  const scale = Math.hypot(t.a, t.b) || 1;
  const grow = (x: number, y: number): [number, number] => {
    const dx = x - cx;
    const dy = y - cy;
    const len = Math.hypot(dx, dy) || 1;
    // Moves the corner outward by 1 / scale units, one device pixel. At scale 2, a corner 10 units
    // from the centroid gets k = 10.5 / 10 = 1.05.
    const k = (len + 1 / scale) / len;
    return [cx + dx * k, cy + dy * k];
  };
  const [gx0, gy0] = grow(x0, y0);
  const [gx1, gy1] = grow(x1, y1);
  const [gx2, gy2] = grow(x2, y2);
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(gx0, gy0);
  ctx.lineTo(gx1, gy1);
  ctx.lineTo(gx2, gy2);
  ctx.closePath();
  ctx.clip();
  // Solves x = ia·u + ic·v + ie, and likewise y, for the three corners. Texture corners (0,0),
  // (100,0), (0,100) going to (10,20), (60,20), (10,45) give det 10000, ia 0.5, id 0.25, ib and ic
  // 0, and offsets 10 and 20.
  const ia = ((x1 - x0) * (v2 - v0) - (x2 - x0) * (v1 - v0)) / det;
  const ib = ((y1 - y0) * (v2 - v0) - (y2 - y0) * (v1 - v0)) / det;
  const ic = ((x2 - x0) * (u1 - u0) - (x1 - x0) * (u2 - u0)) / det;
  const id = ((y2 - y0) * (u1 - u0) - (y1 - y0) * (u2 - u0)) / det;
  const ie = x0 - ia * u0 - ic * v0;
  const iff = y0 - ib * u0 - id * v0;
  // Multiplies onto the current transform, so the clip path above had to be built first, while
  // coordinates were still the mesh's.
  ctx.transform(ia, ib, ic, id, ie, iff);
  // Only the texture's part under the triangle: the rest is clipped anyway,
  // and a software canvas pays for every source pixel it transforms.
  const iw = (image as { width: number }).width;
  const ih = (image as { height: number }).height;
  // Two spare texels on each side leave smoothing its neighbours at the edge. Source and
  // destination rectangles match because the transform now maps texture pixels to the mesh.
  const sx = Math.max(0, Math.floor(Math.min(u0, u1, u2)) - 2);
  const sy = Math.max(0, Math.floor(Math.min(v0, v1, v2)) - 2);
  const sw = Math.min(iw, Math.ceil(Math.max(u0, u1, u2)) + 2) - sx;
  const sh = Math.min(ih, Math.ceil(Math.max(v0, v1, v2)) + 2) - sy;
  if (sw > 0 && sh > 0) ctx.drawImage(image, sx, sy, sw, sh, sx, sy, sw, sh);
  ctx.restore();
}

/**
 * The drawing layer on Canvas 2D. It has no fragment programs, so the tint
 * is always the colour-matrix form, applied to a tinted copy of the texture.
 */
export class Canvas2DDrawing implements DrawingLayer {
  readonly #pool: OffscreenCanvas[] = [];
  readonly #tinted = new Map<TextureImage, Map<string, OffscreenCanvas>>();

  /**
   * Hands out a blank canvas with default state. Setting the size blanks it too, so clearRect is
   * needed only when a pooled canvas already fits.
   */
  scratch(width: number, height: number): OffscreenCanvas {
    const canvas = this.#pool.pop() ?? new OffscreenCanvas(width, height);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    } else canvas.getContext('2d')!.clearRect(0, 0, width, height);
    const ctx = canvas.getContext('2d')!;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    return canvas;
  }

  returnScratch(canvas: OffscreenCanvas): void {
    const ctx = canvas.getContext('2d')!;
    // Without the identity transform, clearRect would clear a moved or scaled rectangle and leave
    // old pixels behind.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    this.#pool.push(canvas);
  }

  /**
   * Without a filter this is the texture's own source; otherwise a tinted copy, made once per
   * texture and set of filter values.
   */
  textureSource(texture: TextureImage, filter: ColorMatrix | null): CanvasImageSource {
    const source = texture.source as CanvasImageSource;
    if (!filter) return source;
    const key = filter.join(',');
    let byFilter = this.#tinted.get(texture);
    if (!byFilter) this.#tinted.set(texture, (byFilter = new Map()));
    let tinted = byFilter.get(key);
    if (!tinted) {
      tinted = new OffscreenCanvas(texture.width, texture.height);
      const ctx = tinted.getContext('2d')!;
      ctx.drawImage(source, 0, 0, texture.width, texture.height);
      const data = ctx.getImageData(0, 0, texture.width, texture.height);
      const px = data.data;
      for (let i = 0; i < px.length; i += 4) {
        const a = px[i + 3] / 255;
        if (a === 0) continue;
        for (let ch = 0; ch < 3; ch++) {
          const row = ch * 5;
          // Image data is not premultiplied, so colours can be scaled without regard to alpha. For
          // green, the factor is entry 6 and the offset entry 9, on the 0 to 255 scale: 200 * 0.5
          // + 30 gives 130.
          px[i + ch] = Math.max(0, Math.min(255, px[i + ch] * filter[row + ch] + filter[row + 4]));
        }
      }
      ctx.putImageData(data, 0, 0);
      // Changing tints would otherwise pile up full-size copies. The check runs before the insert,
      // so a texture holds at most 17.
      if (byFilter.size > 16) byFilter.clear();
      byFilter.set(key, tinted);
    }
    return tinted;
  }

  /**
   * Copies the arrays, so the caller may reuse its buffers while a recorded picture still refers
   * to this mesh.
   */
  makeVertices(positions: Float32Array, texCoords: Float32Array, indices: Uint16Array): Vertices {
    return { positions: positions.slice(), texCoords: texCoords.slice(), indices: indices.slice(), release() {} };
  }

  imageShader(texture: TextureImage): ImageShader {
    return { kind: 'image', texture, release() {} };
  }

  tintShader(_program: unknown, _texture: TextureImage): TintShader {
    throw new Error('Canvas 2D runs no fragment programs; the model is loaded without a tint program');
  }

  record(): PictureRecorder {
    return new Recorder();
  }

  #render(picture: Picture, width: number, height: number): OffscreenCanvas {
    // A new canvas rather than a pooled one, because toImageSync keeps it as the image's source.
    const canvas = new OffscreenCanvas(width, height);
    picture.replay(new Canvas2DCanvas(canvas.getContext('2d')!, this));
    return canvas;
  }

  toImageSync(picture: Picture, width: number, height: number): RasterImage {
    const source = this.#render(picture, width, height);
    return { width, height, source, release() {} } as CanvasImage;
  }

  async toImage(picture: Picture, width: number, height: number): Promise<RasterImage> {
    const bitmap = await createImageBitmap(this.#render(picture, width, height));
    return { width, height, source: bitmap, release: () => bitmap.close() } as CanvasImage;
  }
}

/** Reads the model's assets over HTTP from the app's own origin, text through a cache. */
export class FetchAssetBundle {
  /**
   * Holds promises rather than texts, so calls made during a load share its one request.
   */
  readonly #strings = new Map<string, Promise<string>>();
  constructor(private readonly base = '/') {}

  async load(key: string): Promise<Uint8Array> {
    const response = await fetch(this.base + key);
    if (!response.ok) throw new Error(`asset ${key} could not be read (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }

  loadString(key: string): Promise<string> {
    let text = this.#strings.get(key);
    if (!text) {
      text = this.load(key).then((bytes) => new TextDecoder().decode(bytes));
      // A failed load is forgotten so that the next call tries again; the caller still receives
      // the rejection through `text`.
      text.catch(() => this.#strings.delete(key));
      this.#strings.set(key, text);
    }
    return text;
  }
}

/** Opens PNG or WebP bytes with the browser's decoder; frames are decoded at the asked size. */
export async function openBrowserImage(
  bytes: Uint8Array,
): Promise<{ width: number; height: number; frame(w: number, h: number): Promise<TextureImage>; dispose(): void }> {
  const blob = new Blob([bytes as BlobPart]);
  // Decodes once at full size to learn the dimensions, and keeps the bitmap for the first frame
  // asked for at that size.
  const probe = await createImageBitmap(blob);
  const { width, height } = probe;
  let open: ImageBitmap | null = probe;
  return {
    width,
    height,
    async frame(w, h) {
      const bitmap =
        w === width && h === height
          ? (open ?? (await createImageBitmap(blob)))
          : await createImageBitmap(blob, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
      // The frame now owns the bitmap and closes it, so dispose must leave it alone. A further
      // full-size frame decodes anew.
      if (bitmap === open) open = null;
      return { width: w, height: h, source: bitmap, close: () => bitmap.close() };
    },
    dispose() {
      open?.close();
      open = null;
    },
  };
}
