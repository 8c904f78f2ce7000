/*
 * Turns a text into WAV or MP3 bytes through the speech provider the settings name. `synthesize`
 * ends the previous request, checks the address, builds the provider's request, rewrites it for
 * the site's proxy when needed, then receives, unwraps and recognises the reply. The client of the
 * running request is the state it shares with `cancel`. Failures after that client exists go
 * through one mapping to user messages. The official provider branches off early and shares only
 * the cancelling and the final recognition.
 */
import { ApiFailure, FormatError } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { compatibleEndpoint, endpointUri, providerFailure } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isJsonObject, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { HttpTimeoutError, isTransportFailure, readBody, type HttpClient, type HttpRequest } from '../../platform/http/http';
import { FishAudio } from './fish_audio';
import { speechConnectionMessage } from './speech_voice_texts';
import '../l10n/with_service_failure_messages';

export { speechConnectionMessage } from './speech_voice_texts';
import type { OfficialTtsClient, PrepareSpeechText } from './official_tts_client';
import type { SiteClient } from '../site/site_client';

export type SpeechFormat = 'wav' | 'mp3';

/** Synthesised speech: the audio file as received and its format. */
export interface SpeechAudio {
  readonly bytes: Uint8Array;
  readonly format: SpeechFormat;
}

export const speechTooLargeMessage = '语音超过 24 MB，请缩短文本';
export const speechTimeoutMessage = '语音服务响应超时，请稍后重试';
export const speechInvalidDataMessage = '语音服务返回无效音频数据';
export const speechNotAudioMessage = '服务未返回 WAV / MP3 音频，请检查接口和音频格式';
export const gptSovitsAddressMessage = 'GPT-SoVITS 请填写本机或公网 /tts 地址';

/** Speech replies are read whole into memory; this bounds one. */
export const speechByteLimit = 25_165_824;
const headMs = 30_000;
/**
 * GPT-SoVITS requests, weight loads included, get this longer wait for the response head; the
 * other providers get `headMs`.
 */
const sovitsHeadMs = 70_000;
/**
 * The longest silence between body chunks of the synthesis request. Weight loads do not set it and
 * are bounded by `weightsBodyMs` instead.
 */
const chunkGapMs = 45_000;
/**
 * The whole synthesis request, head to last byte. The gap limit alone lets a
 * server that sends a byte now and then hold speech, and everything queued
 * behind it, for as long as it likes.
 */
export const speechOverallMs = 180_000;
const weightsBodyMs = 10_000;
/** A GPT-SoVITS server on the device itself: where it is asked when no address is set. */
export const localSovits = 'http://127.0.0.1:9880/tts';
/**
 * `URL.hostname` keeps the brackets of an IPv6 host, so `[::1]` is the form it yields.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const compatibleProviders = new Set(['openai', 'openai-compatible', 'custom']);
/**
 * Maps the `textLang` setting to MiniMax's `language_boost`; a code without an entry is sent as
 * `auto`.
 */
const minimaxLanguages: Readonly<Record<string, string>> = {
  ja: 'Japanese',
  en: 'English',
  zh: 'Chinese',
  yue: 'Chinese,Yue',
  ko: 'Korean',
  auto: 'auto',
};

/**
 * Sent as the user turn, while the text to speak goes in the assistant turn. It asks for the text
 * alone in a gentle tone, with no translation, explanation or stage directions read out.
 */
const mimoPrompt = '只朗读下面的原文，语气温柔自然。不要翻译、解释或朗读动作与舞台提示。';

/** Whether a request goes through the site's speech proxy: any GPT-SoVITS server off this device, else the "ttsProxy" switch. */
export function ttsUsesProxy(settings: RoomSettings): boolean {
  if (settings.option('ttsProvider', 'openai-compatible') !== 'gpt-sovits') return settings.flag('ttsProxy');
  // A blank address means the server on this device, the same default `synthesize` uses, so both
  // agree that no proxy is needed.
  const address = settings.ttsUrl.trim() || localSovits;
  try {
    // `hostname` leaves the port out, so any port on a loopback host counts as local. Another
    // machine on the same network does not, and goes through the proxy.
    return !loopbackHosts.has(new URL(address).hostname.toLowerCase());
  } catch {
    // An address that cannot be parsed counts as remote instead of throwing here.
    return true;
  }
}

