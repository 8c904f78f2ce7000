import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { HubPixelData, hubPixelCss, hubPixelMapChanged, hubPixelRgba, hubPixelSnapshot } from '../../../core/guide/hub_pixel_data';
import { LatestAnswer } from '../../../core/base/late_answer';

export interface HubPixelPreviewProps {
  /** The pixel-art map as the site gives it. */
  pixel: Readonly<Record<string, unknown>>;
  /** Called once per decode (benchmarks and tests count them). */
  onDecode?: () => void;
  className?: string;
}

interface Shown {
  image: ImageBitmap;
  width: number;
  height: number;
}

interface DecodeState {
  snapshot: Record<string, unknown> | null;
  answers: LatestAnswer;
  mounted: boolean;
  shown: Shown | null;
}

/**
 * A piece of pixel art from a site map, shown crisp over its background and
 * fitted into the box the parent gives it. The map is decoded only when it
 * would paint differently, and an image whose decode was overtaken by a
 * newer one is dropped.
 */
export function HubPixelPreview({ pixel, onDecode, className }: HubPixelPreviewProps) {
  // One record for the decode bookkeeping: the map last decoded, the decode
  // tickets that let a late image be recognised, and the image owned here.
  const decoding = useRef<DecodeState>({ snapshot: null, answers: new LatestAnswer(), mounted: false, shown: null });
  const [background, setBackground] = useState('transparent');
  const [shown, setShown] = useState<Shown | null>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const state = decoding.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
      state.answers.invalidate();
      state.shown?.image.close();
      state.shown = null;
      // A remount (React may remount in development) must decode afresh.
      state.snapshot = null;
    };
  }, []);

  useEffect(() => {
    const state = decoding.current;
    if (state.snapshot !== null && !hubPixelMapChanged(state.snapshot, pixel)) return;
    const g = state.answers.take();
    const copy = hubPixelSnapshot(pixel);
    state.snapshot = copy;
    const data = HubPixelData.fromMap(copy);
    setBackground(hubPixelCss(data.background));
    onDecode?.();
    const pixels = new ImageData(hubPixelRgba(data), data.width, data.height);
    void createImageBitmap(pixels).then(
      (image) => {
        if (!state.mounted || !g.current) {
          image.close();
          return;
        }
        state.shown?.image.close();
        const next = { image, width: data.width, height: data.height };
        state.shown = next;
        setShown(next);
      },
      () => {
        // Only the background shows; the picture is decoration.
      },
    );
  }, [pixel, onDecode]);

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null || shown === null) return;
    element.width = shown.width;
    element.height = shown.height;
    const context = element.getContext('2d');
    if (context === null) return;
    context.imageSmoothingEnabled = false;
    context.clearRect(0, 0, shown.width, shown.height);
    context.drawImage(shown.image, 0, 0);
  }, [shown]);

  return (
    <div
      className={className}
      data-testid="hub-pixel-preview"
      data-pixel-size={shown === null ? '' : `${shown.width}x${shown.height}`}
      style={{ position: 'relative', width: '100%', height: '100%', background, overflow: 'hidden', contain: 'strict' }}
    >
      {shown !== null && (
        <canvas
          ref={canvas}
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            imageRendering: 'pixelated',
          }}
        />
      )}
    </div>
  );
}
