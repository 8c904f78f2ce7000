import { Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { desktopFullscreenLabel, toggleDesktopFullscreen, type DesktopWindowController } from '../../../core/shell/desktop_window_controller';
import { routePath } from '../../../core/shell/site_routes';
import type { ValueNotifier } from '../../../core/base/value_notifier';
import type { RoomController } from '../../../core/room/room_controller';
import type { SiteChromeController } from '../../../core/shell/site_chrome_controller';
import { appNavigationContext, navigateSite } from '../../../ui/navigate_site';
import { showSiteSearch } from './site_search';
import { SiteVisitPopupOverlay } from './site_visit_popup_overlay';
import { SiteHeaderActionsScope, type SiteHeaderActions } from './site_header_actions';
import type { AppNavigator } from '../../../ui/navigator';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useLinkLauncher } from '../../../ui/app_services';
import { DesktopWindowScope, SiteChromeScope, useDesktopWindowScope, useSiteLanguage } from '../../../ui/scopes';
import { useStore } from '../../../ui/use_store';
import { useMediaQuery } from '../../../ui/use_media_query';
import { muiLazy } from '../../../ui/mui_lazy';

/** Paths on which the site search keys do nothing. */
export const SEARCH_FREE_PATHS: ReadonlySet<string> = new Set(['/', '/login', '/register', '/live2d']);
/** Paths on which the floating guide stays hidden (besides shared conversations). */
export const GUIDE_FREE_PATHS: ReadonlySet<string> = new Set(['/', '/login', '/register', '/chatroom', '/pixel', '/room', '/room/settings', '/game']);
/** Screens at most this wide get the compact guide placement. */
export const COMPACT_WIDTH = 860;

/** Whether the floating guide is hidden on a route name (or while a popup is on top). */
export function guideHidden(activePath: string, popup: boolean): boolean {
  if (popup) return true;
  const path = routePath(activePath) ?? '/';
  return GUIDE_FREE_PATHS.has(path) || path.startsWith('/room/shared/');
}

/** Room kept free below a page's content, above the floating guide, so that no control must stay under it. */
export const GUIDE_CLEARANCE = 12;

/**
 * What a person taps, and the short status rows a page marks with
 * `data-guide-avoids` (a label beside its value, as "邮箱 未绑定", where a
 * covered value leaves the row unreadable): the guide steps aside rather than
 * lie on top of one.
 */
const CONTROL_SELECTOR =
  'button, a[href], input, select, textarea, summary, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="slider"], [role="tab"], [role="link"], [role="menuitem"], [contenteditable="true"], [tabindex]:not([tabindex="-1"]), [data-guide-avoids]';

/** How far past its box the guide may reach: it bobs by 4 px, and a control right at its edge is too close to tap. */
const GUIDE_REACH = 6;

/**
 * Whether a control of the page lies under the box `slot` covers (with the
 * guide's reach around it): a control whose box meets it and that is really
 * there where they meet (not clipped away or covered by something else),
 * however thin the overlap.
 */
export function coversControl(slot: Element, doc: Document = document, found?: { current: Element | null }): boolean {
  if (typeof doc.elementsFromPoint !== 'function') return false;
  const slotBox = slot.getBoundingClientRect();
  if (slotBox.width === 0 || slotBox.height === 0) return false;
  const box = { left: slotBox.left - GUIDE_REACH, right: slotBox.right + GUIDE_REACH, top: slotBox.top - GUIDE_REACH, bottom: slotBox.bottom + GUIDE_REACH };
  // The control found under it last time is asked first: one that is still
  // there answers without a look at every control of a long page.
  const last = found?.current;
  if (last && last.isConnected && last.matches(CONTROL_SELECTOR) && !slot.contains(last) && controlThere(last, box, doc)) return true;
  for (const control of doc.querySelectorAll(CONTROL_SELECTOR)) {
    if (control === last || slot.contains(control)) continue;
    if (controlThere(control, box, doc)) {
      if (found) found.current = control;
      return true;
    }
  }
  if (found) found.current = null;
  return false;
}

