import { decodeJson, encodeJson, isAnyMap, jsonMap, jsonRows } from '../base/json';
import { RestoreGuard } from '../base/restore_guard';
import { ChatTurn } from '../records/chat_turn';
import type { RoomHost } from './room_host';
import { LOCAL_ONLY, REPLY_CUT_OFF, WAITING_FOR_SYNC } from './room_texts';
import { cleanRoomReply } from './room_reply_clean';
import { userMessage } from '../base/user_message';
import type { AnswerTicket } from '../base/late_answer';

/** Turns a room reads before the rest of its history: more than the tallest view shows, with a margin to scroll. */
export const roomNewestTurns = 40;

/** Frames the older turns wait at most for the page to be idle. */
const idleFrameLimit = 60;

/** The first read of a scope's history: its newest turns, and whether they are all of it. */
interface NewestRead {
  turns: readonly ChatTurn[];
  whole: boolean;
}

/**
 * What the room holds of one account scope on the device: its history,
 * drafts, attached picture, reserved turn id and the recording of the
 * conversation for its diary.
 */
export class RoomScope {
  readonly #room: RoomHost;

  constructor(room: RoomHost) {
    this.#room = room;
  }

  #historyAhead: { scope: string; read: Promise<NewestRead> } | null = null;
  /** The read of the older turns of the loaded scope, while `turns` holds only its newest: true once they are in, false when they failed. */
  #older: Promise<boolean> | null = null;

  /**
   * Starts reading the history of `scope` before the rest of start-up is
   * done (the remembered account known, the secrets still being read); the
   * next load of that scope takes it, any other load drops it.
   */
  readHistoryAhead(scope: string): void {
    const read = this.#readNewest(scope);
    read.catch(() => {});
    this.#historyAhead = { scope, read };
  }

