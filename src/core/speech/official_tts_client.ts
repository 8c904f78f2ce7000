/*
 * Runs one official speech operation at a time, either a synthesis or a history listing, against
 * the site the user is signed in to. `synthesize` finds or makes a cache entry for the text, takes
 * it through status, job creation and polling, and returns the downloaded audio; `history` makes a
 * single request. Both go through `#send`, and the replies are then judged by `checkResponse` and
 * `decodeReply`. The ticket, the open HTTP client and the poll waiter are shared fields, so
 * starting either operation first cancels the one before. After an await, code compares the ticket
 * and the session's owner key again before it relies on the result.
 */
import { ApiFailure } from '../base/api_failure';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, encodeJson, isJsonInteger, isJsonObject, type JsonMap } from '../base/json';
import { newTurnId } from '../records/turn_id';
import type { Account } from '../records/account';
import type { RoomSettings } from '../records/room_settings';
import { HttpTimeoutError, isTransportFailure, readBody, type HttpClient, type HttpResponse } from '../../platform/http/http';
import { FishAudio } from './fish_audio';
import { OfficialVoiceCaches } from './official_voice_caches';
import { officialStoppedMessage } from './speech_voice_texts';
import '../l10n/with_service_failure_messages';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

export { OfficialVoiceCaches } from './official_voice_caches';
export { officialStoppedMessage } from './speech_voice_texts';

/** Turns a text into the text to speak in a language (the voice translates). */
export type PrepareSpeechText = (text: string, language: string) => Promise<string>;

/** What official speech needs of the site client: its session and the signed-in account. */
export interface OfficialSpeechSite {
  readonly cookie: string | null;
  /** Raised by every sign-in and sign-out (a client without sessions of its own has none). */
  readonly sessionGeneration?: number;
  /**
   * The returned id must equal the account saved in the settings, or the operation is refused
   * before a speech request is sent.
   */
  me(siteUrl: string): Promise<Account>;
}

export const officialAccountChangedMessage = '登录账号已变化，请重新保存官方语音设置';
export const officialStillProcessingMessage = '语音仍在处理中，请稍后再次点击，同一请求不会重复扣费';
export const officialTooLargeMessage = '官方语音响应过大，请缩短文本或稍后重试';
export const officialUnavailableMessage = '官方语音暂不可用，请稍后重试';
export const officialBadReplyMessage = '官方语音响应异常，请稍后重试';
export const officialTimeoutMessage = '官方语音响应超时，请重试；同一请求不会重复扣费';
export const officialConnectionMessage = '无法连接官方语音，请重试；同一请求不会重复扣费';
const historyAccountMessage = '账号已切换，请刷新语音记录';

/**
 * 24 h in milliseconds, counted from the entry's creation; using an entry doesn't extend it.
 */
const entryLifeMs = 86_400_000;
const maxEntries = 100;
const jsonMs = 15_000;
const audioMs = 30_000;
/**
 * 256 KiB for JSON replies, and 24 MiB for audio below.
 */
const jsonBytes = 262_144;
const audioBytes = 25_165_824;
const pollMs = 2_000;
/**
 * The id is placed in request paths, so slashes, dots and empty ids are refused.
 */
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  // Padding keeps two digits per byte (5 becomes `05`), so the digest has a fixed 64 characters.
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Counts code points, not UTF-16 units: an emoji stored as a surrogate pair is 1 here, while
 * `length` gives 2.
 */
const codePoints = (text: string) => [...text].length;

/**
 * A type of its own lets `synthesize` and `history` recognise the reply limit and each word it
 * differently.
 */
class OfficialTimeout extends Error {
  constructor() {
    super('official speech reply timed out');
    this.name = 'OfficialTimeout';
  }
}

export interface OfficialTtsClientOptions {
  site?: OfficialSpeechSite | null;
  clientFactory: () => HttpClient;
  clock?: Clock;
  /** The wait between polls; the clock's own by default. */
  delay?: (ms: number, signal: AbortSignal) => Promise<void>;
  caches?: OfficialVoiceCaches;
  /** How long one job is polled (110 s). */
  jobLimitMs?: number;
  newRequestKey?: () => string;
}

/**
 * What one operation started with. Its requests keep using this site and client even if the `site`
 * setter swaps the field meanwhile.
 */
