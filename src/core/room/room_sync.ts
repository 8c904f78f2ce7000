import { ApiFailure } from '../base/api_failure';
import type { Clock, TimerHandle } from '../base/clock';
import { encodeJson, isAnyMap, jsonMap } from '../base/json';
import { ChatTurn, type ChatTurnInit } from '../records/chat_turn';
import { fetchHistoryWindow, uploadTurn } from '../site/site_history';
import { siteMessages } from '../site/site_client_messages';
import { sessionRefused, type RoomHost } from './room_host';
import { OFFLINE_KEPT, SYNCED, SYNCING, SYNC_SESSION_EXPIRED } from './room_texts';
import { LatestAnswer } from '../base/late_answer';

const RETRY_MS = 30_000;
const RECONNECT_MS = 3_000;
const EVENT_QUIET_MS = 150;

/** The members of a turn, to build a changed copy. */
function turnFields(turn: ChatTurn): ChatTurnInit {
  return {
    id: turn.id,
    user: turn.user,
    assistant: turn.assistant,
    createdAt: turn.createdAt,
    pending: turn.pending,
    memoryEnabled: turn.memoryEnabled,
    memorySource: turn.memorySource,
    localMemoryKey: turn.localMemoryKey,
    image: turn.image,
    deepseek: turn.deepseek,
  };
}

/** Whether two histories hold the same turns in the same order, field for field. */
function sameTurns(a: readonly ChatTurn[], b: readonly ChatTurn[]): boolean {
  return a.length === b.length && a.every((turn, i) => turn === b[i] || encodeJson(turn.toJson()) === encodeJson(b[i].toJson()));
}

/**
 * The device history after a synchronisation: the site's turns in its order,
 * the pending turns it does not have yet after them. When the site's answer
 * is `whole` (shorter than its window), it is the entire conversation: a
 * synchronised device turn it lacks was cleared or replaced on another device
 * and leaves this one too, rather than going back to the model as history.
 * Only a full window may have older rows beyond it, so then the synchronised
 * device turns before the first one the site returned are kept in front.
 */
export function mergeSiteHistory(device: readonly ChatTurn[], site: readonly ChatTurn[], whole: boolean): readonly ChatTurn[] {
  const onSite = new Set(site.map((turn) => turn.id));
  const firstShared = device.findIndex((turn) => onSite.has(turn.id));
  const older = whole ? [] : firstShared < 0 ? device : device.slice(0, firstShared);
  const before = older.filter((turn) => !onSite.has(turn.id) && !turn.pending);
  const kept = new Set(before.map((turn) => turn.id));
  const pending = device.filter((turn) => turn.pending && !onSite.has(turn.id) && !kept.has(turn.id));
  return Object.freeze([...before, ...site, ...pending]);
}

/**
 * Synchronisation with the site: pending turns go up, the site's history is
 * merged in, a 30 s timer retries, and the room's event stream (with its
 * reconnect and its quiet period) asks for a refresh when the site changed.
 */
export class RoomSync {
  readonly #room: RoomHost;
  readonly #clock: Clock;
  #retryTimer: TimerHandle | null = null;
  readonly #eventsAnswers = new LatestAnswer();
  #events: AbortController | null = null;
  #eventsKey: string | null = null;
  #reconnectTimer: TimerHandle | null = null;
  #eventRefreshTimer: TimerHandle | null = null;
  #chatChanged = false;
  #memoryChanged = false;

  constructor(room: RoomHost, clock: Clock) {
    this.#room = room;
    this.#clock = clock;
  }