/** The language GPT-SoVITS is told the text is in. */
function sovitsTextLanguage(settings: RoomSettings, text: string): string {
  const lang = settings.option('textLang', 'auto');
  if (lang !== 'auto') return lang;
  // Kana is tested before Han characters because Japanese mixes both: "今日は" contains は and gives
  // `ja`, but would give `zh` if the next test came first. Text in Han characters alone gives
  // `zh`, and text with none of the three scripts falls through to `en`.
  if (/[ぁ-ヿ]/.test(text)) return 'ja';
  if (/[一-鿿]/.test(text)) return 'zh';
  if (/[\uAC00-\uD7AF]/.test(text)) return 'ko';
  return 'en';
}

/** Recognises the bytes as WAV or MP3 (an ID3 tag or an MPEG frame header), else refuses them. */
export function recognizeAudio(bytes: Uint8Array): SpeechAudio {
  // Reads four bytes as text without a bounds check; the length test in front of its calls covers
  // offsets 0 and 8.
  const tag = (o: number) => String.fromCharCode(bytes[o], bytes[o + 1], bytes[o + 2], bytes[o + 3]);
  if (bytes.length >= 44 && tag(0) === 'RIFF' && tag(8) === 'WAVE') return { bytes, format: 'wav' };
  // The first pattern is the letters "ID3". The second is the MPEG sync of eleven set bits: 0xFF,
  // then a byte whose top three bits are set. FF FB passes, while FF D8 does not.
  if (bytes.length >= 4 && ((bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) || (bytes[0] === 0xff && bytes[1] >= 0xe0))) {
    return { bytes, format: 'mp3' };
  }
  throw new ApiFailure(speechNotAudioMessage);
}

function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    // `atob` throws its own kind of error; as a `FormatError` it reaches the user as invalid audio
    // data through `mapSpeechFailure`.
    throw new FormatError('invalid Base64');
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Relies on the caller having checked for hex digits only and an even length; "ff00" gives the
 * bytes 255 and 0.
 */
function decodeHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The audio inside a JSON reply: the first non-empty text of the known places, in hexadecimal or Base64. */
export function unwrapJsonAudio(bytes: Uint8Array): Uint8Array {
  let reply: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of turning into replacement characters, so
    // binary data and broken JSON end in the same `FormatError`.
    reply = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatError('the speech reply is not JSON');
  }
  // Yields undefined for anything but an object, so the lookups below can be chained through
  // missing levels without checks of their own.
  const at = (value: unknown, key: string): unknown => (isJsonObject(value) ? value[key] : undefined);
  const choices = at(reply, 'choices');
  const message = Array.isArray(choices) ? at(choices[0], 'message') : undefined;
  const choiceAudio = at(message, 'audio');
  // The order decides when several places are filled: `choices[0].message.audio` (a string or its
  // `data`), then `audio.data`, then `data.audio`. Empty strings are passed over, so a blank first
  // place does not hide a later one.
  const candidates = [typeof choiceAudio === 'string' ? choiceAudio : at(choiceAudio, 'data'), at(at(reply, 'audio'), 'data'), at(at(reply, 'data'), 'audio')];
  const found = candidates.find((c): c is string => typeof c === 'string' && c.length > 0);
  if (found === undefined) throw new ApiFailure('语音服务未返回音频数据');
  // Drops a data URL prefix, so "data:audio/mp3;base64,SUQz" leaves "SUQz".
  const text = found.replace(/^data:[^;,]+;base64,/, '');
  // "494433" is all hex digits and even in length, so it becomes the bytes 49 44 33; "SUQz" has
  // letters beyond F and goes to Base64, which yields the same three bytes.
  return /^[0-9a-fA-F]+$/.test(text) && text.length % 2 === 0 ? decodeHex(text) : decodeBase64(text);
}

export interface TtsClientOptions {
  /** Makes the HTTP client of one request (closed when the request ends). */
  clientFactory: () => HttpClient;
  official: OfficialTtsClient;
  clock?: Clock;
}

/**
 * A request before encoding. The body stays an object until `#httpRequest` writes it as JSON; null
 * means no body, as in the GPT-SoVITS GET.
 */
