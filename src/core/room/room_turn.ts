import { ApiFailure, ModelStreamInterrupted, RoomProviderRefusal } from '../base/api_failure';
import type { Clock, TimerHandle } from '../base/clock';
import type { FrameSource } from '../base/frame_source';
import { DateTime } from '../base/date_time';
import { encodeJson, isAnyMap, jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';
import { ChatTurn } from '../records/chat_turn';
import type { LlmClient } from '../model/llm_client';
import { roomChatEndpoint, roomProtocol } from '../model/model_endpoint';
import { Deepseek } from '../model/deepseek';
import { newTurnId } from '../records/turn_id';
import { providerRefusal, refusalFor } from './room_refusal';
import { cleanRoomReply } from './room_reply_clean';
import { roomHistoryBudget, selectRecentRoomConversation } from './room_history';
import type { RoomHost, RoomRequest } from './room_host';
import { CONNECTION_FAILED, EMPTY_REPLY, MEMORY_CAPTURE_FAILED, MESSAGE_TOO_LONG, ONLY_LAST_TURN, OPENER_PROMPT, RELOGIN_TO_EDIT, STOPPED, SYNC_BEFORE_EDIT } from './room_texts';

const FILES_PROMPT = '请阅读这些文件。';
const IMAGE_PROMPT = '请看这张图片。';
const MAX_MESSAGE_CHARS = 12000;
/** What the warm-up writes with while the composer is still empty: a question like a first one. */
const WARM_UP_SAMPLE = '今晚湖边的灯会好看吗？';
const STREAM_TICK_MS = 32;
/**
 * A refresh shown in frames waits for the first frame at least this much
 * short of the tick after the last shown one: frame times sit on the
 * display's beat, so at 60 Hz that is every second frame (33.3 ms apart),
 * never the one 16.7 ms after.
 */
const FRAME_SLACK_MS = 4;
/** How often the reply streaming so far is kept as a draft, so an app killed mid-reply leaves it behind. */
const PARTIAL_KEEP_MS = 1000;

/**
 * The chat turn: from the composer's text (or an opener, or an edit of the
 * last turn) through the model's streamed reply to the cleaned reply stored
 * on the device, with the retry record a failed or stopped turn leaves.
 */
export class RoomTurn {
  readonly #room: RoomHost;
  readonly #clock: Clock;
  readonly #frames: FrameSource | null;
  /** The refresh that waits, on a timer or for a frame. */
  #streamTimer: TimerHandle | null = null;
  /** The time of the frame that showed the last refresh (on the frame source's scale). */
  #lastFrameTick = Number.NEGATIVE_INFINITY;
  /** When the streaming reply was last kept as a draft, and the chain of those writes (kept in order). */
  #partialKeptAt = Number.NEGATIVE_INFINITY;
  #partialWrites: Promise<void> = Promise.resolve();
  #partialKept = false;

  constructor(room: RoomHost, clock: Clock, frames: FrameSource | null = null) {
    this.#room = room;
    this.#clock = clock;
    this.#frames = frames;
  }

  /**
   * Ends a turn in flight and stops speech: the turn's generation moves on,
   * so its late answers are dropped. From the composer, the part of the reply
   * that arrived stays with a retry record. While a reply is being stored
   * nothing happens: the turn is about to be on disk.
   */
  /**
   * Keeps the reply of the turn in flight as a draft of its scope, with the
   * turn's id, at most once a second while it streams; the writes land in
   * the order they were made. A draft of another turn's id is never read, so
   * a new turn needs no write before its first words.
   */
  keepPartial(scope: string, turnId: string, text: string): void {
    const now = this.#clock.now();
    if (now - this.#partialKeptAt < PARTIAL_KEEP_MS) return;
    this.#partialKeptAt = now;
    this.#partialKept = true;
    this.#writePartial(scope, encodeJson({ turnId, text }));
  }

  /** Lets the kept reply go once its turn is stored; nothing is written when none was kept. */
  async dropPartial(scope: string): Promise<void> {
    this.#partialKeptAt = Number.NEGATIVE_INFINITY;
    if (this.#partialKept) this.#writePartial(scope, '');
    this.#partialKept = false;
    await this.#partialWrites;
  }

  #writePartial(scope: string, value: string): void {
    this.#partialWrites = this.#partialWrites.then(() => this.#room.storage.saveDraft(`${scope}.partial-reply`, value)).catch(() => {});
  }

  stop({ fromComposer = false }: { fromComposer?: boolean } = {}): void {
    const room = this.#room;
    if (room._finishingGeneration !== null) return;
    if (fromComposer && room.generating) {
      room._retryRequest = room._activeRequest;
      room._setState({ interruptedReply: cleanRoomReply(room.partial), error: STOPPED });
    } else {
      room._retryRequest = null;
      room._setState({ interruptedReply: '', interruptedStatus: null });
    }
    room._activeRequest = null;
    room._generation++;
    room.workspace.tools.cancel();
    room.llm.cancel();
    void room.voice.stop().catch(() => {});
    room.partial = '';
    room._set({ generating: false, sendingText: '' });
  }

  /**
   * Schedules one refresh of the streaming row; chunks meanwhile share it.
   * Where frames are drawn the refresh runs at the start of a frame, so what
   * it commits is in that very frame rather than waiting for the next one
   * after a timer that fired mid-frame: the first frame once there is news,
   * but never sooner than about 32 ms after the frame of the last refresh.
   * Without frames (a hidden page) it is a 32 ms timer, so the reply still
   * streams in and lands.
   */
  streamChanged(): void {
    if (this.#streamTimer !== null) return;
    const frames = this.#frames;
    if (frames !== null && frames.drawing) this.#streamTimer = frames.requestFrame(this.#onFrame);
    else this.#streamTimer = this.#clock.setTimeout(this.#onTimer, STREAM_TICK_MS);
  }

  readonly #onTimer = (): void => {
    // Nothing was shown in a frame: the next frame may show the next refresh.
    this.#lastFrameTick = Number.NEGATIVE_INFINITY;
    this.#raiseStreamTick();
  };

  readonly #onFrame = (frameTime: number): void => {
    const early = STREAM_TICK_MS - FRAME_SLACK_MS - (frameTime - this.#lastFrameTick);
    if (early <= 0) {
      this.#lastFrameTick = frameTime;
      this.#raiseStreamTick();
    } else if (this.#frames?.drawing) this.#streamTimer = this.#frames.requestFrame(this.#onFrame);
    else this.#streamTimer = this.#clock.setTimeout(this.#onTimer, Math.ceil(early + FRAME_SLACK_MS));
  };

  #raiseStreamTick(): void {
    this.#streamTimer = null;
    const room = this.#room;
    room.streamTick.value = room.streamTick.value + 1;
  }

  #warmUp: Array<() => void> | null = null;

  /**
   * Does the next piece of what the first send after opening would otherwise
   * pay for inside it (the refusal and dialogue patterns compiled, the
   * knowledge picked, the system prompt written, the model and speech
   * clients' code brought), with the room's current draft, turns and
   * settings, and drops the results. True while pieces
   * remain; a piece that fails is skipped, as the real send reports its own.
   */
  warmUpStep(): boolean {
    const room = this.#room;
    const sample = () => room.draft.trim() || WARM_UP_SAMPLE;
    this.#warmUp ??= [
      () => void refusalFor(sample(), room.visibleTurns.at(-1)?.assistant ?? ''),
      // The code a send runs that the room opened without (the turn's context, memories and tools) comes with the knowledge's first pick.
      () => {
        room.workspace.preloadParts();
        room.workspace.warmUpKnowledge(sample());
      },
      () => room.llm.warmUp(room.settings, room.visibleTurns, sample()),
      // The reply is spoken: the speech clients' code comes now too.
      () => void room.voice.load().catch(() => {}),
    ];
    const step = this.#warmUp.shift();
    try {
      step?.();
    } catch {
      /* the send meets it again and says so */
    }
    return this.#warmUp.length > 0;
  }

  /**
   * Runs one turn: from the composer's text (or an opener, or an edit of the
   * last turn) to a cleaned reply stored on the device. Never fails; the
   * outcome lands in the fields.
   */
  async send(text: string, { opener = false, replacement = null }: { opener?: boolean; replacement?: ChatTurn | null } = {}): Promise<void> {
    const room = this.#room;
    // A turn is stored beside the whole history, never beside its newest turns alone.
    const whole = room._wholeHistory();
    if (whole !== null && !(await whole)) return;
    const trimmed = text.trim();
    if (!(trimmed !== '' || room.image !== null || room.files.length > 0 || opener) || !room.canSend) return;
    if (replacement !== null) {
      const last = room.turns.at(-1);
      const files = replacement.deepseek && isAnyMap(replacement.deepseek.user) ? jsonRows(jsonMap(replacement.deepseek.user).files) : [];
      if (last === undefined || last.id !== replacement.id || replacement.image !== null || files.length > 0) {
        room._set({ error: ONLY_LAST_TURN });
        return;
      }
      if (replacement.pending) {
        room._set({ error: SYNC_BEFORE_EDIT });
        return;
      }
    }
    if (opener && replacement === null && room.visibleTurns.length > 0) return;
    const prompt = opener ? OPENER_PROMPT : trimmed !== '' ? trimmed : room.files.length > 0 ? FILES_PROMPT : IMAGE_PROMPT;
    const base = room.visibleTurns.filter((turn) => replacement === null || turn.id !== replacement.id);
    let refusal = opener ? '' : refusalFor(prompt, base.at(-1)?.assistant ?? '');
    const image = replacement === null ? room.image : null;
    const files = replacement === null ? room.files.map((file) => ({ ...file })) : [];
    const turnId = replacement?.id ?? room._pendingTurnId ?? newTurnId(this.#clock);
    if (replacement === null) room._pendingTurnId = turnId;
    if (trimmed.length > MAX_MESSAGE_CHARS) {
      room._set({ error: MESSAGE_TOO_LONG });
      return;
    }

    const generation = ++room._generation;
    const current = () => room._generation === generation;
    const request: RoomRequest = { opener, replacement };
    room._activeRequest = request;
    room._retryRequest = null;
    room._replyBuffer = '';
    room._partial = '';
    room._replyLanded = false;
    // The screens hear of the turn once its request is on its way, or at the
    // next task should the context wait on the network: redrawing the room
    // for the sent question first would hold the request back by that render.
    room._setUnannounced({
      interruptedStatus: null,
      interruptedReply: '',
      generating: true,
      sendingText: opener ? '' : prompt,
      draft: trimmed,
      error: '',
    });
    const announce = () => room._announce();
    this.#clock.setTimeout(announce, 0);

    const { llm, storage } = room;
    let stream: AsyncGenerator<string, void, undefined> | null = null;
    let drafted: Promise<void> = Promise.resolve();
    try {
      // Read inside the turn: a stored site address that cannot be parsed
      // fails here and reaches the error line like any other failure.
      const scope = room.scope;
      const sameScope = () => room.scope === scope;
      end: {
        this.#partialKeptAt = Number.NEGATIVE_INFINITY;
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
        if (replacement === null) this.#partialWrites = this.#partialWrites.then(() => drafted).catch(() => {});
        await room.voice.stop().catch(() => {});
        if (!current()) break end;

        if (refusal === '') {
          llm.files = files;
          llm.onChanged = () => this.streamChanged();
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
          const key = encodeJson([scope, turnId, prompt, image, selected, room.settings.toJson(), room.workspace.memoryIdentity, room.site.sessionGeneration ?? 0]);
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
            this.streamChanged();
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
                this.streamChanged();
                if (replacement === null) this.keepPartial(scope, turnId, room._replyBuffer);
              }
            }
          }
        } catch (error) {
          if (!(error instanceof RoomProviderRefusal)) throw error;
          await drafted;
          if (!current()) break end;
          refusal = providerRefusal(prompt);
          room.partial = refusal;
          this.streamChanged();
        }

        await drafted;
        if (!current()) break end;
        if (room.partial.trim() === '') throw new ApiFailure(EMPTY_REPLY);
        const reply = cleanRoomReply(room.partial);
        if (reply === '') throw new ApiFailure(EMPTY_REPLY);
        room._finishingGeneration = generation;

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
          await room.workspace.request('PUT', `/api/room/chat/turn/${encodeURIComponent(turnId)}`, body);
        }

        const memorySource = local ? 'local' : 'cloud';
        const turn = new ChatTurn({
          id: turnId,
          user: opener ? '' : prompt,
          assistant: reply,
          createdAt: replacement?.createdAt ?? DateTime.now(this.#clock),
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
        await this.dropPartial(scope);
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
        if (room._finishingGeneration === null) {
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
      if (room._finishingGeneration === generation) room._finishingGeneration = null;
      if (current()) {
        room._activeRequest = null;
        room._replyBuffer = '';
        room._partial = '';
        room._set({ generating: false, sendingText: '' });
      }
    }
  }

  /** Sends the composer's text again as the failed or stopped turn it belonged to. */
  async retryReply(): Promise<void> {
    const room = this.#room;
    const request = room._retryRequest;
    if (request === null || !room.canSend) return;
    await room.send(room.draft, { opener: request.opener, replacement: request.replacement });
  }
}
