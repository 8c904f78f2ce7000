import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { ChatTurn } from '../records/chat_turn';
import { Live2DDirectorController, speechTimeoutMessage, type DirectorModelClient, type DirectorRoom, type DirectorVoice } from './live2d_director_controller';
import { RoomAnimation } from './room_animation';

/**
 * Two plan and line pairs, each chunk a whole line, so a streaming performance yields exactly two
 * spoken lines. The first carries the emotion "happy", which the speech test expects at the voice.
 */
const streamedReply = [
  'BEAT: {"emotion":"happy","intensity":0.7,"actions":["nod"]}\n',
  'VOICE: 大家好呀，今天也来陪你们聊天啦！\n',
  'BEAT: {"emotion":"smug","intensity":0.8,"actions":["lean_in"]}\n',
  'VOICE: 留言告诉我你今晚在做什么吧！\n',
];

/** A model client answering every instruction with the same chunks, keeping the instructions, the history it saw and the session. */
class ScriptedClient implements DirectorModelClient {
  systemPrompt = '';
  cookie: string | null = null;
  accountId: string | null = null;
  instructions: string[] = [];
  seen: string[][] = [];
  /**
   * Copied at request time, because the director overwrites the client's cookie and account at the
   * start of each performance.
   */
  sessions: [string | null, string | null][] = [];
  cancels = 0;
  constructor(
    private readonly chunks: string[],
    private readonly failure: Error | null = null,
  ) {}
  /**
   * A generator body runs only when the first chunk is pulled, so a performance dropped before
   * that leaves no instruction here. A failure is thrown after recording and before any chunk.
   */
  async *reply(_settings: RoomSettings, turns: readonly ChatTurn[], message: string): AsyncGenerator<string> {
    this.instructions.push(message);
    this.seen.push(turns.map((t) => t.user));
    this.sessions.push([this.cookie, this.accountId]);
    if (this.failure) throw this.failure;
    for (const chunk of this.chunks) {
      // Yields to other promise callbacks before each chunk, so chunks arrive one by one as from a
      // network stream.
      await Promise.resolve();
      yield chunk;
    }
  }
  cancel(): void {
    this.cancels++;
  }
}

/**
 * A voice that plays each line for `playMs` on the fake clock (or forever
 * with `hang`), or fails the lines named in `failing`.
 */
