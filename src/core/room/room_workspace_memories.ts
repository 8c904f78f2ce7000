/*
 * Runs the memory operations as free functions over a passed-in workspace, which holds the state
 * they read and change. Most of them split on where memories live: the site path sends a request,
 * while the device path builds a new record list, sets it on the workspace and persists it. Work
 * that waits notes the memory identity first and checks it again afterwards, so a result that
 * arrives after an account or source switch is not applied to the new one. The two choice
 * functions are linked by a fingerprint of the guest records: settling the choice stores it, and a
 * refresh asks again only when it differs or the caller forces it.
 */
import { ApiFailure } from '../base/api_failure';
import { encodeJson, jsonMap, jsonNumber, type JsonMap } from '../base/json';
import type { ChatTurn } from '../records/chat_turn';
import { guestRoomMemoryFingerprint, roomMemoryImportBatches, roomMemoryScoreValue, roomMemoryTimestamp } from './room_memory_import';
import { sensitiveRoomMemory } from './room_memory_search';
import { idSegment } from '../site/path_segment';
import {
  defaultMemoryContentLength as defaultContentLength,
  failureText as message,
  memoryPageSize,
  memoryQuery as query,
  workspaceMessages,
  workspaceText as textOf,
  type RoomMemoryPage,
  type RoomMemorySource,
  type RoomWorkspaceParts,
} from './room_workspace_host';
import type { AnswerTicket } from '../base/late_answer';

/*
 * The workspace's memories beyond reading them at a scope's load: where a
 * signed-in user's memories live (and moving them), the memory manager's
 * pages and edits, and keeping a guest's turns. The room opens without this
 * code; the workspace brings it with its first use or the room's warm-up.
 */

const capturedSummaryChars = 280;
/**
 * Both limits are milliseconds handed to `request`: 8 seconds for the status read, and 20 seconds
 * for a single import batch, not for the whole merge.
 */
const statusMs = 8000;
const importMs = 20_000;

/** Decides whether the signed-in user must choose where the memories live. Never fails. */
export async function refreshRoomMemoryChoice(ws: RoomWorkspaceParts, { force = false }: { force?: boolean } = {}): Promise<void> {
  // A guest has no account to move memories to, so a question left over from an earlier sign-in is
  // withdrawn and nothing is read.
  if (ws.controller.account === null) {
    if (ws.memoryChoiceRequired) ws._set({ memoryChoiceRequired: false });
    return;
  }
  // The ticket tells this refresh from later ones and the identity tells this user from the next.
  // Both must still hold before a result is written, because each await below lets other work in.
  const generation = ws.choices.take();
  const identity = ws.memoryIdentity;
  const current = () => generation.current && identity === ws.memoryIdentity;
  ws._set({ memoryChoiceLoading: true });
  let decided = false;
  try {
    const guests = await ws._readLocalMemories(ws._guestMemoryKey);
    ws._requireMemoryIdentity(identity);
    if (generation.current) {
      const fingerprint = await guestRoomMemoryFingerprint(guests);
      ws._requireMemoryIdentity(identity);
      if (generation.current) {
        // Without `force`, an empty guest store never raises the question, and neither do guest
        // records whose fingerprint equals the one saved with the last choice. Adding or changing
        // a guest record is what brings it back.
        const required = force || (guests.length > 0 && fingerprint !== ws.choiceFingerprint);
        ws._set({ guestMemories: guests, memoryChoiceError: '', memoryChoiceRequired: required, memoryChoiceLoading: false });
        // From here the question is settled, so a later failure can no longer replace it with the
        // error state in the catch.
        decided = true;
        if (required && !ws.controller.sessionExpired) await readMemoryStatus(ws, generation, identity);
      }
    }
  } catch (error) {
    // If the records could not be read, the choice is required rather than skipped, with the
    // reason shown. A superseded refresh or a changed identity stays silent.
    if (!decided && current()) {
      ws._set({
        memoryChoiceRequired: true,
        memoryChoiceError: `读取记忆状态失败：${message(error)}。原数据仍保留，请重试。`,
      });
    }
  }
  if (current()) ws._set({ memoryChoiceLoading: false });
}

