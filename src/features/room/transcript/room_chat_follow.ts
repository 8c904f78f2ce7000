import { useCallback, useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { RoomController } from '../../../core/room/room_controller';
import { isPrepend, sameSnapshot, snapshotOf, type RoomChatModel } from './room_chat_model';

/** Distance from the end within which new content is followed. */
export const FOLLOW_DISTANCE = 100;
/** Distance from the end within which the "new messages" button goes away. */
export const LATEST_HIDE_DISTANCE = 16;

/** Where the list stands when it opens (at its end, placed there as its first rows are drawn) until the reader scrolls or the view jumps. */
const OPENED_AT_END: Readonly<{ top: number; height: number }> = Object.freeze({ top: 0, height: 0 });

/** What the following of the end may touch of its view: the controller, the model the view owns, its redraw and the host's callbacks. */
export interface RoomChatFollowHost {
  room: RoomController;
  model: RoomChatModel;
  rebuild: () => void;
  callbacks: MutableRefObject<{ onScrolling: (scrolling: boolean) => void; onLink: (target: string) => void; onNotice: (text: string) => void }>;
}

/**
 * The list's scrolling state: it opens at its end, follows new content while
 * the reader stays near it, offers the jump to the latest otherwise, and
 * stops following as soon as the reader scrolls.
 */
export function useRoomChatFollow({ room, model, rebuild, callbacks }: RoomChatFollowHost) {
  const [showLatest, setShowLatest] = useState(false);
  // From the list's opening until its rows are measured (or the reader scrolls): every row of the opening is drawn, also those below the viewport.
  const [opening, setOpening] = useState(true);
  /** The opening's rows are measured; until then a read of older turns waits (`olderWaiting`). */
  const openingMeasured = useRef(false);
  const olderWaiting = useRef<(() => void) | null>(null);
  // Read by the scroll handler, which then measures the list only while the button is up.
  const latestShown = useRef(false);
  latestShown.current = showLatest;
  const virtuoso = useRef<VirtuosoHandle>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const userScrolling = useRef(false);
  const pointerDown = useRef(false);
  const alive = useRef(true);

  /**
   * Where the last jump to the end left the list, until the reader scrolls
   * (wheel, pointer, touch or keys). Until then the view is following: rows
   * that grew or were added below since (measured a frame after they are
   * built, when the list's extent changes) count as seen. The list opens at
   * its end, so it follows from the start: turns measured only after the
   * list placed itself (late on a loaded machine) keep it at the end.
   */
  const lastJump = useRef<{ top: number; height: number } | null>(OPENED_AT_END);

  const distanceToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return 0;
    if (lastJump.current) return 0;
    return Math.max(0, el.scrollHeight - el.scrollTop - el.clientHeight);
  }, []);

  const jumpToEnd = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const end = el.scrollHeight - el.clientHeight;
    if (!Number.isFinite(end)) return;
    el.scrollTop = end;
    lastJump.current = { top: el.scrollTop, height: el.scrollHeight };
  }, []);

  const endOpening = useCallback(() => {
    if (openingMeasured.current) return;
    openingMeasured.current = true;
    setOpening(false);
    const waiting = olderWaiting.current;
    olderWaiting.current = null;
    waiting?.();
  }, []);

  /** The opening's rows are in the page: the list stands at its end from its first painted frame, unless the reader already moved. */
  const openedAtEnd = useCallback(() => {
    if (alive.current && lastJump.current === OPENED_AT_END && !userScrolling.current) jumpToEnd();
    // The list takes the rows' sizes as that frame lays them out; the frame after it has them.
    requestAnimationFrame(() => requestAnimationFrame(() => alive.current && endOpening()));
  }, [jumpToEnd, endOpening]);

  /**
   * Set by a refresh of the reply while the view follows it: the streaming
   * row jumps to the end as soon as it has committed the refresh, so a line
   * it grew below is in the very frame that shows it (a refresh runs at the
   * start of a frame, too early for the jump that waits for the next one).
   */
  const jumpOnCommit = useRef(false);
  const streamCommitted = useCallback(() => {
    if (!jumpOnCommit.current) return;
    jumpOnCommit.current = false;
    if (alive.current && !userScrolling.current) jumpToEnd();
  }, [jumpToEnd]);

  /** After the next frame (the new rows laid out), jump to the end unless the reader moved. */
  const scheduleFollow = useCallback(
    (offset: number | null) => {
      requestAnimationFrame(() => {
        // A refresh's jump is for its own frame only.
        jumpOnCommit.current = false;
        const el = scroller.current;
        if (!alive.current || !el || userScrolling.current) return;
        // The reader moved since the tick (the view's own jumps aside).
        const own = lastJump.current === OPENED_AT_END || (lastJump.current !== null && Math.abs(el.scrollTop - lastJump.current.top) < 1);
        if (offset !== null && Math.abs(el.scrollTop - offset) >= 1 && !own) return;
        jumpToEnd();
        // Rows are measured a frame after they are laid out, and the list's
        // extent changes with them: stay at the end until it settles, unless
        // the reader moves.
        let frames = 0;
        const settle = () => {
          const now = scroller.current;
          const jump = lastJump.current;
          if (!alive.current || !now || userScrolling.current || !jump || ++frames > 12) return;
          if (now.scrollHeight - now.scrollTop - now.clientHeight >= 1) jumpToEnd();
          requestAnimationFrame(settle);
        };
        requestAnimationFrame(settle);
      });
    },
    [jumpToEnd],
  );

  useEffect(() => {
    alive.current = true;
    const changed = () => {
      if (!alive.current) return;
      const snapshot = snapshotOf(room);
      const last = model.last;
      if (last && sameSnapshot(snapshot, last)) return;
      // Older turns added at the top change nothing the reader is following.
      const prepended = model.turns !== null && isPrepend(model.turns, snapshot.turns);
      const contentChanged =
        (snapshot.turns !== model.turns && !prepended) || snapshot.generating !== last?.generating || (snapshot.stopped != null) !== (last?.stopped != null);
      const el = scroller.current;
      const nearEnd = !el || distanceToEnd() < FOLLOW_DISTANCE;
      const offset = el ? el.scrollTop : null;
      // A reader already at the top of what was there goes on into the older turns without scrolling again.
      const topShown = prepended && model.historyComplete;
      const scopeChanged = model.read(snapshot);
      if (topShown && !scopeChanged) model.readMoreHistory();
      if (scopeChanged) {
        lastJump.current = OPENED_AT_END;
        setOpening(true);
        openingMeasured.current = false;
        olderWaiting.current = null;
        model.readOpeningHistory(openingHeight());
        setShowLatest(false);
        callbacks.current.onScrolling(false);
      }
      rebuild();
      if (contentChanged && !scopeChanged && !nearEnd && (snapshot.turns.length > 0 || snapshot.generating)) {
        latestShown.current = true;
        setShowLatest(true);
      }
      if (contentChanged && nearEnd) scheduleFollow(offset);
    };
    const follow = () => {
      const el = scroller.current;
      if (!alive.current || !el) return;
      if (distanceToEnd() > FOLLOW_DISTANCE) {
        latestShown.current = true;
        setShowLatest(true);
      } else if (!userScrolling.current) {
        jumpOnCommit.current = true;
        scheduleFollow(el.scrollTop);
      }
    };
    const offRoom = room.subscribe(changed);
    const offTick = room.streamTick.subscribe(follow);
    changed();
    return () => {
      alive.current = false;
      offRoom();
      offTick();
    };
  }, [room, model, rebuild, callbacks, distanceToEnd, scheduleFollow]);

  useEffect(
    () => () => {
      callbacks.current.onScrolling(false);
      model.dispose();
    },
    [model, callbacks],
  );

  const jumpToLatest = useCallback(() => {
    setShowLatest(false);
    if (!scroller.current) return;
    model.index.recent.complete();
    rebuild();
    requestAnimationFrame(() => {
      if (!alive.current || !scroller.current) return;
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      requestAnimationFrame(() => alive.current && jumpToEnd());
    });
  }, [model, rebuild, jumpToEnd]);

  // The reader's own scrolling (drag, wheel, touch) stops the following at once.
  const attachScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (previous === el) return;
      scroller.current = el instanceof HTMLElement ? el : null;
      if (!scroller.current) callbacks.current.onScrolling(false);
    },
    [callbacks],
  );
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const start = () => {
      userScrolling.current = true;
      // The reader takes over: the view no longer counts on where it last jumped.
      lastJump.current = null;
      endOpening();
    };
    const end = () => (userScrolling.current = false);
    const onScroll = () => {
      // Reading the extent forces a layout in the middle of a scroll: only when there is a button to hide.
      if (latestShown.current && distanceToEnd() < LATEST_HIDE_DISTANCE) setShowLatest(false);
    };
    const press = () => {
      pointerDown.current = true;
      start();
    };
    const release = () => {
      pointerDown.current = false;
      end();
    };
    el.addEventListener('pointerdown', press);
    el.addEventListener('wheel', start, { passive: true });
    el.addEventListener('touchstart', start, { passive: true });
    window.addEventListener('pointerup', release);
    el.addEventListener('touchend', end);
    const keys = (event: KeyboardEvent) => {
      if (!['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(event.key)) return;
      lastJump.current = null;
      endOpening();
    };
    el.addEventListener('keydown', keys);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('pointerdown', press);
      el.removeEventListener('wheel', start);
      el.removeEventListener('touchstart', start);
      window.removeEventListener('pointerup', release);
      el.removeEventListener('touchend', end);
      el.removeEventListener('keydown', keys);
      el.removeEventListener('scroll', onScroll);
    };
  });
  return {
    showLatest,
    opening,
    openingMeasured,
    olderWaiting,
    virtuoso,
    userScrolling,
    pointerDown,
    alive,
    lastJump,
    jumpToEnd,
    openedAtEnd,
    streamCommitted,
    jumpToLatest,
    attachScroller,
  };
}

/** The height the opening's turns fill: the window's, which the list never exceeds. */
export function openingHeight(): number {
  return typeof window === 'undefined' ? 800 : Math.max(1, window.innerHeight);
}