/** Whether `control`'s box meets `box` and the control is really there, at one of a few points where they meet. */
function controlThere(control: Element, box: { left: number; right: number; top: number; bottom: number }, doc: Document): boolean {
  const r = control.getBoundingClientRect();
  const left = Math.max(r.left, box.left);
  const right = Math.min(r.right, box.right);
  const top = Math.max(r.top, box.top);
  const bottom = Math.min(r.bottom, box.bottom);
  if (left >= right || top >= bottom) return false;
  // Asked inside the viewport (the reach may stand past its edge), at a few points of the
  // overlap: a thin strip of a control can lie under the guide while its middle does not.
  const width = doc.documentElement.clientWidth - 1;
  const height = doc.documentElement.clientHeight - 1;
  const disabled = control.matches(':disabled, [aria-disabled="true"]');
  for (const fx of [0.5, 0.15, 0.85]) {
    for (const fy of [0.5, 0.15, 0.85]) {
      const x = Math.min(Math.max(left + (right - left) * fx, 0), width);
      const y = Math.min(Math.max(top + (bottom - top) * fy, 0), height);
      const there = doc.elementsFromPoint(x, y);
      if (there.some((element) => element === control || control.contains(element))) return true;
      // A disabled control takes no pointer and so is not found at a point; its own container is.
      if (disabled && there.some((element) => element !== doc.body && element !== doc.documentElement && element.contains(control))) return true;
    }
  }
  return false;
}

function insideEditedText(node: Node): boolean {
  const element = node instanceof Element ? node : node.parentElement;
  return element?.closest('[contenteditable="true"]') != null;
}

/** What a scroll event's target offers to look inside: an element, or the document (which has no `closest`). */
interface ScrolledBox {
  closest?(selectors: string): unknown;
  querySelectorAll?(selectors: string): Iterable<{ closest(selectors: string): unknown }>;
}

/**
 * Whether a scroll of `target` may have moved a control under the guide. A
 * box whose only controls are the text being edited (a long body's field,
 * which scrolls inside itself as lines are typed at its foot) keeps its
 * controls where they were: the field's box stays put and nothing else moves,
 * so such a scroll needs no check, and a key in the field does not pay for one.
 * The document's scroll, or a box holding any other control, is checked.
 */
export function scrollMayMoveControls(target: unknown): boolean {
  const box = target as ScrolledBox | null;
  if (!box || typeof box.closest !== 'function' || typeof box.querySelectorAll !== 'function') return true;
  for (const control of box.querySelectorAll(CONTROL_SELECTOR)) {
    if (control.closest('[contenteditable="true"]') == null) return true;
  }
  return false;
}

/**
 * Whether the floating guide should step aside: true while a control of the
 * page lies under it. Checked once a frame at most, after scrolling, resizing
 * or a change of the page's size.
 */
function useGuideYield(slot: React.RefObject<HTMLElement | null>, active: boolean, path: string): boolean {
  const [yielding, setYielding] = useState(false);
  useEffect(() => {
    if (!active || typeof window === 'undefined') {
      setYielding(false);
      return;
    }
    let frame = 0;
    const found = { current: null as Element | null };
    const check = () => {
      frame = 0;
      const element = slot.current;
      setYielding(element ? coversControl(element, document, found) : false);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(check);
    };
    const scrolled = (event: Event) => {
      if (scrollMayMoveControls(event.target)) schedule();
    };
    schedule();
    window.addEventListener('scroll', scrolled, { passive: true, capture: true });
    window.addEventListener('resize', schedule);
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    resized?.observe(document.body);
    // Controls that appear under it without the page moving (a list filled in once the stage has loaded) count too.
    // Lines coming and going inside a text being edited bring no control, and a long body's editor
    // changes its lines on every Enter and scroll: those changes are not worth a check.
    const changed =
      typeof MutationObserver === 'function'
        ? new MutationObserver((records) => {
            if (records.some((record) => !insideEditedText(record.target))) schedule();
          })
        : null;
    changed?.observe(document.body, { childList: true, subtree: true });
    return () => {
      if (frame) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', scrolled, { capture: true });
      window.removeEventListener('resize', schedule);
      resized?.disconnect();
      changed?.disconnect();
    };
  }, [slot, active, path]);
  return active && yielding;
}

