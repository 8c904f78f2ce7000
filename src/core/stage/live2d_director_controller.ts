import { settleWithin, type Clock, type TimerHandle } from '../base/clock';
import { jsonRows, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { ChatTurn } from '../records/chat_turn';
import { newTurnId } from '../records/turn_id';
import type { RoomSettings } from '../records/room_settings';
import { infer, type BehaviourPlan } from './behaviour_plan';
import { Live2DSemantics } from './live2d_semantics';
import { Live2DStreamDecoder, type Live2DSpeechLine } from './live2d_stream_decoder';
import type { RoomAnimation } from './room_animation';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/** What the director needs of a model client: a caller-set system prompt, the site session, a streamed reply and cancelling. */
export interface DirectorModelClient {
  systemPrompt: string;
  cookie: string | null;
  accountId: string | null;
  reply(settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncIterable<string>;
  cancel(): void;
}

/** The room's voice as the director uses it: speaking a line, its playing flag and its notifications. */
export interface DirectorVoice {
  readonly playing: boolean;
  /** Resolves once the audio has started (or nothing is to be played). */
  speak(settings: RoomSettings, text: string): Promise<void>;
  stop(): unknown;
  subscribe(listener: () => void): () => void;
}

/** What the director reads of the room: settings, whether it is occupied, the signed-in session, the device store and the voice. */
export interface DirectorRoom {
  settings(): RoomSettings;
  /** The room is generating a reply or busy with another operation. */
  occupied(): boolean;
  /** The director's account scope: the site origin, ":" and the account id, or "guest" without a live session. */
  scope(): string;
  /** The site cookie and account id to send, or neither while the session has expired. */
  session(): { cookie: string | null; accountId: string | null };
  draft(key: string): Promise<string>;
  saveDraft(key: string, value: string): Promise<void>;
  /** Called on every change of the room (the director looks for a new account scope). */
  subscribe(listener: () => void): () => void;
  readonly voice: DirectorVoice;
}

export interface DirectorLogEntry {
  role: 'system' | 'audience' | 'tavrine';
  text: string;
  createdAt: string;
}

export interface Live2DDirectorState {
  topic: string;
  caption: string;
  rawReply: string;
  message: string;
  speechError: string;
  phase: 'idle' | 'thinking' | 'speaking';
  busy: boolean;
  live: boolean;
  autoVoice: boolean;
  beatCount: number;
  audienceQueue: readonly string[];
  log: readonly DirectorLogEntry[];
  currentPlan: JsonMap;
}

export interface Live2DDirectorOptions {
  animation: RoomAnimation;
  client: DirectorModelClient;
  clock: Clock;
  room: DirectorRoom;
}

/** The stored history's draft key prefix; the account scope follows. */
export const directorHistoryPrefix = 'live2d-director-history:';
/** The longest a spoken line may play before the next one goes on. */
export const speechLimitMs = 120_000;
export const speechTimeoutMessage = '语音播放超时';
const maxHistory = 4;
const maxQueue = 30;
const maxLog = 10;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The live director: a language model performs as the character, once for a
 * typed instruction or in live mode on a timer, taking up audience messages.
 * Every wait is followed by a check of the performance ticket and the
 * account scope, so the results of a stopped or replaced performance, or of
 * one begun under another account, are dropped. The last four director turns
 * of each account scope are kept on the device.
 */
export class Live2DDirectorController extends Store<Live2DDirectorState> {
  readonly animation: RoomAnimation;
  #options: Live2DDirectorOptions;
  readonly #performances = new LatestAnswer();
  readonly #histories = new LatestAnswer();
  #scope: string;
  #timer: TimerHandle | null = null;
  #speechChain: Promise<void> = Promise.resolve();
  #saveChain: Promise<void> = Promise.resolve();
  #restoring: Promise<void>;
  #history: ChatTurn[] = [];
  #disposed = false;
  #unsubscribe: () => void;

  constructor(options: Live2DDirectorOptions) {
    super({
      topic: '深夜 AI VTuber 测试直播',
      caption: '',
      rawReply: '',
      message: '',
      speechError: '',
      phase: 'idle',
      busy: false,
      live: false,
      autoVoice: true,
      beatCount: 0,
      audienceQueue: [],
      log: [],
      currentPlan: {},
    });
    this.#options = options;
    this.animation = options.animation;
    this.#scope = options.room.scope();
    this.#unsubscribe = options.room.subscribe(() => this.#accountChanged());
    this.#restoring = this.#restore();
  }

  /** The draft key of the stored history of the current account scope. */
  get historyKey(): string {
    return `${directorHistoryPrefix}${this.#scope}`;
  }

  /** The director turns of this scope the model sees, oldest first. */
  get history(): readonly ChatTurn[] {
    return this.#history;
  }

  /** Resolves when the running history restore has finished (for tests and the first performance). */
  get restoring(): Promise<void> {
    return this.#restoring;
  }

  setTopic(topic: string): void {
    this.#change({ topic });
  }

  setAutoVoice(autoVoice: boolean): void {
    this.#change({ autoVoice });
  }

  /** The instruction of one live turn. */
  directorPrompt(messages: readonly string[]): string {
    const topic = this.getState().topic;
    return [
      'LIVE_DIRECTOR_TICK',
      `Stream topic: ${topic.trim() === '' ? 'free talk' : topic}`,
      'Recent audience messages:',
      messages.length > 0
        ? messages.map((m, i) => `${i + 1}. ${m}`).join('\n')
        : 'No new audience messages. Continue the show with a short autonomous streamer thought.',
      'Act like an autonomous AI VTuber streamer. Reply with 1-2 short spoken sentences.',
      'Do not wait passively for instructions. React, tease gently, ask a tiny hook, or continue the topic.',
      'Choose a visible bodyPose every turn unless the moment is intentionally calm.',
      'Prefer nod, lean_in, sway, bounce, shake_head, or emphasis. Use expression and expressionMix too.',
    ].join('\n');
  }

  /** One performance; never fails: failures end up in `message`. */
  async perform(instruction: string, streaming: boolean, { speak = false }: { speak?: boolean } = {}): Promise<void> {
    const text = instruction.trim();
    if (text === '' || this.getState().busy || this.#disposed) return;
    const room = this.#options.room;
    if (room.occupied()) return this.#change({ message: '请等待当前房间操作完成' });
    const settings = room.settings();
    if (settings.demo) return this.#change({ message: '请在房间设置配置模型并关闭离线演示后运行导演' });
    const generation = this.#performances.take();
    const scope = room.scope();
    const current = () => !this.#disposed && generation.current && scope === room.scope();
    const decoder = new Live2DStreamDecoder();
    let emitted = 0;
    this.#change({ busy: true, message: '', speechError: '', rawReply: '', phase: 'thinking' });
    const client = this.#options.client;
    const own = settings.option('systemPrompt');
    client.systemPrompt = [own, streaming ? Live2DSemantics.streamingPrompt : Live2DSemantics.controlPrompt].filter((p) => p.trim() !== '').join('\n\n');
    const session = room.session();
    client.cookie = session.cookie;
    client.accountId = session.accountId;
    const handle = (lines: Live2DSpeechLine[]) => {
      for (const line of lines) {
        emitted++;
        this.#line(line, speak, generation);
      }
    };
    try {
      // The model sees the stored history of this scope, so the restore comes first.
      await this.#restoring;
      if (!current()) return;
      let raw = '';
      for await (const chunk of client.reply(settings, [...this.#history], text)) {
        if (!current()) {
          client.cancel();
          return;
        }
        raw += chunk;
        this.#change({ rawReply: raw });
        if (streaming) handle(decoder.push(raw));
      }
      if (!current()) return;
      const reading = Live2DStreamDecoder.parse(raw);
      const reply = reading.reply;
      const intent = reading.intent;
      this.#change({ currentPlan: jsonRows(intent)[0] ?? {} });
      if (streaming) handle(decoder.push(raw, { flush: true }));
      if (emitted === 0) {
        if (speak && reply !== '') {
          const plan: BehaviourPlan = intent[0] ?? infer(reply);
          this.#line({ text: reply, plan }, true, generation);
        } else {
          this.#change({ caption: reply });
          if (intent.length > 0) this.animation.custom({ sequence: intent });
          this.#log('tavrine', reply);
        }
      }
      const now = this.#options.clock.now();
      this.#history = [...this.#history, new ChatTurn({ id: newTurnId(this.#options.clock), user: text, assistant: reply, createdAt: new Date(now) })].slice(
        -maxHistory,
      );
      this.#save();
      if (speak) await this.#speechChain;
      if (current()) this.#change({ busy: false, phase: 'idle' });
    } catch (error) {
      if (!this.#disposed && generation.current) this.#change({ busy: false, phase: 'idle', message: messageOf(error) });
    }
  }

  /** Speaks the caption again, with its plan (or one inferred from it); waits for the speech. */
  async speakCaption(): Promise<void> {
    const s = this.getState();
    if (s.caption === '' || s.busy || this.#disposed) return;
    this.#change({ speechError: '' });
    const plan = (Object.keys(s.currentPlan).length > 0 ? s.currentPlan : infer(s.caption)) as unknown as BehaviourPlan;
    const generation = this.#performances.join();
    try {
      await this.#speak({ text: s.caption, plan }, generation);
    } catch (error) {
      if (!this.#disposed) this.#change({ speechError: messageOf(error) });
    }
    // The repeated line has ended: the stage goes back to its idle activity.
    if (!this.#disposed && generation.current && !this.getState().busy) this.#change({ phase: 'idle' });
  }

  #line(line: Live2DSpeechLine, speak: boolean, generation: AnswerTicket): void {
    if (!speak) {
      this.#change({ caption: line.text, currentPlan: line.plan as unknown as JsonMap });
      this.animation.custom(line.plan);
      this.#log('tavrine', line.text);
      return;
    }
    this.#speechChain = this.#speechChain
      .then(() => this.#speak(line, generation))
      .catch((error: unknown) => {
        if (!this.#disposed && generation.current) this.#change({ speechError: messageOf(error) });
      });
  }

  /**
   * One spoken line: its caption, plan and log entry appear when its audio
   * starts (or when synthesis returns without audio), and it ends when the
   * voice stops playing, at most `speechLimitMs` later.
   */
  async #speak(line: Live2DSpeechLine, generation: AnswerTicket): Promise<void> {
    if (this.#disposed || !generation.current) return;
    const voice = this.#options.room.voice;
    let started = false;
    const start = () => {
      if (started || this.#disposed || !generation.current) return;
      started = true;
      this.#change({ caption: line.text, currentPlan: line.plan as unknown as JsonMap, phase: 'speaking' });
      this.animation.custom({ ...line.plan, source: 'streaming-speech' });
      this.#log('tavrine', line.text);
    };
    let ended: () => void = () => {};
    const stopped = new Promise<void>((resolve) => (ended = resolve));
    const unsubscribe = voice.subscribe(() => {
      if (voice.playing) start();
      else if (started) ended();
    });
    try {
      const settings = this.#options.room.settings();
      const plan = line.plan as unknown as JsonMap;
      const speechEmotion = plan.emotion ?? plan.expression ?? 'neutral';
      await voice.speak(settings.copyWith({ options: { ...settings.options, speechStyle: plan.speechStyle ?? {}, speechEmotion } }), line.text);
      if (this.#disposed || !generation.current) return;
      start();
      if (voice.playing) await settleWithin(this.#options.clock, speechLimitMs, stopped, () => new Error(speechTimeoutMessage));
    } finally {
      unsubscribe();
    }
  }

  start(): void {
    const s = this.getState();
    if (s.live || s.busy || this.#disposed) return;
    this.#change({ live: true });
    this.#log('system', '直播导演已启动');
    void this.#runLive();
  }

  stop(): void {
    const wasLive = this.getState().live;
    this.#performances.invalidate();
    this.#timer?.cancel();
    this.#timer = null;
    this.#options.client.cancel();
    void this.#options.room.voice.stop();
    this.animation.clear();
    this.#change({ live: false, busy: false, phase: 'idle' });
    if (wasLive) this.#log('system', '直播导演已停止');
  }

  /** Stops, forgets everything of this scope and stores the empty history. */
  clearHistory(): void {
    if (this.#disposed) return;
    this.stop();
    this.#history = [];
    this.#change({ log: [], audienceQueue: [], caption: '', rawReply: '', message: '', speechError: '', currentPlan: {}, beatCount: 0 });
    this.#save();
  }

  sendAudience(text: string): void {
    const message = text.trim();
    if (message === '') return;
    this.#change({ audienceQueue: [...this.getState().audienceQueue, message].slice(-maxQueue) });
    this.#log('audience', message);
    const s = this.getState();
    if (s.live && !s.busy) this.#schedule(450);
  }

  #schedule(ms: number): void {
    this.#timer?.cancel();
    this.#timer = null;
    if (this.getState().live && !this.#disposed) this.#timer = this.#options.clock.setTimeout(() => void this.#runLive(), ms);
  }

  async #runLive(): Promise<void> {
    const s = this.getState();
    if (!s.live || s.busy || this.#disposed) return;
    const taken = s.audienceQueue.slice(0, 3);
    this.#change({ audienceQueue: s.audienceQueue.slice(taken.length) });
    const before = this.#performances.join();
    const performing = this.perform(this.directorPrompt(taken), s.autoVoice, { speak: s.autoVoice });
    // A performance that begins takes its ticket at once; a stop or another performance after it stales this one.
    const own = before.current ? before : this.#performances.join();
    await performing;
    const after = this.getState();
    if (!after.live || this.#disposed || !own.current) return;
    if (after.message === '') this.#change({ beatCount: after.beatCount + 1 });
    this.#schedule(this.getState().audienceQueue.length > 0 ? 900 : 9000);
  }

  async #restore(): Promise<void> {
    const generation = this.#histories.take();
    const scope = this.#scope;
    try {
      const text = await this.#options.room.draft(this.historyKey);
      if (this.#disposed || !generation.current || scope !== this.#scope || text === '') return;
      const rows = JSON.parse(text) as unknown;
      if (!Array.isArray(rows)) return;
      const turns = rows.filter((row) => typeof row === 'object' && row !== null && !Array.isArray(row)).map((row) => ChatTurn.fromJson(row));
      this.#history = [...this.#history, ...turns.slice(0, maxHistory)];
    } catch {
      // An unreadable history is left as it was.
    }
  }

  #save(): void {
    this.#histories.invalidate();
    const key = this.historyKey;
    const text = JSON.stringify(this.#history.map((turn) => turn.toJson()));
    this.#saveChain = this.#saveChain.then(() => this.#options.room.saveDraft(key, text)).catch(() => {});
  }

  #accountChanged(): void {
    if (this.#disposed) return;
    const scope = this.#options.room.scope();
    if (scope === this.#scope) return;
    this.#scope = scope;
    this.stop();
    this.#histories.invalidate();
    this.#history = [];
    this.#change({ log: [], audienceQueue: [], caption: '', rawReply: '', currentPlan: {} });
    this.#restoring = this.#restore();
  }

  #log(role: DirectorLogEntry['role'], text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    const entry: DirectorLogEntry = { role, text: trimmed, createdAt: new Date(this.#options.clock.now()).toISOString() };
    this.#change({ log: [...this.getState().log, entry].slice(-maxLog) });
  }

  #change(change: Partial<Live2DDirectorState>): void {
    if (this.#disposed) return;
    this.setState(change);
    const phase = this.getState().phase;
    this.animation.activity = phase === 'thinking' || phase === 'speaking' ? phase : 'idle';
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.stop();
    this.#disposed = true;
    this.#unsubscribe();
    this.animation.dispose();
    super.dispose();
  }
}