interface Operation {
  readonly g: AnswerTicket;
  readonly site: OfficialSpeechSite;
  readonly origin: string;
  readonly siteUrl: string;
  readonly account: string;
  readonly client: HttpClient;
}

/**
 * The app's side of the site's billed speech jobs. A text is prepared in the
 * service's language, a job is created under an idempotent request key,
 * polled every 2 s for at most 110 s and its audio downloaded. Requests are
 * remembered for 24 h per account and session, so a second click on the
 * same text resumes the same job instead of paying again.
 */
export class OfficialTtsClient {
  _client: HttpClient | null = null;
  _waiter: AbortController | null = null;
  /**
   * Hands out a ticket per operation. `cancel` makes the earlier tickets stale, which is how a
   * running operation learns that it was stopped.
   */
  readonly #answers = new LatestAnswer();
  readonly _jobLimit: number;
  readonly #clientFactory: () => HttpClient;
  readonly #clock: Clock;
  readonly #delay: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly #caches: OfficialVoiceCaches;
  readonly #newRequestKey: () => string;
  #site: OfficialSpeechSite | null;

  constructor(options: OfficialTtsClientOptions) {
    this.#site = options.site ?? null;
    this.#clientFactory = options.clientFactory;
    this.#clock = options.clock ?? systemClock;
    this.#delay = options.delay ?? ((ms, signal) => this.#clock.delay(ms, signal));
    this.#caches = options.caches ?? new OfficialVoiceCaches();
    this._jobLimit = options.jobLimitMs ?? 110_000;
    this.#newRequestKey = options.newRequestKey ?? (() => newTurnId());
  }

  get site(): OfficialSpeechSite | null {
    return this.#site;
  }

  set site(site: OfficialSpeechSite | null) {
    // Setting the same object again must not stop speech that is under way.
    if (site === this.#site) return;
    this.cancel();
    this.#site = site;
  }

  /**
   * The ticket is made stale first, so whatever the close or abort wakes up already sees itself as
   * stopped. The fields are emptied before their objects are closed, and calling this with nothing
   * running does no harm.
   */
  cancel(): void {
    this.#answers.invalidate();
    const client = this._client;
    this._client = null;
    client?.close();
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.abort();
  }

  /** The owner key of a site client's session now. */
  async #ownerKey(site: OfficialSpeechSite, origin: string): Promise<string> {
    // Origin, client identity, cookie and session generation together name one session, so a
    // change in any of them gives another key. Hashing means the cache's owner field doesn't hold
    // the cookie itself.
    return sha256Hex(`${origin}|${this.#caches.identity(site)}|${site.cookie ?? 'null'}|${site.sessionGeneration ?? 0}`);
  }

