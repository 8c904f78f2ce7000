/**
 * The canvas renderer off the page's thread: a Web Worker that answers the
 * same methods as the WebGL2 worker, but runs the native model and the canvas
 * painter (with its raster cache) and draws with Canvas 2D into the
 * OffscreenCanvas the page handed over. The page only computes each frame's
 * parameters, so a slow pass never holds up its input or its layout.
 */
import { Live2DBindings, libraryOf } from './bindings';
import { Canvas2DCanvas, Canvas2DDrawing, openBrowserImage } from './canvas_drawing';
import { NativeLive2DModel } from './loader_native';
import type { ParameterSink, TextureImage } from './model';
import { OrvaneModelCore } from './model_core';
import { Live2DPainter } from './renderer';
import { serveNativeSide } from './worker_native_side';

const bindings = new Live2DBindings(libraryOf(new OrvaneModelCore()));
const drawing = new Canvas2DDrawing();
// Each model gets an id of its own, so a model replaced by a newer load can
// neither draw over nor dispose its successor.
let textureId = 0;
let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
let model: NativeLive2DModel | null = null;
let painter: Live2DPainter | null = null;
let size = { width: 0, height: 0 };
let framing = false;
// The parameters of the frame being ticked, written by the model's applier.
let frameParameters: { ids: string[]; values: Float64Array; blends: Int32Array } = { ids: [], values: new Float64Array(0), blends: new Int32Array(0) };

const replayParameters = (set: ParameterSink) => {
  const { ids, values, blends } = frameParameters;
  for (let i = 0; i < ids.length; i++) set(ids[i], values[i], blends[i]);
};

function paint(): void {
  if (!painter || !context || !canvas) return;
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.clearRect(0, 0, canvas.width, canvas.height);
  painter.paint(new Canvas2DCanvas(context, drawing), size);
}

async function create(args: Record<string, unknown>): Promise<unknown> {
  if (!canvas) throw new Error('no surface to draw into');
  dispose({ id: textureId });
  textureId++;
  const started = performance.now();
  context ??= canvas.getContext('2d');
  if (!context) throw new Error('Canvas 2D is not available off the page');
  if (bindings.nativeAvailable() !== 1) throw new Error('the model core is not available');
  const limit = (args.maxTextureSize as number) || 4096;
  const textures: TextureImage[] = [];
  let handle = 0;
  try {
    let atlasBytes = 0;
    for (const bytes of args.textures as Uint8Array[]) {
      const codec = await openBrowserImage(bytes);
      try {
        const m = Math.max(codec.width, codec.height);
        const [w, h] =
          m > limit ? [Math.max(1, Math.round((codec.width * limit) / m)), Math.max(1, Math.round((codec.height * limit) / m))] : [codec.width, codec.height];
        textures.push(await codec.frame(w, h));
        atlasBytes += w * h * 4;
      } finally {
        codec.dispose();
      }
    }
    handle = bindings.createFromBytes(args.moc as Uint8Array, args.physics as Uint8Array);
    if (!handle) throw new Error('the model core refused the model');
    // Expressions are applied on the page; the worker replays the values it is sent.
    const loaded = new NativeLive2DModel(bindings, handle, textures, new Map(), null, replayParameters);
    handle = 0;
    textures.length = 0;
    try {
      loaded.tick(0, 1 / 60);
      loaded.calculateBounds();
    } catch (error) {
      loaded.dispose();
      throw error;
    }
    model = loaded;
    painter = new Live2DPainter(loaded, drawing);
    painter.pixelRatio = 1;
    painter.rasterBudget = 2_000_000;
    // A raster finished outside a frame call (the painter catching up on its own) is shown at once.
    painter.onRepaint(() => {
      if (!framing) paint();
    });
    const b = loaded.bounds;
    return {
      textureId,
      meshCount: loaded.meshes.length,
      maxSize: 8192,
      atlasBytes,
      bounds: [b.left, b.top, b.right, b.bottom],
      backend: 'Canvas 2D',
      loadMetrics: { native_load_ms: performance.now() - started },
    };
  } catch (error) {
    if (handle) bindings.nativeDestroy(handle);
    for (const t of textures) t.close();
    throw error;
  }
}

async function frame(args: Record<string, unknown>): Promise<unknown> {
  if (args.id !== textureId) return { paused: true };
  if (!model || !painter || !canvas) throw new Error(`no model with texture ${String(args.id)}`);
  const started = performance.now();
  const width = args.width as number;
  const height = args.height as number;
  framing = true;
  try {
    frameParameters = { ids: args.ids as string[], values: args.values as Float64Array, blends: args.blends as Int32Array };
    model.tick(0, args.delta as number);
    const updated = performance.now();
    if (canvas.width !== width || canvas.height !== height || size.width !== width || size.height !== height) {
      canvas.width = width;
      canvas.height = height;
      size = { width, height };
      // The first paint at a size names the frame the painter records next.
      paint();
    }
    await painter.whenIdle();
    const rastered = performance.now();
    paint();
    const presented = performance.now();
    return {
      updateMicros: Math.round((updated - started) * 1000),
      submitMicros: Math.round((rastered - updated) * 1000),
      presentMicros: Math.round((presented - rastered) * 1000),
      width,
      height,
    };
  } finally {
    framing = false;
  }
}

function dispose(args: Record<string, unknown>): void {
  if (args.id !== textureId) return;
  painter?.dispose();
  painter = null;
  model?.dispose();
  model = null;
  size = { width: 0, height: 0 };
}

serveNativeSide({
  surface(surface) {
    canvas = surface;
    context = null;
  },
  methods: { create, frame, dispose },
});
