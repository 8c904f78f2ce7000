import type { ReactElement } from 'react';
import type { JsonMap } from '../../../core/base/json';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import { RoomMessageCache } from './room_message_cache';
import { RoomTranscriptIndex, roomTurnHeightEstimate, type RoomTranscriptRow } from './room_transcript';

/** Built turns kept for reuse. */
const TURN_CACHE_ENTRIES = 96;
/**
 * History turns read at first and, at least, at each approach to the top;
 * later approaches read as many again as are shown (up to the cap), since
 * each one has the list shift every size it has measured so far.
 */
const HISTORY_BATCH = 16;
const HISTORY_BATCH_MAX = 4000;
/** The assumed height of an unseen turn in a room with no history, its floor, and the turns the estimate looks at. */
const DEFAULT_TURN_HEIGHT = 240;
const MIN_TURN_HEIGHT = 120;
const ESTIMATE_SAMPLE = 24;

/** What the view shows of the controller; compared field by field, the list and the record by identity. */
export interface ChatSnapshot {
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
export interface StoppedTurn {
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

export function snapshotOf(room: RoomController): ChatSnapshot {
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

export function sameSnapshot(a: ChatSnapshot, b: ChatSnapshot): boolean {
  return (
    a.scope === b.scope &&
    a.turns === b.turns &&
    a.generating === b.generating &&
    a.question === b.question &&
    sameStopped(a.stopped ?? null, b.stopped ?? null) &&
    a.shared === b.shared &&
    a.siteUrl === b.siteUrl &&
    a.cookie === b.cookie &&
    a.olderLoading === b.olderLoading
  );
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
   * The mean of the estimated heights of the newest history turns (those the
   * reader meets first): the list takes it for every turn it has not
   * measured, so the list's extent over unseen turns is about what they fill.
   * A figure above the mean makes the list longer than its turns, and a fast
   * scroll, which passes most turns unseen, travels that much further.
   */
  #estimate(): number {
    const rows = this.index.history;
    rows.groupAt(ESTIMATE_SAMPLE - 1);
    const sample = rows.groups.slice(0, ESTIMATE_SAMPLE).map((group) => roomTurnHeightEstimate(group, (t) => this.index.presentation(t)));
    if (sample.length === 0) return DEFAULT_TURN_HEIGHT;
    return Math.max(MIN_TURN_HEIGHT, Math.round(sample.reduce((a, b) => a + b, 0) / sample.length));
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

export type ListEntry = { kind: 'title' } | { kind: 'turn'; group: readonly RoomTranscriptRow[] } | { kind: 'stream' } | { kind: 'stopped' };
