import type { Clock, TimerHandle } from '../base/clock';
import type { FrameSource } from '../base/frame_source';
import { encodeJson, isAnyMap, jsonMap, jsonRows } from '../base/json';
import { LoadOnce } from '../base/load_once';
import type { ChatTurn } from '../records/chat_turn';
import { newTurnId } from '../records/turn_id';
import { cleanRoomReply } from './room_reply_clean';
import type { RoomHost, RoomRequest } from './room_host';
import type { RoomSendHost, RoomTurnStart } from './room_send';
import { CONNECTION_FAILED, MESSAGE_TOO_LONG, ONLY_LAST_TURN, OPENER_PROMPT, STOPPED, SYNC_BEFORE_EDIT } from './room_texts';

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
type SendPart = typeof import('./room_send');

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

  #sendPart: SendPart | null = null;
  readonly #loadSend: () => Promise<SendPart>;
  readonly #sendHost: RoomSendHost;

  constructor(room: RoomHost, clock: Clock, frames: FrameSource | null = null, loadSend: () => Promise<SendPart> = () => import('./room_send')) {
    this.#room = room;
    this.#clock = clock;
    this.#frames = frames;
    const send = new LoadOnce<SendPart>();
    this.#loadSend = () => send.get(() => loadSend().then((part) => (this.#sendPart = part)));
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const turn = this;
    this.#sendHost = {
      room,
      clock,
      streamChanged: () => turn.streamChanged(),
      keepPartial: (scope, turnId, text) => turn.keepPartial(scope, turnId, text),
      dropPartial: (scope) => turn.dropPartial(scope),
      restartPartialKeep: () => {
        turn.#partialKeptAt = Number.NEGATIVE_INFINITY;
      },
      partialWritesAfter: (write) => {
        turn.#partialWrites = turn.#partialWrites.then(() => write).catch(() => {});
      },
    };
  }

  /** Whether the send's code is in. */
  get sendLoaded(): boolean {
    return this.#sendPart !== null;
  }

  /**
   * Ends a turn in flight and stops speech: the turn's tickets go stale, so
   * its late answers are dropped. From the composer, the part of the reply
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
    if (room._finishingTurn !== null) return;
    if (fromComposer && room.generating) {
      room._retryRequest = room._activeRequest;
      room._setState({ interruptedReply: cleanRoomReply(room.partial), error: STOPPED });
    } else {
      room._retryRequest = null;
      room._setState({ interruptedReply: '', interruptedStatus: null });
    }
    room._activeRequest = null;
    room._turns.invalidate();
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
      // The send's own code comes first, and compiles its patterns once in.
      () => {
        const last = room.visibleTurns.at(-1)?.assistant ?? '';
        const part = this.#sendPart;
        if (part) part.warmUpRefusal(sample(), last);
        else
          this.#loadSend().then(
            (loaded) => loaded.warmUpRefusal(sample(), last),
            () => {},
          );
      },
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
   * outcome lands in the fields. What runs once the turn is taken on (the
   * request, the reply, storing it) comes with the first send or the room's
   * warm-up; a turn taken on before that code is in waits for it.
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
    const image = replacement === null ? room.image : null;
    const files = replacement === null ? room.files.map((file) => ({ ...file })) : [];
    const turnId = replacement?.id ?? room._pendingTurnId ?? newTurnId(this.#clock);
    if (replacement === null) room._pendingTurnId = turnId;
    if (trimmed.length > MAX_MESSAGE_CHARS) {
      room._set({ error: MESSAGE_TOO_LONG });
      return;
    }

    const generation = room._turns.take();
    const current = () => generation.current;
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

    const start: RoomTurnStart = { opener, replacement, trimmed, prompt, base, image, files, turnId, generation, request };
    const part = this.#sendPart;
    if (part) return part.runRoomTurn(this.#sendHost, start);
    let loaded: SendPart;
    try {
      loaded = await this.#loadSend();
    } catch {
      // The turn's code did not come (the host is gone): the turn ends as a failed request does.
      if (current()) {
        room._retryRequest = room._activeRequest ?? request;
        room._activeRequest = null;
        room._set({ interruptedStatus: null, error: CONNECTION_FAILED, generating: false, sendingText: '' });
      }
      return;
    }
    return loaded.runRoomTurn(this.#sendHost, start);
  }

  /** Sends the composer's text again as the failed or stopped turn it belonged to. */
  async retryReply(): Promise<void> {
    const room = this.#room;
    const request = room._retryRequest;
    if (request === null || !room.canSend) return;
    await room.send(room.draft, { opener: request.opener, replacement: request.replacement });
  }
}