/** Whether the site search may open on a route name; a name that does not read does not stop it. */
export function searchAllowed(activePath: string): boolean {
  const path = routePath(activePath);
  return path === null || !SEARCH_FREE_PATHS.has(path);
}

/** Guide button size and distance from the bottom edge for a screen width. */
export function guidePlacement(width: number): { size: number; bottom: number; right: number } {
  return width <= COMPACT_WIDTH ? { size: 56, bottom: 84, right: 14 } : { size: 110, bottom: 12, right: 14 };
}

function useValue<T>(notifier: ValueNotifier<T>): T {
  return useStore(notifier, (state) => state.value);
}

function useWindowKeys(handler: (event: KeyboardEvent) => void, enabled: boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: KeyboardEvent) => latest.current(event);
    window.addEventListener('keydown', listener);
    return () => window.removeEventListener('keydown', listener);
  }, [enabled]);
}

/**
 * The window keys: F11 and Ctrl+Meta+F toggle full screen; Escape leaves it.
 * On phones (controller not supported) no key does anything. The bindings
 * follow the controller's state, so Escape exists only while in full screen.
 */
export function DesktopWindowShortcuts({ controller, children }: { controller: DesktopWindowController; children?: ReactNode }) {
  const fullscreen = useStore(controller, (state) => state.fullscreen);
  useWindowKeys((event) => {
    const f11 = event.key === 'F11' && !event.ctrlKey && !event.metaKey && !event.altKey;
    const ctrlMetaF = event.ctrlKey && event.metaKey && (event.key === 'f' || event.key === 'F' || event.code === 'KeyF');
    if (f11 || ctrlMetaF) {
      event.preventDefault();
      void controller.toggle();
    } else if (event.key === 'Escape' && fullscreen) {
      void controller.setFullscreen(false);
    }
  }, controller.supported);
  return <>{children}</>;
}

export interface SitePageWrapperProps {
  room: RoomController;
  windowController: DesktopWindowController;
  chrome: SiteChromeController;
  navigator: AppNavigator;
  activePath: ValueNotifier<string>;
  popup: ValueNotifier<boolean>;
  /** The page the navigator produced; an empty box when there is none. */
  page?: ReactNode;
  /** What every site header shows beside the theme switch. */
  headerActions?: SiteHeaderActions | null;
}

/**
 * Wraps the navigator: window scope and keys, the site search keys, the
 * chrome scope, the visit popup and the floating guide.
 */
export function SitePageWrapper({ room, windowController, chrome, navigator, activePath, popup, page, headerActions = null }: SitePageWrapperProps) {
  const notices = useNoticePresenter();
  const launcher = useLinkLauncher();
  const go = useCallback(
    (target: string) => navigateSite(appNavigationContext(navigator, notices, launcher), room, target),
    [navigator, room, notices, launcher],
  );
  useWindowKeys((event) => {
    if (!(event.key === 'k' || event.key === 'K' || event.code === 'KeyK')) return;
    if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
    // A field with shortcuts of its own (the article body's link) keeps Ctrl+K.
    if (event.target instanceof HTMLElement && event.target.closest('[data-own-shortcuts]')) return;
    event.preventDefault();
    if (!searchAllowed(activePath.value)) return;
    void showSiteSearch(navigator, room, go);
  }, true);
  return (
    <DesktopWindowScope value={windowController}>
      <DesktopWindowShortcuts controller={windowController}>
        <SiteChromeScope value={chrome}>
          <SiteHeaderActionsScope value={headerActions}>
            <div id="orvane-overlay" style={{ position: 'relative', minHeight: '100dvh' }}>
              <SiteVisitPopupOverlay>
                {page ?? <div />}
                <GuideButtonSlot room={room} activePath={activePath} popup={popup} go={go} navigator={navigator} />
              </SiteVisitPopupOverlay>
            </div>
          </SiteHeaderActionsScope>
        </SiteChromeScope>
      </DesktopWindowShortcuts>
    </DesktopWindowScope>
  );
}

