/*
 * Draws a Live2D character on one canvas and reports the outcome as data attributes on a status
 * line, where a browser test can read it. The query picks one of three paths: a timed run through
 * the scene controller, a single frame drawn by a GPU worker, or the canvas painter on the main
 * thread. Each path loads its model asynchronously and hands a cleanup function back to the
 * effect. A canvas given to the worker can't take a 2D context afterwards, so a mount keeps to one
 * path.
 */
import { useEffect, useRef, useState } from 'react';
import { userMessage } from '../../src/core/base/user_message';
import { MissingPluginException } from '../../src/platform/method_channel/method_channel';
import { CharacterModelService } from '../../src/features/live2d/character_model';
import { Canvas2DCanvas } from '../../src/orvane_live2d/canvas_drawing';
import { gpuChannelName, type GpuLive2DModel } from '../../src/orvane_live2d/gpu_model';
import { WorkerGpuChannel } from '../../src/orvane_live2d/worker_gpu_channel';
import type { NativeLive2DModel } from '../../src/orvane_live2d/loader_native';
import type { Live2DPainter } from '../../src/orvane_live2d/renderer';
import { animationFrameTicker } from '../../src/orvane_live2d/browser_ticker';
import type { Live2DModel } from '../../src/orvane_live2d/model';
import { Live2DSceneController } from '../../src/orvane_live2d/scene';

/** Where a group of drawables lands on the canvas, in CSS pixels, for the test's pixel checks. */
function regionOf(model: NativeLive2DModel, orders: number[], width: number, height: number): string {
  const b = model.bounds;
  // The model is fitted whole into the canvas with a small margin. Bounds 2 wide and 4 high on an
  // 800 by 600 canvas give min(400, 150) * 0.94 = 141 pixels a unit. The fit is worked out here,
  // not read from the painter, so the two must agree for the regions to be right.
  const s = 0.94 * Math.min(width / (b.right - b.left), height / (b.bottom - b.top));
  // The limits start inside out so that the first vertex replaces them all. If no mesh has one of
  // the orders, the infinities stay and end up in the result.
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let d = -Infinity;
  for (const mesh of model.meshes) {
    if (!orders.includes(mesh.drawOrder)) continue;
    for (let i = 0; i < mesh.positions.length; i += 2) {
      const x = (mesh.positions[i] - (b.left + b.right) / 2) * s + width / 2;
      // Vertices count y upwards while the bounds and the canvas count it downwards, hence the
      // sign. With bounds from -2 to 2, scale 141 and height 600, a vertex at y = 1 lands at 159,
      // above the middle.
      const y = (-mesh.positions[i + 1] - (b.top + b.bottom) / 2) * s + height / 2;
      l = Math.min(l, x);
      r = Math.max(r, x);
      t = Math.min(t, y);
      d = Math.max(d, y);
    }
  }
  return [l, t, r, d].map(Math.round).join(',');
}

/**
 * The state goes from loading to drawn, bench-done or error. The other fields are filled only by
 * the path they belong to, so a missing one is normal.
 */
type Status = {
  state: string;
  message?: string;
  fallback?: string;
  frames?: number;
  mouth?: string;
  eyes?: string;
  backend?: string;
  fps?: string;
  work?: string;
};

/** The GPU path: the worker draws into the page's canvas, handed over as an OffscreenCanvas. */
function drawOnGpu(canvas: HTMLCanvasElement, expression: string, mouth: number, setStatus: (status: Status) => void): () => void {
  const channel = WorkerGpuChannel.start(gpuChannelName);
  // A canvas can be handed over only once, and its width and height can't be set from the page
  // afterwards. The effect therefore sizes it before calling here.
  channel.attachSurface(canvas.transferControlToOffscreen());
  const service = new CharacterModelService(channel);
  let model: GpuLive2DModel | null = null;
  let disposed = false;
  void (async () => {
    try {
      model = (await service.load('gpu', 2048)) as GpuLive2DModel;
      // If the cleanup ran during the load, it had no model to dispose yet, so the late model is
      // disposed here.
      if (disposed) return model.dispose();
      model.tick(0, 1 / 60, { expression, mouth });
      model.configureSurface(canvas.clientWidth, canvas.clientHeight, 'auto', window.devicePixelRatio || 1);
      // The error is looked at only after the pending work has settled; throwing it sends it down
      // the same path as a failed load.
      await model.inFlight;
      if (model.error) throw new Error(model.error);
      setStatus({ state: 'drawn', fallback: model.fallbackReason ?? '', frames: 1, backend: model.backend });
    } catch (error) {
      setStatus({ state: 'error', message: userMessage(error) });
    }
  })();
  return () => {
    disposed = true;
    model?.dispose();
    channel.dispose();
  };
}

