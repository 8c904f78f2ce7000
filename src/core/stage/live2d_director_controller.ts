import type { Clock, TimerHandle } from '../base/clock';
import { jsonRows, type JsonMap } from '../base/json';
import { Store } from '../base/store';
import { ChatTurn } from '../records/chat_turn';
import { newTurnId } from '../records/turn_id';
import type { RoomSettings } from '../records/room_settings';
import { infer, type BehaviourPlan } from './behaviour_plan';
import { Live2DSemantics } from './live2d_semantics';
import { Live2DStreamDecoder, type Live2DSpeechLine } from './live2d_stream_decoder';
import type { RoomAnimation } from './room_animation';

/** What the director needs of a model client: a caller-set system prompt, a streamed reply and cancelling. */
export interface DirectorModelClient {
  systemPrompt: string;
  reply(settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncIterable<string>;
  cancel(): void;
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
  settings: () => RoomSettings;
  /** The room is generating a reply or busy with another operation. */
  roomOccupied: () => boolean;
  /** Speaks one line; resolves when it has been played. */
  speak: (line: Live2DSpeechLine) => Promise<void>;
  stopVoice: () => void;
}

const maxQueue = 30;
const maxLog = 10;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The live director: a language model performs as the character, once for a
 * typed instruction or in live mode on a timer, taking up audience messages.
 * Every wait is followed by a check of the performance generation, so the
 * results of a stopped or replaced performance are dropped.
 */
export class Live2DDirectorController extends Store<Live2DDirectorState> {
  readonly animation: RoomAnimation;
  #options: Live2DDirectorOptions;
  #generation = 0;
  #timer: TimerHandle | null = null;
  #speechChain: Promise<void> = Promise.resolve();
  #history: ChatTurn[] = [];
  #disposed = false;

  constructor(options: Live2DDirectorOptions) {
    super({
      topic: '深夜 AI VTuber 测试直播', caption: '', rawReply: '', message: '', speechError: '', phase: 'idle', busy: false,
      live: false, autoVoice: true, beatCount: 0, audienceQueue: [], log: [], currentPlan: {},
    });
    this.#options = options;
    this.animation = options.animation;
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
      messages.length > 0 ? messages.map((m, i) => `${i + 1}. ${m}`).join('\n') : 'No new audience messages. Continue the show with a short autonomous streamer thought.',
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
    if (this.#options.roomOccupied()) return this.#change({ message: '请等待当前房间操作完成' });
    const settings = this.#options.settings();
    if (settings.demo) return this.#change({ message: '请在房间设置配置模型并关闭离线演示后运行导演' });
    const generation = ++this.#generation;
    const current = () => !this.#disposed && generation === this.#generation;
    const decoder = new Live2DStreamDecoder();
    let emitted = 0;
    this.#change({ busy: true, message: '', speechError: '', rawReply: '', phase: 'thinking' });
    const client = this.#options.client;
    const own = typeof settings.options.systemPrompt === 'string' ? settings.options.systemPrompt : '';
    client.systemPrompt = [own, streaming ? Live2DSemantics.streamingPrompt : Live2DSemantics.controlPrompt].filter((p) => p.trim() !== '').join('\n\n');
    const handle = (lines: Live2DSpeechLine[]) => {
      for (const line of lines) {
        emitted++;
        this.#line(line, speak, generation);
      }
    };
    try {
      let raw = '';
      for await (const chunk of client.reply(settings, [...this.#history], text)) {
        if (!current()) return;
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
      this.#history = [...this.#history, new ChatTurn({ id: newTurnId(this.#options.clock), user: text, assistant: reply, createdAt: new Date(now) })].slice(-4);
      if (speak) await this.#speechChain;
      if (current()) this.#change({ busy: false, phase: 'idle' });
    } catch (error) {
      if (current()) this.#change({ busy: false, phase: 'idle', message: messageOf(error) });
    }
  }

  #line(line: Live2DSpeechLine, speak: boolean, generation: number): void {
    if (!speak) {
      this.#change({ caption: line.text, currentPlan: line.plan as unknown as JsonMap });
      this.animation.custom(line.plan);
      this.#log('tavrine', line.text);
      return;
    }
    this.#speechChain = this.#speechChain
      .then(async () => {
        if (this.#disposed || generation !== this.#generation) return;
        this.#change({ caption: line.text, currentPlan: line.plan as unknown as JsonMap, phase: 'speaking' });
        this.animation.custom({ ...line.plan, source: 'streaming-speech' });
        this.#log('tavrine', line.text);
        await this.#options.speak(line);
      })
      .catch((error: unknown) => {
        if (!this.#disposed && generation === this.#generation) this.#change({ speechError: messageOf(error) });
      });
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
    this.#generation++;
    this.#timer?.cancel();
    this.#timer = null;
    this.#options.client.cancel();
    this.#options.stopVoice();
    this.animation.clear();
    this.#change({ live: false, busy: false, phase: 'idle' });
    if (wasLive) this.#log('system', '直播导演已停止');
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
    const before = this.#generation;
    await this.perform(this.directorPrompt(taken), s.autoVoice, { speak: s.autoVoice });
    const after = this.getState();
    if (!after.live || this.#disposed || this.#generation - before > 1) return;
    if (after.message === '') this.#change({ beatCount: after.beatCount + 1 });
    this.#schedule(this.getState().audienceQueue.length > 0 ? 900 : 9000);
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
    super.dispose();
  }
}
