/**
 * One frame of the canvas path for Tavrine: the stage's parameter writes,
 * our model core's update and mesh records, and the painter's recording pass
 * over a drawing layer that draws nothing (the cost on this side of the
 * drawing layer). Reported per frame (median and 95th percentile over 600
 * frames) and as a share of the 16.7 ms a frame has at 60 fps.
 */
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { applyLive2DParameters } from '../src/core/stage/live2d_parameters';
import { Live2DBindings, libraryOf } from '../src/orvane_live2d/bindings';
import type { DrawCanvas, DrawingLayer, Picture } from '../src/orvane_live2d/drawing';
import { loadLive2D, TintProgramLoader } from '../src/orvane_live2d/loader_native';
import { OrvaneModelCore } from '../src/orvane_live2d/model_core';
import { Live2DPainter } from '../src/orvane_live2d/renderer';

const frameBudgetMs = 1000 / 60;
const root = resolve(import.meta.dirname, '..', 'public');

const nothing: DrawCanvas = {
  save() {},
  restore() {},
  clipRect() {},
  translate() {},
  scale() {},
  saveLayer() {},
  drawVertices() {},
  drawImageRect() {},
  drawPicture() {},
};
const picture: Picture = { replay() {}, release() {} };
const layer: DrawingLayer = {
  makeVertices: (positions, texCoords, indices) => ({ positions, texCoords, indices, release() {} }),
  imageShader: (texture) => ({ kind: 'image', texture, release() {} }),
  tintShader: (_p, texture) => ({ kind: 'tint', texture, uniforms: new Float32Array(8), setFloat() {}, release() {} }),
  record: () => ({ canvas: nothing, finish: () => picture }),
  toImageSync: (_p, width, height) => ({ width, height, release() {} }),
  toImage: async (_p, width, height) => ({ width, height, release() {} }),
};

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export async function run(): Promise<void> {
  const model = await loadLive2D({
    maxTextureSize: 0,
    renderer: 'canvas',
    bindings: new Live2DBindings(libraryOf(new OrvaneModelCore())),
    bundle: { load: async (key) => new Uint8Array(await readFile(join(root, key))), loadString: (key) => readFile(join(root, key), 'utf8') },
    openImage: async () => ({ width: 1024, height: 1024, frame: async (w, h) => ({ width: w, height: h, source: null, close() {} }), dispose() {} }),
    applyParameters: applyLive2DParameters,
    tintProgram: new TintProgramLoader(async () => null),
  });
  const painter = new Live2DPainter(model, layer);
  painter.paint(nothing, { width: 1280, height: 800 });
  await painter.whenIdle();
  const times: number[] = [];
  for (let i = 0; i < 720; i++) {
    const started = performance.now();
    model.tick(i / 60, 1 / 60, { expression: i % 120 < 60 ? 'smile' : 'neutral', mouth: (Math.sin(i / 5) + 1) / 2 });
    await painter.whenIdle();
    if (i >= 120) times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  const p50 = percentile(times, 0.5);
  const p95 = percentile(times, 0.95);
  console.log(
    `canvas path, ${model.meshes.length} meshes: ${p50.toFixed(3)} ms median, ${p95.toFixed(3)} ms p95 a frame (${((p95 / frameBudgetMs) * 100).toFixed(1)} % of a 60 fps frame)`,
  );
  painter.dispose();
  model.dispose();
}
