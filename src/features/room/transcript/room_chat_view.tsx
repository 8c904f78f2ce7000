import { Fragment, memo, useCallback, useLayoutEffect, useMemo, useReducer, useRef, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import { listSemantics } from '../../../ui/virtual_list_parts';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import { useNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../../ui/site_text';
import { useRoomStyle } from '../page/room_style';
import { DeepseekDetails } from './deepseek_details';
import { RoomPendingStatus, RoomTranscriptServicesScope, RoomTurnActions, roomTranscriptColors, roomTurnRowContent } from './room_chat_rows';
import { RoomChatModel, snapshotOf, type ListEntry } from './room_chat_model';
import { RoomStoppedRow, RoomStreamingRow } from './room_live_rows';
import { openingHeight, useRoomChatFollow } from './room_chat_follow';
import { RoomTranscriptRowKind, type RoomTranscriptRow } from './room_transcript';

export { RoomChatModel, isPrepend, roomStoppedTurn } from './room_chat_model';
export { ROOM_THINKING_TEXT } from './room_live_rows';
export { FOLLOW_DISTANCE, LATEST_HIDE_DISTANCE } from './room_chat_follow';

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

/** Item numbers start this high so that history can grow upwards from the anchor. */
const ANCHOR_INDEX = 1_000_000_000;
/** History is read further once the first shown item is this close to the top. */
const HISTORY_AHEAD = 4;
/**
 * Or once the top is this many screens away: a turn can be shorter than a
 * wheel turn scrolls, and a fast wheel would otherwise reach the top before
 * the turns above it are in, and spend its next turns there.
 */
const HISTORY_AHEAD_SCREENS = 6;

/**
 * How far above the viewport the opening's turns stay drawn: past any turn's
 * extent, as the list holds only the opening's turns until they are measured.
 */
const OPENING_REACH = 1_000_000;

const noop = () => {};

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
  const {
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
  } = useRoomChatFollow({ room, model, rebuild, callbacks });

  const scrollerEl = useRef<HTMLElement | null>(null);
  const onScroller = useCallback(
    (el: HTMLElement | Window | null) => {
      scrollerEl.current = el instanceof HTMLElement ? el : null;
      attachScroller(el);
    },
    [attachScroller],
  );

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

  const rowOptions = {
    controller: room,
    cache: model.cache,
    presentation: (t: ChatTurn) => model.index.presentation(t),
    mobile,
    onLink: link,
    onNotice: notice,
    marked: true,
  };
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
      <div
        className="room-chat-view"
        style={roomTranscriptColors(style, mobile)}
        data-testid="room-chat-view"
        data-older-turns={snapshot.olderLoading ? 'loading' : 'in'}
      >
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
            // the list holds only the newest turns that fill a window, and all of them are drawn: also above the
            // viewport, since the jump to the end comes before the list has their sizes, and a turn taller than its
            // estimate would otherwise fall out of the list at that jump and be drawn again a frame later.
            increaseViewportBy={opening ? { top: OPENING_REACH, bottom: openingHeight() } : 0}
            // While it opens, sizes are taken in the frame that lays the rows out, so that the older turns put above them are placed by what was measured.
            skipAnimationFrameInResizeObserver={opening}
            computeItemKey={itemKey}
            itemContent={itemContent}
            components={listParts}
            scrollerRef={onScroller}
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
              const el = scrollerEl.current;
              if (startIndex - firstItemIndex < HISTORY_AHEAD || (el !== null && el.scrollTop < HISTORY_AHEAD_SCREENS * el.clientHeight)) readOlder();
            }}
            startReached={readOlder}
          />
        </div>
        <LatestButton shown={showLatest} onPress={jumpToLatest} />
      </div>
    </RoomTranscriptServicesScope>
  );
}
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
