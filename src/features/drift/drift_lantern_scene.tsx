import Box from '@mui/material/Box';
import { useLayoutEffect, useRef, useState } from 'react';
import { alignedOffset, DRIFT_LANTERN_ASPECT, DRIFT_LANTERN_PICTURE, DRIFT_RISE_MS, driftLanternPose, driftSceneLayout } from '../../core/drift/drift_lantern';
import { SiteText } from '../../ui/site_text';

/** Samples of the rise: the sway is a sine, so a handful of keyframes between linear steps. */
const STEPS = 24;

function transformAt(t: number, box: { width: number; height: number }, item: { width: number; height: number }): Keyframe {
  const pose = driftLanternPose(t);
  const { left, top } = alignedOffset(box, item, pose.x, pose.y);
  // Placed by its corner, then turned and shrunk about its own centre.
  return { transform: `translate(${left}px, ${top}px) rotate(${pose.rotation}rad) scale(${pose.scale})`, opacity: pose.opacity };
}

function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/**
 * The lake at the top of the drift page with a paper lantern on the water.
 * When `launched` turns on, the lantern rises once over four seconds,
 * shrinking and fading, and stays up until `launched` changes; turning it
 * off puts the lantern back at once. With reduced motion it jumps to the end.
 */
export function DriftLanternScene({ launched }: { launched: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  const lantern = useRef<HTMLImageElement>(null);
  const [width, setWidth] = useState(0);
  const [phase, setPhase] = useState<'rest' | 'rising' | 'risen'>('rest');
  const layout = driftSceneLayout(width);
  const item = { width: layout.lanternWidth, height: layout.lanternWidth * DRIFT_LANTERN_ASPECT };
  const size = { width, height: layout.height };

  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    setWidth(node.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(entry.contentRect.width));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // A new rise starts only when `launched` changes; a resize re-aims the frames, not the clock.
  const started = useRef<number | null>(null);
  useLayoutEffect(() => {
    started.current = launched ? performance.now() : null;
    setPhase(launched ? 'rising' : 'rest');
  }, [launched]);

  useLayoutEffect(() => {
    const node = lantern.current;
    if (!node || width === 0) return;
    node.getAnimations().forEach((a) => a.cancel());
    if (started.current === null) {
      Object.assign(node.style, transformAt(0, size, item));
      return;
    }
    const end = transformAt(1, size, item);
    Object.assign(node.style, end);
    const elapsed = performance.now() - started.current;
    if (reducedMotion() || elapsed >= DRIFT_RISE_MS) {
      setPhase('risen');
      return;
    }
    const frames = Array.from({ length: STEPS + 1 }, (_, i) => transformAt(i / STEPS, size, item));
    const animation = node.animate(frames, { duration: DRIFT_RISE_MS, easing: 'linear', fill: 'none' });
    animation.currentTime = elapsed;
    animation.onfinish = () => setPhase('risen');
    return () => animation.cancel();
    // The frames depend on the box and the lantern size only; `launched` restarts the rise.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, layout.height, layout.lanternWidth, launched]);

  return (
    <Box
      ref={box}
      data-testid="drift-scene"
      data-layout={layout.narrow ? 'narrow' : 'wide'}
      data-lantern={phase}
      sx={{ position: 'relative', width: '100%', height: layout.height, borderRadius: '24px', overflow: 'hidden', flex: 'none', backgroundColor: '#141b33' }}
    >
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, backgroundImage: `url("${layout.lake}")`, backgroundSize: 'cover', backgroundPosition: 'center' }}
      />
      <Box aria-hidden sx={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0,18,35,0) 0%, rgba(0,18,35,0.7) 100%)' }} />
      <Box
        component="img"
        ref={lantern}
        src={DRIFT_LANTERN_PICTURE}
        alt=""
        aria-hidden
        data-testid="drift-lantern"
        sx={{ position: 'absolute', left: 0, top: 0, width: item.width, height: item.height, transformOrigin: 'center', pointerEvents: 'none' }}
      />
      <Box sx={{ position: 'absolute', left: 20, right: 20, bottom: 20, color: '#fff' }}>
        <SiteText text="星海来信" component="div" style={{ fontSize: '1.875rem', fontWeight: 600, color: '#fff' }} />
        <SiteText text="把一句心事交给月光，遇见另一端的某个人。" component="div" style={{ marginTop: 8, lineHeight: 1.6, color: '#fff' }} />
      </Box>
    </Box>
  );
}
