import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { RecordingAudioPlayer } from '../../platform/audio/recording_audio_player';
import { AudioVoice } from '../speech/audio_voice';
import { infer } from '../stage/behaviour_plan';
import { replayRoomReply, speakRoomReply, speechFailedMessage, speechOffMessage, type RoomSpeakingHost } from './room_speaking';
import { startSpeechStandIn, type SpeechStandIn } from '../../../test/stand-ins/speech/speech_stand_in';
import { LatestAnswer } from '../base/late_answer';

let stand: SpeechStandIn;
beforeAll(async () => {
  stand = await startSpeechStandIn();
});
afterAll(() => stand.close());
beforeEach(() => stand.reset());

/**
 * Builds a fresh host per test. The given fields override the URL and the speak switch, but
 * options comes after the spread, so the provider stays openai whatever a test passes.
 */
function room(fields: Partial<ConstructorParameters<typeof RoomSettings>[0]> = {}) {
  const player = new RecordingAudioPlayer();
  const voice = new AudioVoice({ player, httpClientFactory: () => new NodeHttpClient() });
  const reactions: string[] = [];
  const errors: string[] = [];
  const turns = new LatestAnswer();
  const host = {
    voice,
    settings: RoomSettings.defaults().copyWith({ ttsUrl: `${stand.origin}/v1`, speak: true, ...fields, options: { ttsProvider: 'openai' } }),
    site: { cookie: 'orvane_session=s1', sessionGeneration: 1, me: () => Promise.reject(new Error('unused')) },
    accountId: '7',
    // A getter, so each speech joins the turn that is current when it starts, not the one from
    // when the host was built.
    get turn() {
      return turns.join();
    },
    expressionOf: (text: string) => infer(text).expression,
    react: (reply: string) => reactions.push(reply),
    showError: (message: string) => errors.push(message),
  } satisfies RoomSpeakingHost;
  return { host, turns, voice, player, reactions, errors };
}

/**
 * Mixes a think block, a bracketed aside and an action line around one spoken sentence, 今天好开心！,
 * the only part that should reach the service.
 */
const reply = '<think>嗯</think>今天好开心！（笑）\n动作：挥手';

describe('speakRoomReply', () => {
  it('speaks the speech text with the reply emotion and reacts once, to the whole reply, when playback starts', async () => {
    const { host, voice, player, reactions } = room();
    const speak = vi.spyOn(voice, 'speak');
    await speakRoomReply(host, reply);
    expect((stand.requests[0].body as { input: string }).input).toBe('今天好开心！');
    const [settings] = speak.mock.calls[0];
    expect(settings.option('replyEmotion')).toBe(infer(reply).expression);
    expect(settings.option('ttsProvider')).toBe('openai');
    expect(reactions).toEqual([reply]);
    // A pause and a resume after the speech call has returned: the listener is already gone, so
    // the count stays at one.
    player.report(false);
    player.report(true);
    expect(reactions).toHaveLength(1);
    expect(voice.hasListeners).toBe(false);
    expect(voice._tts?.cookie).toBe('orvane_session=s1');
    expect(voice._translator.accountId).toBe('7');
  });

  it('does not react when playback starts after a newer turn began', async () => {
    const { host, turns, player, reactions } = room();
    // Without automatic start, speak returns before playback, so the check right after it does not
    // react either.
    player.autoStart = false;
    await speakRoomReply(host, reply);
    turns.take();
    player.report(true);
    expect(reactions).toEqual([]);
  });

  it.each([
    [
      'its own failure shows the message',
      (s: SpeechStandIn) => s.answer('/v1/audio/speech', { status: 500, body: '' }),
      ['语音生成失败（HTTP 500）：服务暂时不可用，请稍后重试'],
    ],
    ['a failure that is no ApiFailure shows the general message', null, [speechFailedMessage]],
  ])('%s', async (_name, script, expected) => {
    const { host, voice, errors } = room();
    if (script) script(stand);
    else vi.spyOn(voice, 'speak').mockRejectedValue(new TypeError('boom'));
    await speakRoomReply(host, reply);
    expect(errors).toEqual(expected);
  });

  it('drops the failure of a speech a newer turn abandoned', async () => {
    const { host, turns, voice, errors } = room();
    // The newer turn begins while speak is running, so the ticket taken at the start is stale when
    // the error arrives.
    vi.spyOn(voice, 'speak').mockImplementation(async () => {
      turns.take();
      throw new Error('late');
    });
    await speakRoomReply(host, reply);
    expect(errors).toEqual([]);
  });
});

describe('replayRoomReply', () => {
  it.each([
    ['speech switched off', { speak: false }],
    ['demo mode', { demo: true }],
  ])('with %s shows the message and speaks nothing', async (_name, fields) => {
    // The helper switches speech on, so in the demo row it is demo mode alone that stops the
    // replay.
    const { host, errors } = room(fields);
    await replayRoomReply(host, reply);
    expect(errors).toEqual([speechOffMessage]);
    expect(stand.requests).toHaveLength(0);
  });

  it('speaks the reply again otherwise', async () => {
    const { host, reactions } = room();
    await replayRoomReply(host, reply);
    await replayRoomReply(host, reply);
    expect(stand.requests).toHaveLength(2);
    expect(reactions).toEqual([reply, reply]);
  });
});
