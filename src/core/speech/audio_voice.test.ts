import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { RecordingAudioPlayer } from '../../platform/audio/recording_audio_player';
import { inlineAudioEnvelopeDecoder } from '../../platform/audio/inline_audio_envelope';
import { AudioVoice, emptyTranslationMessage, translationPrompt, unplayableMessage } from './audio_voice';
import { speechConnectionMessage } from './tts_client';
import { officialStoppedMessage } from './official_tts_client';
import { audioAnswer, startSpeechStandIn, type SpeechStandIn } from '../../../test/stand-ins/speech/speech_stand_in';
import { loudThenQuiet, mp3File, referenceEnvelope, wavFile } from '../../../test/stand-ins/speech/audio_fixtures';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../../../test/stand-ins/models/model_service_stand_in';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { installSiteSpeech, type SiteSpeech } from '../../../test/stand-ins/speech/site_speech';

let stand: SpeechStandIn;
let models: ModelServiceStandIn;
let siteSpeech: SiteSpeech;
const bed = useSiteTestBed((site) => {
  siteSpeech = installSiteSpeech(site);
});
const secret = 'sk-voice-secret-91c2';

beforeAll(async () => {
  stand = await startSpeechStandIn();
  models = await startModelServiceStandIn();
});
afterAll(async () => {
  await stand.close();
  await models.close();
});
beforeEach(() => {
  stand.reset();
  models.reset();
  siteSpeech.reset();
});

let voices: AudioVoice[] = [];
afterEach(() => {
  for (const v of voices) v.dispose();
  voices = [];
});

/**
 * With `envelopes: false` the voice has no decoder, so audio that is not a readable WAV leaves the
 * mouth on the sine. The fake clock keeps the position still between player reports unless a test
 * advances it.
 */
function voice(options: { envelopes?: boolean; clock?: FakeClock } = {}) {
  const player = new RecordingAudioPlayer();
  const clock = options.clock ?? new FakeClock();
  const v = new AudioVoice({
    player,
    clock,
    httpClientFactory: () => new NodeHttpClient(),
    envelopes: options.envelopes === false ? null : inlineAudioEnvelopeDecoder,
  });
  voices.push(v);
  return { v, player, clock };
}

/**
 * `options` comes after `fields` in the copy, so options passed through `fields` would be
 * overwritten. The provider is `openai` unless a test names another.
 */
function settings(options: Record<string, unknown> = {}, fields: Partial<ConstructorParameters<typeof RoomSettings>[0]> = {}): RoomSettings {
  return RoomSettings.defaults(bed.site.url).copyWith({
    ttsUrl: `${stand.origin}/v1`,
    ttsKey: secret,
    llmUrl: `${models.origin}/v1/chat/completions`,
    model: 'translator-1',
    ...fields,
    options: { ttsProvider: 'openai', ...options },
  });
}