/** The site's count of the account's memories and its content limit; a failure changes nothing. */
async function readMemoryStatus(ws: RoomWorkspaceParts, generation: AnswerTicket, identity: string): Promise<void> {
  try {
    const reply = await ws.request('GET', '/api/room/memory/status', undefined, statusMs);
    ws._requireMemoryIdentity(identity);
    // A reply to a superseded refresh is dropped, so it cannot overwrite newer numbers.
    if (!generation.current) return;
    const data = jsonMap(reply.data);
    const count = jsonNumber(data.count);
    const limit = jsonNumber(data.maxContentLength);
    // Fractions are cut and the limit is kept in range: a count of 12.9 becomes 12, a limit of
    // 250000 becomes 100000, and a limit of 3999 or one that is not a number gives the default of
    // 12000. An unusable count becomes null, which is distinct from zero.
    ws._set({
      cloudMemoryCount: count === null || !Number.isFinite(count) ? null : Math.trunc(count),
      maxContentLength: limit !== null && Number.isFinite(limit) && limit >= 4000 ? Math.min(100_000, Math.trunc(limit)) : defaultContentLength,
    });
  } catch {
    // The status only informs the choice; the choice stands without it.
  }
}

/** Applies the user's answer: keep device memories, merge them into the account, or use the account's. */
export async function chooseRoomMemorySource(ws: RoomWorkspaceParts, mode: string): Promise<void> {
  const account = ws.controller.account;
  // A second answer while one is being applied, or an answer from a guest, returns quietly without
  // an error.
  if (ws.memoryChoiceBusy || account === null) return;
  if (ws.memoryEditing) {
    ws._set({ memoryChoiceError: workspaceMessages.finishEditing });
    throw new ApiFailure(workspaceMessages.finishEditing);
  }
  if (mode !== 'local' && mode !== 'merge' && mode !== 'cloud') throw new ApiFailure(workspaceMessages.invalidSource);
  // The identity and both keys are taken before the first await, so later writes go to the store
  // of the user who answered even if the account changes meanwhile.
  const identity = ws.memoryIdentity;
  const key = ws.localMemoryKey;
  const choiceKey = ws._choiceKey;
  // Marks a device record as a copy of a guest record. For account `u7`, guest record `m1` is
  // copied under the id `user-local:u7:import:m1`.
  const importPrefix = `user-local:${account.id}:import:`;
  ws._set({ memoryChoiceBusy: true, memoryChoiceProgress: '', memoryChoiceError: '' });
  let failure: unknown = null;
  try {
    const guests = await ws._readLocalMemories(ws._guestMemoryKey);
    ws._requireMemoryIdentity(identity);
    const fingerprint = await guestRoomMemoryFingerprint(guests);
    const own = await ws._readLocalMemories(key);
    ws._requireMemoryIdentity(identity);

    // Guest records are copied beside the account's device records and the guest originals stay
    // untouched. Because the copy's id is derived from the original's, choosing this again skips
    // the copies already present instead of doubling them.
    if (mode === 'local') {
      const current = [...ws.localMemories];
      const ids = new Set(current.map((record) => textOf(record.id)));
      const copies = guests.map((record) => ({ ...record, id: importPrefix + textOf(record.id) })).filter((copy) => !ids.has(copy.id));
      const merged = [...current, ...copies];
      ws._set({ localMemories: merged });
      await ws._persistMemories(key, merged);
      ws._requireMemoryIdentity(identity);
    } else if (mode === 'merge') {
      if (ws.controller.sessionExpired) throw new ApiFailure(workspaceMessages.mergeNeedsLogin, 401);
      // Collects the guest ids that already have a copy among the account's device records. With a
      // copy of `m1` there and guests `m1` and `m2`, only `m2` is taken from the guests, and `m1`
      // travels once, as the account's own copy.
      const copied = new Set(
        own
          .map((record) => textOf(record.id))
          .filter((id) => id.startsWith(importPrefix))
          .map((id) => id.slice(importPrefix.length)),
      );
      const records = [...guests.filter((record) => !copied.has(textOf(record.id))), ...own];
      const batches = roomMemoryImportBatches(records, ws.maxContentLength, ws._clock.now());
      // Batches go one after another, with the identity checked on both sides of each request, so
      // a switch of account stops the merge before the next batch is sent. The user id in the body
      // names the account the records are meant for.
      for (let i = 0; i < batches.length; i++) {
        ws._requireMemoryIdentity(identity);
        ws._set({ memoryChoiceProgress: `正在合并第 ${i + 1} / ${batches.length} 批记忆…` });
        await ws.request('POST', '/api/room/memory/import', { expectedUserId: account.id, records: batches[i] }, importMs);
        ws._requireMemoryIdentity(identity);
      }
    }

    ws._requireMemoryIdentity(identity);
    // A merge ends with the account's memories in use, so it is stored as `cloud`. The choice is
    // saved before the workspace state changes: if saving fails, the old source stays in effect
    // and the question stays open.
    const stored: RoomMemorySource = mode === 'local' ? 'local' : 'cloud';
    await ws.controller.storage.saveDraft(choiceKey, encodeJson({ mode: stored, fingerprint }));
    ws._requireMemoryIdentity(identity);
    // Outdates any refresh still under way, which could otherwise raise the question again from
    // what it read before this answer.
    ws.choices.invalidate();
    ws._set({ memorySource: stored, choiceFingerprint: fingerprint, memoryChoiceRequired: false });
    ws.controller._raiseMemoryRevision();
  } catch (error) {
    // The error is held rather than thrown here, so the busy state can be cleared before the
    // caller receives it.
    failure = error;
    if (ws.memoryIdentity === identity) {
      ws._set({ memoryChoiceError: `操作未完成：${message(error)}。本地原件保留，重试不会重复导入已成功的批次。` });
    }
  }
  if (ws.localMemoryKey === key) ws._set({ memoryChoiceBusy: false, memoryChoiceProgress: '' });
  if (failure !== null) throw failure;
}