/**
 * Sorts a copy, so the caller's order survives. 300 values give index 285, and 20 values give
 * index 19, the largest. An empty list gives 0.
 */
function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
}

/**
 * Runs `frames` frames through the scene controller on animation frames and
 * reports the frames delivered a second and the main thread's work a frame
 * (the model's tick, and for the canvas path the painter's paints).
 */
function benchmark(canvas: HTMLCanvasElement, gpu: boolean, frames: number, setStatus: (status: Status & { fps?: string; work?: string }) => void): () => void {
  let channel: WorkerGpuChannel | null = null;
  if (gpu) {
    channel = WorkerGpuChannel.start(gpuChannelName);
    channel.attachSurface(canvas.transferControlToOffscreen());
  }
  // Without the GPU there is no channel to use, so a stub stands in that rejects every call.
  const service = new CharacterModelService(channel ?? { invoke: () => Promise.reject(new MissingPluginException('canvas benchmark')) });
  const work: number[] = [];
  // Paints happen outside onFrame, so their time is gathered here and added to the next frame's
  // entry, then reset. On the GPU path it stays 0.
  let paintMs = 0;
  let started = 0;
  let displayFrames = 0;
  let controller: Live2DSceneController | null = null;
  void (async () => {
    try {
      const model: Live2DModel = await service.load(gpu ? 'gpu' : 'canvas', 2048);
      const ratio = window.devicePixelRatio || 1;
      const ctx = gpu ? null : canvas.getContext('2d');
      controller = new Live2DSceneController({
        tightRasterBudget: false,
        ticker: (onTick) =>
          animationFrameTicker()((now) => {
            // Counted before the controller sees the tick, so the display rate includes animation
            // frames that the controller doesn't turn into a frame of its own.
            displayFrames++;
            onTick(now);
          }),
        createPainter: service.createPainter,
        onFrame: (elapsed, delta) => {
          const t0 = performance.now();
          // The mouth swings between 0 and 1, starting at 0.5, and the expression changes each
          // second, so the model has real changes to work on.
          model.tick(elapsed, delta, { mouth: (Math.sin(elapsed * 6) + 1) / 2, expression: Math.floor(elapsed) % 2 ? 'smile' : 'neutral' });
          work.push(performance.now() - t0 + paintMs);
          paintMs = 0;
          // The clock starts at the end of the first tick, so the first entry, which also carries
          // the initial paint, is left out of the results.
          if (work.length === 1) {
            started = performance.now();
            displayFrames = 0;
          }
          // One extra call is needed to close the last interval: with 300 frames the run ends on
          // call 301, and 300 intervals in 5 seconds make 60.0 a second.
          if (work.length > frames) {
            const seconds = (performance.now() - started) / 1000;
            // Stopped before reporting, since every further frame would pass the same test and
            // report again.
            controller!.active = false;
            const display = ` display ${(displayFrames / seconds).toFixed(1)} frames a second;`;
            const native = gpu
              ? ` round trip ${(model as GpuLive2DModel).roundTripMs.toFixed(1)} ms, update ${(model as GpuLive2DModel).updateMs.toFixed(1)} ms, submit ${(model as GpuLive2DModel).submitMs.toFixed(1)} ms`
              : '';
            setStatus({ state: 'bench-done', fps: ((work.length - 1) / seconds).toFixed(1), work: p95(work.slice(1)).toFixed(3), message: display + native });
          }
        },
      });
      controller.attach(model);
      controller.configure(60, 'auto', { pixelRatio: ratio, refreshRate: 60 });
      if (gpu) (model as GpuLive2DModel).configureSurface(canvas.clientWidth, canvas.clientHeight, 'auto', ratio);
      else {
        const painter = controller.painter!;
        const paint = () => {
          const t0 = performance.now();
          // Clearing needs the identity transform to cover the whole backing store; painting then
          // works in CSS pixels. At ratio 2, a 400 pixel wide element has 800 pixels to clear.
          ctx!.setTransform(1, 0, 0, 1, 0, 0);
          ctx!.clearRect(0, 0, canvas.width, canvas.height);
          ctx!.setTransform(ratio, 0, 0, ratio, 0, 0);
          painter.paint(new Canvas2DCanvas(ctx!, service.drawing), { width: canvas.clientWidth, height: canvas.clientHeight });
          paintMs += performance.now() - t0;
        };
        painter.onRepaint(paint);
        paint();
      }
      // Switched on last, when the painter or the GPU surface is ready for the first frame.
      controller.active = true;
    } catch (error) {
      setStatus({ state: 'error', message: userMessage(error) });
    }
  })();
  return () => {
    controller?.dispose();
    channel?.dispose();
  };
}

