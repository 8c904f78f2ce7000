import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import { listSemantics } from '../../../ui/virtual_list_parts';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import { useNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../../ui/site_text';
import { useRoomStyle } from '../page/room_style';
import { DeepseekDetails } from './deepseek_details';
import { RoomPendingStatus, RoomTranscriptServicesScope, RoomTurnActions, roomTranscriptColors, roomTurnRowContent } from './room_chat_rows';
import { RoomChatModel, isPrepend, sameSnapshot, snapshotOf, type ListEntry } from './room_chat_model';
import { RoomStoppedRow, RoomStreamingRow } from './room_live_rows';
import { RoomTranscriptRowKind, type RoomTranscriptRow } from './room_transcript';

export { RoomChatModel, isPrepend, roomStoppedTurn } from './room_chat_model';
export { ROOM_THINKING_TEXT } from './room_live_rows';

export interface RoomChatViewProps {
  room: RoomController;
  /** The narrow layout (window at most 860 wide), where the conversation lies over the stage. */
  mobile?: boolean;
  /** Where links tapped in a reply go. */
  onLink?: (target: string) => void;
  /** Shows a short notice at the bottom of the screen. */
  onNotice?: (text: string) => void;
  /** Told whether the list is being scrolled. */
  onScrolling?: (scrolling: boolean) => void;
  /** The files service for saving share cards; a plain download without it. */
  files?: UserFiles;
}

/** Distance from the end within which new content is followed. */
export const FOLLOW_DISTANCE = 100;
/** Distance from the end within which the "new messages" button goes away. */
export const LATEST_HIDE_DISTANCE = 16;
/** Item numbers start this high so that history can grow upwards from the anchor. */
const ANCHOR_INDEX = 1_000_000_000;
/** History is read further once the first shown item is this close to the top. */
const HISTORY_AHEAD = 4;

const noop = () => {};

/** Where the list stands when it opens (at its end, placed there as its first rows are drawn) until the reader scrolls or the view jumps. */
const OPENED_AT_END: Readonly<{ top: number; height: number }> = Object.freeze({ top: 0, height: 0 });

/**
 * The conversation list of the room page: history above the anchor, recent
 * turns and the reply in progress below it; it follows new content while the
 * reader stays near the end and offers "查看新消息" otherwise.
 */
export function RoomChatView({ room, mobile = false, onLink = noop, onNotice = noop, onScrolling = noop, files }: RoomChatViewProps) {
  const translate = useSiteTranslate();
  const style = useRoomStyle();
  const navigator = useNavigator();
  const model = useMemo(() => new RoomChatModel(), []);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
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
  const roomRef = useRef(room);
  const callbacks = useRef({ onScrolling, onLink, onNotice });
  callbacks.current = { onScrolling, onLink, onNotice };
  const http = useMemo(() => room.llm.httpClientFactory(), [room]);
  const services = useMemo(() => ({ navigator, files, http }), [navigator, files, http]);

  // A new controller starts the scope over; the built rows carry the flags and callbacks.
  if (roomRef.current !== room) {
    roomRef.current = room;
    model.scope = '';
  }
  if (model.last === null || model.scope === '') {
    model.read(snapshotOf(room));
    if (model.historyShown === 0) model.readOpeningHistory(openingHeight());
  }
  // The rows call the host's latest callbacks through these, so a host that
  // makes new callbacks at every render does not make every row anew.
  const link = useCallback((target: string) => callbacks.current.onLink(target), []);
  const notice = useCallback((text: string) => callbacks.current.onNotice(text), []);
  const rowInputs = useRef({ mobile, room });
  if (rowInputs.current.mobile !== mobile || rowInputs.current.room !== room) {
    rowInputs.current = { mobile, room };
    model.rowsChanged();
  }
  // The items this render builds are made with what it reads now.
  const rowsMade = model.rowsMade;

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
      const contentChanged = (snapshot.turns !== model.turns && !prepended) || snapshot.generating !== last?.generating || (snapshot.stopped != null) !== (last?.stopped != null);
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
  }, [room, model, distanceToEnd, scheduleFollow]);

  useEffect(
    () => () => {
      callbacks.current.onScrolling(false);
      model.dispose();
    },
    [model],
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
  }, [model, jumpToEnd]);

  // The reader's own scrolling (drag, wheel, touch) stops the following at once.
  const attachScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (previous === el) return;
      scroller.current = el instanceof HTMLElement ? el : null;
      if (!scroller.current) callbacks.current.onScrolling(false);
    },
    [],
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

  const snapshot = model.last ?? snapshotOf(room);
  const titled = snapshot.shared !== null;
  const recent = model.index.recent;
  const historyCount = model.historyShown + (titled && model.historyComplete ? 1 : 0);
  const recentCount = recent.groups.length;
  const stopped = snapshot.generating ? null : (snapshot.stopped ?? null);
  const total = historyCount + recentCount + (snapshot.generating || stopped !== null ? 1 : 0);
  const firstItemIndex = ANCHOR_INDEX - historyCount;
  const turnClass = mobile ? 'room-turn room-turn-mobile' : 'room-turn';

  const tail = snapshot.generating ? 'stream' : stopped !== null ? 'stopped' : null;
  const entryAt = (index: number): ListEntry | null => model.entryAt(index - firstItemIndex, historyCount, tail);

  const rowOptions = { controller: room, cache: model.cache, presentation: (t: ChatTurn) => model.index.presentation(t), mobile, onLink: link, onNotice: notice, marked: true };
  const buildRow = (row: RoomTranscriptRow): ReactNode => {
    switch (row.kind) {
      case RoomTranscriptRowKind.image:
        return (
          <div key={row.key} data-row={row.key} data-kind="image">
            {roomTurnRowContent(row, rowOptions)}
          </div>
        );
      case RoomTranscriptRowKind.question:
      case RoomTranscriptRowKind.reply:
        return <Fragment key={row.key}>{roomTurnRowContent(row, rowOptions)}</Fragment>;
      case RoomTranscriptRowKind.actions:
        return (
          <div key={row.key} data-row={row.key} data-kind="actions">
            {row.turn.deepseek !== null ? <DeepseekDetails controller={room} record={row.turn.deepseek} live={false} /> : null}
            <RoomTurnActions controller={room} turn={row.turn} />
          </div>
        );
      default:
        return <RoomPendingStatus key={row.key} mobile={mobile} rowKey={row.key} />;
    }
  };
  // One list item a turn: the list keeps a size for each, and a turn's rows lay out together.
  const buildTurn = (group: readonly RoomTranscriptRow[]): ReactElement => (
    <div className={turnClass} data-turn={group[0].turn.id}>
      {group.map(buildRow)}
    </div>
  );

  const itemContent = (index: number): ReactNode => {
    // The opening's rows are all drawn in one commit: the last of them takes the list to its end before that commit is painted.
    // Every item has the same shape, so that a row keeps its elements when it stops being the opening's last.
    return (
      <>
        {entryContent(index)}
        {opening && index === firstItemIndex + total - 1 ? <OpeningEdge onDrawn={openedAtEnd} /> : null}
      </>
    );
  };

  const entryContent = (index: number): ReactNode => {
    const entry = entryAt(index);
    if (entry?.kind === 'turn') return model.element(entry.group, rowsMade, buildTurn);
    if (entry?.kind === 'title') {
      const title = typeof snapshot.shared?.title === 'string' && snapshot.shared.title !== '' ? snapshot.shared.title : translate('公开对话片段');
      return (
        <div className={turnClass}>
          <div className="room-chat-title" data-kind="title">
            {title}
          </div>
        </div>
      );
    }
    if (entry?.kind === 'stream')
      return (
        <div className={turnClass}>
          <RoomStreamingRow room={room} mobile={mobile} onLink={link} onNotice={notice} onCommit={streamCommitted} />
        </div>
      );
    if (entry?.kind === 'stopped' && stopped !== null)
      return (
        <div className={turnClass}>
          <RoomStoppedRow room={room} stopped={stopped} mobile={mobile} onLink={link} onNotice={notice} />
        </div>
      );
    return <div style={{ height: 1 }} />;
  };

  /**
   * Reads older turns in above the first shown. The opening's own rows are
   * measured in the frame that lays them out: turns put above them before
   * that would have the list place them by estimates and shift what it shows.
   */
  const readOlder = () => {
    const more = () => {
      if (alive.current && (model.readMoreHistory() || (titled && model.historyComplete && historyCount === model.historyShown))) rebuild();
    };
    if (openingMeasured.current) more();
    else olderWaiting.current = more;
  };

  const itemKey = (index: number): string => {
    const entry = entryAt(index);
    if (!entry) return `empty:${index}`;
    return entry.kind === 'turn' ? `turn:${entry.group[0].turn.id}` : entry.kind;
  };

  return (
    <RoomTranscriptServicesScope value={services}>
      <div className="room-chat-view" style={roomTranscriptColors(style, mobile)} data-testid="room-chat-view" data-older-turns={snapshot.olderLoading ? 'loading' : 'in'}>
        <div className="room-chat-log" role="log" aria-live="off">
          <Virtuoso
            key={`conversation:${model.scope}`}
            ref={virtuoso}
            style={{ height: '100%' }}
            totalCount={total}
            firstItemIndex={firstItemIndex}
            alignToBottom
            defaultItemHeight={model.itemEstimate}
            // No rows beyond the viewport once the reader scrolls: a turn is often taller than a screen, so the list
            // already holds rows past both edges, and every extra pixel is built anew in a fast scroll. While it opens,
            // the list holds only the newest turns that fill a window, and all of them are drawn.
            increaseViewportBy={opening ? { top: 0, bottom: openingHeight() } : 0}
            // While it opens, sizes are taken in the frame that lays the rows out, so that the older turns put above them are placed by what was measured.
            skipAnimationFrameInResizeObserver={opening}
            computeItemKey={itemKey}
            itemContent={itemContent}
            components={listParts}
            scrollerRef={attachScroller}
            totalListHeightChanged={() => {
              // Rows are measured after they are laid out, on a busy machine
              // many frames later: while the view follows, every change of the
              // list's extent takes it to the end again.
              if (!alive.current || userScrolling.current || lastJump.current === null) return;
              requestAnimationFrame(() => {
                if (alive.current && !userScrolling.current && lastJump.current !== null) jumpToEnd();
              });
            }}
            isScrolling={(scrolling) => {
              // A wheel has no release: its scrolling ends when the list comes to rest.
              if (!scrolling && !pointerDown.current) userScrolling.current = false;
              callbacks.current.onScrolling(scrolling);
            }}
            // Older turns are read in a few turns before the top comes into view (the list's own
            // notice of the top is throttled, and a fast scroll can come to rest there unheard).
            rangeChanged={({ startIndex }) => {
              if (startIndex - firstItemIndex < HISTORY_AHEAD) readOlder();
            }}
            startReached={readOlder}
          />
        </div>
        <LatestButton shown={showLatest} onPress={jumpToLatest} />
      </div>
    </RoomTranscriptServicesScope>
  );
}

/** The height the opening's turns fill: the window's, which the list never exceeds. */
function openingHeight(): number {
  return typeof window === 'undefined' ? 800 : Math.max(1, window.innerHeight);
}

/** Tells, as its row's commit lays out (before it is painted), that the row is in the page. */
function OpeningEdge({ onDrawn }: { onDrawn: () => void }) {
  const drawn = useRef(onDrawn);
  useLayoutEffect(() => drawn.current(), []);
  return null;
}

/**
 * A little room under the last item; the turns are a list to a screen
 * reader (how many there are, where one ends).
 */
const listParts: Components<unknown, unknown> = { Footer: () => <div style={{ height: 6 }} />, ...listSemantics };

const ARROW_DOWN_ICON = 'm20 12-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8z';

const LatestButton = memo(function LatestButton({ shown, onPress }: { shown: boolean; onPress: () => void }) {
  const translate = useSiteTranslate();
  if (!shown) return null;
  return (
    <div className="room-latest">
      <button type="button" className="room-list-button" onClick={onPress}>
        <span className="room-list-button-start">
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path d={ARROW_DOWN_ICON} />
          </svg>
        </span>
        {translate('查看新消息')}
      </button>
    </div>
  );
});