/** The pet and the guide behind it: their code (and the toolkit's theme) loads with the first page that shows them. */
const SiteGuideButton = muiLazy(() => import('./site_guide_button').then((m) => m.SiteGuideButton));

function GuideButtonSlot({
  room,
  activePath,
  popup,
  go,
  navigator,
}: {
  room: RoomController;
  activePath: ValueNotifier<string>;
  popup: ValueNotifier<boolean>;
  go: (target: string) => Promise<void>;
  navigator: AppNavigator;
}) {
  const path = useValue(activePath);
  const popupOpen = useValue(popup);
  const compact = useMediaQuery(`(max-width:${COMPACT_WIDTH}px)`);
  const reducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const hidden = guideHidden(path, popupOpen);
  const place = guidePlacement(compact ? COMPACT_WIDTH : COMPACT_WIDTH + 1);
  // The page may scroll its last controls clear of the button: room of the
  // button's height below the content wherever the button shows (a popup
  // hides it for a moment without the page moving).
  const petHeight = Math.round((place.size * 208) / 192);
  const clearance = guideHidden(path, false) ? 0 : place.bottom + petHeight + GUIDE_CLEARANCE;
  // Mid-page, while the content scrolls under it, it steps aside from a control.
  const slot = useRef<HTMLDivElement>(null);
  const yielding = useGuideYield(slot, !hidden, path);
  const away = hidden || yielding;
  // A window opened on a page without the guide (the room) draws no pet and
  // starts no guide until a page shows it; once shown it stays, resting while hidden.
  const [wanted, setWanted] = useState(!hidden);
  if (!hidden && !wanted) setWanted(true);
  return (
    <>
      <div aria-hidden data-testid="site-guide-room" style={{ height: clearance, flexShrink: 0 }} />
      <div
        ref={slot}
        data-testid="site-guide-slot"
        data-hidden={hidden ? 'true' : 'false'}
        data-yielding={yielding ? 'true' : 'false'}
        aria-hidden={away ? true : undefined}
        style={{
          position: 'fixed',
          right: place.right,
          bottom: place.bottom,
          // The pet's own box, taken before its code is in: nothing moves when it arrives.
          width: place.size,
          height: petHeight,
          zIndex: 1200,
          visibility: away ? 'hidden' : 'visible',
          opacity: yielding ? 0 : 1,
          transition: 'opacity 160ms ease-out',
          pointerEvents: away ? 'none' : 'auto',
        }}
      >
        {wanted ? (
          <Suspense fallback={null}>
            <SiteGuideButton room={room} routeName={path} go={go} paused={hidden || reducedMotion} floating size={place.size} overlay={() => navigator} />
          </Suspense>
        ) : null}
      </div>
    </>
  );
}

/** Toggles full screen through the nearest window scope and reports a failure as a notice. */
export function useToggleDesktopFullscreen(): () => Promise<void> {
  const controller = useDesktopWindowScope();
  const language = useSiteLanguage();
  const notices = useNoticePresenter();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    () => toggleDesktopFullscreen(controller, language, notices ? (text) => notices.show(text) : null, () => mounted.current),
    [controller, language, notices],
  );
}

/** The menu label of the full-screen entry for the current language and state. */
export function useDesktopFullscreenLabel(fullscreen: boolean): string {
  return desktopFullscreenLabel(useSiteLanguage(), fullscreen);
}