interface PreparedRequest {
  method: 'GET' | 'POST';
  url: URL;
  headers: Record<string, string>;
  body: JsonMap | null;
}

/**
 * Turns one text into speech audio through the speech service the settings
 * name: the site's official speech jobs, an OpenAI-compatible endpoint, Fish
 * Audio, MiniMax, ElevenLabs, MiMo or GPT-SoVITS, directly or through the
 * site's speech proxy. One request at a time: each `synthesize` ends the
 * previous one. Keys go only into the request they are meant for; no failure
 * carries one.
 */
export class TtsClient {
  readonly official: OfficialTtsClient;
  /** The site session cookie, sent only to the site's speech proxy. Never logged. */
  cookie: string | null = null;
  /**
   * The client of the running direct or proxied request, null when there is none. `cancel` closes
   * it from outside.
   */
  _client: HttpClient | null = null;
  readonly #clientFactory: () => HttpClient;
  readonly #clock: Clock;

  constructor(options: TtsClientOptions) {
    this.#clientFactory = options.clientFactory;
    this.official = options.official;
    this.#clock = options.clock ?? systemClock;
  }

  /**
   * Serves the official client only; the proxy route takes its address from `settings.siteUrl` and
   * its session from `cookie`.
   */
  set siteService(site: SiteClient | null) {
    this.official.site = site;
  }

  /**
   * Ends both routes, so the caller need not know which one is running. The field is emptied
   * before `close`, so nothing that runs during the close finds the old client there.
   */
  cancel(): void {
    this.official.cancel();
    const client = this._client;
    this._client = null;
    client?.close();
  }

  async synthesize(settings: RoomSettings, text: string, prepareText?: PrepareSpeechText): Promise<SpeechAudio> {
    this.cancel();
    const provider = settings.option('ttsProvider', 'openai-compatible');
    // Returns before the address and model checks below, and outside the `try`, so failures of the
    // official client reach the caller unmapped.
    if (provider === 'official') return recognizeAudio(await this.official.synthesize(settings, text, prepareText ?? null));

    const sovits = provider === 'gpt-sovits';
    let endpoint: URL;
    if (compatibleProviders.has(provider)) endpoint = compatibleEndpoint(settings.ttsUrl, true);
    else endpoint = endpointUri(sovits && settings.ttsUrl.trim() === '' ? localSovits : settings.ttsUrl);
    if (provider === 'fish-audio') FishAudio.validate(settings);
    const proxy = ttsUsesProxy(settings);
    // The address must be a bare /tts, trailing slashes aside, because later steps rewrite the
    // rest: synthesis replaces the query and weight loading replaces the path. Throwing here,
    // before a client is made, leaves nothing to close.
    if (
      sovits &&
      (endpoint.pathname.replace(/\/+$/, '') !== '/tts' ||
        endpoint.username !== '' ||
        endpoint.password !== '' ||
        endpoint.search !== '' ||
        endpoint.hash !== '')
    ) {
      throw new ApiFailure(gptSovitsAddressMessage);
    }
    if (settings.ttsModel === '' && !sovits) throw new ApiFailure('请填写语音模型');

    const client = this.#clientFactory();
    // Stored before the first wait on the network, so `cancel` can also stop a weight load.
    this._client = client;
    try {
      // Built for proxied requests too, since `#proxied` starts from these headers.
      let request = this.#providerRequest(settings, provider, endpoint, text);
      if (proxy) request = this.#proxied(settings, provider, request, text);
      else if (sovits) await this.#loadSovitsWeights(client, settings, endpoint);
      // The overall deadline covers this exchange only; weight loads have finished before it
      // starts. When it expires, the `finally` block closes the client.
      const bytes = await settleWithin(
        this.#clock,
        speechOverallMs,
        this.#receive(client, this.#httpRequest(request, sovits ? sovitsHeadMs : headMs), sovits && proxy),
        () => new SpeechDeadline(),
      );
      return recognizeAudio(bytes);
    } catch (error) {
      throw mapSpeechFailure(error);
    } finally {
      client.close();
      // A newer `synthesize` may already have put its own client here while this call was ending.
      // Clearing the field regardless would leave that newer request out of reach of `cancel`.
      if (this._client === client) this._client = null;
    }
  }

