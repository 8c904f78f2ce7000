import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { FakeClock } from '../base/clock';
import {
  TtsClient,
  ttsUsesProxy,
  speechOverallMs,
  speechConnectionMessage,
  speechInvalidDataMessage,
  speechNotAudioMessage,
  speechTimeoutMessage,
  speechTooLargeMessage,
} from './tts_client';
import { OfficialTtsClient } from './official_tts_client';
import { FishAudio, fishAudioEndpoint } from './fish_audio';
import { audioAnswer, jsonAnswer, shortWav, startSpeechStandIn, type SpeechStandIn } from '../../../test/stand-ins/speech/speech_stand_in';
import { hex, mp3Sniff } from '../../../test/stand-ins/speech/audio_fixtures';
import { resolvedTo } from '../../../test/stand-ins/models/model_service_stand_in';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { installSiteSpeech, type SiteSpeech } from '../../../test/stand-ins/speech/site_speech';

/**
 * These are assigned in beforeAll, after the describe bodies have run and the it.each tables are
 * built. Anything that reads stand.origin or site.origin must therefore sit inside a function,
 * which is why table rows hold `settings: () => ...` and not a ready object.
 */
let stand: SpeechStandIn;
let site: SiteStandIn;
let siteSpeech: SiteSpeech;
const secret = 'sk-never-shown-7f3a';
/**
 * Has the 32 hexadecimal digits that FishAudio.validate asks of a voice ID.
 */
const fishVoice = '0123456789abcdef0123456789abcdef';

beforeAll(async () => {
  stand = await startSpeechStandIn();
  site = await startSiteStandIn();
  siteSpeech = installSiteSpeech(site);
});
afterAll(async () => {
  await stand.close();
  await site.close();
});
// Tests pick recorded requests by index, such as proxied[0] or requests[2], and count them, so
// leftovers from an earlier test would shift the results.
beforeEach(() => {
  stand.reset();
  siteSpeech.proxied.length = 0;
});

/** Every request reaches the stand-in, whatever host the address names (Fish Audio's is fixed). */
function client({ direct = false } = {}): TtsClient {
  const factory = () => (direct ? new NodeHttpClient() : resolvedTo(stand.origin, new NodeHttpClient()));
  return new TtsClient({ clientFactory: factory, official: new OfficialTtsClient({ clientFactory: factory }) });
}

function settings(fields: Partial<ConstructorParameters<typeof RoomSettings>[0]>, options: Record<string, unknown> = {}): RoomSettings {
  return RoomSettings.defaults(site.origin).copyWith({ ttsKey: secret, ttsModel: 'tts-1', voice: 'alloy', ...fields, options });
}