class FakeVoice implements DirectorVoice {
  playing = false;
  spoken: string[] = [];
  emotions: unknown[] = [];
  playMs = 0;
  hang = false;
  failing = new Set<string>();
  readonly #listeners = new Set<() => void>();
  constructor(private readonly clock: FakeClock) {}
  /**
   * Resolves when the audio has started, not when it has ended, as the director's voice contract
   * asks. A failing line rejects before the playing flag rises, so its caption is never shown by
   * that call.
   */
  async speak(settings: RoomSettings, text: string): Promise<void> {
    this.spoken.push(text);
    this.emotions.push(settings.options.speechEmotion);
    await Promise.resolve();
    if (this.failing.has(text)) throw new Error('语音服务失败');
    this.#set(true);
    // With `playMs` at 0 the end still waits for the clock to run its timers. With `hang` the flag
    // stays up until `stop`.
    if (!this.hang) this.clock.setTimeout(() => this.#set(false), this.playMs);
  }
  stop(): void {
    this.#set(false);
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  #set(playing: boolean): void {
    // Listeners hear changes only: stopping a silent voice, or starting a line while one still
    // plays, notifies nobody.
    if (this.playing === playing) return;
    this.playing = playing;
    for (const l of [...this.#listeners]) l();
  }
}

/** The room as the director sees it, over an in-memory draft store. */
class FakeRoom implements DirectorRoom {
  demo = false;
  busy = false;
  account: string | null = 'u1';
  expired = false;
  drafts = new Map<string, string>();
  writes: [string, string][] = [];
  readonly #listeners = new Set<() => void>();
  constructor(readonly voice: FakeVoice) {}
  settings = () => RoomSettings.defaults().copyWith({ demo: this.demo });
  occupied = () => this.busy;
  /**
   * An expired session counts as guest even while an account is set, so flipping `expired` alone
   * moves the director to another history.
   */
  scope = () => `https://site.example:${this.expired || this.account === null ? 'guest' : this.account}`;
  session = () => (this.expired ? { cookie: null, accountId: null } : { cookie: 'sid=1', accountId: this.account });
  draft = async (key: string) => this.drafts.get(key) ?? '';
  saveDraft = async (key: string, value: string) => {
    this.drafts.set(key, value);
    this.writes.push([key, value]);
  };
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  changed(): void {
    for (const l of [...this.#listeners]) l();
  }
}

function storedTurns(n: number, prefix = '旧指令'): string {
  return JSON.stringify(
    Array.from({ length: n }, (_, i) =>
      new ChatTurn({ id: `t${i}`, user: `${prefix} ${i + 1}`, assistant: `回复 ${i + 1}`, createdAt: new Date(Date.UTC(2026, 0, 1)) }).toJson(),
    ),
  );
}

function director(client: ScriptedClient, { demo = false, occupied = false, drafts = {} as Record<string, string> } = {}) {
  const clock = new FakeClock();
  const animation = new RoomAnimation({ clock, random: { bytes: (n) => new Uint8Array(n).fill(5) } });
  animation.ready = true;
  const voice = new FakeVoice(clock);
  const room = new FakeRoom(voice);
  room.demo = demo;
  room.busy = occupied;
  // Filled before the controller is constructed: its constructor reads the draft of the current
  // scope at once, and a later entry would be missed.
  for (const [k, v] of Object.entries(drafts)) room.drafts.set(k, v);
  const d = new Live2DDirectorController({ animation, client, clock, room });
  return { clock, animation, d, voice, room };
}

/**
 * Spelled out rather than built from the exported prefix, so a changed prefix, which would leave
 * stored histories unread, fails these tests.
 */
const keyOf = (account: string) => `live2d-director-history:https://site.example:${account}`;

describe('live director', () => {
  it('cuts a streamed one-shot reply into captions, plans and log entries', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, animation } = director(client);
    // Without `speak` each line goes straight to caption, animation and log, so no clock time is
    // needed.
    await d.perform('向观众打个招呼', true);
    const s = d.getState();
    expect(client.systemPrompt).not.toBe('');
    expect(s.log.map((e) => [e.role, e.text])).toEqual([
      ['tavrine', '大家好呀，今天也来陪你们聊天啦！'],
      ['tavrine', '留言告诉我你今晚在做什么吧！'],
    ]);
    expect(s.caption).toBe('留言告诉我你今晚在做什么吧！');
    expect(s).toMatchObject({ busy: false, phase: 'idle', message: '' });
    // The clock has not moved since the plans were queued, so the animation is still occupied with
    // them.
    expect(animation.getState().status).not.toBe('idle');
  });

  // Both refusals return before a performance ticket is taken or the client is touched.
  it.each([
    [{ occupied: true }, '请等待当前房间操作完成'],
    [{ demo: true }, '请在房间设置配置模型并关闭离线演示后运行导演'],
  ])('refuses to perform when %j', async (flags, message) => {
    const client = new ScriptedClient(streamedReply);
    const { d } = director(client, flags);
    await d.perform('hi', true);
    expect(d.getState().message).toBe(message);
    expect(client.instructions).toEqual([]);
  });

  it('shows a failing model request as its message and returns to idle', async () => {
    const { d } = director(new ScriptedClient([], new Error('模型服务不可用')));
    await d.perform('hi', false);
    expect(d.getState()).toMatchObject({ message: '模型服务不可用', busy: false, phase: 'idle' });
  });

  it('runs live turns on its timer, speaks them, takes three audience messages a turn and stops with a log line', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, clock, voice } = director(client);
    for (let i = 1; i <= 4; i++) d.sendAudience(`留言 ${i}`);
    d.sendAudience('   ');
    d.start();
    // The first live turn runs directly from `start`, not from a timer; advancing by 0 lets its
    // promises and the zero-length playbacks finish. It takes messages 1 to 3 and leaves the
    // fourth queued.
    await clock.advance(0);
    expect(client.instructions[0]).toContain('1. 留言 1\n2. 留言 2\n3. 留言 3');
    expect(voice.spoken).toEqual(['大家好呀，今天也来陪你们聊天啦！', '留言告诉我你今晚在做什么吧！']);
    expect(d.getState()).toMatchObject({ beatCount: 1, audienceQueue: ['留言 4'], live: true });
    // With a message left the next turn comes 900 ms later, then 9 s.
    await clock.advance(900);
    expect(client.instructions).toHaveLength(2);
    expect(client.instructions[1]).toContain('1. 留言 4');
    await clock.advance(8_999);
    expect(client.instructions).toHaveLength(2);
    // A message during the pause replaces the waiting timer: the 9 s wait has 1 ms left, yet the
    // turn now comes 450 ms after the message.
    d.sendAudience('还在吗');
    await clock.advance(450);
    expect(client.instructions).toHaveLength(3);
    d.stop();
    expect(d.getState().live).toBe(false);
    expect(d.getState().log.at(-1)?.text).toBe('直播导演已停止');
    // Five audience messages, two system lines and up to six spoken lines make as many as 13
    // entries, of which the last ten are kept.
    expect(d.getState().log.length).toBeLessThanOrEqual(10);
    await clock.advance(60_000);
    expect(client.instructions).toHaveLength(3);
  });

  it('keeps the last four turns per account scope on the device, and the model sees the stored ones', async () => {
    const client = new ScriptedClient(['好的。']);
    const { d, room } = director(client, { drafts: { [keyOf('u1')]: storedTurns(6) } });
    await d.restoring;
    // A stored list longer than four is read only up to four.
    expect(d.history.map((t) => t.user)).toEqual(['旧指令 1', '旧指令 2', '旧指令 3', '旧指令 4']);
    await d.perform('第五条', false);
    expect(client.seen[0]).toEqual(['旧指令 1', '旧指令 2', '旧指令 3', '旧指令 4']);
    expect(client.sessions[0]).toEqual(['sid=1', 'u1']);
    // The write is chained behind earlier saves and starts in a promise callback, so one turn of
    // the queue is given before reading the store.
    await Promise.resolve();
    const stored = JSON.parse(room.drafts.get(keyOf('u1'))!) as { user: string; assistant: string; pending: boolean }[];
    // Four restored turns plus the new one make five, so the oldest drops out.
    expect(stored.map((t) => t.user)).toEqual(['旧指令 2', '旧指令 3', '旧指令 4', '第五条']);
    expect(stored.at(-1)).toMatchObject({ assistant: '好的。', pending: false });
    expect(d.historyKey).toBe(keyOf('u1'));
  });

  it.each([
    ['not JSON', '{"user":'],
    ['not a list', '{"user":"x"}'],
  ])('leaves the history empty when the stored text is %s', async (_name, text) => {
    const { d } = director(new ScriptedClient(['好。']), { drafts: { [keyOf('u1')]: text } });
    await d.restoring;
    expect(d.history).toEqual([]);
  });

  it('clears everything of the scope and stores the empty list', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, room } = director(client);
    d.sendAudience('你好');
    d.start();
    await Promise.resolve();
    // Called while a live turn is under way. The stop inside stales that turn's ticket and logs
    // its own line first, which is why the log is still empty afterwards.
    d.clearHistory();
    await Promise.resolve();
    expect(d.getState()).toMatchObject({
      live: false,
      busy: false,
      log: [],
      audienceQueue: [],
      caption: '',
      rawReply: '',
      message: '',
      speechError: '',
      currentPlan: {},
      beatCount: 0,
    });
    expect(d.history).toEqual([]);
    expect(room.writes.at(-1)).toEqual([keyOf('u1'), '[]']);
  });

