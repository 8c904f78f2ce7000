import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { JsonMap } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import { cleanRoomReply } from '../../../core/room/room_reply_clean';
import type { UserFiles } from '../../../platform/files/user_files';
import { useNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../site/site_text';
import { roomColorCss, useRoomStyle } from '../page/room_style';
import { DeepseekDetails } from './deepseek_details';
import { RoomChatBubble, RoomPendingStatus, RoomTranscriptServicesScope, RoomTurnActions, roomRowButtonStyles, roomTurnRowContent } from './room_chat_rows';
import { RoomMessageCache, RoomReplyPresentation } from './room_message_cache';
import { RoomTranscriptIndex, RoomTranscriptRowKind, type RoomTranscriptRow } from './room_transcript';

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
/** Built rows kept for reuse. */
const ROW_CACHE_ENTRIES = 192;
/** Bubbles of the reply in progress kept for reuse. */
const STREAM_BUBBLES = 128;
/** Item numbers start this high so that history can grow upwards from the anchor. */
const ANCHOR_INDEX = 1_000_000_000;
/**
 * History rows read at first and, at least, at each approach to the top;
 * later approaches read as many again as are shown (up to the cap), since
 * each one has the list shift every size it has measured so far.
 */
const HISTORY_BATCH = 48;
const HISTORY_BATCH_MAX = 16000;

/** What the view shows of the controller; compared field by field, the list and the record by identity. */
interface ChatSnapshot {
  scope: string;
  turns: readonly ChatTurn[];
  generating: boolean;
  question: string;
  shared: JsonMap | null;
  siteUrl: string;
  cookie: string | null;
}

function snapshotOf(room: RoomController): ChatSnapshot {
  return {
    scope: room.scope,
    turns: room.visibleTurns,
    generating: room.replyStreaming,
    question: room.sendingText,
    shared: room.sharedConversation,
    siteUrl: room.settings.siteUrl,
    cookie: room.site.cookie,
  };
}

function sameSnapshot(a: ChatSnapshot, b: ChatSnapshot): boolean {
  return a.scope === b.scope && a.turns === b.turns && a.generating === b.generating && a.question === b.question && a.shared === b.shared && a.siteUrl === b.siteUrl && a.cookie === b.cookie;
}

/**
 * The transcript state of one chat view, outside React: the turns that
 * existed when the view took its scope are history, read upwards from the
 * anchor only as far as the user scrolls; later turns are recent, always
 * read completely, so the end of the list is exact.
 */
export class RoomChatModel {
  readonly cache = new RoomMessageCache();
  readonly index = new RoomTranscriptIndex(this.cache);
  readonly rowCache = new Map<string, { row: RoomTranscriptRow; element: ReactElement }>();
  historyIds: ReadonlySet<string> = new Set();
  historyBefore = Date.now();
  turns: readonly ChatTurn[] | null = null;
  scope = '';
  siteUrl = '';
  cookie: string | null = null;
  last: ChatSnapshot | null = null;
  /** History rows handed to the list so far. */
  historyShown = 0;

  /** Reads the controller; true when the scope changed (the view starts over). */
  read(snapshot: ChatSnapshot): boolean {
    let scopeChanged = false;
    if (this.scope !== snapshot.scope) {
      scopeChanged = true;
      this.scope = snapshot.scope;
      this.cache.clear();
      this.index.clear();
      this.rowCache.clear();
      this.historyBefore = Date.now();
      this.historyIds = new Set(snapshot.turns.map((t) => t.id));
      this.turns = null;
      this.historyShown = 0;
    }
    if (this.turns !== snapshot.turns) {
      const before = this.historyBefore;
      this.index.update(snapshot.turns, (turn) => this.historyIds.has(turn.id) || turn.createdAt.millisecondsSinceEpoch <= before);
      this.index.recent.complete();
      this.turns = snapshot.turns;
      this.historyShown = Math.min(this.historyShown, this.index.history.rows.length);
    }
    if (this.siteUrl !== snapshot.siteUrl || this.cookie !== snapshot.cookie) {
      this.rowCache.clear();
      this.siteUrl = snapshot.siteUrl;
      this.cookie = snapshot.cookie;
    }
    this.last = snapshot;
    return scopeChanged;
  }

  /** Reads more history rows towards the oldest turn; false when there are none. */
  readMoreHistory(): boolean {
    const rows = this.index.history;
    const before = this.historyShown;
    const batch = Math.min(HISTORY_BATCH_MAX, Math.max(HISTORY_BATCH, before));
    rows.rowAt(before + batch - 1);
    this.historyShown = rows.rows.length;
    return this.historyShown > before;
  }

  get historyComplete(): boolean {
    return this.index.history.completeRowCount !== null && this.historyShown >= this.index.history.rows.length;
  }

  /** A built row element: the cached one while the row object is the same. */
  element(row: RoomTranscriptRow, build: (row: RoomTranscriptRow) => ReactElement): ReactElement {
    const hit = this.rowCache.get(row.key);
    if (hit) {
      this.rowCache.delete(row.key);
      if (hit.row === row) {
        this.rowCache.set(row.key, hit);
        return hit.element;
      }
    }
    const element = build(row);
    this.rowCache.set(row.key, { row, element });
    while (this.rowCache.size > ROW_CACHE_ENTRIES) this.rowCache.delete(this.rowCache.keys().next().value as string);
    return element;
  }

  dispose(): void {
    this.rowCache.clear();
    this.index.clear();
    this.cache.clear();
  }
}

type ListEntry = { kind: 'title' } | { kind: 'row'; row: RoomTranscriptRow } | { kind: 'stream' };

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
  const [showLatest, setShowLatest] = useState(false);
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
    if (model.historyShown === 0) model.readMoreHistory();
  }
  // The rows call the host's latest callbacks through these, so a host that
  // makes new callbacks at every render does not make every row anew.
  const link = useCallback((target: string) => callbacks.current.onLink(target), []);
  const notice = useCallback((text: string) => callbacks.current.onNotice(text), []);
  const rowInputs = useRef({ mobile, room });
  if (rowInputs.current.mobile !== mobile || rowInputs.current.room !== room) {
    rowInputs.current = { mobile, room };
    model.rowCache.clear();
  }

  /**
   * Where the last jump to the end left the list, until the reader scrolls
   * (wheel, pointer, touch or keys). Until then the view is following: rows
   * that grew or were added below since (measured a frame after they are
   * built, when the list's extent changes) count as seen.
   */
  const lastJump = useRef<{ top: number; height: number } | null>(null);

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

  /** After the next frame (the new rows laid out), jump to the end unless the reader moved. */
  const scheduleFollow = useCallback(
    (offset: number | null) => {
      requestAnimationFrame(() => {
        const el = scroller.current;
        if (!alive.current || !el || userScrolling.current) return;
        // The reader moved since the tick (the view's own jumps aside).
        const own = lastJump.current !== null && Math.abs(el.scrollTop - lastJump.current.top) < 1;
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
      const contentChanged = snapshot.turns !== model.turns || snapshot.generating !== last?.generating;
      const el = scroller.current;
      const nearEnd = !el || distanceToEnd() < FOLLOW_DISTANCE;
      const offset = el ? el.scrollTop : null;
      const scopeChanged = model.read(snapshot);
      if (scopeChanged) {
        lastJump.current = null;
        model.readMoreHistory();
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
      } else if (!userScrolling.current) scheduleFollow(el.scrollTop);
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
      if (['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' '].includes(event.key)) lastJump.current = null;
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
  const history = model.index.history;
  const recent = model.index.recent;
  const historyCount = model.historyShown + (titled && model.historyComplete ? 1 : 0);
  const recentCount = recent.rows.length;
  const total = historyCount + recentCount + (snapshot.generating ? 1 : 0);
  const firstItemIndex = ANCHOR_INDEX - historyCount;
  const inset = mobile ? '16px' : '1px';

  const entryAt = (index: number): ListEntry | null => {
    const local = index - firstItemIndex;
    if (local < historyCount) {
      const fromAnchor = historyCount - 1 - local;
      if (fromAnchor >= model.historyShown) return { kind: 'title' };
      const row = history.rows[fromAnchor];
      return row ? { kind: 'row', row } : null;
    }
    const r = local - historyCount;
    if (r < recentCount) return { kind: 'row', row: recent.rows[r] };
    return snapshot.generating ? { kind: 'stream' } : null;
  };

  const buildRow = (row: RoomTranscriptRow): ReactElement => {
    const turn = row.turn;
    let content: ReactNode;
    switch (row.kind) {
      case RoomTranscriptRowKind.image:
      case RoomTranscriptRowKind.question:
      case RoomTranscriptRowKind.reply:
        content = roomTurnRowContent(row, { controller: room, cache: model.cache, presentation: (t) => model.index.presentation(t), mobile, onLink: link, onNotice: notice });
        break;
      case RoomTranscriptRowKind.actions:
        content = (
          <>
            <DeepseekDetails controller={room} record={turn.deepseek} live={false} />
            <RoomTurnActions controller={room} turn={turn} />
          </>
        );
        break;
      default:
        content = <RoomPendingStatus mobile={mobile} />;
    }
    return (
      <div data-row={row.key} data-kind={RoomTranscriptRowKind[row.kind]} style={{ contain: 'layout paint' }}>
        {content}
      </div>
    );
  };

  const itemContent = (index: number): ReactNode => {
    const entry = entryAt(index);
    let inner: ReactNode = null;
    if (entry?.kind === 'row') inner = model.element(entry.row, buildRow);
    else if (entry?.kind === 'title') {
      const title = typeof snapshot.shared?.title === 'string' && snapshot.shared.title !== '' ? snapshot.shared.title : translate('公开对话片段');
      inner = (
        <Box sx={{ pb: '18px', fontWeight: 600, color: roomColorCss(style.ink) }} data-kind="title">
          {title}
        </Box>
      );
    } else if (entry?.kind === 'stream') inner = <RoomStreamingRow room={room} mobile={mobile} onLink={link} onNotice={notice} />;
    const last = index - firstItemIndex === total - 1;
    return <div style={{ paddingLeft: inset, paddingRight: inset, paddingBottom: last ? 6 : 0 }}>{inner ?? <div style={{ height: 1 }} />}</div>;
  };

  const itemKey = (index: number): string => {
    const entry = entryAt(index);
    if (!entry) return `empty:${index}`;
    return entry.kind === 'row' ? entry.row.key : entry.kind;
  };

  return (
    <RoomTranscriptServicesScope value={services}>
      {roomRowButtonStyles}
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }} data-testid="room-chat-view">
        <Box sx={{ flex: 1, minHeight: 0 }} role="log" aria-live="off">
          <Virtuoso
            key={`conversation:${model.scope}`}
            ref={virtuoso}
            style={{ height: '100%' }}
            totalCount={total}
            firstItemIndex={firstItemIndex}
            initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
            alignToBottom
            defaultItemHeight={96}
            increaseViewportBy={mobile ? 240 : 320}
            computeItemKey={itemKey}
            itemContent={itemContent}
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
            startReached={() => {
              if (model.readMoreHistory() || (titled && model.historyComplete)) rebuild();
            }}
          />
        </Box>
        <LatestButton shown={showLatest} onPress={jumpToLatest} />
      </Box>
    </RoomTranscriptServicesScope>
  );
}

const LatestButton = memo(function LatestButton({ shown, onPress }: { shown: boolean; onPress: () => void }) {
  const translate = useSiteTranslate();
  if (!shown) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 0.5 }}>
      <Button size="small" startIcon={<ArrowDownwardIcon sx={{ fontSize: 16 }} />} onClick={onPress}>
        {translate('查看新消息')}
      </Button>
    </Box>
  );
});

