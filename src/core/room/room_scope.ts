import { decodeJson, encodeJson, isAnyMap, jsonMap, jsonRows } from '../base/json';
import { RestoreGuard } from '../base/restore_guard';
import { ChatTurn } from '../records/chat_turn';
import type { RoomHost } from './room_host';
import { LOCAL_ONLY, REPLY_CUT_OFF, WAITING_FOR_SYNC } from './room_texts';
import { cleanRoomReply } from './room_reply_clean';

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

  #historyAhead: { scope: string; turns: Promise<readonly ChatTurn[]> } | null = null;

  /**
   * Starts reading the history of `scope` before the rest of start-up is
   * done (the remembered account known, the secrets still being read); the
   * next load of that scope takes it, any other load drops it.
   */
  readHistoryAhead(scope: string): void {
    const turns = this.#room.storage.history(scope);
    turns.catch(() => {});
    this.#historyAhead = { scope, turns };
  }

  /** Loads everything of the current scope from the device. Does not notify at its end; its callers do. */
  async load(): Promise<void> {
    const room = this.#room;
    const load = ++room._scopeLoads;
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
    const ahead = this.#historyAhead?.scope === scope ? this.#historyAhead.turns : null;
    this.#historyAhead = null;
    // What the workspace reads after the history, one draft after another, goes out now beside it.
    const drafts = storage.readDraftsAhead?.(room.workspace.loadDraftKeys) ?? null;
    try {
      await this.#load(load, scope, typed, ahead);
    } finally {
      drafts?.release();
    }
  }

  async #load(load: number, scope: string, typed: RestoreGuard, ahead: Promise<readonly ChatTurn[]> | null): Promise<void> {
    const room = this.#room;
    const stale = () => load !== room._scopeLoads;
    const { storage } = room;
    const [turns, draft, imageText, pendingId, recordingText] = await Promise.all([
      ahead ?? storage.history(scope),
      storage.draft(scope),
      storage.draft(`${scope}.image-draft`),
      storage.draft(`${scope}.pending-id`),
      storage.draft(`${scope}.recording`),
    ]);
    if (stale()) return;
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