  it('on another account empties its state, drops the old performance and restores the new scope', async () => {
    const client = new ScriptedClient(['第一句。', '第二句。']);
    const { d, room } = director(client, { drafts: { [keyOf('u2')]: storedTurns(2, '别人的') } });
    d.sendAudience('留言');
    // Not awaited: the performance pauses at the history restore, the account changes meanwhile,
    // and the check after that wait ends it before the model is asked.
    const running = d.perform('旧账号的指令', false);
    room.account = 'u2';
    room.changed();
    await running;
    await d.restoring;
    expect(d.getState()).toMatchObject({ caption: '', rawReply: '', log: [], audienceQueue: [], busy: false });
    expect(d.history.map((t) => t.user)).toEqual(['别人的 1', '别人的 2']);
    // The old performance wrote nothing under either scope.
    expect(room.writes).toEqual([]);
    // With the session expired the scope is the guest's, and the client gets neither cookie nor account.
    room.expired = true;
    room.changed();
    expect(d.historyKey).toBe(keyOf('guest'));
    await d.perform('访客指令', false);
    expect(client.sessions.at(-1)).toEqual([null, null]);
  });

  it('shows each spoken line as its audio starts and stays busy until the last one has played', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, clock, voice } = director(client);
    voice.playMs = 1_000;
    // Awaiting this here would never finish, since the performance waits for playback that ends
    // only when the clock is advanced below.
    const done = d.perform('说两句', true, { speak: true });
    await clock.advance(0);
    expect(d.getState()).toMatchObject({ caption: '大家好呀，今天也来陪你们聊天啦！', phase: 'speaking', busy: true });
    expect(voice.spoken).toEqual(['大家好呀，今天也来陪你们聊天啦！']);
    expect(voice.emotions[0]).toBe('happy');
    // Ending the first playback releases the speech chain, and only then does the second line
    // reach the voice.
    await clock.advance(1_000);
    expect(d.getState().caption).toBe('留言告诉我你今晚在做什么吧！');
    expect(d.getState().busy).toBe(true);
    await clock.advance(1_000);
    await done;
    expect(d.getState()).toMatchObject({ busy: false, phase: 'idle', speechError: '' });
  });

  it('gives up on a line that plays longer than 120 s, reports it, and speaks the next one', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, clock, voice } = director(client);
    voice.hang = true;
    const done = d.perform('说两句', true, { speak: true });
    await clock.advance(119_999);
    expect(voice.spoken).toHaveLength(1);
    await clock.advance(1);
    expect(d.getState().speechError).toBe(speechTimeoutMessage);
    // The timeout rejects only the first line; the chain catches it and goes on. The voice still
    // reports playing, so the second line gets no start notification and its caption appears when
    // `speak` resolves, followed by its own 120 s wait.
    expect(voice.spoken).toHaveLength(2);
    await clock.advance(120_000);
    await done;
    expect(d.getState()).toMatchObject({ busy: false, phase: 'idle', caption: '留言告诉我你今晚在做什么吧！' });
  });

  it('speaks the caption again with its plan, and reports a failing speech', async () => {
    const client = new ScriptedClient(['{"reply":"晚上好。","intent":[{"expression":"smile"}]}']);
    const { d, clock, voice } = director(client);
    // Nothing has been performed yet, so the caption is empty and the call returns without using
    // the voice.
    await d.speakCaption();
    expect(voice.spoken).toEqual([]);
    await d.perform('打招呼', false);
    expect(d.getState().caption).toBe('晚上好。');
    const again = d.speakCaption();
    await clock.advance(0);
    await again;
    expect(voice.spoken).toEqual(['晚上好。']);
    expect(d.getState()).toMatchObject({ speechError: '', phase: 'idle' });
    voice.failing.add('晚上好。');
    // Needs no clock advance, because the voice rejects before any playback timer is set.
    await d.speakCaption();
    expect(d.getState().speechError).toBe('语音服务失败');
  });
});