  /** Sends the request and reads its audio, within the size bound. */
  async #receive(client: HttpClient, request: HttpRequest, proxiedSovits: boolean): Promise<Uint8Array> {
    const response = await client.send(request);
    try {
      // Redirects are not followed, so a 3xx reply fails here as well.
      if (response.status !== 200) throw providerFailure('语音生成', response.status, '请检查语音模型、音色或音频格式');
      const type = (response.headers['content-type'] ?? '').toLowerCase();
      if (proxiedSovits && !type.startsWith('audio/')) throw new ApiFailure('公网 GPT-SoVITS 未返回音频，请检查 /tts 地址');
      // A missing header gives NaN and skips the early refusal. A declared size of exactly the
      // limit passes; one byte more is refused before the body is read.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > speechByteLimit) throw new ApiFailure(speechTooLargeMessage);
      // The limit is applied again to the body itself, since the header may be absent or wrong.
      const bytes = await readBody(response.body, speechByteLimit, () => new ApiFailure(speechTooLargeMessage));
      return type.includes('application/json') ? unwrapJsonAudio(bytes) : bytes;
    } finally {
      // Also runs when the reply is refused before its body was read.
      response.cancel();
    }
  }

  #providerRequest(settings: RoomSettings, provider: string, endpoint: URL, text: string): PreparedRequest {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (settings.ttsKey !== '') headers.Authorization = `Bearer ${settings.ttsKey}`;
    // The OpenAI-style body is the default: it serves the compatible providers and any provider
    // name the switch does not list.
    const request: PreparedRequest = {
      method: 'POST',
      url: endpoint,
      headers,
      body: { model: settings.ttsModel, input: text, voice: settings.voice, response_format: settings.ttsFormat },
    };
    switch (provider) {
      case 'fish-audio':
        // Fish Audio gets the model as a header; `#proxied` removes it again because the proxy
        // reads the model from the body.
        headers.model = settings.ttsModel;
        request.body = FishAudio.body(settings, text);
        break;
      case 'mimo':
        delete headers.Authorization;
        headers['api-key'] = settings.ttsKey;
        request.body = {
          model: settings.ttsModel,
          messages: [
            { role: 'user', content: mimoPrompt },
            { role: 'assistant', content: text },
          ],
          modalities: ['audio'],
          audio: { format: 'wav', voice: settings.voice },
        };
        break;
      case 'minimax':
        request.body = {
          model: settings.ttsModel,
          text,
          stream: false,
          language_boost: minimaxLanguages[settings.option('textLang', 'auto')] ?? 'auto',
          voice_setting: { voice_id: settings.voice, speed: 1, vol: 1, pitch: 0 },
          audio_setting: { sample_rate: 32000, bitrate: 128000, format: 'mp3', channel: 1 },
        };
        break;
      case 'elevenlabs': {
        delete headers.Authorization;
        headers['xi-api-key'] = settings.ttsKey;
        // The voice belongs in the path: an address ending in /text-to-speech with voice "abc"
        // becomes /text-to-speech/abc. If the path already names a voice there, it is kept and
        // `settings.voice` is not used.
        if (!/\/text-to-speech\/[^/]+\/?$/.test(endpoint.pathname)) {
          const url = new URL(endpoint.href);
          url.pathname = `${endpoint.pathname.replace(/\/+$/, '')}/${settings.voice}`;
          request.url = url;
        }
        request.body = { text, model_id: settings.ttsModel };
        break;
      }
      case 'gpt-sovits': {
        delete headers.Authorization;
        // Works on a copy, so the caller's `endpoint` keeps its bare address for the weight loads
        // that follow.
        const url = new URL(endpoint.href);
        const query = new URLSearchParams();
        query.append('text', text);
        query.append('text_lang', sovitsTextLanguage(settings, text));
        query.append('ref_audio_path', settings.option('refAudioPath', settings.voice));
        query.append('prompt_text', settings.option('promptText'));
        query.append('prompt_lang', settings.option('promptLang', 'ja'));
        query.append('text_split_method', 'cut5');
        query.append('batch_size', '1');
        query.append('media_type', 'wav');
        query.append('streaming_mode', 'false');
        query.append('parallel_infer', 'true');
        url.search = query.toString();
        request.method = 'GET';
        request.url = url;
        request.body = null;
        break;
      }
    }
    return request;
  }

  /** The request as the site's speech proxy takes it: the provider's settings travel in the body. */
  #proxied(settings: RoomSettings, provider: string, request: PreparedRequest, text: string): PreparedRequest {
    const site = endpointUri(settings.siteUrl);
    const headers: Record<string, string> = { ...request.headers };
    // The provider's key leaves the headers here and travels as `apiKey` in the body.
    for (const name of ['Authorization', 'xi-api-key', 'api-key', 'model']) delete headers[name];
    headers['Content-Type'] = 'application/json';
    headers.Origin = site.origin;
    headers['X-Requested-With'] = 'XMLHttpRequest';
    if (this.cookie !== null) headers.Cookie = this.cookie;
    // `apiUrl` is the address as the user typed it, without the voice or query that
    // `#providerRequest` may have added.
    const body: JsonMap = {
      enabled: true,
      provider,
      apiUrl: settings.ttsUrl,
      apiKey: settings.ttsKey,
      model: settings.ttsModel,
      voice: settings.voice,
      textLang: settings.option('textLang', 'auto'),
      text,
    };
    if (provider === 'fish-audio') body.emotion = FishAudio.emotion(settings);
    if (provider === 'gpt-sovits') {
      body.refAudioPath = settings.option('refAudioPath', settings.voice);
      body.promptText = settings.option('promptText');
      body.promptLang = settings.option('promptLang', 'ja');
      body.gptWeightPath = settings.option('gptWeightPath');
      body.sovitsWeightPath = settings.option('sovitsWeightPath');
    }
    // The leading slash replaces any path of the site address, so a site at /chat is still asked
    // at /api/tts.
    return { method: 'POST', url: new URL('/api/tts', site), headers, body };
  }

  /**
   * Loads the GPT weights, then the SoVITS weights, one after the other on the client that will
   * send the text. A failure in either stops the synthesis.
   */
  async #loadSovitsWeights(client: HttpClient, settings: RoomSettings, endpoint: URL): Promise<void> {
    for (const [option, path] of [
      ['gptWeightPath', '/set_gpt_weights'],
      ['sovitsWeightPath', '/set_sovits_weights'],
    ] as const) {
      const value = settings.option(option);
      // An empty setting sends no request for that weight.
      if (value === '') continue;
      const url = new URL(endpoint.href);
      url.pathname = path;
      url.search = new URLSearchParams({ weights_path: value }).toString();
      const response = await client.send({ method: 'GET', url: url.href, headers: {}, followRedirects: false, headTimeoutMs: sovitsHeadMs });
      try {
        // The content is read and dropped. This request sets no idle limit, so the time bound here
        // is what stops a reply that never ends.
        await settleWithin(this.#clock, weightsBodyMs, readBody(response.body), () => new HttpTimeoutError('idle'));
      } finally {
        response.cancel();
      }
      if (response.status !== 200) throw providerFailure('GPT-SoVITS 权重加载', response.status);
    }
  }

  #httpRequest(request: PreparedRequest, headTimeoutMs: number): HttpRequest {
    return {
      method: request.method,
      url: request.url.href,
      headers: request.headers,
      body: request.body === null ? undefined : { kind: 'text', text: encodeJson(request.body) },
      followRedirects: false,
      headTimeoutMs,
      idleTimeoutMs: chunkGapMs,
    };
  }
}

/** The synthesis request ran past `speechOverallMs`. */
class SpeechDeadline extends Error {
  constructor() {
    super('the speech request ran past its overall deadline');
    this.name = 'SpeechDeadline';
  }
}

/** What a speech request's failure tells the user. */
function mapSpeechFailure(error: unknown): unknown {
  if (error instanceof ApiFailure) return error;
  // Tested before `isTransportFailure`, so a timeout gets its own message however that function
  // would class it.
  if (error instanceof HttpTimeoutError || error instanceof SpeechDeadline) return new ApiFailure(speechTimeoutMessage);
  if (isTransportFailure(error)) return new ApiFailure(speechConnectionMessage);
  if (error instanceof FormatError || error instanceof SyntaxError) return new ApiFailure(speechInvalidDataMessage);
  // Anything unrecognised is handed back unchanged, and `synthesize` throws it as it is.
  return error;
}
