import { Fragment, memo, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Virtuoso, type Components, type VirtuosoHandle } from 'react-virtuoso';
import { listSemantics } from '../../../ui/virtual_list_parts';
import type { JsonMap } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import { cleanRoomReply } from '../../../core/room/room_reply_clean';
import type { UserFiles } from '../../../platform/files/user_files';
import { useNavigator } from '../../../ui/navigator';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { useRoomStyle } from '../page/room_style';
import { DeepseekDetails } from './deepseek_details';
import { RoomChatBubble, RoomPendingStatus, RoomTranscriptServicesScope, RoomTurnActions, roomTranscriptColors, roomTurnRowContent } from './room_chat_rows';
import { RoomMessageCache, RoomReplyPresentation } from './room_message_cache';
import { StreamingReplySplit } from '../../../core/room/room_reply_split';
import { RoomTranscriptIndex, RoomTranscriptRowKind, roomTurnHeightEstimate, type RoomTranscriptRow } from './room_transcript';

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
/** Built turns kept for reuse. */
const TURN_CACHE_ENTRIES = 96;
/** Bubbles of the reply in progress kept for reuse. */
const STREAM_BUBBLES = 128;
/** Item numbers start this high so that history can grow upwards from the anchor. */
const ANCHOR_INDEX = 1_000_000_000;
/**
 * History turns read at first and, at least, at each approach to the top;
 * later approaches read as many again as are shown (up to the cap), since
 * each one has the list shift every size it has measured so far.
 */
const HISTORY_BATCH = 16;
const HISTORY_BATCH_MAX = 4000;
/** History is read further once the first shown item is this close to the top. */
const HISTORY_AHEAD = 4;
/** The assumed height of an unseen turn in a room with no history, its floor, and the turns the estimate looks at. */
const DEFAULT_TURN_HEIGHT = 240;
const MIN_TURN_HEIGHT = 120;
const ESTIMATE_SAMPLE = 24;

/** What the view shows of the controller; compared field by field, the list and the record by identity. */
interface ChatSnapshot {
  scope: string;
  turns: readonly ChatTurn[];
  generating: boolean;
  question: string;
  /** The turn that failed or was stopped, kept in the conversation until it is retried or left. */
  stopped?: StoppedTurn | null;
  shared: JsonMap | null;
  siteUrl: string;
  cookie: string | null;
  /** The older turns of the history are still being read. */
  olderLoading?: boolean;
}

/** A turn whose reply did not land: the question that a retry sends, what arrived of the reply, and why it ended. */
interface StoppedTurn {
  question: string;
  reply: string;
  reason: string;
}

/** The failed or stopped turn the conversation shows as a row of its own (with its own retry), or none. */
export function roomStoppedTurn(room: RoomController): StoppedTurn | null {
  const request = room.retryRequest;
  // An edited or regenerated turn stays shown as the turn it is; only a new one needs a row of its own.
  if (request === null || request.replacement !== null || room.generating || room.loading) return null;
  const question = request.opener ? '' : room.draft.trim();
  if (question === '' && !request.opener) return null;
  return { question, reply: room.interruptedReply, reason: room.error };
}

function sameStopped(a: StoppedTurn | null, b: StoppedTurn | null): boolean {
  return a === b || (a !== null && b !== null && a.question === b.question && a.reply === b.reply && a.reason === b.reason);
}

function snapshotOf(room: RoomController): ChatSnapshot {
  return {
    scope: room.scope,
    turns: room.visibleTurns,
    generating: room.replyStreaming,
    question: room.sendingText,
    stopped: roomStoppedTurn(room),
    shared: room.sharedConversation,
    siteUrl: room.settings.siteUrl,
    cookie: room.site.cookie,
    olderLoading: room.olderTurnsLoading,
  };
}

/** Whether `next` is `previous` with turns added before its first (the same turn objects after them). */
export function isPrepend(previous: readonly ChatTurn[], next: readonly ChatTurn[]): boolean {
  const added = next.length - previous.length;
  if (added <= 0 || previous.length === 0) return false;
  for (let i = previous.length - 1; i >= 0; i--) if (next[added + i] !== previous[i]) return false;
  return true;
}

