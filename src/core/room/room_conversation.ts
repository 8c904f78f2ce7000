import { ApiFailure } from '../base/api_failure';
import { settleWithin, type Clock } from '../base/clock';
import { DateTime } from '../base/date_time';
import { decodeJson, encodeJson, isAnyMap, jsonMap, jsonText, type JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import { LlmClient, modelTimeoutMessage } from '../model/llm_client';
import { newTurnId } from '../records/turn_id';
import { cleanRoomReply } from './room_reply_clean';
import { noTurns, type RoomHost } from './room_host';
import {
  DIARY_DELETED_ELSEWHERE,
  DIARY_ENDED,
  DIARY_ENDING,
  DIARY_FAILED,
  DIARY_KEPT,
  DIARY_NOT_SYNCED,
  DIARY_NOTHING,
  DIARY_RELOGIN,
  DIARY_SAVED_ENDED,
  DIARY_STOPPED,
  DIARY_TOO_SHORT,
  DIARY_WRITING,
  RELOGIN_TO_CLEAR,
  SHARE_INVALID,
} from './room_texts';

const ARCHIVE_SYNCED = '已与网站同步';
const DIARY_WAIT_MS = 180_000;

/** The local time of the diary prompt: "2025-03-07 09:05:07.123". */
function diaryClockText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * The conversation's life: a new conversation, the view of a shared one, and
 * the end of a conversation with the diary written of it.
 */
export class RoomConversation {
  readonly #room: RoomHost;
  readonly #clock: Clock;
  #diaryClient: LlmClient | null = null;
  #diaryCancelled = false;

  constructor(room: RoomHost, clock: Clock) {
    this.#room = room;
    this.#clock = clock;
  }

  /** Begins a new conversation: the history goes on the device and, for a signed-in user, on the site. */
  async startConversation(): Promise<void> {
    const room = this.#room;
    // Older turns still coming would bring the cleared conversation back.
    const whole = room._wholeHistory();
    if (whole !== null && !(await whole)) return;
    if (!room.canSend) return;
    room._set({ busy: true });
    try {
      room.resetInput();
      room.leaveSharedConversation();
      if (room.account !== null && !room.settings.demo) {
        if (room.sessionExpired) throw new ApiFailure(RELOGIN_TO_CLEAR);
        await room.workspace.request('DELETE', '/api/room/chat');
      }
      const scope = room.scope;
      room._pendingTurnId = null;
      room._set({ turns: noTurns, recordedTurns: [], pendingDiary: null, image: null });
      await room.storage.saveHistory(scope, noTurns);
      await room._saveRecording();
      await room.storage.saveDraft(`${scope}.image-draft`, '');
      await room.storage.saveDraft(`${scope}.pending-id`, '');
      await room.storage.saveDraft(scope, '');
      await room.voice.stop().catch(() => {});
      room._conversationStart = DateTime.now(this.#clock);
    } catch (error) {
      room._set({ busy: false });
      throw error;
    }
    room._hiddenTurnIds = new Set();
    room._set({ draft: '', error: '', busy: false });
  }

  /** Shows a shared conversation: its one read-only turn first, the user's own turns hidden until it is left. */
  showSharedConversation(record: JsonMap): void {
    const room = this.#room;
    const text = (value: unknown) => (value === undefined || value === null ? '' : jsonText(value));
    const shareKey = text(record.shareKey);
    const assistant = text(record.assistantMessage);
    if (!room.canSend || shareKey === '' || assistant === '') throw new ApiFailure(SHARE_INVALID);
    room.leaveSharedConversation();
    room._savedConversationStart = room._conversationStart;
    room._savedHiddenTurnIds = new Set(room._hiddenTurnIds);
    room._conversationStart = DateTime.now(this.#clock);
    room._hiddenTurnIds = new Set(room.turns.map((turn) => turn.id));
    room._sharedTurn = new ChatTurn({
      id: `shared-${shareKey}`,
      user: text(record.userMessage),
      assistant,
      createdAt: DateTime.tryParse(text(record.createdAt)) ?? DateTime.now(this.#clock),
      pending: false,
      memoryEnabled: true,
      memorySource: 'cloud',
    });
    room.workspace._setSharedScene(isAnyMap(record.scene) ? jsonMap(record.scene) : {});
    room._set({ sharedConversation: jsonMap(decodeJson(encodeJson(record))) });
  }

  /** Leaves the shared view (only the one of `shareKey`, when given). */
  leaveSharedConversation({ notify = true, shareKey = null }: { notify?: boolean; shareKey?: string | null } = {}): void {
    const room = this.#room;
    if (room.sharedConversation === null && room._sharedTurn === null) return;
    if (shareKey !== null && room.sharedConversation !== null && jsonText(room.sharedConversation.shareKey ?? '') !== shareKey) return;
    room._conversationStart = room._savedConversationStart;
    room._hiddenTurnIds = room._savedHiddenTurnIds;
    room._savedConversationStart = null;
    room._savedHiddenTurnIds = new Set();
    room._sharedTurn = null;
    room.workspace._setSharedScene(null);
    if (notify) room._set({ sharedConversation: null });
    else room._setState({ sharedConversation: null });
  }

  /**
   * Ends the conversation, first (unless skipped) writing a diary of the
   * recorded turns into the archive and making sure it reached the site. The
   * conversation is cleared only after every check and the site deletion.
   * Answers the diary entry that was pending when the conversation was cleared.
   */
  async finishDiary(skipDiary: boolean): Promise<JsonMap | null> {
    const room = this.#room;
    const whole = room._wholeHistory();
    if (whole !== null && !(await whole)) return null;
    if (!room.canSend) return null;
    if (room.recordedTurns.length === 0 && !skipDiary) throw new ApiFailure(DIARY_NOTHING);
    this.#diaryCancelled = false;
    room._set({ busy: true, diaryStatus: skipDiary ? DIARY_ENDING : DIARY_WRITING, diaryText: '' });
    const scope = room.scope;
    const archive = room.workspace.archive;
    const cloud = () => room.account !== null && !room.settings.demo;
    try {
      {
        if (!skipDiary) {
          await archive.sync();
          const persona = archive.personaData;
          if (room.pendingDiary === null) {
            const client = new LlmClient({ httpClientFactory: room.llm.httpClientFactory, clock: this.#clock });
            this.#diaryClient = client;
            client.cookie = room.site.cookie;
            client.accountId = room.account?.id ?? null;
            const field = (key: string) => (persona[key] === undefined || persona[key] === null ? '' : jsonText(persona[key]));
            client.systemPrompt = `你是「${field('name')}」，请以第一人称把刚结束的对话写成私人日记。角色设定：${field('description')}。性格：${field('personality')}。相处背景：${field('scenario')}。补充设定：${field('creator_notes')}。只输出日记正文，不要 JSON、标题或额外说明。仅依据对话，不编造重要事件。400–900 字，自然分段。`;
            const log = room.recordedTurns.map((turn) => `对方：${turn.user}\n我：${turn.assistant}`).join('\n');
            const message = `现在是 ${diaryClockText(new Date(this.#clock.now()))}。以下是刚刚结束的对话记录：\n<对话开始>\n${log}\n<对话结束>\n请直接输出日记正文。`;
            const stream = client.reply(room.settings, [], message);
            for (;;) {
              let next: IteratorResult<string>;
              try {
                next = await settleWithin(this.#clock, DIARY_WAIT_MS, stream.next(), () => new ApiFailure(modelTimeoutMessage));
              } catch (error) {
                // Stopping cancels the diary's request: the stream then fails as a connection would, but it was the stop.
                if (this.#diaryCancelled) throw new ApiFailure(DIARY_STOPPED);
                throw error;
              }
              if (next.done) break;
              if (room.scope !== scope) {
                void stream.return(undefined);
                return null;
              }
              if (this.#diaryCancelled) throw new ApiFailure(DIARY_STOPPED);
              room._set({ diaryText: room.diaryText + next.value });
            }
            if (this.#diaryCancelled) throw new ApiFailure(DIARY_STOPPED);
            const text = cleanRoomReply(room.diaryText);
            if (text.length < 20) throw new ApiFailure(DIARY_TOO_SHORT);
            const now = new Date(this.#clock.now());
            const entry: JsonMap = {
              diaryId: newTurnId(this.#clock),
              content: `【日记】\n${text}\n\n${now.getFullYear()}年${now.getMonth() + 1}月${now.getDate()}日${now.getHours()}点${now.getMinutes()}分`,
              timestamp: now.getTime(),
              date: `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()}`,
              time: [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':'),
              characterName: field('name'),
              conversationLength: room.recordedTurns.length * 2,
              mode: room.settings.model,
            };
            room._set({ pendingDiary: entry });
            await archive.append(entry);
            await room._saveRecording();
          }
          await archive.sync();
          const id = jsonText(room.pendingDiary?.diaryId ?? '');
          if (!archive.entries.some((entry) => jsonText(entry.diaryId ?? '') === id)) throw new ApiFailure(DIARY_DELETED_ELSEWHERE);
          if (cloud() && (room.sessionExpired || room.sessionChecking || archive.status !== ARCHIVE_SYNCED)) throw new ApiFailure(DIARY_NOT_SYNCED);
        }
        if (this.#diaryCancelled) throw new ApiFailure(DIARY_KEPT);
        if (cloud()) {
          if (room.sessionExpired) throw new ApiFailure(DIARY_RELOGIN);
          await room.workspace.request('DELETE', '/api/room/chat');
        }
        const answer = room.pendingDiary;
        room._pendingTurnId = null;
        room._set({ turns: noTurns, recordedTurns: [], pendingDiary: null, draft: '', image: null, files: [] });
        await room.storage.saveHistory(scope, noTurns);
        await room._saveRecording();
        await room.storage.saveDraft(scope, '');
        await room.storage.saveDraft(`${scope}.image-draft`, '');
        await room.storage.saveDraft(`${scope}.pending-id`, '');
        room._set({ diaryStatus: skipDiary ? DIARY_ENDED : DIARY_SAVED_ENDED });
        return answer;
      }
    } catch (error) {
      room._set({ diaryStatus: error instanceof ApiFailure ? error.message : DIARY_FAILED });
      throw error;
    } finally {
      this.#diaryClient?.cancel();
      this.#diaryClient = null;
      room._set({ busy: false });
    }
  }

  /** Stops a diary that is being written; a finish past its last check goes on. */
  cancelDiary(): void {
    this.#diaryCancelled = true;
    this.#diaryClient?.cancel();
  }
}