interface StreamingRowProps {
  room: RoomController;
  mobile: boolean;
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
}

/** The text the streaming row shows before the first words of the reply arrive. */
export const ROOM_THINKING_TEXT = '正在想怎么回答你…';

/**
 * The reply in progress: the question, the reply so far in plain segments
 * and the live DeepSeek details. It alone rebuilds at every refresh of the
 * controller (about every 32 ms), and in it only the bubble whose text grew.
 */
function RoomStreamingRow({ room, mobile, onLink, onNotice }: StreamingRowProps) {
  const translate = useSiteTranslate();
  useStore(room.streamTick, (s) => s.value);
  const question = useStore(room, (s) => s.sendingText);
  const bubbles = useRef(new Map<number, { text: string; bubble: ReactElement }>());
  const keyed = useRef({ room, mobile });
  if (keyed.current.room !== room || keyed.current.mobile !== mobile) {
    keyed.current = { room, mobile };
    bubbles.current.clear();
  }
  const cleaned = cleanRoomReply(room.partial);
  const reply = RoomReplyPresentation.of(cleaned === '' ? translate(ROOM_THINKING_TEXT) : cleaned, { streaming: true });
  const bubble = (slot: number, text: string, fromUser: boolean, continuation: boolean): ReactElement => {
    const map = bubbles.current;
    const hit = map.get(slot);
    map.delete(slot);
    let made: ReactElement;
    if (hit && hit.text === text) made = hit.bubble;
    else
      made = (
        <RoomChatBubble
          key={slot === -1 ? 'stream-question' : `stream-part-${slot}`}
          controller={room}
          text={text}
          format="markdown"
          onLink={onLink}
          onNotice={onNotice}
          fromUser={fromUser}
          mobile={mobile}
          streaming
          continuation={continuation}
          last
          rich={false}
        />
      );
    map.set(slot, { text, bubble: made });
    while (map.size > STREAM_BUBBLES) map.delete(map.keys().next().value as number);
    return made;
  };
  return (
    <div data-kind="stream" data-testid="room-streaming-row">
      {question !== '' ? bubble(-1, question, true, false) : null}
      {reply.parts.map((part, i) => bubble(i, part, false, i >= 1))}
      <DeepseekDetails controller={room} record={null} live />
    </div>
  );
}