/** One page of 80 memories from `offset`, filtered by text and type. */
export async function roomMemoryPage(ws: RoomWorkspaceParts, offset: number, text: string, type: string): Promise<RoomMemoryPage | JsonMap> {
  if (ws._sitePath) {
    if (ws.controller.sessionExpired) throw new ApiFailure(workspaceMessages.listNeedsLogin, 401);
    const identity = ws.memoryIdentity;
    const reply = await ws.request(
      'GET',
      `/api/room/memory?${query([
        ['view', 'manage'],
        ['limit', String(memoryPageSize)],
        ['offset', String(offset)],
        ['q', text],
        ['type', type],
      ])}`,
    );
    ws._requireMemoryIdentity(identity);
    return jsonMap(reply.data);
  }
  // The search ignores case and looks through the whole encoded record, tags included, not just
  // its content. Empty text matches every record and an empty type admits every type.
  const needle = text.toLowerCase();
  const matching = ws.localMemories.filter((record) => (type === '' || record.type === type) && encodeJson(record).toLowerCase().includes(needle));
  // With 100 matches, offset 0 gives 80 items and more to come; offset 80 gives the last 20, and
  // since 160 is not below 100 there is no further page.
  return { items: matching.slice(offset, offset + memoryPageSize), total: matching.length, hasMore: offset + memoryPageSize < matching.length };
}

/** Creates a memory (no `id`) or replaces the one with its id. */
export async function saveRoomMemory(ws: RoomWorkspaceParts, record: JsonMap): Promise<void> {
  // The results are not used: these calls stand first so that an unacceptable score is refused
  // before anything is sent or stored.
  roomMemoryScoreValue(record.importance, 'importance', 0.5);
  roomMemoryScoreValue(record.confidence, 'confidence', 0.8);
  const identity = ws.memoryIdentity;
  // An empty id counts as no id, so such a record is created rather than replaced.
  const hasId = record.id !== undefined && record.id !== null && textOf(record.id) !== '';
  if (ws._sitePath) {
    if (ws.controller.sessionExpired) throw new ApiFailure(workspaceMessages.saveNeedsLogin);
    const body = { ...record, captureChat: false };
    if (hasId) await ws.request('PUT', `/api/room/memory/${idSegment(textOf(record.id))}`, body);
    else await ws.request('POST', '/api/room/memory', body);
    ws._requireMemoryIdentity(identity);
    ws.changed();
    return;
  }
  const id = hasId ? textOf(record.id) : ws._newId();
  const now = roomMemoryTimestamp(ws._clock.now());
  // A creation time the caller passes in is kept and a missing one becomes now, while the update
  // time is renewed on each save. The manual mark protects the record when the turn it came from
  // is replaced.
  const saved: JsonMap = { ...record, id, manuallyEdited: true, createdAt: textOf(record.createdAt) || now, updatedAt: now };
  // Dropping the same id before appending is what makes this a replacement; the saved record moves
  // to the end of the list.
  ws._set({ localMemories: [...ws.localMemories.filter((r) => textOf(r.id) !== id), saved] });
  await ws.persist();
  ws._requireMemoryIdentity(identity);
  ws.changed();
}