function sameSnapshot(a: ChatSnapshot, b: ChatSnapshot): boolean {
  return a.scope === b.scope && a.turns === b.turns && a.generating === b.generating && a.question === b.question && sameStopped(a.stopped ?? null, b.stopped ?? null) && a.shared === b.shared && a.siteUrl === b.siteUrl && a.cookie === b.cookie && a.olderLoading === b.olderLoading;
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
  /** Built turn items by turn id, least recently used first; an entry serves only while its turn object and `rowsMade` are the same. */
  readonly turnCache = new Map<string, { turn: ChatTurn; made: number; element: ReactElement }>();
  /**
   * Counts the changes of what a built turn item depends on besides its turn
   * (the site, its sign-in, the view's layout form and controller). A render
   * made before a change may still run after it: the list hands its rows the
   * item builder it was last given, and takes a new one only once that render
   * is committed; what such a render builds must not serve the renders after.
   */
  rowsMade = 0;
  historyIds: ReadonlySet<string> = new Set();
  historyBefore = Date.now();
  turns: readonly ChatTurn[] | null = null;
  scope = '';
  siteUrl = '';
  cookie: string | null = null;
  last: ChatSnapshot | null = null;
  /** History turns handed to the list so far. */
  historyShown = 0;
  /** The height the list assumes for a turn it has not laid out: a generous estimate over the newest turns of the scope. */
  itemEstimate = DEFAULT_TURN_HEIGHT;

  /** Reads the controller; true when the scope changed (the view starts over). */
  read(snapshot: ChatSnapshot): boolean {
    let scopeChanged = false;
    if (this.scope !== snapshot.scope) {
      scopeChanged = true;
      this.scope = snapshot.scope;
      this.cache.clear();
      this.index.clear();
      this.rowsChanged();
      this.historyBefore = Date.now();
      this.historyIds = new Set(snapshot.turns.map((t) => t.id));
      this.turns = null;
      this.historyShown = 0;
    }
    if (this.turns !== snapshot.turns) {
      const before = this.historyBefore;
      // Turns that come in ahead of the history (the older ones, read after the newest were drawn) are history too, whatever their times say.
      const ahead = this.turns !== null && isPrepend(this.turns, snapshot.turns) ? snapshot.turns.length - this.turns.length : 0;
      if (ahead > 0) this.historyIds = new Set([...this.historyIds, ...snapshot.turns.slice(0, ahead).map((t) => t.id)]);
      this.index.update(snapshot.turns, (turn) => this.historyIds.has(turn.id) || turn.createdAt.millisecondsSinceEpoch <= before);
      this.index.recent.complete();
      this.turns = snapshot.turns;
      this.historyShown = Math.min(this.historyShown, this.index.history.groups.length);
    }
    if (scopeChanged) this.itemEstimate = this.#estimate();
    if (this.siteUrl !== snapshot.siteUrl || this.cookie !== snapshot.cookie) {
      this.rowsChanged();
      this.siteUrl = snapshot.siteUrl;
      this.cookie = snapshot.cookie;
    }
    this.last = snapshot;
    return scopeChanged;
  }

  /**
   * The third quartile of the estimated heights of the newest history turns
   * (those the reader meets first): the list takes it for every turn it has
   * not measured, and too low an assumption costs far more than too high.
   */
  #estimate(): number {
    const rows = this.index.history;
    rows.groupAt(ESTIMATE_SAMPLE - 1);
    const sample = rows.groups.slice(0, ESTIMATE_SAMPLE).map((group) => roomTurnHeightEstimate(group, (t) => this.index.presentation(t)));
    if (sample.length === 0) return DEFAULT_TURN_HEIGHT;
    sample.sort((a, b) => a - b);
    return Math.max(MIN_TURN_HEIGHT, Math.round(sample[Math.floor(sample.length * 0.75)]));
  }

  /**
   * Reads the newest history turns until their estimated heights fill
   * `height` (at least one, at most a batch), and no more: the list opens
   * with only these, all drawn, so its first drawing can stand at its end
   * without being told where that is; the older ones come in above them.
   */
  readOpeningHistory(height: number): boolean {
    const rows = this.index.history;
    const before = this.historyShown;
    const estimate = (group: readonly RoomTranscriptRow[]) => roomTurnHeightEstimate(group, (t) => this.index.presentation(t));
    // The recent turns lie below the history and are always all in the list.
    let filled = this.index.recent.groups.reduce((sum, group) => sum + estimate(group), 0);
    for (let i = 0; i < before; i++) filled += estimate(rows.groups[i]);
    let shown = before;
    while (filled < height && shown < HISTORY_BATCH) {
      const group = rows.groupAt(shown);
      if (!group) break;
      filled += estimate(group);
      shown++;
    }
    this.historyShown = shown;
    return shown > before;
  }

  /** Reads more history turns towards the oldest; false when there are none. */
  readMoreHistory(): boolean {
    const rows = this.index.history;
    const before = this.historyShown;
    const batch = Math.min(HISTORY_BATCH_MAX, Math.max(HISTORY_BATCH, before));
    rows.groupAt(before + batch - 1);
    this.historyShown = rows.groups.length;
    return this.historyShown > before;
  }

  get historyComplete(): boolean {
    return this.index.history.completeRowCount !== null && this.historyShown >= this.index.history.groups.length;
  }

  /**
   * What the list's item `local` (counted from its first) shows: the title
   * and the history turns read so far (`historyCount` items, oldest first),
   * the recent turns, then `tail`, the reply in progress or the stopped turn;
   * null past them. While its count changes the list may still lay out
   * items past the end, and those must not take the tail's key too.
   */
  entryAt(local: number, historyCount: number, tail: 'stream' | 'stopped' | null): ListEntry | null {
    if (local < historyCount) {
      const fromAnchor = historyCount - 1 - local;
      if (fromAnchor >= this.historyShown) return { kind: 'title' };
      const group = this.index.history.groups[fromAnchor];
      return group ? { kind: 'turn', group } : null;
    }
    const recent = this.index.recent.groups;
    const r = local - historyCount;
    if (r < recent.length) return { kind: 'turn', group: recent[r] };
    return r === recent.length && tail !== null ? { kind: tail } : null;
  }

  /** What the built turn items depend on besides their turns changed: none built before serves again. */
  rowsChanged(): void {
    this.rowsMade++;
    this.turnCache.clear();
  }

  /**
   * The built item of a turn's rows: the cached one while the turn object is
   * the same (its rows follow from it) and it was built with the same
   * `made` (the `rowsMade` the caller's render read). A caller from before
   * the last change gets an item built anew, and leaves nothing in the cache.
   */
  element(group: readonly RoomTranscriptRow[], made: number, build: (group: readonly RoomTranscriptRow[]) => ReactElement): ReactElement {
    const turn = group[0].turn;
    const hit = this.turnCache.get(turn.id);
    if (hit && hit.turn === turn && hit.made === made) {
      this.turnCache.delete(turn.id);
      this.turnCache.set(turn.id, hit);
      return hit.element;
    }
    const element = build(group);
    if (made !== this.rowsMade) return element;
    this.turnCache.delete(turn.id);
    this.turnCache.set(turn.id, { turn, made, element });
    while (this.turnCache.size > TURN_CACHE_ENTRIES) this.turnCache.delete(this.turnCache.keys().next().value as string);
    return element;
  }

  dispose(): void {
    this.turnCache.clear();
    this.index.clear();
    this.cache.clear();
  }
}