  async synthesize(settings: RoomSettings, text: string, prepareText: PrepareSpeechText | null): Promise<Uint8Array> {
    // Must come before `join`; the other way round the call would make its own ticket stale.
    this.cancel();
    const g = this.#answers.join();
    const site = this.#site;
    const origin = endpointUri(settings.siteUrl).origin;
    const account = settings.option('officialTtsAccount');
    if (site === null || !site.cookie || account === '') throw new ApiFailure('请登录后重新保存官方语音设置', 401);
    if (settings.option('officialTtsOrigin') !== origin) throw new ApiFailure('站点已变化，请重新保存官方语音设置', 409);
    // Applies to the text as typed. The prepared text is measured again later, since a translation
    // may be longer.
    if (text.trim() === '' || codePoints(text) > 1_000) throw new ApiFailure('官方语音每条最多 1,000 字，请缩短文本');
    const owner = await this.#ownerKey(site, origin);
    // The ticket is tested first, so a second click or a cancel is reported as a stop and not as a
    // changed account.
    const check = async () => {
      if (!g.current) throw new ApiFailure(officialStoppedMessage);
      if (this.#site !== site || (await this.#ownerKey(site, origin)) !== owner) throw new ApiFailure(officialAccountChangedMessage, 409);
    };
    await check();
    const me = await site.me(settings.siteUrl);
    await check();
    // The session may belong to another user than the one the settings were saved for, and jobs
    // are billed to the session's account.
    if (me.id !== account || me.scope === 'admin') throw new ApiFailure(officialAccountChangedMessage, 409);

    const cache = this.#caches.cacheOf(site);
    // Entries are keyed by a hash without the session, so a new owner must start with an empty map
    // or it could resume a job from an earlier session.
    if (cache.owner !== owner) {
      cache.requests.clear();
      cache.owner = owner;
    }
    const fishEngine = settings.option('officialEngine') === 'fish-audio';
    const engine = fishEngine ? 'fish-audio' : '';
    // Without emotion support both values stay empty, so changing the emotion or model then
    // neither alters the hash nor causes a new job.
    const withEmotion = fishEngine || settings.flag('officialSupportsEmotion');
    const emotion = withEmotion ? FishAudio.emotion(settings) : '';
    const fishModel = withEmotion ? settings.option('officialFishModel') : '';
    // Whatever changes the audio belongs in this hash; a field left out would return old audio
    // after that setting changed. The JSON array keeps fields apart, so `ab`,`c` and `a`,`bc`
    // differ.
    const hash = await sha256Hex(encodeJson([account, text, engine, emotion, fishModel, settings.option('textLang')]));
    let entry = cache.requests.get(hash);
    const now = this.#clock.now();
    if (!entry || now - entry.created >= entryLifeMs) {
      entry = { requestKey: this.#newRequestKey(), created: now, text: null, jobId: null, _preparing: null };
      // `Map.set` on an existing key keeps its old position. Deleting first moves the renewed
      // entry to the end, so the eviction below removes the one made longest ago.
      cache.requests.delete(hash);
      cache.requests.set(hash, entry);
      // The 101st entry pushes out the first key.
      if (cache.requests.size > maxEntries) cache.requests.delete(cache.requests.keys().next().value as string);
    }

    const client = this.#clientFactory();
    const waiter = new AbortController();
    // From here on `cancel` can close the connection and wake the poll wait.
    this._client = client;
    this._waiter = waiter;
    const op: Operation = { g, site, origin, siteUrl: settings.siteUrl, account, client };
    // The check before keeps a stopped or changed session from sending, and the check after keeps
    // its reply from being used.
    const call = async (path: string, body?: JsonMap): Promise<JsonMap> => {
      await check();
      const reply = await this.#send(op, `/api/tts/official${path}`, body, false);
      await check();
      return this.#data(reply);
    };
    try {
      let job: JsonMap;
      // An entry without a job id may still hold a prepared text and its request key from a failed
      // attempt. Both are reused, so the create is repeated under the same key.
      if (entry.jobId === null) {
        const status = await call(fishEngine ? '/status?engine=fish-audio' : '/status');
        if (fishModel !== '' && !(Array.isArray(status.models) && status.models.includes(fishModel))) {
          throw new ApiFailure('此官方 Fish Audio 模型暂不可用，请重新选择');
        }
        // Tested before the text is prepared, so no translation is started for a service that
        // can't speak it.
        if (status.online !== true) throw new ApiFailure('官方语音算力离线，未发起翻译或合成，请稍后重试');
        const language = status.language === undefined || status.language === null ? 'ja' : String(status.language);
        if (entry.text === null) {
          // A second click during the translation awaits the same promise instead of translating
          // twice.
          const preparing = (entry._preparing ??= prepareText ? prepareText(text, language) : Promise.resolve(text));
          try {
            entry.text = await preparing;
          } catch (error) {
            // A failed preparation is forgotten so the next click can try again; the comparison
            // spares a newer attempt.
            if (entry._preparing === preparing) entry._preparing = null;
            throw error;
          }
        }
        await check();
        // The service can lower the limit but not raise it: 200 gives 200, while 5,000 still stops
        // at 1,000 in the condition below.
        const limit = isJsonInteger(status.maxCharacters) ? Number(status.maxCharacters) : 1000;
        const prepared = entry.text;
        if (prepared.trim() === '' || codePoints(prepared) > limit || codePoints(prepared) > 1_000) {
          throw new ApiFailure('翻译后的语音文本为空或超过 1,000 字，未发起合成');
        }
        const body: JsonMap = { text: prepared, requestKey: entry.requestKey };
        if (engine !== '') body.engine = engine;
        if (fishModel !== '') body.fishModel = fishModel;
        if (emotion !== '' && status.supportsEmotion === true) body.emotion = emotion;
        job = await call('/jobs', body);
      } else {
        job = await call(`/jobs/${entry.jobId}`);
      }
      // Counted from the first job reply, so the time spent on the translation isn't taken from
      // the 110 s.
      const deadline = this.#clock.now() + this._jobLimit;
      for (;;) {
        const id = job.id;
        if (typeof id !== 'string' || !JOB_ID.test(id) || (entry.jobId !== null && id !== entry.jobId)) {
          throw new ApiFailure('官方语音任务信息异常，请稍后重试');
        }
        // Stored before the state is examined, so giving up on a slow job leaves the id for the
        // next click to resume.
        entry.jobId = id;
        const state = job.state;
        if (state === 'ready') {
          await check();
          const reply = await this.#send(op, `/api/tts/official/jobs/${id}/audio`, undefined, true);
          await check();
          // Must come before `checkResponse`, which throws on 410; otherwise each later click
          // would ask for the same expired audio.
          if (reply.status === 410) cache.requests.delete(hash);
          checkResponse(reply.status, reply.bytes);
          if (!reply.type.startsWith('audio/')) throw new ApiFailure('官方语音未返回音频，请重试；有效缓存不会重复扣费');
          return reply.bytes;
        }
        if (state === 'failed' || state === 'expired') break;
        if (state !== 'processing') throw new ApiFailure('官方语音任务状态异常，请稍后重试');
        // Tested after the newest state is read, so a job that turns ready in the poll at exactly
        // 110 s is still downloaded.
        if (this.#clock.now() >= deadline) throw new ApiFailure(officialStillProcessingMessage);
        // An aborted wait may reject. That is swallowed because the check at the start of the next
        // `call` throws the proper stop message.
        await this.#delay(pollMs, waiter.signal).catch(() => {});
        job = await call(`/jobs/${id}`);
      }
      // Reached for failed and expired jobs. Dropping the entry makes the next click create a new
      // job under a new request key.
      cache.requests.delete(hash);
      if (job.state === 'expired') throw new ApiFailure('这条语音的缓存已过期；再次点击将重新生成并按新的一条计费');
      const message = job.message;
      throw new ApiFailure(typeof message === 'string' && message !== '' ? message : '语音未能合成，预留金额已退回');
    } catch (error) {
      // The entry stays in the cache on a timeout, so the retry repeats the same key or polls the
      // same job.
      if (error instanceof OfficialTimeout || error instanceof HttpTimeoutError) throw new ApiFailure(officialTimeoutMessage);
      if (isTransportFailure(error)) {
        // Closing the client in `cancel` can surface as a transport failure; this check turns it
        // into the stop or account message.
        await check();
        throw new ApiFailure(officialConnectionMessage);
      }
      throw error;
    } finally {
      client.close();
      // A later click may already have stored its own client here, which must not be cleared.
      if (this._client === client) this._client = null;
      waiter.abort();
      if (this._waiter === waiter) this._waiter = null;
    }
  }

  /** The account's latest 15 official speech jobs, as the service lists them. */
  async history(siteUrl: string, account: string): Promise<JsonMap[]> {
    // Opening the history also stops a synthesis in progress, because both use the same client
    // field and ticket.
    this.cancel();
    const g = this.#answers.join();
    const site = this.#site;
    const origin = endpointUri(siteUrl).origin;
    if (site === null || !site.cookie || account === '') throw new ApiFailure('请登录后查看官方语音账单', 401);
    const owner = await this.#ownerKey(site, origin);
    const me = await site.me(siteUrl);
    if (me.id !== account || me.scope === 'admin' || !g.current || (await this.#ownerKey(site, origin)) !== owner) {
      throw new ApiFailure(historyAccountMessage, 409);
    }
    const client = this.#clientFactory();
    this._client = client;
    try {
      const reply = await this.#send({ g, site, origin, siteUrl, account, client }, '/api/tts/official/jobs', undefined, false);
      if (!g.current || this.#site !== site || (await this.#ownerKey(site, origin)) !== owner) throw new ApiFailure(historyAccountMessage, 409);
      checkResponse(reply.status, reply.bytes);
      const decoded = decodeReply(reply.bytes);
      if (decoded.success !== true || !Array.isArray(decoded.data)) throw new ApiFailure('官方语音账单响应异常');
      // Rows that aren't objects are dropped before the cut, so they don't use up any of the 15
      // places.
      return decoded.data
        .filter(isJsonObject)
        .slice(0, 15)
        .map((row) => ({ ...row }));
    } catch (error) {
      // The history screen shows these as they come; they carry no billing promise.
      if (error instanceof OfficialTimeout || error instanceof HttpTimeoutError) throw new ApiFailure('官方语音响应超时，请稍后重试');
      if (isTransportFailure(error)) throw new ApiFailure('无法连接官方语音，请稍后重试');
      throw error;
    } finally {
      client.close();
      if (this._client === client) this._client = null;
    }
  }

  /** A JSON call's `data`, after the status rules and the envelope check. */
  #data(reply: { status: number; bytes: Uint8Array }): JsonMap {
    // The status comes first, so a refusal shows the service's message instead of a complaint
    // about the envelope.
    checkResponse(reply.status, reply.bytes);
    const decoded = decodeReply(reply.bytes);
    if (decoded.success !== true || !isJsonObject(decoded.data)) throw new ApiFailure(officialBadReplyMessage);
    return decoded.data;
  }

  /** One request and its whole reply, within the time and size limits of its kind. */
  async #send(op: Operation, path: string, body: JsonMap | undefined, audio: boolean): Promise<{ status: number; type: string; bytes: Uint8Array }> {
    const headers: Record<string, string> = {
      Accept: audio ? 'audio/*' : 'application/json',
      'Content-Type': 'application/json',
      Origin: op.origin,
      'X-Requested-With': 'XMLHttpRequest',
      'Cache-Control': 'no-store',
      Cookie: op.site.cookie ?? '',
      'X-TTS-Account': op.account,
    };
    const limit = audio ? audioBytes : jsonBytes;
    let response: HttpResponse | null = null;
    // Sending and reading the body form one promise, so a reply that starts quickly but trickles
    // in is still bound by the time limit.
    const work = (async () => {
      // Redirects aren't followed, so a 3xx status comes back as it is and `checkResponse` refuses
      // it.
      response = await op.client.send({
        method: body === undefined ? 'GET' : 'POST',
        url: new URL(path, endpointUri(op.siteUrl)).href,
        headers,
        body: body === undefined ? undefined : { kind: 'text', text: encodeJson(body) },
        followRedirects: false,
      });
      // A missing length becomes NaN and skips this early refusal; `readBody` then enforces the
      // same limit on the bytes that arrive.
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > limit) throw new ApiFailure(officialTooLargeMessage);
      const bytes = await readBody(response.body, limit, () => new ApiFailure(officialTooLargeMessage));
      return { status: response.status, type: (response.headers['content-type'] ?? '').toLowerCase(), bytes };
    })();
    try {
      return await settleWithin(this.#clock, audio ? audioMs : jsonMs, work, () => new OfficialTimeout());
    } finally {
      // After a timeout the work may still fail later, and without this handler that would be an
      // unhandled rejection.
      work.catch(() => {});
      // Releases a reply that was left unread by a timeout or size refusal; it is null if no
      // response arrived.
      (response as HttpResponse | null)?.cancel();
    }
  }
}

function decodeReply(bytes: Uint8Array): JsonMap {
  let value: unknown;
  try {
    // `fatal` makes malformed UTF-8 throw instead of being replaced silently with substitute
    // characters.
    value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ApiFailure(officialBadReplyMessage);
  }
  if (!isJsonObject(value)) throw new ApiFailure(officialBadReplyMessage);
  return value;
}

/** The service's status rules: sign-in, balance and its own refusals. */
function checkResponse(status: number, bytes: Uint8Array): void {
  // 401 and 402 have fixed texts whatever the body says. Other refusals prefer the service's own
  // message and keep the status, so an expired audio reaches the caller as 410.
  if (status >= 200 && status <= 299) return;
  if (status >= 300 && status <= 399) throw new ApiFailure('官方语音不允许跳转到其他地址');
  if (status === 401) throw new ApiFailure('登录已过期，请重新登录后使用官方语音', 401);
  if (status === 402) throw new ApiFailure('余额不足，请前往支付中心充值，未扣费', 402);
  let message = '';
  try {
    const value = decodeJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (isJsonObject(value) && typeof value.message === 'string') message = value.message;
  } catch {
    /* not JSON: the general message */
  }
  throw new ApiFailure(message !== '' ? message : officialUnavailableMessage, status);
}