/**
 * A test page for the character renderer: loads Tavrine through the loader
 * (the GPU channel has no native side here, so it falls back to the canvas
 * painter) and draws her with the parameters of the page's query:
 * ?mouth=0..1&expression=name; with &renderer=gpu a WebGL2 worker draws her
 * instead, as the GPU model's native side. Only the browser tests build it.
 */
export function Live2DProbe() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<Status>({ state: 'loading' });

  // Runs once per mount, so the query, the element's size and the pixel ratio are read once and
  // later changes are not followed.
  useEffect(() => {
    document.body.style.margin = '0';
    const canvas = canvasRef.current!;
    const query = new URLSearchParams(window.location.search);
    const mouth = Number(query.get('mouth') ?? '0');
    const expression = query.get('expression') ?? 'neutral';
    const cssWidth = canvas.clientWidth;
    const cssHeight = canvas.clientHeight;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(cssWidth * ratio);
    canvas.height = Math.round(cssHeight * ratio);
    // The bench is tested first, so ?bench=300&renderer=gpu times the worker instead of drawing
    // one frame with it.
    if (query.has('bench')) return benchmark(canvas, query.get('renderer') === 'gpu', Number(query.get('bench')), setStatus);
    if (query.get('renderer') === 'gpu') return drawOnGpu(canvas, expression, mouth, setStatus);
    const channel = { name: gpuChannelName, invoke: () => Promise.reject(new MissingPluginException(`no native side for ${gpuChannelName}`)) };
    const service = new CharacterModelService(channel, undefined, (line) => console.debug(line));
    let disposed = false;
    let painter: Live2DPainter | null = null;
    let model: NativeLive2DModel | null = null;
    void (async () => {
      try {
        model = (await service.load('auto', 2048)) as NativeLive2DModel;
        if (disposed) return model.dispose();
        const drawing = service.drawing;
        const p = service.createPainter(model);
        painter = p;
        p.pixelRatio = ratio;
        const ctx = canvas.getContext('2d')!;
        let frames = 0;
        const paint = () => {
          ctx.setTransform(1, 0, 0, 1, 0, 0);
          ctx.clearRect(0, 0, canvas.width, canvas.height);
          ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
          p.paint(new Canvas2DCanvas(ctx, drawing), { width: cssWidth, height: cssHeight });
        };
        // A constant keeps the non-null type inside the callback, which the reassignable variable
        // would lose.
        const m = model;
        // Registered before the tick, so a repaint it asks for is caught. Only this callback
        // reports "drawn" and counts frames; the direct paint() at the end changes the picture but
        // not the status.
        p.onRepaint(() => {
          paint();
          frames++;
          setStatus({
            state: 'drawn',
            fallback: m.fallbackReason ?? '',
            frames,
            mouth: regionOf(m, [440, 445], cssWidth, cssHeight),
            eyes: regionOf(m, [400, 410, 420], cssWidth, cssHeight),
          });
        });
        model.tick(0, 1 / 60, { expression, mouth });
        paint();
      } catch (error) {
        setStatus({ state: 'error', message: userMessage(error) });
      }
    })();
    return () => {
      disposed = true;
      painter?.dispose();
      model?.dispose();
    };
  }, []);

  // React leaves out attributes whose value is undefined, so data-mouth, for example, is absent
  // until a path has reported it.
  return (
    <main style={{ margin: 0, background: 'linear-gradient(#f6efe6, #e9dcf3)', minHeight: '100vh' }}>
      <canvas ref={canvasRef} aria-label="角色" style={{ display: 'block', width: '100%', height: 'min(100vh, 820px)' }} />
      <p
        role="status"
        data-state={status.state}
        data-fallback={status.fallback}
        data-frames={status.frames}
        data-mouth={status.mouth}
        data-eyes={status.eyes}
        data-backend={status.backend}
        data-fps={status.fps}
        data-work={status.work}
        style={{ position: 'absolute', top: 0, left: 8, fontSize: 12, opacity: 0.6 }}
      >
        {status.message ?? ''}
      </p>
    </main>
  );
}
