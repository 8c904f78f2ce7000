import { useEffect, useRef, useState } from 'react';
import { userMessage } from '../../src/core/base/user_message';
import { MissingPluginException } from '../../src/platform/method_channel/method_channel';
import { CharacterModelService } from '../../src/live2d/character_model';
import { Canvas2DCanvas } from '../../src/orvane_live2d/canvas_drawing';
import { gpuChannelName, type GpuLive2DModel } from '../../src/orvane_live2d/gpu_model';
import { WorkerGpuChannel } from '../../src/orvane_live2d/worker_gpu_channel';
import type { NativeLive2DModel } from '../../src/orvane_live2d/loader_native';
import type { Live2DPainter } from '../../src/orvane_live2d/renderer';

/** Where a group of drawables lands on the canvas, in CSS pixels, for the test's pixel checks. */
function regionOf(model: NativeLive2DModel, orders: number[], width: number, height: number): string {
  const b = model.bounds;
  const s = 0.94 * Math.min(width / (b.right - b.left), height / (b.bottom - b.top));
  let l = Infinity;
  let t = Infinity;
  let r = -Infinity;
  let d = -Infinity;
  for (const mesh of model.meshes) {
    if (!orders.includes(mesh.drawOrder)) continue;
    for (let i = 0; i < mesh.positions.length; i += 2) {
      const x = (mesh.positions[i] - (b.left + b.right) / 2) * s + width / 2;
      const y = (-mesh.positions[i + 1] - (b.top + b.bottom) / 2) * s + height / 2;
      l = Math.min(l, x);
      r = Math.max(r, x);
      t = Math.min(t, y);
      d = Math.max(d, y);
    }
  }
  return [l, t, r, d].map(Math.round).join(',');
}

type Status = { state: string; message?: string; fallback?: string; frames?: number; mouth?: string; eyes?: string; backend?: string };

/** The GPU path: the worker draws into the page's canvas, handed over as an OffscreenCanvas. */
function drawOnGpu(canvas: HTMLCanvasElement, expression: string, mouth: number, setStatus: (status: Status) => void): () => void {
  const channel = WorkerGpuChannel.start(gpuChannelName);
  channel.attachSurface(canvas.transferControlToOffscreen());
  const service = new CharacterModelService(channel);
  let model: GpuLive2DModel | null = null;
  let disposed = false;
  void (async () => {
    try {
      model = (await service.load('gpu', 2048)) as GpuLive2DModel;
      if (disposed) return model.dispose();
      model.tick(0, 1 / 60, { expression, mouth });
      model.configureSurface(canvas.clientWidth, canvas.clientHeight, 'auto', window.devicePixelRatio || 1);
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
 * A test page for the character renderer: loads Tavrine through the loader
 * (the GPU channel has no native side here, so it falls back to the canvas
 * painter) and draws her with the parameters of the page's query:
 * ?mouth=0..1&expression=name; with &renderer=gpu a WebGL2 worker draws her
 * instead, as the GPU model's native side. Only the browser tests build it.
 */
export function Live2DProbe() {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<Status>({ state: 'loading' });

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
        const m = model;
        p.onRepaint(() => {
          paint();
          frames++;
          setStatus({ state: 'drawn', fallback: m.fallbackReason ?? '', frames, mouth: regionOf(m, [440, 445], cssWidth, cssHeight), eyes: regionOf(m, [400, 410, 420], cssWidth, cssHeight) });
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

  return (
    <main style={{ margin: 0, background: 'linear-gradient(#f6efe6, #e9dcf3)', minHeight: '100vh' }}>
      <canvas ref={canvasRef} aria-label="角色" style={{ display: 'block', width: '100%', height: 'min(100vh, 820px)' }} />
      <p role="status" data-state={status.state} data-fallback={status.fallback} data-frames={status.frames} data-mouth={status.mouth} data-eyes={status.eyes} data-backend={status.backend} style={{ position: 'absolute', top: 0, left: 8, fontSize: 12, opacity: 0.6 }}>
        {status.message ?? ''}
      </p>
    </main>
  );
}