/**
 * A promise that resolves becomes null and fails the instance check, so an unexpected success
 * can't pass as a failure. Every error that goes through here is also checked for the key, which
 * must not appear in a message shown to the user.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  expect(String((error as Error).message)).not.toContain(secret);
  return error as ApiFailure;
}

describe('TtsClient: what each provider receives', () => {
  it.each([
    {
      name: 'OpenAI-compatible (base URL)',
      // A base URL gets /audio/speech appended without doubling its closing slash: /v1/ becomes
      // /v1/audio/speech. The next row's address already ends that way and is used as it stands.
      settings: () => settings({ ttsUrl: `${stand.origin}/v1/`, ttsFormat: 'mp3' }, { ttsProvider: 'openai' }),
      path: '/v1/audio/speech',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: { model: 'tts-1', input: '你好', voice: 'alloy', response_format: 'mp3' },
    },
    {
      name: 'unset provider (the compatible rule)',
      settings: () => settings({ ttsUrl: `${stand.origin}/speech/v1/audio/speech` }),
      path: '/speech/v1/audio/speech',
      headers: { authorization: `Bearer ${secret}` },
      body: { model: 'tts-1', input: '你好', voice: 'alloy', response_format: 'wav' },
    },
    {
      name: 'Fish Audio with s2-pro and the reply emotion shy',
      // Fish Audio takes the model in a header, not in the body. The reply emotion shy travels
      // inside the text as the tag [embarrassed].
      settings: () => settings({ ttsUrl: fishAudioEndpoint, ttsModel: 's2-pro', voice: fishVoice }, { ttsProvider: 'fish-audio', replyEmotion: 'shy' }),
      path: '/v1/tts',
      headers: { authorization: `Bearer ${secret}`, model: 's2-pro' },
      body: { text: '[embarrassed] 你好', reference_id: fishVoice, format: 'mp3' },
    },
    {
      name: 'MiniMax',
      // The text language yue is sent as the language_boost value Chinese,Yue.
      settings: () => settings({ ttsUrl: `${stand.origin}/v1/t2a_v2`, ttsModel: 'speech-02', voice: 'female-1' }, { ttsProvider: 'minimax', textLang: 'yue' }),
      path: '/v1/t2a_v2',
      headers: { authorization: `Bearer ${secret}` },
      body: {
        model: 'speech-02',
        text: '你好',
        stream: false,
        language_boost: 'Chinese,Yue',
        voice_setting: { voice_id: 'female-1', speed: 1, vol: 1, pitch: 0 },
        audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
      },
    },
    {
      name: 'ElevenLabs without the voice in the path',
      // The voice V is appended to the path. An expected value of undefined means the header must
      // be absent, so the key goes out in xi-api-key alone.
      settings: () => settings({ ttsUrl: `${stand.origin}/v1/text-to-speech`, ttsModel: 'eleven_v3', voice: 'V' }, { ttsProvider: 'elevenlabs' }),
      path: '/v1/text-to-speech/V',
      headers: { 'xi-api-key': secret, authorization: undefined },
      body: { text: '你好', model_id: 'eleven_v3' },
    },
    {
      name: 'ElevenLabs with a voice in the path',
      // The path already names the voice X, so it wins over V from the settings, and its closing
      // slash stays.
      settings: () => settings({ ttsUrl: `${stand.origin}/v1/text-to-speech/X/`, ttsModel: 'eleven_v3', voice: 'V' }, { ttsProvider: 'elevenlabs' }),
      path: '/v1/text-to-speech/X/',
      headers: { 'xi-api-key': secret },
      body: { text: '你好', model_id: 'eleven_v3' },
    },
    {
      name: 'MiMo',
      // The words to be spoken go in the assistant message; the user message carries only the
      // reading instruction.
      settings: () => settings({ ttsUrl: `${stand.origin}/v1/chat/completions`, ttsModel: 'mimo-audio', voice: 'mimo_default' }, { ttsProvider: 'mimo' }),
      path: '/v1/chat/completions',
      headers: { 'api-key': secret, authorization: undefined },
      body: {
        model: 'mimo-audio',
        messages: [
          { role: 'user', content: '只朗读下面的原文，语气温柔自然。不要翻译、解释或朗读动作与舞台提示。' },
          { role: 'assistant', content: '你好' },
        ],
        modalities: ['audio'],
        audio: { format: 'wav', voice: 'mimo_default' },
      },
    },
  ])('$name', async (row) => {
    await client().synthesize(row.settings(), '你好');
    const request = stand.to(row.path)[0];
    expect(request?.method).toBe('POST');
    for (const [name, value] of Object.entries(row.headers)) expect(request.headers[name]).toBe(value);
    // toEqual ignores the order of members, so the top-level names are compared once more as a
    // list.
    expect(request.body).toEqual(row.body);
    // The members stand in the order given.
    expect(Object.keys(request.body as object)).toEqual(Object.keys(row.body));
  });

  it('GPT-SoVITS on 127.0.0.1 loads its weights first, then GETs /tts with the query in order', async () => {
    // Requests are compared as one ordered list, because the weights have to be loaded before
    // speech is asked for. With textLang auto the language is taken from the text: 今日は gives ja,
    // and prompt_lang follows it. The empty model is accepted for this provider.
    const s = settings(
      { ttsUrl: `${stand.origin}/tts/`, ttsModel: '', voice: 'ref.wav' },
      { ttsProvider: 'gpt-sovits', gptWeightPath: 'g.ckpt', sovitsWeightPath: 's.pth', textLang: 'auto' },
    );
    await client().synthesize(s, '今日は');
    expect(stand.requests.map((r) => `${r.method} ${r.path} ${r.query.toString()}`)).toEqual([
      'GET /set_gpt_weights weights_path=g.ckpt',
      'GET /set_sovits_weights weights_path=s.pth',
      'GET /tts/ text=%E4%BB%8A%E6%97%A5%E3%81%AF&text_lang=ja&ref_audio_path=ref.wav&prompt_text=&prompt_lang=ja&text_split_method=cut5&batch_size=1&media_type=wav&streaming_mode=false&parallel_infer=true',
    ]);
    // Index 2 is the speech request, after the two weight requests. The settings do hold a key,
    // but a GPT-SoVITS server on this device is not sent it as a bearer token.
    expect(stand.requests[2].headers.authorization).toBeUndefined();
  });

  it.each([
    ['你好', 'zh'],
    ['안녕', 'ko'],
    ['hello', 'en'],
  ])('GPT-SoVITS tells the language of %s as %s', async (text, lang) => {
    // textLang is left unset here, so the language can only come from the characters of the text.
    await client().synthesize(settings({ ttsUrl: `${stand.origin}/tts`, ttsModel: '' }, { ttsProvider: 'gpt-sovits' }), text);
    expect(stand.to('/tts')[0].query.get('text_lang')).toBe(lang);
  });

  it('GPT-SoVITS weights refused with 500 fail before any speech request', async () => {
    stand.answer('/set_gpt_weights', { status: 500, body: 'no' });
    const error = await failure(
      client().synthesize(settings({ ttsUrl: `${stand.origin}/tts`, ttsModel: '' }, { ttsProvider: 'gpt-sovits', gptWeightPath: 'g' }), 'x'),
    );
    // The message joins the failed step, the status and a general hint, and the status is also
    // kept as a number on the error.
    expect(error.message).toBe('GPT-SoVITS 权重加载失败（HTTP 500）：服务暂时不可用，请稍后重试');
    expect(error.statusCode).toBe(500);
    expect(stand.to('/tts')).toHaveLength(0);
  });
});

describe("TtsClient: the site's speech proxy", () => {
  it('carries the provider settings in the body with the session cookie, and no key header', async () => {
    const c = client({ direct: true });
    c.cookie = 'orvane_session=abc';
    const s = settings(
      { ttsUrl: fishAudioEndpoint, ttsModel: 's1', voice: fishVoice },
      { ttsProvider: 'fish-audio', ttsProxy: true, replyEmotion: 'shy', textLang: 'zh' },
    );
    const audio = await c.synthesize(s, '你好');
    expect(audio.format).toBe('wav');
    const { headers, body } = siteSpeech.proxied[0];
    // The exact comparison shows two differences from a direct request: the key is a body member,
    // and the emotion has a member of its own while the text stays without a tag.
    expect(body).toEqual({
      enabled: true,
      provider: 'fish-audio',
      apiUrl: fishAudioEndpoint,
      apiKey: secret,
      model: 's1',
      voice: fishVoice,
      textLang: 'zh',
      text: '你好',
      emotion: 'embarrassed',
    });
    expect(headers.cookie).toBe('orvane_session=abc');
    expect(headers.origin).toBe(site.origin);
    expect(headers['x-requested-with']).toBe('XMLHttpRequest');
    for (const name of ['authorization', 'xi-api-key', 'api-key', 'model']) expect(headers[name]).toBeUndefined();
    expect(stand.requests).toHaveLength(0);
  });

  it('is always used for a GPT-SoVITS server off this device, with its own members', async () => {
    // The proxy setting is off on purpose: a host off this device overrides it.
    const s = settings(
      { ttsUrl: 'https://sovits.example/tts', ttsModel: '', voice: 'ref.wav' },
      { ttsProvider: 'gpt-sovits', ttsProxy: false, promptText: '参考' },
    );
    expect(ttsUsesProxy(s)).toBe(true);
    await client({ direct: true }).synthesize(s, 'こんにちは');
    // No language is set, so promptLang comes from the kana in the text. The weight paths travel
    // as members of this body even when empty.
    expect(siteSpeech.proxied[0].body).toMatchObject({
      provider: 'gpt-sovits',
      refAudioPath: 'ref.wav',
      promptText: '参考',
      promptLang: 'ja',
      gptWeightPath: '',
      sovitsWeightPath: '',
    });
  });

  it('refuses a public GPT-SoVITS reply that is not audio', async () => {
    const type = siteSpeech.audioType;
    siteSpeech.audioType = 'text/html';
    try {
      const error = await failure(
        client({ direct: true }).synthesize(settings({ ttsUrl: 'https://sovits.example/tts', ttsModel: '' }, { ttsProvider: 'gpt-sovits' }), 'x'),
      );
      expect(error.message).toBe('公网 GPT-SoVITS 未返回音频，请检查 /tts 地址');
    } finally {
      siteSpeech.audioType = type;
    }
  });

  it.each([
    [{ ttsUrl: 'http://127.0.0.1:9880/tts' }, false],
    [{ ttsUrl: '' }, false],
    [{ ttsUrl: 'http://localhost:9880/tts' }, false],
    [{ ttsUrl: 'http://[::1]:9880/tts' }, false],
    [{ ttsUrl: 'https://10.0.0.5/tts' }, true],
    [{ ttsUrl: 'not an address' }, true],
  ])('GPT-SoVITS at %j uses the proxy: %s', (fields, expected) => {
    expect(ttsUsesProxy(settings(fields, { ttsProvider: 'gpt-sovits', ttsProxy: !expected }))).toBe(expected);
  });
});

describe('TtsClient: replies', () => {
  // A function, since stand.origin is not known while this describe body runs.
  const openai = () => settings({ ttsUrl: `${stand.origin}/v1` }, { ttsProvider: 'openai' });

  it('accepts an MP3 in hexadecimal inside JSON, and refuses the same digits with one more', async () => {
    const mp3 = mp3Sniff();
    // The two answers are given in turn, one to each call. A byte takes two hexadecimal digits, so
    // the extra 0 makes the count odd and the second reply can't be decoded.
    stand.answer('/v1/audio/speech', jsonAnswer({ data: { audio: hex(mp3) } }), jsonAnswer({ data: { audio: `${hex(mp3)}0` } }));
    const audio = await client().synthesize(openai(), 'x');
    // No MP3 was asked for in these settings; the format is told from the reply.
    expect(audio.format).toBe('mp3');
    expect([...audio.bytes]).toEqual([...mp3]);
    expect((await failure(client().synthesize(openai(), 'x'))).message).toBe(speechInvalidDataMessage);
  });

  it.each([
    ['choices[0].message.audio.data in Base64', { choices: [{ message: { audio: { data: Buffer.from(shortWav()).toString('base64') } } }] }],
    ['choices[0].message.audio as a data URL', { choices: [{ message: { audio: `data:audio/wav;base64,${Buffer.from(shortWav()).toString('base64')}` } }] }],
    ['audio.data', { audio: { data: Buffer.from(shortWav()).toString('base64') } }],
  ])('unwraps %s', async (_name, json) => {
    stand.answer('/v1/audio/speech', jsonAnswer(json));
    expect((await client().synthesize(openai(), 'x')).format).toBe('wav');
  });

  // The Ogg row shows that an audio content type is not enough, since the bytes must be a format
  // the client accepts. The redirect is reported and not followed. The 26,000,000-byte reply is
  // just over the limit of 24 MiB, which is 25,165,824 bytes.
  it.each([
    ['JSON without audio', jsonAnswer({ data: {} }), '语音服务未返回音频数据'],
    ['JSON that does not decode', { headers: { 'content-type': 'application/json' }, body: '{"data":' }, speechInvalidDataMessage],
    ['an Ogg file', audioAnswer(Buffer.from('OggS\0\x02\0\0\0\0\0\0\0\0'), 'audio/ogg'), speechNotAudioMessage],
    ['a status 400', { status: 400, body: '{}' }, '语音生成失败（HTTP 400）：服务不接受当前参数，请检查语音模型、音色或音频格式'],
    [
      'a redirect',
      { status: 302, headers: { location: 'https://elsewhere.example/' }, body: '' },
      '语音生成失败（HTTP 302）：接口发生重定向，请直接填写最终 HTTPS 地址',
    ],
    ['a cut connection', { cut: true }, speechConnectionMessage],
    ['a 26 MB reply', { oversizeBytes: 26_000_000 }, speechTooLargeMessage],
  ])('fails on %s', async (_name, answer, message) => {
    stand.answer('/v1/audio/speech', answer);
    expect((await failure(client().synthesize(openai(), 'x'))).message).toBe(message);
  });

  it('stops reading a reply past 24 MiB without taking the rest', async () => {
    // Far more than the limit is offered; the client gives up as soon as it passes it.
    stand.answer('/v1/audio/speech', { oversizeBytes: 400_000_000 });
    // The offer is about sixteen times the limit, so the generous time bound is there to catch a
    // client that goes on taking the rest.
    const started = Date.now();
    expect((await failure(client().synthesize(openai(), 'x'))).message).toBe(speechTooLargeMessage);
    expect(Date.now() - started).toBeLessThan(20_000);
  });

  it.each([
    ['the response head', 'head'],
    ['a chunk gap', 'idle'],
  ])('maps a time-out of %s', async (_name, phase) => {
    const { HttpTimeoutError } = await import('../../platform/http/http');
    const c = new TtsClient({
      // The fake client rejects at once, so the mapping is checked without waiting for a real
      // time-out. Both phases must give the same message.
      clientFactory: () => ({ send: () => Promise.reject(new HttpTimeoutError(phase as 'head' | 'idle')), close() {} }),
      official: new OfficialTtsClient({ clientFactory: () => new NodeHttpClient() }),
    });
    expect((await failure(c.synthesize(openai(), 'x'))).message).toBe(speechTimeoutMessage);
  });

  it('asks the head within 30 s (70 s for GPT-SoVITS) and chunks within 45 s', async () => {
    // Holds one pair per request sent: the limit for the response head, then the one for gaps
    // between chunks.
    const seen: Array<[number | undefined, number | undefined]> = [];
    const c = new TtsClient({
      clientFactory: () => {
        const inner = new NodeHttpClient();
        return {
          send: (r) => (seen.push([r.headTimeoutMs, r.idleTimeoutMs]), inner.send({ ...r, url: `${stand.origin}${new URL(r.url).pathname}` })),
          close: () => inner.close(),
        };
      },
      official: new OfficialTtsClient({ clientFactory: () => new NodeHttpClient() }),
    });
    await c.synthesize(openai(), 'x');
    await c.synthesize(settings({ ttsUrl: `${stand.origin}/tts`, ttsModel: '' }, { ttsProvider: 'gpt-sovits' }), 'x');
    // Exactly two pairs are expected: no weight paths are set, so GPT-SoVITS makes only its speech
    // request.
    expect(seen).toEqual([
      [30_000, 45_000],
      [70_000, 45_000],
    ]);
  });

  it('gives up on a server that sends a byte now and then once the overall deadline passes, gaps never reaching their own limit', async () => {
    const clock = new FakeClock();
    const factory = () => resolvedTo(stand.origin, new NodeHttpClient());
    const c = new TtsClient({ clientFactory: factory, official: new OfficialTtsClient({ clientFactory: factory }), clock });
    stand.answer('/v1/audio/speech', { dribbleMs: 20 });
    let settled = false;
    const pending = failure(c.synthesize(openai(), 'x')).finally(() => (settled = true));
    // Bytes keep arriving well inside the gap limit: only the deadline can end this.
    await expect.poll(() => stand.dribbled, { timeout: 10_000 }).toBeGreaterThan(3);
    await clock.advance(speechOverallMs - 1);
    // A short real pause gives a premature failure time to show. The next line then checks two
    // things: the call is still open one millisecond before the deadline, and the reply has not
    // simply been sent in full.
    await new Promise((r) => setTimeout(r, 50));
    expect([settled, stand.dribbled < shortWav().length]).toEqual([false, true]);
    await clock.advance(1);
    expect((await pending).message).toBe(speechTimeoutMessage);
    // The HTTP client must be let go after a time-out too, or the next call would find a finished
    // one in place.
    expect(c._client).toBeNull();
  });

  it('a cancel while the request waits closes it with the connection message', async () => {
    stand.answer('/v1/audio/speech', { slow: true });
    const c = client();
    const pending = failure(c.synthesize(openai(), 'x'));
    await expect.poll(() => stand.to('/v1/audio/speech').length).toBe(1);
    c.cancel();
    expect((await pending).message).toBe(speechConnectionMessage);
    expect(c._client).toBeNull();
  });
});

describe('TtsClient: checks before any request', () => {
  // These addresses and models are refused by rules of their provider. The chat address in the
  // fourth row has the same path that the MiMo test uses successfully, so the check depends on the
  // provider and not on the address alone.
  it.each([
    ['an empty speech model', () => settings({ ttsUrl: 'https://tts.example/v1', ttsModel: '' }, { ttsProvider: 'openai' }), '请填写语音模型'],
    [
      'a GPT-SoVITS address with a query',
      () => settings({ ttsUrl: 'http://127.0.0.1:9880/tts?x=1' }, { ttsProvider: 'gpt-sovits' }),
      'GPT-SoVITS 请填写本机或公网 /tts 地址',
    ],
    [
      'a GPT-SoVITS address off /tts',
      () => settings({ ttsUrl: 'http://127.0.0.1:9880/speak' }, { ttsProvider: 'gpt-sovits' }),
      'GPT-SoVITS 请填写本机或公网 /tts 地址',
    ],
    [
      'a chat address for speech',
      () => settings({ ttsUrl: 'https://tts.example/v1/chat/completions' }, { ttsProvider: 'openai' }),
      '请填写Speech 地址或服务 Base URL',
    ],
    ['an empty address', () => settings({ ttsUrl: '' }), '请输入完整的 HTTPS 地址'],
  ])('%s', async (_name, s, message) => {
    // The error is caught by hand because failure() insists on an ApiFailure, while only the
    // message matters here.
    const error = await client()
      .synthesize(s(), 'x')
      .then(
        () => null,
        (e: Error) => e,
      );
    expect(error?.message).toBe(message);
    expect(stand.requests).toHaveLength(0);
  });
});

describe('FishAudio', () => {
  // Starts from settings that pass validation, so a test that changes one field sees the effect of
  // that field alone.
  const fish = (fields: Partial<ConstructorParameters<typeof RoomSettings>[0]>, options: Record<string, unknown> = {}) =>
    settings({ ttsUrl: fishAudioEndpoint, ttsModel: 's2-pro', voice: fishVoice, ...fields }, { ttsProvider: 'fish-audio', ...options });

  // Each row breaks one rule. A key of spaces counts as empty, and one closing slash is enough to
  // make the address differ from the official one.
  it.each([
    [{ ttsModel: 'speech-1.5' }, '请选择支持情感提示的 Fish Audio 模型'],
    [{ voice: 'abc' }, 'Fish Audio 音色 ID 应为 32 位十六进制字符'],
    [{ ttsKey: '  ' }, '请填写 Fish Audio API 密钥'],
    [{ ttsUrl: 'https://api.fish.audio/v1/tts/' }, 'Fish Audio 请使用官方接口地址'],
  ])('validate refuses %j', (fields, message) => {
    expect(() => FishAudio.validate(fish(fields))).toThrow(message);
  });

  it('allows an empty voice, upper-case hex, and leaves reference_id out without a voice', () => {
    expect(() => FishAudio.validate(fish({ voice: fishVoice.toUpperCase() }))).not.toThrow();
    expect(FishAudio.body(fish({ voice: '' }), 'x')).toEqual({ text: 'x', format: 'mp3' });
  });

  // The model decides the brackets: round for s1, square for s2-pro. A fishStyle such as
  // whispering wins over the reply emotion, and none drops the tag even when an emotion is set.
  // Neutral adds no tag, and neither does shy when given as a fishStyle, since it is a reply
  // emotion's name.
  it.each([
    ['s1', { replyEmotion: 'shy' }, '(embarrassed) 你好'],
    ['s2-pro', { replyEmotion: 'shy' }, '[embarrassed] 你好'],
    ['s2-pro', { replyEmotion: 'happy' }, '[happy] 你好'],
    ['s2-pro', { replyEmotion: 'neutral' }, '你好'],
    ['s2-pro', { fishStyle: 'none', replyEmotion: 'shy' }, '你好'],
    ['s2-pro', { fishStyle: 'whispering', replyEmotion: 'shy' }, '[whispering] 你好'],
    ['s2-pro', { fishStyle: 'shy' }, '你好'],
  ])('with %s and %j the text is %s', (model, options, text) => {
    expect(FishAudio.body(fish({ ttsModel: model }, options), '你好').text).toBe(text);
  });
});