type ListEntry = { kind: 'title' } | { kind: 'turn'; group: readonly RoomTranscriptRow[] } | { kind: 'stream' } | { kind: 'stopped' };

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

interface StreamingRowProps {
  room: RoomController;
  mobile: boolean;
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
  /** After each refresh is in the page, before the frame is laid out. */
  onCommit: () => void;
}

/** The text the streaming row shows before the first words of the reply arrive. */
export const ROOM_THINKING_TEXT = '正在想怎么回答你…';

/**
 * The reply in progress: the question, the reply so far in plain segments
 * and the live DeepSeek details. It alone rebuilds at every refresh of the
 * controller (about every 32 ms), and in it only the bubble whose text grew.
 */
function RoomStreamingRow({ room, mobile, onLink, onNotice, onCommit }: StreamingRowProps) {
  const translate = useSiteTranslate();
  useStore(room.streamTick, (s) => s.value);
  useLayoutEffect(() => onCommit());
  const question = useStore(room, (s) => s.sendingText);
  const bubbles = useRef(new Map<number, { text: string; bubble: ReactElement }>());
  const keyed = useRef({ room, mobile });
  if (keyed.current.room !== room || keyed.current.mobile !== mobile) {
    keyed.current = { room, mobile };
    bubbles.current.clear();
  }
  const cleaned = cleanRoomReply(room.partial);
  // Each refresh cuts the reply only from its last stable part, not over the whole text again.
  const splitter = useRef<StreamingReplySplit | null>(null);
  splitter.current ??= new StreamingReplySplit();
  const reply = RoomReplyPresentation.streaming(cleaned === '' ? translate(ROOM_THINKING_TEXT) : cleaned, splitter.current);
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

interface StoppedRowProps {
  room: RoomController;
  stopped: StoppedTurn;
  mobile: boolean;
  onLink: (target: string) => void;
  onNotice: (text: string) => void;
}

/**
 * A turn whose reply was stopped, failed or cut off by the app's end: the
 * question stays where it was asked, with what arrived of the reply marked
 * by why it ended, and the retry beside it, so nothing of the turn vanishes.
 */
function RoomStoppedRow({ room, stopped, mobile, onLink, onNotice }: StoppedRowProps) {
  const translate = useSiteTranslate();
  const canRetry = useStore(room, () => room.canRetryReply);
  const bubble = (key: string, text: string, fromUser: boolean) => (
    <RoomChatBubble
      key={key}
      controller={room}
      text={text}
      format="markdown"
      onLink={onLink}
      onNotice={onNotice}
      fromUser={fromUser}
      mobile={mobile}
      streaming={false}
      continuation={false}
      last
      rich={false}
    />
  );
  return (
    <div data-kind="stopped" data-testid="room-stopped-row">
      {stopped.question !== '' ? bubble('stopped-question', stopped.question, true) : null}
      {stopped.reply !== '' ? bubble('stopped-reply', stopped.reply, false) : null}
      {/* On a phone the row lies over the stage: it needs a ground of its own to be read. */}
      <div className={mobile ? 'room-stopped-bar room-stopped-bar-mobile' : 'room-stopped-bar'}>
        <span className="room-stopped-mark" data-testid="room-stopped-mark">
          {translate(stopped.reason !== '' ? stopped.reason : '已停止生成')}
        </span>
        <button type="button" className="room-list-button room-list-button-outlined room-stopped-retry" data-testid="room-stopped-retry" disabled={!canRetry} onClick={() => void room.retryReply()}>
          {translate('重试')}
        </button>
      </div>
    </div>
  );
}