/** Deletes one memory, or with no id every memory of the store. */
export async function deleteRoomMemory(ws: RoomWorkspaceParts, id: string | null = null): Promise<void> {
  const identity = ws.memoryIdentity;
  if (ws._sitePath) {
    if (ws.controller.sessionExpired) throw new ApiFailure(workspaceMessages.deleteNeedsLogin);
    // The site path implies a signed-in user, so the account is present here.
    const account = ws.controller.account!;
    await ws.request('DELETE', id === null ? `/api/room/memory?expectedUserId=${encodeURIComponent(account.id)}` : `/api/room/memory/${idSegment(id)}`);
    ws._requireMemoryIdentity(identity);
    ws.changed();
    return;
  }
  ws._set({ localMemories: id === null ? [] : ws.localMemories.filter((record) => textOf(record.id) !== id) });
  await ws.persist();
  ws._requireMemoryIdentity(identity);
  ws.changed();
}

/** The full record: the site's on the site path, the given one on the device. */
export async function roomMemoryDetail(ws: RoomWorkspaceParts, record: JsonMap): Promise<JsonMap> {
  if (!ws._sitePath) return record;
  if (ws.controller.sessionExpired) throw new ApiFailure(workspaceMessages.detailNeedsLogin, 401);
  const identity = ws.memoryIdentity;
  const reply = await ws.request('GET', `/api/room/memory/${idSegment(textOf(record.id))}`);
  ws._requireMemoryIdentity(identity);
  return jsonMap(reply.data);
}

/** Keeps a completed turn as a device memory (or, with `replace`, swaps the record of a replaced turn). */
export async function captureRoomGuestTurn(ws: RoomWorkspaceParts, turn: ChatTurn, { replace = false }: { replace?: boolean } = {}): Promise<void> {
  // Signed-in turns are kept on the device only if the turn or the workspace uses device memories;
  // a guest's turns pass.
  if (ws.controller.account !== null && turn.memorySource !== 'local' && ws.memorySource !== 'local') return;
  const key = ws.localMemoryKey;
  // A turn that names another store is left alone. One that names none is taken to belong to the
  // current store.
  if ((turn.localMemoryKey ?? key) !== key) return;
  const identity = ws.memoryIdentity;
  const text = `用户：${turn.user}\n瓦瑟：${turn.assistant}`;
  const captured = turn.memoryEnabled && turn.user !== '' && !sensitiveRoomMemory.test(text);
  // With `replace`, work goes on even when the new text is not to be kept, because the old turn's
  // record still has to go.
  if (!captured && !replace) return;
  let records = [...ws.localMemories];
  // Absent ids are ruled out first, since their text form is an empty string and could equal an
  // empty turn id.
  const fromTurn = (record: JsonMap) => record.sourceTurnId !== undefined && record.sourceTurnId !== null && textOf(record.sourceTurnId) === turn.id;
  // A record the user edited by hand survives the replacement. The check below then finds it and
  // adds no second record for the same turn.
  if (replace) records = records.filter((record) => !(fromTurn(record) && record.manuallyEdited !== true));
  if (captured && !records.some(fromTurn)) {
    const now = roomMemoryTimestamp(ws._clock.now());
    records.push({
      id: ws._newId(),
      sourceTurnId: turn.id,
      type: 'conversation',
      summary: text.slice(0, capturedSummaryChars),
      content: text,
      importance: 0.5,
      confidence: 1,
      tags: ['chat-archive'],
      createdAt: now,
      updatedAt: now,
    });
  }
  ws._set({ localMemories: records });
  await ws.persist();
  ws._requireMemoryIdentity(identity);
  ws.changed();
}
