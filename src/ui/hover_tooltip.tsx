import { Suspense, cloneElement, useCallback, useRef, useState, type FocusEvent, type PointerEvent, type ReactElement, type ReactNode, type Ref } from 'react';
import { muiLazy } from './mui_lazy';
import type { HoverTooltipPlacement } from './hover_tooltip_popup';

export type { HoverTooltipPlacement };

// The toolkit's tooltip, and the toolkit with it, load with the first tooltip
// a person asks for: a frame drawn with plain elements does not wait for them.
const HoverTooltipPopup = muiLazy(() => import('./hover_tooltip_popup').then((m) => m.HoverTooltipPopup));

/** A ref that hands the element to both the child's own ref and ours. */
function useBothRefs<T>(own: Ref<T> | undefined, ours: { current: T | null }): (element: T | null) => void {
  return useCallback(
    (element: T | null) => {
      ours.current = element;
      if (typeof own === 'function') own(element);
      else if (own) (own as { current: T | null }).current = element;
    },
    [own, ours],
  );
}

type ChildProps = {
  'aria-label'?: string;
  ref?: Ref<HTMLElement>;
  onPointerOver?: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (event: PointerEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
};

/**
 * A tooltip that costs nothing until it is first wanted. The toolkit's
 * tooltip renders its control a second time as soon as it is mounted (to
 * learn the control's element), so a frame with a handful of them draws each
 * control twice while the page opens. This one draws the control alone,
 * named as the tooltip would name it, and adds the toolkit's tooltip beside
 * it, anchored to it, on the first mouse or pen over it or keyboard focus
 * (its code loads then, so nothing shows until it has arrived).
 * The control itself stays the same element throughout (a click under way
 * is not lost), and the tooltip shows while the pointer is over it or the
 * keyboard focus is in it; a tap shows none.
 */
export function HoverTooltip({ children, title, placement }: { title: ReactNode; placement?: HoverTooltipPlacement; children: ReactElement<ChildProps> }) {
  // Kept without a render: learning the element is what costs the toolkit's tooltip its second one.
  const anchor = useRef<HTMLElement | null>(null);
  const [armed, setArmed] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const own = children.props;
  const ref = useBothRefs(own.ref, anchor);
  const control = cloneElement(children, {
    ref,
    'aria-label': own['aria-label'] ?? (typeof title === 'string' ? title : undefined),
    onPointerOver: (event: PointerEvent<HTMLElement>) => {
      own.onPointerOver?.(event);
      // A finger's tap shows no tooltip, as with the toolkit's.
      if (event.pointerType === 'touch') return;
      setArmed(true);
      setHovered(true);
    },
    onPointerLeave: (event: PointerEvent<HTMLElement>) => {
      own.onPointerLeave?.(event);
      setHovered(false);
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      // As the toolkit's: a focus the keyboard brought shows it, a click's does not. The focused
      // element may be inside the child (a disabled button is wrapped in a span to keep its hover).
      if (event.target instanceof Element && event.target.matches(':focus-visible')) {
        setArmed(true);
        setFocused(true);
      }
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      setFocused(false);
    },
  });
  return (
    <>
      {control}
      {armed && anchor.current && (
        <Suspense fallback={null}>
          <HoverTooltipPopup anchor={anchor.current} title={title} open={hovered || focused} placement={placement} />
        </Suspense>
      )}
    </>
  );
}
