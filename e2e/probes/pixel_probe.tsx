import { useCallback, useEffect, useRef, useState } from 'react';
import { HubPixelPreview } from '../../src/features/site/hub/hub_pixel_preview';

/** A site pixel map of `side` × `side` cells over a 16-colour palette, its pattern set by `seed`. */
export function probePixelMap(side: number, seed: number): Record<string, unknown> {
  const palette = Array.from({ length: 16 }, (_, i) => `#${((i * 0x111111 + seed * 0x0f0f0f) & 0xffffff).toString(16).padStart(6, '0')}`);
  const pixels = new Array<number>(side * side);
  for (let i = 0; i < pixels.length; i++) pixels[i] = ((i * 7 + (i >> 9) * 13 + seed) % 17) - 1;
  return { width: side, height: side, background_color: '#0b1020', palette, pixels };
}

interface ProbeApi {
  /** Shows a fresh map; resolves with the milliseconds from the change to the frame that painted it. */
  show(side: number, seed: number): Promise<number>;
  /** The same size of picture painted by the browser alone; resolves with its milliseconds. */
  peer(side: number, seed: number): Promise<number>;
  /** Builds the preview again `times` times, each with an equal copy of the map shown; resolves when all are committed. */
  rebuildEqual(times: number): Promise<void>;
  decodes(): number;
}

/** The next painted frame after now: a task posted from the frame callback runs once that frame is on screen. */
function painted(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** The hub's pixel preview on a page of its own, for the benchmark to time and count its decodes. */
export function PixelProbe() {
  const [map, setMap] = useState<Record<string, unknown> | null>(null);
  const [, setBuilds] = useState(0);
  const decodes = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const onDecode = useCallback(() => {
    decodes.current++;
  }, []);

  useEffect(() => {
    const api: ProbeApi = {
      show: async (side, seed) => {
        // From nothing shown, as the hub first shows a map: the canvas appears in the commit that draws it.
        setMap(null);
        await painted();
        const next = probePixelMap(side, seed);
        const start = performance.now();
        setMap(next);
        for (;;) {
          const at = await painted();
          if (box.current?.querySelector('canvas')) return at - start;
        }
      },
      peer: async (side, seed) => {
        // The browser's own part of the same work: ready RGBA bytes put on a canvas and painted.
        const rgba = new Uint8ClampedArray(side * side * 4);
        for (let i = 0; i < rgba.length; i += 4) {
          rgba[i] = (i * 7 + seed) & 0xff;
          rgba[i + 1] = (i >> 3) & 0xff;
          rgba[i + 2] = 0x80;
          rgba[i + 3] = 0xff;
        }
        const canvas = document.createElement('canvas');
        canvas.style.cssText = 'position:fixed;right:0;bottom:0;width:512px;height:512px;image-rendering:pixelated';
        const start = performance.now();
        canvas.width = side;
        canvas.height = side;
        document.body.append(canvas);
        canvas.getContext('2d')!.putImageData(new ImageData(rgba, side, side), 0, 0);
        const at = await painted();
        canvas.remove();
        return at - start;
      },
      rebuildEqual: async (times) => {
        for (let i = 0; i < times; i++) {
          setMap((m) => (m === null ? m : { ...m, pixels: [...(m.pixels as number[])], palette: [...(m.palette as string[])] }));
          setBuilds((n) => n + 1);
          await painted();
        }
      },
      decodes: () => decodes.current,
    };
    (window as unknown as { pixelProbe: ProbeApi }).pixelProbe = api;
  }, []);

  return (
    <div ref={box} data-testid="pixel-probe" style={{ width: 512, height: 512 }}>
      {map && <HubPixelPreview pixel={map} onDecode={onDecode} />}
    </div>
  );
}
