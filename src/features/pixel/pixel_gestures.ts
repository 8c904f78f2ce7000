/*
 * Turns raw pointer events on the canvas into strokes, samples, pans, pinches and undo or redo
 * taps. One mutable record in a ref holds the running gesture, so the handlers can change it
 * without causing a render; the view and the multi-touch flag are what go back to the page. `down`
 * chooses drawing or panning for a single pointer and switches to multi-touch once a second one is
 * held, `move` follows that choice, and `end` takes the bookkeeping apart. A pointer counted by
 * `down` has to reach `end`, by release or cancel, or the next press is taken for a second finger.
 */
import { useRef, type Dispatch, type PointerEvent, type RefObject, type SetStateAction } from 'react';
import type { PixelDocument } from '../../core/pixel/pixel_document';
import { viewToCanvas, zoomViewTo, type PixelView } from '../../core/pixel/pixel_view';

/** Milliseconds as the gesture rules count them: whole, truncated. */
const elapsed = (from: number, to: number) => Math.trunc(to - from);

/** What the pointer handlers may touch of the studio page. */
export interface PixelGestureHost {
  readonly doc: PixelDocument;
  readonly viewport: RefObject<HTMLDivElement | null>;
  /** The view as last rendered, read while a gesture runs. */
  readonly viewRef: RefObject<PixelView>;
  /** True while the space bar holds the hand tool. */
  readonly vuzivPan: boolean;
  readonly setView: Dispatch<SetStateAction<PixelView>>;
  readonly setMultiTouch: (on: boolean) => void;
}

/**
 * The canvas's pointer handlers: drawing with mouse, pen or one finger, panning
 * with the hand, two fingers to pan and pinch, and two- or three-finger taps
 * for undo and redo; a touch just after a pen is a resting palm and ignored.
 */