/**
 * Turns the expected rejection into a value; a promise that resolves gives null and fails the type
 * check. Wrapping the call at once also means a rejection that arrives while the test is busy
 * elsewhere is already handled. Each failure checked here is searched for the key as well.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  expect((error as Error).message).not.toContain(secret);
  return error as ApiFailure;
}

const samples = loudThenQuiet(2, 24_000);

describe('AudioVoice: speaking and the mouth', () => {
  it('plays a WAV from memory and opens the mouth by its envelope at the reported position', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(wavFile(samples)));
    const { v, player, clock } = voice();
    const seen: boolean[] = [];
    v.subscribe((s) => seen.push(s.playing));
    expect(v.mouth).toBe(0);
    await v.speak(settings(), '你好');
    expect(player.sources).toHaveLength(1);
    expect(player.sources[0].mimeType).toBe('audio/wav');
    expect(v.playing).toBe(true);
    expect(seen).toContain(true);
    const reference = referenceEnvelope(samples, 24_000);
    player.position(100);
    // The envelope has one value per 20 ms, so 100 ms falls on index 5.
    expect(v.mouth).toBeCloseTo(reference[5], 10);
    // Between reports the position runs on with the clock.
    await clock.advance(1_400);
    // The last report said 100 ms and the clock has since moved 1,400 ms, which makes 1,500 ms and
    // index 75.
    expect(v.mouth).toBeCloseTo(reference[75], 10);
    // A report replaces the time run on by the clock. The position is now the full length of the
    // audio, and the envelope applies only before its end, so the mouth is shut although the
    // player still counts as playing.
    player.position(2_000);
    expect(v.mouth).toBe(0);
    await v.stop();
    expect([v.playing, v.mouth]).toEqual([false, 0]);
    expect(player.sources[0].disposed).toBe(true);
  });

  it('without an envelope an MP3 swings the mouth between 0.18 and 0.40', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(await mp3File(samples), 'audio/mpeg'));
    const { v, player } = voice({ envelopes: false });
    await v.speak(settings(), '你好');
    expect(player.sources[0].mimeType).toBe('audio/mpeg');
    // The comma expression reports the position first and reads the mouth after it, so each value
    // belongs to its own time.
    const values = [0, 40, 80, 120, 160].map((ms) => (player.position(ms), v.mouth));
    for (const m of values) {
      expect(m).toBeGreaterThanOrEqual(0.18);
      expect(m).toBeLessThanOrEqual(0.4);
    }
    // At 40 ms the sine's argument is 0.76, which gives an opening of about 0.33.
    expect(values[1]).toBeCloseTo(0.18 + 0.22 * Math.abs(Math.sin(0.019 * 40)), 10);
  });

  it('with the decoder an MP3 moves the mouth with its loud and quiet halves', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(await mp3File(samples), 'audio/mpeg'));
    const { v, player } = voice();
    await v.speak(settings(), '你好');
    player.position(500);
    const loud = v.mouth;
    player.position(1_500);
    const quiet = v.mouth;
    expect(loud).toBeGreaterThan(0.5);
    expect(quiet).toBeLessThan(0.1);
  });

  it('a second speak while the first is synthesising closes the first; only the second plays', async () => {
    stand.answer('/v1/audio/speech', { slow: true }, audioAnswer(wavFile(samples)));
    const { v, player } = voice();
    const first = failure(v.speak(settings(), '一'));
    // The first request must be under way before the second `speak`. Interrupted while the client
    // code was still loading, the first call would return quietly and `failure` would find no
    // error.
    await expect.poll(() => stand.requests.length).toBe(1);
    await v.speak(settings(), '二');
    // The second call begins with a stop, which cancels the client; the first sees that as a
    // broken connection.
    expect((await first).message).toBe(speechConnectionMessage);
    expect(player.sources).toHaveLength(1);
    expect((stand.requests[1].body as { input: string }).input).toBe('二');
  });

  it('plays a streamed WAV with its header corrected', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(wavFile(samples, { streamedSize: true })));
    const { v, player } = voice();
    await v.speak(settings(), '你好');
    const played = new DataView(player.sources[0].bytes.buffer);
    // In a WAV header of 44 bytes the length of the sample data sits at byte 40, little-endian, so
    // it must equal the byte length of the samples.
    expect(played.getUint32(40, true)).toBe(samples.byteLength);
    player.position(100);
    expect(v.mouth).toBeGreaterThan(0.5);
  });

  it('a stop while the envelope is decoded ends the speech quietly, before the player is asked', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(await mp3File(samples), 'audio/mpeg'));
    const player = new RecordingAudioPlayer();
    let release: (() => void) | null = null;
    const v = new AudioVoice({
      player,
      httpClientFactory: () => new NodeHttpClient(),
      envelopes: { decode: () => new Promise((resolve) => (release = () => resolve(null))) },
    });
    voices.push(v);
    const speaking = v.speak(settings(), '你好');
    await expect.poll(() => release !== null).toBe(true);
    await v.stop();
    // Released only after the stop, so `speak` resumes with an outdated ticket and returns before
    // it prepares a source.
    release!();
    await speaking;
    expect(player.sources).toHaveLength(0);
    expect(player.calls).not.toContain('play');
    expect(v.playing).toBe(false);
  });

  // Preparing succeeds and only `play` fails, so the voice still holds the first source. The stop
  // at the start of the next `speak` disposes it, which the last check confirms.
  it('a player that cannot start gives the playback message, and the voice stays usable', async () => {
    const { v, player } = voice();
    player.failPlay = new Error('NotAllowedError');
    expect((await failure(v.speak(settings(), '一'))).message).toBe(unplayableMessage);
    player.failPlay = null;
    await v.speak(settings(), '二');
    expect(v.playing).toBe(true);
    expect(player.sources[0].disposed).toBe(true);
  });

  // `speak` still runs its opening stop, but a disposed voice sets no state there and returns
  // before it loads or requests anything.
  it('after dispose, speak returns at once and nobody is told anything', async () => {
    const { v } = voice();
    const listener = vi.fn();
    v.subscribe(listener);
    v.dispose();
    await v.speak(settings(), '一');
    expect(listener).not.toHaveBeenCalled();
    expect(stand.requests).toHaveLength(0);
  });
});

describe('AudioVoice: translation into spoken Japanese', () => {
  const translated = () => models.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['こんにちは', '。']) });

  // Translation needs the language to be exactly `ja` and the text to hold no kana. For
  // `gpt-sovits` the voice sets `ja` itself, so a plain Chinese reply is translated, while the
  // single ね in the second row is enough to send the text as it is.
  it.each([
    ['gpt-sovits with a Chinese reply', { ttsProvider: 'gpt-sovits' }, '你好', true],
    ['gpt-sovits with kana in the reply', { ttsProvider: 'gpt-sovits' }, '你好、ね', false],
    ['openai with textLang ja', { textLang: 'ja' }, '你好', true],
    ['openai with textLang auto', { textLang: 'auto' }, '你好', false],
    ['openai without textLang', {}, '你好', false],
  ])('%s', async (_name, options, text, translates) => {
    translated();
    const { v } = voice();
    const sovits = (options as { ttsProvider?: string }).ttsProvider === 'gpt-sovits';
    await v.speak(settings(options, sovits ? { ttsUrl: `${stand.origin}/tts`, ttsModel: '' } : {}), text);
    expect(models.to('/v1/chat/completions')).toHaveLength(translates ? 1 : 0);
    // The two providers carry the text in different places: `gpt-sovits` in the query string,
    // `openai` in the JSON body.
    const spoken = sovits ? stand.to('/tts')[0].query.get('text') : (stand.to('/v1/audio/speech')[0].body as { input: string }).input;
    expect(spoken).toBe(translates ? 'こんにちは。' : text);
    if (translates) {
      const body = models.to('/v1/chat/completions')[0].body as { messages: Array<{ role: string; content: unknown }> };
      expect(body.messages[0]).toEqual({ role: 'system', content: translationPrompt });
    }
    if (sovits) expect(stand.to('/tts')[0].query.get('text_lang')).toBe('ja');
  });

  // The reply is trimmed before the check, so two spaces count as empty.
  it('an empty translation starts no synthesis', async () => {
    models.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['  ']) });
    const { v } = voice();
    expect((await failure(v.speak(settings({ textLang: 'ja' }), '你好'))).message).toBe(emptyTranslationMessage);
    expect(stand.requests).toHaveLength(0);
  });

  // The model never answers, so only the stop can end the wait. Cancelling the translator may
  // surface as a connection error, which `#prepareText` replaces with the stop message because its
  // ticket is no longer current.
  it('a stop while the translation runs sends no synthesis and ends with the stop message', async () => {
    models.answer('/v1/chat/completions', { silent: true });
    const { v } = voice();
    const pending = failure(v.speak(settings({ textLang: 'ja' }), '你好'));
    await expect.poll(() => models.to('/v1/chat/completions').length).toBe(1);
    await v.stop();
    expect((await pending).message).toBe(officialStoppedMessage);
    expect(stand.requests).toHaveLength(0);
  });
});

describe('AudioVoice: official speech', () => {
  it('a stop while the job is polled fails with the stop message and leaves nothing playing', async () => {
    const site = bed.client();
    await site.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
    // The job never becomes ready, which keeps the client polling until it is stopped.
    siteSpeech.pollsUntilReady = Infinity;
    const { v, player, clock } = voice();
    v.siteService = site;
    const s = settings({ ttsProvider: 'official', officialTtsAccount: String(bed.user.id), officialTtsOrigin: bed.site.origin });
    const pending = failure(v.speak(s, 'こんにちは'));
    await expect.poll(() => siteSpeech.jobs.size).toBe(1);
    // A pending timer on the fake clock shows that the client is waiting between polls, so the
    // stop lands in that wait.
    await expect.poll(() => clock.pendingTimers).toBeGreaterThan(0);
    await v.stop();
    expect((await pending).message).toBe(officialStoppedMessage);
    expect(v.playing).toBe(false);
    expect(player.calls).not.toContain('play');
    expect(player.current).toBeNull();
  });
});

describe('AudioVoice: the speech clients, whose code comes with the first speech or load', () => {
  // The setters store the site and cookie, and also pass them on if the clients exist. `load`
  // copies the stored values into new clients, so both orders must end the same.
  it.each([
    ['before', true],
    ['after', false],
  ])('hands the site and cookie given %s the code came to the clients', async (_when, before) => {
    const { v } = voice();
    const site = bed.client();
    expect(v._tts).toBeNull();
    if (!before) await v.load();
    v.siteService = site;
    v.siteCookie = 'orvane_session=s1';
    const tts = await v.load();
    expect([tts.cookie, tts.official.site]).toEqual(['orvane_session=s1', site]);
    // A second `load` must return the same clients, since new ones would lose track of a running
    // request.
    expect([v._tts, await v.load()]).toEqual([tts, tts]);
  });

  it('a stop or a dispose before any speech brings no code; a speech after them plays', async () => {
    stand.answer('/v1/audio/speech', audioAnswer(wavFile(samples)));
    const { v, player } = voice();
    await v.stop();
    expect(v._tts).toBeNull();
    await v.speak(settings(), '你好');
    expect(player.sources).toHaveLength(1);
    const idle = voice().v;
    idle.dispose();
    // Gives a load started by mistake one turn of the event loop to show itself.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle._tts).toBeNull();
  });
});

describe('AudioVoice: keys stay out of failures and logs', () => {
  it('a refused request names no key in its failure or on the console', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) => vi.spyOn(console, name));
    try {
      // The service repeats the key in its error body, so passing that text on would expose it.
      stand.answer('/v1/audio/speech', { status: 401, body: JSON.stringify({ error: { message: `bad key ${secret}` } }) });
      const { v } = voice();
      const error = await failure(v.speak(settings(), '你好'));
      expect(error.message).toBe('语音生成失败（HTTP 401）：请检查 API Key 和该模型的访问权限');
      // The message and stack of an error are not enumerable and plain `JSON.stringify` would skip
      // them; listing the property names brings them into the search.
      expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(secret);
      for (const spy of spies) for (const call of spy.mock.calls) expect(JSON.stringify(call)).not.toContain(secret);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });
});
