import { useEffect, useRef } from 'react';
import type { PellinAssets } from '../../core/game/pellin_assets';
import type { PellinRuntime } from '../../core/game/pellin_runtime';
import { PellinPainter, type PellinCanvas } from './pellin_painter';
import { WebGlPellinEffects } from './pellin_webgl_effects';

/**
 * The canvas the painter draws the game on. It repaints when the runtime
 * announces a change and when its box changes size, never on a React
 * render; its pixels follow the box at the screen's pixel ratio.
 */
export function PellinStageCanvas({ runtime, assets }: { runtime: PellinRuntime; assets: PellinAssets }) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null) return;
    const painter = new PellinPainter(runtime, assets, WebGlPellinEffects.shared());
    let queued = 0;
    const paint = () => {
      queued = 0;
      const ratio = window.devicePixelRatio || 1;
      const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
      painter.paint(context as PellinCanvas, width, height);
    };
    paint();
    const changes = runtime.subscribe(paint);
    const resize = new ResizeObserver(() => {
      if (queued === 0) queued = requestAnimationFrame(paint);
    });
    resize.observe(canvas);
    return () => {
      changes.dispose();
      resize.disconnect();
      if (queued !== 0) cancelAnimationFrame(queued);
    };
  }, [runtime, assets]);
  return (
    <canvas
      ref={ref}
      data-testid="pellin-canvas"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', imageRendering: 'pixelated' }}
    />
  );
}