export function usePixelGestures({ doc, viewport, viewRef, vuzivPan, setView, setMultiTouch }: PixelGestureHost) {
  // Gesture bookkeeping, read and written by the pointer handlers only.
  const g = useRef({
    touches: new Map<number, { x: number; y: number; startX: number; startY: number }>(),
    gestureStart: null as number | null,
    twoFingerStart: null as number | null,
    maxTouches: 0,
    moved: false,
    pointers: new Set<number>(),
    multiTouch: false,
    drawingPointer: null as number | null,
    panAnchor: null as { x: number; y: number } | null,
    lastStylus: null as number | null,
    ignored: new Set<number>(),
    pinch: null as { distance: number; cx: number; cy: number } | null,
  });

  // Gives offsets from the viewport's top left corner, the space the view's x and y are measured
  // in. The viewport must be mounted.
  const local = (e: { clientX: number; clientY: number }) => {
    const box = viewport.current!.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const down = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    viewport.current?.focus();
    const stylus = e.pointerType === 'pen';
    const touch = e.pointerType === 'touch';
    if (stylus) s.lastStylus = Date.now();
    // Counted from the pen's last press: a touch 849 ms later is ignored, one at 850 ms is
    // accepted. The id is kept so that the touch's moves and release are dropped too.
    if (touch && s.lastStylus !== null && Math.trunc(Date.now() - s.lastStylus) < 850) {
      s.ignored.add(e.pointerId);
      return;
    }
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const p = local(e);
    if (touch) {
      s.touches.set(e.pointerId, { x: p.x, y: p.y, startX: p.x, startY: p.y });
      if (s.touches.size === 1) {
        s.gestureStart = e.timeStamp;
        s.maxTouches = 1;
        s.moved = false;
      }
      if (s.touches.size === 2 && s.twoFingerStart === null) s.twoFingerStart = e.timeStamp;
      s.maxTouches = Math.max(s.maxTouches, s.touches.size);
    }
    s.pointers.add(e.pointerId);
    if (s.pointers.size > 1) {
      // A second pointer within 420 ms shows that the first finger was beginning a pinch or tap,
      // so its mark is discarded; after that the stroke was meant and is kept. Without a touch on
      // the canvas the start is null and the stroke is discarded.
      if (s.gestureStart === null || elapsed(s.gestureStart, e.timeStamp) <= 420) doc.cancelStroke();
      else doc.endStroke();
      s.drawingPointer = null;
      s.panAnchor = null;
      s.pinch = null;
      if (!s.multiTouch) {
        s.multiTouch = true;
        setMultiTouch(true);
      }
    }
    // The mode lasts until all counted pointers are up, so a finger left over from a pinch does
    // not start to draw.
    if (s.multiTouch) return;
    s.drawingPointer = e.pointerId;
    // A `buttons` value of 4 is the middle mouse button held alone, which pans whatever the tool.
    if (!vuzivPan && doc.tool !== 'move' && e.buttons !== 4) {
      const [x, y] = viewToCanvas(viewRef.current, p.x, p.y);
      if (e.altKey) doc.sample(x, y);
      else doc.beginStroke(stylus, x, y, e.pressure);
      return;
    }
    // A non-null anchor is what makes `move` pan instead of draw.
    s.panAnchor = p;
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = g.current;
    if (s.ignored.has(e.pointerId)) return;
    const p = local(e);
    const t = s.touches.get(e.pointerId);
    if (t) {
      t.x = p.x;
      t.y = p.y;
      if (Math.hypot(p.x - t.startX, p.y - t.startY) >= 12) s.moved = true;
    }
    if (s.multiTouch && s.touches.size >= 2) {
      // Two fingers pan and pinch the view.
      const [a, b] = [...s.touches.values()];
      // The floor of 1 keeps the next ratio from dividing by zero when both fingers meet.
      const distance = Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
      const cx = (a.x + b.x) / 2;
      const cy = (a.y + b.y) / 2;
      const last = s.pinch;
      s.pinch = { distance, cx, cy };
      // The first two-finger move just records a baseline. `down` and `end` clear it when fingers
      // join or leave, so the view does not jump. Fingers going from 100 to 150 apart at scale 8
      // ask for scale 12.
      if (last) {
        setView((v) => {
          const zoomed = zoomViewTo(v, v.scale * (distance / last.distance), { x: last.cx, y: last.cy });
          return { ...zoomed, x: zoomed.x + cx - last.cx, y: zoomed.y + cy - last.cy };
        });
      }
      return;
    }
    if (e.pointerId !== s.drawingPointer) return;
    if (s.panAnchor === null) {
      const [x, y] = viewToCanvas(viewRef.current, p.x, p.y);
      // Points may run six cells past each edge: at width 32, x stays within -6 and 38.
      doc.continueStroke(e.pointerType === 'pen', Math.min(doc.width + 6, Math.max(-6, x)), Math.min(doc.height + 6, Math.max(-6, y)), e.pressure);
    } else {
      const anchor = s.panAnchor;
      s.panAnchor = p;
      setView((v) => ({ ...v, x: v.x + p.x - anchor.x, y: v.y + p.y - anchor.y }));
    }
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const s = g.current;
    if (s.ignored.delete(e.pointerId)) return;
    if (s.touches.delete(e.pointerId)) {
      if (cancelled) s.moved = true;
      // A tap is judged when the count falls below two. With three fingers the first lift does
      // nothing, the second gives redo, and the cleared start keeps the third from firing again.
      if (s.twoFingerStart !== null && s.touches.size < 2) {
        if (!s.moved && elapsed(s.twoFingerStart, e.timeStamp) < 280) {
          if (s.maxTouches >= 3) doc.redo();
          else doc.undo();
        }
        s.twoFingerStart = null;
      }
      if (s.touches.size === 0) s.gestureStart = null;
      s.pinch = null;
    }
    s.pointers.delete(e.pointerId);
    if (s.pointers.size === 0 && s.multiTouch) {
      s.multiTouch = false;
      setMultiTouch(false);
    }
    if (e.pointerId === s.drawingPointer) {
      // Multi-touch has already set the drawing pointer to null, so a stroke settled in `down` is
      // not ended twice.
      doc.endStroke();
      s.drawingPointer = null;
      s.panAnchor = null;
    }
  };

  return { down, move, end, local };
}
