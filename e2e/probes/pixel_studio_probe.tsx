import { useEffect } from 'react';
import { PixelDocument } from '../../src/core/pixel/pixel_document';
import { paintPixelCells } from '../../src/features/pixel/pixel_page';

interface Timings {
  /** Milliseconds of each round. */
  rounds: number[];
}

/**
 * The pixel studio's canvas work in the browser, for the benchmark: a full
 * 192 × 108 repaint (cells to one ImageData, put on the canvas) beside the
 * browser putting ready bytes alone; a stroke fed 120 events a second, each
 * event's stroke step and repaint timed; and undo steps.
 */
function studioProbe(canvas: HTMLCanvasElement) {
  const context = canvas.getContext('2d')!;
  const doc = new PixelDocument();
  doc.moonExample();
  const image = new ImageData(doc.width, doc.height);
  const ready = new ImageData(doc.width, doc.height);
  paintPixelCells(doc, ready);
  const timed = (work: () => void): number => {
    const start = performance.now();
    work();
    return performance.now() - start;
  };
  return {
    repaint(times: number): Timings {
      const rounds: number[] = [];
      for (let i = 0; i < times; i++) {
        doc.pixels[i % doc.pixels.length] = i % 12;
        rounds.push(
          timed(() => {
            paintPixelCells(doc, image);
            context.putImageData(image, 0, 0);
          }),
        );
      }
      return { rounds };
    },
    peer(times: number): Timings {
      const rounds: number[] = [];
      for (let i = 0; i < times; i++) rounds.push(timed(() => context.putImageData(ready, 0, 0)));
      return { rounds };
    },
    /** A stroke of `events` moves, 120 a second on the page's own frames; each frame's work timed. */
    async stroke(events: number): Promise<Timings> {
      const rounds: number[] = [];
      doc.configureBrush({ size: 3 });
      doc.beginStroke(true, 1, 1, 0.5);
      let sent = 0;
      await new Promise<void>((resolve) => {
        let last = performance.now();
        const frame = (now: number) => {
          const due = Math.min(events - sent, Math.max(1, Math.round(((now - last) / 1000) * 120)));
          last = now;
          rounds.push(
            timed(() => {
              for (let k = 0; k < due; k++, sent++) doc.continueStroke(true, (sent * 1.7) % 192, (sent * 0.9) % 108, 0.8);
              paintPixelCells(doc, image);
              context.putImageData(image, 0, 0);
            }),
          );
          if (sent < events) requestAnimationFrame(frame);
          else resolve();
        };
        requestAnimationFrame(frame);
      });
      doc.endStroke();
      return { rounds };
    },
    undo(times: number): Timings {
      for (let i = 0; i < times; i++) {
        doc.beginStroke(false, i % 192, (i * 7) % 108, 0);
        doc.endStroke();
      }
      const rounds: number[] = [];
      for (let i = 0; i < times && doc.canUndo; i++) rounds.push(timed(() => doc.undo()));
      return { rounds };
    },
  };
}

export function PixelStudioProbe() {
  useEffect(() => {
    const canvas = document.getElementById('pixel-studio-probe') as HTMLCanvasElement;
    (window as unknown as { pixelStudioProbe: unknown }).pixelStudioProbe = studioProbe(canvas);
  }, []);
  return <canvas id="pixel-studio-probe" width={192} height={108} style={{ width: 1152, height: 648, imageRendering: 'pixelated' }} />;
}
