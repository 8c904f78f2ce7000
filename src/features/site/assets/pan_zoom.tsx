import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import Box from '@mui/material/Box';

export const PAN_ZOOM_MIN = 1;
export const PAN_ZOOM_MAX = 5;

export interface PanZoomView {
  scale: number;
  x: number;
  y: number;
}

const clampScale = (scale: number) => Math.min(PAN_ZOOM_MAX, Math.max(PAN_ZOOM_MIN, scale));

/**
 * The view kept inside the picture's edges: at scale s a box of w × h, scaled
 * about its centre, may move at most (s − 1)·w/2 sideways and (s − 1)·h/2 up
 * or down before an edge would come inside the frame.
 */
export function clampPanZoom(view: PanZoomView, width: number, height: number): PanZoomView {
  const scale = clampScale(view.scale);
  if (scale === PAN_ZOOM_MIN) return { scale, x: 0, y: 0 };
  const maxX = ((scale - 1) * width) / 2;
  const maxY = ((scale - 1) * height) / 2;
  return { scale, x: Math.min(maxX, Math.max(-maxX, view.x)), y: Math.min(maxY, Math.max(-maxY, view.y)) };
}

/**
 * The view zoomed to `scale` about a point (relative to the frame's centre),
 * so that the point of the picture under it stays there.
 */
export function zoomPanZoomAbout(view: PanZoomView, scale: number, px: number, py: number): PanZoomView {
  const next = clampScale(scale);
  const k = next / view.scale;
  return { scale: next, x: px - (px - view.x) * k, y: py - (py - view.y) * k };
}

interface Gesture {
  /** The view when the gesture (or its latest change of fingers) began. */
  view: PanZoomView;
  /** One finger or the mouse: where it began. Two: their midpoint and distance then. */
  x: number;
  y: number;
  distance: number;
}

/**
 * A pan-and-zoom frame for a picture, scale 1 to 5: the wheel and a pinch of
 * two fingers zoom about the pointer or the fingers' midpoint, a drag pans a
 * zoomed picture, a double click toggles 2×. The picture never moves past its
 * edges; a pointer that is cancelled or lifted ends what it was doing.
 */
export function PanZoom({ children, testId = 'pan-zoom' }: { children: ReactNode; testId?: string }) {
  const [view, setViewState] = useState<PanZoomView>({ scale: 1, x: 0, y: 0 });
  const viewRef = useRef(view);
  const frame = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<Gesture | null>(null);
  const [active, setActive] = useState(false);

  const setView = (next: PanZoomView) => {
    const rect = frame.current?.getBoundingClientRect();
    const clamped = rect ? clampPanZoom(next, rect.width, rect.height) : next;
    viewRef.current = clamped;
    setViewState(clamped);
  };
  const centreOffset = (clientX: number, clientY: number) => {
    const rect = frame.current?.getBoundingClientRect();
    return rect ? { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 } : { x: 0, y: 0 };
  };
  /** Starts the gesture again from the fingers now down, so adding or lifting one never jumps the picture. */
  const restart = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0 || (points.length === 1 && viewRef.current.scale === 1)) {
      gesture.current = null;
      setActive(false);
      return;
    }
    if (points.length === 1) {
      gesture.current = { view: viewRef.current, x: points[0].x, y: points[0].y, distance: 0 };
    } else {
      const [a, b] = points;
      gesture.current = { view: viewRef.current, x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, distance: Math.hypot(a.x - b.x, a.y - b.y) };
    }
    setActive(true);
  };

  const onWheel = (event: ReactWheelEvent<HTMLDivElement>) => {
    const at = centreOffset(event.clientX, event.clientY);
    const v = viewRef.current;
    setView(zoomPanZoomAbout(v, v.scale * Math.exp(-event.deltaY / 400), at.x, at.y));
  };
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A third finger is ignored: the pinch stays with the first two.
    if (pointers.current.size >= 2) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    restart();
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const g = gesture.current;
    if (!g) return;
    const points = [...pointers.current.values()];
    if (points.length === 1) {
      setView({ ...g.view, x: g.view.x + points[0].x - g.x, y: g.view.y + points[0].y - g.y });
      return;
    }
    const [a, b] = points;
    const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    const scale = g.distance > 0 ? g.view.scale * (distance / g.distance) : g.view.scale;
    // Zoom about where the fingers began, then follow their midpoint.
    const start = centreOffset(g.x, g.y);
    const zoomed = zoomPanZoomAbout(g.view, scale, start.x, start.y);
    setView({ ...zoomed, x: zoomed.x + mid.x - g.x, y: zoomed.y + mid.y - g.y });
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!pointers.current.delete(event.pointerId)) return;
    restart();
  };

  return (
    <Box
      ref={frame}
      data-testid={testId}
      data-scale={view.scale}
      data-x={view.x}
      data-y={view.y}
      data-dragging={active ? 'true' : 'false'}
      onWheel={onWheel}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onLostPointerCapture={onPointerEnd}
      onDoubleClick={() => setView(viewRef.current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 })}
      // The frame handles every finger itself: the browser's own pinch would zoom the whole page instead.
      sx={{ overflow: 'hidden', touchAction: 'none', cursor: view.scale > 1 ? (active ? 'grabbing' : 'grab') : 'zoom-in', userSelect: 'none' }}
    >
      <Box
        sx={{
          transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
          transformOrigin: 'center',
          transition: active ? 'none' : 'transform 80ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