  /** The newest turns of a scope where the storage reads them apart, else the whole history. */
  #readNewest(scope: string): Promise<NewestRead> {
    const { storage } = this.#room;
    if (storage.historyNewest) return storage.historyNewest(scope, roomNewestTurns);
    return storage.history(scope).then((turns) => ({ turns, whole: true }));
  }

  /**
   * Null while `turns` holds the whole history of the current scope; else
   * what resolves once it does (false when its older turns could not be read).
   */
  wholeHistory(): Promise<boolean> | null {
    return this.#older === null ? null : this.#whenWhole();
  }

  async #whenWhole(): Promise<boolean> {
    for (;;) {
      const older = this.#older;
      if (older === null) return true;
      const ok = await older;
      // A later load replaced that read: wait for the one of the scope now loaded.
      if (this.#older === older) return ok;
    }
  }

  /** Loads everything of the current scope from the device. Does not notify at its end; its callers do. */
  async load(): Promise<void> {
    const room = this.#room;
    const load = room._scopeLoads.take();
    // The composer stays open while a scope reloads after start-up (the site
    // answering another account than the remembered one): text typed in the
    // meantime is newer than the draft this load reads, and is already on its
    // way to the device.
    const scope = room.scope;
    const typed = (room._typedDrafts = new RestoreGuard());
    room.leaveSharedConversation();
    room._conversationStart = null;
    room._hiddenTurnIds = new Set();
    room.resetInput();
    const { storage } = room;
    // The scope's records are read side by side, the history (the longest
    // read) first, or taken from the read start-up began ahead for this scope.
    const ahead = this.#historyAhead?.scope === scope ? this.#historyAhead.read : null;
    this.#historyAhead = null;
    this.#older = null;
    // What the workspace reads after the history, one draft after another, goes out now beside it.
    const drafts = storage.readDraftsAhead?.(room.workspace.loadDraftKeys) ?? null;
    try {
      await this.#load(load, scope, typed, ahead);
    } finally {
      drafts?.release();
    }
  }

  async #load(load: AnswerTicket, scope: string, typed: RestoreGuard, ahead: Promise<NewestRead> | null): Promise<void> {
    const room = this.#room;
    const stale = () => !load.current;
    const { storage } = room;
    const [newest, draft, imageText, pendingId, recordingText] = await Promise.all([
      ahead ?? this.#readNewest(scope),
      storage.draft(scope),
      storage.draft(`${scope}.image-draft`),
      storage.draft(`${scope}.pending-id`),
      storage.draft(`${scope}.recording`),
    ]);
    if (stale()) return;
    let { turns } = newest;
    let whole = newest.whole;
    // A reserved id the newest turns do not hold (a start after the app ended
    // mid-turn): the store says whether its turn was stored at all, and only a
    // turn stored further back (rare) needs the whole history before the room
    // shows; one never stored is the cut-off turn, and the rest can wait.
    if (!whole && pendingId !== '' && !turns.some((turn) => turn.id === pendingId)) {
      const held = storage.historyHolds ? await storage.historyHolds(scope, pendingId) : null;
      if (stale()) return;
      if (held !== false) {
        turns = await storage.history(scope);
        whole = true;
        if (stale()) return;
      }
    }
    const partialText = pendingId === '' ? '' : await storage.draft(`${scope}.partial-reply`);
    if (stale()) return;
    const recording = recordingText === '' ? {} : jsonMap(decodeJson(recordingText));
    // An id reserved for a turn that is already stored belongs to that turn:
    // the app ended after storing it and before it let the id go. A new turn
    // under the same id would take the stored turn's place, so the id is let
    // go here, and the draft too when it is still that turn's text.
    const finished = pendingId === '' ? undefined : turns.find((turn) => turn.id === pendingId);
    room._pendingTurnId = pendingId === '' || finished !== undefined ? null : pendingId;
    room._set({
      turns: Object.freeze([...turns]),
      olderTurnsLoading: !whole,
      draft: typed.isSet(scope) ? room.draft : finished !== undefined && draft.trim() === finished.user ? '' : draft,
      image: imageText === '' ? null : jsonMap(decodeJson(imageText)),
      recordedTurns: jsonRows(recording.turns).map((row) => ChatTurn.fromJson(row)),
      pendingDiary: isAnyMap(recording.pendingDiary) ? jsonMap(recording.pendingDiary) : null,
    });
    await room.workspace.load();
    if (stale()) return;
    room._replyBuffer = '';
    room._partial = '';
    // A turn whose id was reserved but never stored was cut off (the app ended
    // while it streamed): its text is still the draft, and it can be retried.
    if (room._pendingTurnId !== null && draft.trim() !== '' && !turns.some((turn) => turn.id === room._pendingTurnId)) {
      room._retryRequest = { opener: false, replacement: null };
      // What had arrived of its reply was kept as it streamed: shown as after a stop, with the retry.
      room._set({ interruptedReply: cleanRoomReply(keptReply(partialText, room._pendingTurnId)), error: REPLY_CUT_OFF });
    }
    room._set({ sendingText: '', syncStatus: room.account === null || room.settings.demo ? LOCAL_ONLY : WAITING_FOR_SYNC });
    if (!whole) this.#readOlder(load, scope);
  }

  /**
   * Reads the whole history once the newest turns are drawn and puts it in
   * their place. Nothing changes the history meanwhile: every change waits
   * for `wholeHistory` first, so the list read is the one to show.
   */
  #readOlder(load: AnswerTicket, scope: string): void {
    const room = this.#room;
    const stale = () => !load.current;
    let reading: Promise<boolean> | null = null;
    const older: Promise<boolean> = (async () => {
      await this.#whenDrawnAndIdle();
      if (stale()) return true;
      let turns: readonly ChatTurn[];
      try {
        // A frame's pause between slices of rows: the reader scrolls and types on while the older turns decode.
        const frames = room._frames;
        const pause = frames === null ? undefined : () => new Promise<void>((resolve) => frames.requestFrame(() => resolve()));
        turns = await room.storage.history(scope, { pause });
      } catch (error) {
        if (stale()) return true;
        // The newest turns stay shown; nothing that would write the history runs on them alone.
        room._set({ olderTurnsLoading: false, error: userMessage(error) });
        return false;
      }
      if (stale()) return true;
      if (this.#older === reading) this.#older = null;
      room._set({ turns: Object.freeze([...turns]), olderTurnsLoading: false });
      return true;
    })();
    reading = older;
    this.#older = older;
  }

  /**
   * Resolves once the frame that shows what was just set has been drawn and
   * frames come on time again (the rest of opening done), or after about a
   * second of late frames; at once without a screen. Frames are counted from
   * the app's first painted frame on, where the app tells it.
   */
  async #whenDrawnAndIdle(): Promise<void> {
    if (this.#room._shown !== null) await this.#room._shown.catch(() => {});
    const frames = this.#room._frames;
    if (frames === null || !frames.drawing) return;
    return new Promise((resolve) => {
      let count = 0;
      let previous = 0;
      let shortest = Number.POSITIVE_INFINITY;
      const next = (time: number) => {
        count++;
        const gap = count > 1 ? time - previous : Number.POSITIVE_INFINITY;
        previous = time;
        shortest = Math.min(shortest, gap);
        // On time: as short as the shortest gap seen, which no display at 30 Hz or more leaves above 34 ms.
        if ((count > 3 && gap <= shortest * 1.25 && shortest <= 34) || count >= idleFrameLimit || !frames.drawing) resolve();
        else frames.requestFrame(next);
      };
      frames.requestFrame(next);
    });
  }

  /** Writes the recording draft of the scope; its failure passes to the caller. */
  async saveRecording(): Promise<void> {
    const room = this.#room;
    await room.storage.saveDraft(
      `${room.scope}.recording`,
      encodeJson({ turns: room.recordedTurns.map((turn) => turn.toJson()), pendingDiary: room.pendingDiary }),
    );
  }
}

/** The reply kept for a turn as it streamed, when the kept draft names that turn; else nothing. */
function keptReply(text: string, turnId: string): string {
  if (text === '') return '';
  try {
    const kept: unknown = decodeJson(text);
    if (!isAnyMap(kept)) return '';
    const map = jsonMap(kept);
    return map.turnId === turnId && typeof map.text === 'string' ? map.text : '';
  } catch {
    // A damaged copy of a reply that never finished costs only that copy.
    return '';
  }
}