  /**
   * Brings pending turns to the site and merges the site's history into the
   * device's. Never fails; the outcome is the status line.
   */
  async sync(): Promise<void> {
    const room = this.#room;
    // The site's history merges into the whole device history, never into its newest turns alone.
    const whole = room._wholeHistory();
    if (whole !== null && !(await whole)) return;
    if (room.account === null || room.settings.demo || room.sessionExpired || room.sessionChecking || room.syncing || room.generating) return;
    const scope = room.scope;
    const moved = () => room.scope !== scope;
    room._set({ syncing: true, syncStatus: SYNCING });
    // Stored before it is shown, so the room never shows what the device does not hold.
    const place = async (turn: ChatTurn) => {
      const next = Object.freeze(room.turns.map((t) => (t.id === turn.id ? turn : t)));
      if (room.storage.saveHistoryTurn) await room.storage.saveHistoryTurn(scope, turn);
      else await room.storage.saveHistory(scope, next);
      if (!moved()) room._set({ turns: Object.freeze(room.turns.map((t) => (t.id === turn.id ? turn : t))) });
    };
    try {
      end: {
        for (let turn of room.turns.filter((t) => t.pending)) {
          if (turn.memorySource === 'local' || room.workspace.memorySource === 'local') {
            turn = new ChatTurn({ ...turnFields(turn), memorySource: 'local', localMemoryKey: turn.localMemoryKey ?? room.workspace.localMemoryKey });
            await place(turn);
            if (moved()) break end;
            await room.workspace.captureGuestTurn(turn);
            if (moved()) break end;
          }
          const image = turn.image;
          if (image !== null && typeof image.dataUrl === 'string' && (image.id === undefined || image.id === null)) {
            const answer = await room.workspace.request('POST', '/api/room/chat/images', { turnId: turn.id, name: image.name ?? '', dataUrl: image.dataUrl });
            turn = new ChatTurn({ ...turnFields(turn), image: isAnyMap(answer.data) ? jsonMap(answer.data) : {} });
            await place(turn);
          }
          await uploadTurn(room.site, room.settings.siteUrl, turn);
          if (moved()) break end;
          await place(turn.synced());
        }
        const site = await fetchHistoryWindow(room.site, room.settings.siteUrl);
        if (moved()) break end;
        const merged = mergeSiteHistory(room.turns, site.turns, site.whole);
        // Most syncs find the device already as the site has it: a long
        // history is then not written again.
        const unchanged = sameTurns(room.turns, merged);
        room._set({ turns: merged });
        if (!unchanged) await room.storage.saveHistory(scope, merged);
        room._set({ syncStatus: SYNCED });
      }
    } catch (error) {
      if (!moved()) {
        const pending = room.pendingCount;
        let status = pending === 0 ? OFFLINE_KEPT : `${pending} 轮等待重试`;
        // "Offline, local records kept" already says what the unreachable
        // site's failure would repeat; other failures add their reason.
        const repeats = pending === 0 && error instanceof ApiFailure && error.message === siteMessages.unreachable;
        if (error instanceof ApiFailure && !repeats) status += `：${error.message}`;
        if (sessionRefused(error)) {
          room.expireSession();
          status = SYNC_SESSION_EXPIRED;
        }
        room._set({ syncStatus: status });
      }
    } finally {
      room._set({ syncing: false });
    }
  }

  /** Restarts the room event stream and the 30 s retry timer. */
  startRetry(): void {
    const room = this.#room;
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
    this.startEvents();
    if (room.account === null || room.settings.demo) return;
    this.#retryTimer = this.#clock.setInterval(() => {
      if (room.generating || room.busy || room._finishingTurn !== null) return;
      void room.sync();
      void room.workspace.archive.sync();
    }, RETRY_MS);
  }

  /** Opens the room event stream when it applies and is not open already. */
  startEvents(): void {
    const room = this.#room;
    const cookie = room.site.cookie;
    if (room._paused || room.account === null || room.settings.demo || room.sessionExpired || cookie === null || !room.site.roomEvents) {
      this.closeEvents();
      return;
    }
    const key = `${room.scope}:${cookie}`;
    if (key === this.#eventsKey && this.#events !== null) return;
    this.closeEvents();
    this.#eventsKey = key;
    const generation = this.#eventsAnswers.join();
    const scope = room.scope;
    const live = () => generation.current && scope === room.scope;
    const subscription = new AbortController();
    this.#events = subscription;
    const events = room.site.roomEvents(room.settings.siteUrl, subscription.signal);
    void (async () => {
      try {
        for await (const event of events) {
          if (!live() || room.sessionExpired) continue;
          if (event.name === 'chat' || event.name === 'ready') this.#chatChanged = true;
          if (event.name === 'memory' || event.name === 'ready') this.#memoryChanged = true;
          this.scheduleEventRefresh();
        }
      } catch {
        // Stream failures are never shown; they only lead to a reconnect.
      }
      if (live()) {
        this.#events = null;
        this.#reconnectTimer = this.#clock.setTimeout(() => {
          this.#reconnectTimer = null;
          this.startEvents();
        }, RECONNECT_MS);
      }
    })();
  }

  /** (Re)arms the 150 ms quiet period after room notices. */
  scheduleEventRefresh(): void {
    const room = this.#room;
    this.#eventRefreshTimer?.cancel();
    const generation = this.#eventsAnswers.join();
    this.#eventRefreshTimer = this.#clock.setTimeout(() => {
      this.#eventRefreshTimer = null;
      if (!generation.current || room.sessionExpired) return;
      if (room.generating || room.busy || room.syncing || room._finishingTurn !== null) {
        this.scheduleEventRefresh();
        return;
      }
      const chat = this.#chatChanged;
      const memory = this.#memoryChanged;
      this.#chatChanged = false;
      this.#memoryChanged = false;
      void (async () => {
        if (chat) await room.sync();
        if (generation.current && memory) {
          room._raiseMemoryRevision();
          room.workspace.changed();
        }
      })();
    }, EVENT_QUIET_MS);
  }

  /** Closes the room event stream; later stream events and pending notices are dropped. */
  closeEvents(): void {
    this.#eventsAnswers.invalidate();
    this.#eventsKey = null;
    try {
      this.#events?.abort();
    } catch {
      // A failed cancel changes nothing.
    }
    this.#events = null;
    this.#reconnectTimer?.cancel();
    this.#reconnectTimer = null;
    this.#eventRefreshTimer?.cancel();
    this.#eventRefreshTimer = null;
    this.#chatChanged = false;
    this.#memoryChanged = false;
  }

  /** Stops the 30 s retry timer (the event stream is closed on its own). */
  stopRetry(): void {
    this.#retryTimer?.cancel();
    this.#retryTimer = null;
  }
}
