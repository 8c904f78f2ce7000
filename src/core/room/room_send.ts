import { ApiFailure, ModelStreamInterrupted, RoomProviderRefusal } from '../base/api_failure';
import type { Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { encodeJson, jsonText, type JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import type { LlmClient } from '../model/llm_client';
import { roomChatEndpoint, roomProtocol } from '../model/model_endpoint';
import { Deepseek } from '../model/deepseek';
import { providerRefusal, refusalFor } from './room_refusal';
import { cleanRoomReply } from './room_reply_clean';
import { roomHistoryBudget, selectRecentRoomConversation } from './room_history';
import type { RoomHost, RoomRequest } from './room_host';
import { CONNECTION_FAILED, EMPTY_REPLY, MEMORY_CAPTURE_FAILED, RELOGIN_TO_EDIT } from './room_texts';
import { idSegment } from '../site/path_segment';
import type { AnswerTicket } from '../base/late_answer';

/*
 * The send of a chat turn, apart from the rest of the turn (stop, the
 * streaming row's refreshes, the kept partial reply) so that the room opens
 * without it: the turn brings it with the first send or the room's warm-up.
 */

/** What a send uses of its turn. */
export interface RoomSendHost {
  readonly room: RoomHost;
  readonly clock: Clock;
  /** Schedules one refresh of the streaming row. */
  streamChanged(): void;
  /** Keeps the reply so far as a draft, at most once a second. */
  keepPartial(scope: string, turnId: string, text: string): void;
  /** Lets the kept reply go once its turn is stored. */
  dropPartial(scope: string): Promise<void>;
  /** A new turn keeps its first words at once. */
  restartPartialKeep(): void;
  /** The kept reply's writes go after `write` (the question's drafts). */
  partialWritesAfter(write: Promise<void>): void;
}

/** Compiles the refusal and dialogue patterns with a question like the next one, and drops the answer. */
export function warmUpRefusal(text: string, lastReply: string): void {
  void refusalFor(text, lastReply);
}

/** A turn the room has taken on: checked, its generation raised and the screens told it is generating. */
export interface RoomTurnStart {
  readonly opener: boolean;
  readonly replacement: ChatTurn | null;
  /** The composer's text, trimmed. */
  readonly trimmed: string;
  /** What the model is asked: the text, or the opener's, files' or picture's prompt. */
  readonly prompt: string;
  /** The turns before this one. */
  readonly base: readonly ChatTurn[];
  readonly image: JsonMap | null;
  readonly files: JsonMap[];
  readonly turnId: string;
  readonly generation: AnswerTicket;
  readonly request: RoomRequest;
}

/**
 * Runs a turn the room has taken on through the model's streamed reply to the
 * cleaned reply stored on the device. Never fails; the outcome lands in the fields.
 */
export async function runRoomTurn(host: RoomSendHost, start: RoomTurnStart): Promise<void> {
  const room = host.room;
  const { opener, replacement, trimmed, prompt, base, image, files, turnId, generation, request } = start;
  const current = () => generation.current;
  let refusal = opener ? '' : refusalFor(prompt, base.at(-1)?.assistant ?? '');
  const announce = () => room._announce();
  const { llm, storage } = room;
  let stream: AsyncGenerator<string, void, undefined> | null = null;
  let drafted: Promise<void> = Promise.resolve();
  try {
    // Read inside the turn: a stored site address that cannot be parsed
    // fails here and reaches the error line like any other failure.
    const scope = room.scope;
    const sameScope = () => room.scope === scope;
    end: {
      host.restartPartialKeep();
      // The question is kept as a draft, with the id reserved for its turn,
      // so a reply cut off (even by the app being killed) comes back as the
      // question to retry under that id. The request does not wait for those
      // writes, which go on beside it; the first text of the reply waits for
      // them, since once a reply shows, a crash must not lose its question.
      // One write where the store takes several: the question and its id land together, in one round trip.
      drafted = (async () => {
        if (replacement === null && storage.saveDrafts) {
          await storage.saveDrafts([
            [scope, trimmed],
            [`${scope}.pending-id`, turnId],
          ]);
          return;
        }
        await storage.saveDraft(scope, trimmed);
        if (replacement === null) await storage.saveDraft(`${scope}.pending-id`, turnId);
      })();
      drafted.catch(() => {});
      // The reply kept as it streams is of use only beside its question and turn id: it is written after them.
      if (replacement === null) host.partialWritesAfter(drafted);
      await room.voice.stop().catch(() => {});
      if (!current()) break end;

      if (refusal === '') {
        llm.files = files;
        llm.onChanged = () => host.streamChanged();
        llm.onRequestSent = announce;
        llm.systemPrompt = '';
        llm.context = '';
        llm.cookie = room.site.cookie;
        llm.accountId = room.account?.id ?? null;
        llm.tools = [...room.workspace.modelTools(image)] as unknown as LlmClient['tools'];
        llm.onToolCall = (call) => room.workspace.executeModelTool(call, image);
        llm.cancelTools = () => room.workspace.tools.cancel();
        llm.image = room.settings.option('visionMode', 'auto') === 'mcp' ? null : image;

        const messages: JsonMap[] = [];
        for (const turn of base) {
          messages.push({ role: 'user', content: turn.user, turnId: turn.id });
          const assistant: JsonMap = { role: 'assistant', content: turn.assistant, turnId: turn.id };
          if (turn.user === '') assistant.opener = 'true';
          messages.push(assistant);
        }
        let ollama = false;
        try {
          ollama = roomProtocol(roomChatEndpoint(room.settings.llmUrl)) === 'ollama';
        } catch {
          ollama = false;
        }
        const selected = selectRecentRoomConversation(messages, ollama ? roomHistoryBudget.ollama : roomHistoryBudget.other);
        const ids: string[] = [];
        for (const id of [turnId, ...selected.map((message) => jsonText(message.turnId ?? ''))]) {
          if (id !== '' && !ids.includes(id)) ids.push(id);
        }
        const key = encodeJson([
          scope,
          turnId,
          prompt,
          image,
          selected,
          room.settings.toJson(),
          room.workspace.memoryIdentity,
          room.site.sessionGeneration ?? 0,
        ]);
        let pack;
        try {
          pack = await room.workspace.context(prompt, ids, image, current, key);
        } catch (error) {
          if (!current()) break end;
          if (!sameScope()) break end;
          throw error;
        }
        if (!current()) break end;
        if (!sameScope()) break end;
        llm.context = pack.text;
      }

      if (!current()) break end;
      try {
        if (refusal !== '') {
          await drafted;
          if (!current()) break end;
          room._replyBuffer += refusal;
          room._partial = null;
          host.streamChanged();
        } else {
          stream = llm.reply(room.settings, base, prompt);
          let questionKept = false;
          for await (const chunk of stream) {
            if (!current()) {
              await stream.return?.(undefined);
              break end;
            }
            if (chunk !== '' && !questionKept) {
              await drafted;
              questionKept = true;
              if (!current()) {
                await stream.return?.(undefined);
                break end;
              }
            }
            if (chunk !== '') {
              room._replyBuffer += chunk;
              room._partial = null;
              host.streamChanged();
              if (replacement === null) host.keepPartial(scope, turnId, room._replyBuffer);
            }
          }
        }
      } catch (error) {
        if (!(error instanceof RoomProviderRefusal)) throw error;
        await drafted;
        if (!current()) break end;
        refusal = providerRefusal(prompt);
        room.partial = refusal;
        host.streamChanged();
      }

      await drafted;
      if (!current()) break end;
      if (room.partial.trim() === '') throw new ApiFailure(EMPTY_REPLY);
      const reply = cleanRoomReply(room.partial);
      if (reply === '') throw new ApiFailure(EMPTY_REPLY);
      room._finishingTurn = generation;

      const signedIn = room.account !== null && !room.settings.demo;
      const local = room.account === null || room.workspace.memorySource === 'local';
      const assistantRecord = refusal === '' ? llm.deepseekAssistant : null;
      if (replacement !== null && signedIn) {
        if (room.sessionExpired) throw new ApiFailure(RELOGIN_TO_EDIT);
        const body: JsonMap = {
          expectedUserMessage: replacement.user,
          expectedAssistantMessage: replacement.assistant,
          userMessage: opener ? '' : prompt,
          assistantMessage: reply,
        };
        if (assistantRecord !== null) body.deepseek = { assistant: assistantRecord };
        body.memoryEnabled = refusal !== '' || local ? false : room.settings.flag('memoryEnabled', true);
        if (local) body.memorySource = 'local';
        await room.workspace.request('PUT', `/api/room/chat/turn/${idSegment(turnId)}`, body);
      }

      const memorySource = local ? 'local' : 'cloud';
      const turn = new ChatTurn({
        id: turnId,
        user: opener ? '' : prompt,
        assistant: reply,
        createdAt: replacement?.createdAt ?? DateTime.now(host.clock),
        pending: replacement === null && signedIn,
        image,
        memoryEnabled: refusal !== '' ? false : room.settings.flag('memoryEnabled', true),
        memorySource,
        localMemoryKey: memorySource === 'local' ? room.workspace.localMemoryKey : null,
        deepseek:
          assistantRecord !== null
            ? {
                user: Deepseek.metadata({ provider: 'deepseek', endpoint: Deepseek.endpoint(room.settings).href, files }),
                assistant: assistantRecord,
              }
            : null,
      });
      const history = Object.freeze([...room.turns.filter((t) => t.id !== turnId), turn]);
      // The turn lands at the end: where it replaces the last turn, or is
      // new, storing the one turn is enough.
      const last = room.turns.at(-1);
      if (room.storage.saveHistoryTurn && (last?.id === turnId || !room.turns.some((t) => t.id === turnId))) await room.storage.saveHistoryTurn(scope, turn);
      else await room.storage.saveHistory(scope, history);
      if (!current()) break end;
      room._replyLanded = true;
      room._set({ turns: history });
      try {
        await room.workspace.captureGuestTurn(turn, { replace: replacement !== null });
      } catch {
        room._setSyncStatus(MEMORY_CAPTURE_FAILED);
      }

      if (!current() || !sameScope()) break end;
      const speaks = room.settings.speak && !room.settings.demo;
      if (!speaks) room.animation?.react(reply);
      room._set({ recordedTurns: [...room.recordedTurns.filter((t) => t.id !== turnId), turn], pendingDiary: null });
      await room._saveRecording();
      if (!current() || !sameScope()) break end;
      room._pendingTurnId = null;
      room._set({ image: null, files: [] });
      await storage.saveDraft(`${scope}.pending-id`, '');
      await host.dropPartial(scope);
      await storage.saveDraft(`${scope}.image-draft`, '');
      await storage.saveDraft(scope, '');
      if (!current() || !sameScope()) break end;
      room._replyBuffer = '';
      room._partial = '';
      room._activeRequest = null;
      room._set({ draft: '', sendingText: '', generating: false });
      if (speaks) void room._speak(reply);
      if (signedIn) await room.sync().catch(() => {});
    }
  } catch (error) {
    if (current()) {
      if (room._finishingTurn === null) {
        room._retryRequest = room._activeRequest ?? request;
        const status = error instanceof ApiFailure ? error.statusCode : null;
        room._set({ interruptedStatus: status ?? null });
        if (error instanceof ModelStreamInterrupted) room._set({ interruptedReply: cleanRoomReply(room.partial) });
      }
      room._set({ error: error instanceof ApiFailure ? error.message : CONNECTION_FAILED });
    }
  } finally {
    // A turn that ended early still leaves its question written before it lets go.
    await drafted.catch(() => {});
    if (room._finishingTurn === generation) room._finishingTurn = null;
    if (current()) {
      room._activeRequest = null;
      room._replyBuffer = '';
      room._partial = '';
      room._set({ generating: false, sendingText: '' });
    }
  }
}
