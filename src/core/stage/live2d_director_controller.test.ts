import { describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { Live2DDirectorController, type DirectorModelClient } from './live2d_director_controller';
import type { Live2DSpeechLine } from './live2d_stream_decoder';
import { RoomAnimation } from './room_animation';

const streamedReply = [
  'BEAT: {"emotion":"happy","intensity":0.7,"actions":["nod"]}\n',
  'VOICE: 大家好呀，今天也来陪你们聊天啦！\n',
  'BEAT: {"emotion":"smug","intensity":0.8,"actions":["lean_in"]}\n',
  'VOICE: 留言告诉我你今晚在做什么吧！\n',
];

/** A model client answering every instruction with the same chunks, keeping the instructions and prompts. */
class ScriptedClient implements DirectorModelClient {
  systemPrompt = '';
  instructions: string[] = [];
  cancels = 0;
  constructor(private readonly chunks: string[], private readonly failure: Error | null = null) {}
  async *reply(_settings: RoomSettings, _turns: unknown, message: string): AsyncGenerator<string> {
    this.instructions.push(message);
    if (this.failure) throw this.failure;
    for (const chunk of this.chunks) {
      await Promise.resolve();
      yield chunk;
    }
  }
  cancel(): void {
    this.cancels++;
  }
}

function director(client: ScriptedClient, { demo = false, occupied = false } = {}) {
  const clock = new FakeClock();
  const animation = new RoomAnimation({ clock, random: { bytes: (n) => new Uint8Array(n).fill(5) } });
  animation.ready = true;
  const spoken: Live2DSpeechLine[] = [];
  const d = new Live2DDirectorController({
    animation,
    client,
    clock,
    settings: () => RoomSettings.defaults().copyWith({ demo }),
    roomOccupied: () => occupied,
    speak: async (line) => {
      spoken.push(line);
    },
    stopVoice: () => {},
  });
  return { clock, animation, d, spoken };
}

describe('live director', () => {
  it('cuts a streamed one-shot reply into captions, plans and log entries', async () => {
    const client = new ScriptedClient(streamedReply);
    const { d, animation } = director(client);
    await d.perform('向观众打个招呼', true);
    const s = d.getState();
    expect(client.systemPrompt).not.toBe('');
    expect(s.log.map((e) => [e.role, e.text])).toEqual([
      ['tavrine', '大家好呀，今天也来陪你们聊天啦！'],
      ['tavrine', '留言告诉我你今晚在做什么吧！'],
    ]);
    expect(s.caption).toBe('留言告诉我你今晚在做什么吧！');
    expect(s).toMatchObject({ busy: false, phase: 'idle', message: '' });
    expect(animation.getState().status).not.toBe('idle');
  });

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
    const { d, clock, spoken } = director(client);
    for (let i = 1; i <= 4; i++) d.sendAudience(`留言 ${i}`);
    d.sendAudience('   ');
    d.start();
    await clock.advance(0);
    expect(client.instructions[0]).toContain('1. 留言 1\n2. 留言 2\n3. 留言 3');
    expect(spoken.map((l) => l.text)).toEqual(['大家好呀，今天也来陪你们聊天啦！', '留言告诉我你今晚在做什么吧！']);
    expect(d.getState()).toMatchObject({ beatCount: 1, audienceQueue: ['留言 4'], live: true });
    // With a message left the next turn comes 900 ms later, then 9 s.
    await clock.advance(900);
    expect(client.instructions).toHaveLength(2);
    expect(client.instructions[1]).toContain('1. 留言 4');
    await clock.advance(8_999);
    expect(client.instructions).toHaveLength(2);
    d.sendAudience('还在吗');
    await clock.advance(450);
    expect(client.instructions).toHaveLength(3);
    d.stop();
    expect(d.getState().live).toBe(false);
    expect(d.getState().log.at(-1)?.text).toBe('直播导演已停止');
    expect(d.getState().log.length).toBeLessThanOrEqual(10);
    await clock.advance(60_000);
    expect(client.instructions).toHaveLength(3);
  });
});
