/*
 * Exercises the billed speech client end to end: a real Node HTTP client talks to the test bed's
 * site, where installed speech handlers answer the status, job and audio calls. Before each test
 * the speech state is reset, the site client signs in and a new voice cache is made, so no job is
 * remembered from one test to the next. Time is mostly a fake clock that the poll wait itself
 * pushes forward, which lets a 110 s limit run out at once. The tests steer the service through
 * `speech` and `bed.site.fail`, then judge the outcome by the logged requests, the jobs created
 * and the error's message and status.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import type { SiteClient } from '../site/site_client';
import {
  OfficialTtsClient,
  OfficialVoiceCaches,
  officialAccountChangedMessage,
  officialStillProcessingMessage,
  officialStoppedMessage,
  officialTooLargeMessage,
  type PrepareSpeechText,
} from './official_tts_client';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { installSiteSpeech, type SiteSpeech } from '../../../test/stand-ins/speech/site_speech';

let speech: SiteSpeech;
const bed = useSiteTestBed((site) => {
  speech = installSiteSpeech(site);
});

// `pollsUntilReady`, `status` and `jobs` are changed freely by the tests, so this reset is what
// lets them run in any order.
beforeEach(() => speech.reset());

let site: SiteClient;
let caches: OfficialVoiceCaches;
// The sign-in gives the site client the session cookie that `synthesize` and `history` demand
// before they send anything.
beforeEach(async () => {
  site = bed.client();
  await site.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
  caches = new OfficialVoiceCaches();
});

/**
 * Settings that pass the account and origin guards. The given options are spread last, so a test
 * can override either guard value to trigger a refusal.
 */
function settings(options: Record<string, unknown> = {}): RoomSettings {
  return RoomSettings.defaults(bed.site.url).copyWith({
    options: { ttsProvider: 'official', officialTtsAccount: String(bed.user.id), officialTtsOrigin: bed.site.origin, ...options },
  });
}

/** A client whose poll wait moves the fake clock by its length at once (or waits for a stop). */
let waits = 0;
beforeEach(() => (waits = 0));

/**
 * Clients made within one test share `caches`, so they also share remembered jobs. Pass a clock to
 * measure elapsed time, or `waitForStop` to park the client in its poll wait.
 */
function official(clock = new FakeClock(), waitForStop = false): OfficialTtsClient {
  return new OfficialTtsClient({
    site,
    clientFactory: () => new NodeHttpClient(),
    clock,
    caches,
    // The pre-increment is never zero, so each wait is counted in both modes and `waitForStop`
    // alone picks the branch. The second branch sets the clock forward by the wait and resolves at
    // once.
    delay: (ms, signal) =>
      ++waits && waitForStop
        ? new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }))
        : (clock.set(clock.now() + ms), Promise.resolve()),
  });
}

/**
 * Resolves to the error a promise is rejected with. An unexpected success becomes null and fails
 * the instance check, so a test can't pass because nothing was thrown. It also handles the
 * rejection from the start, which matters when the promise is awaited later.
 */
async function failure(promise: Promise<unknown>): Promise<ApiFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/**
 * The filter leaves out the sign-in and account requests, so the lists compared below hold speech
 * calls in the order they arrived.
 */
const paths = () => bed.site.requests.map((r) => `${r.method} ${r.path}`).filter((p) => p.includes('/tts/'));

describe('OfficialTtsClient.synthesize', () => {
  it('asks the status, prepares the text in its language, creates a job, polls it and downloads the audio', async () => {
    // The create reply still says processing, and two polls follow before the audio request, which
    // gives the five calls listed below.
    speech.pollsUntilReady = 2;
    const asked: Array<[string, string]> = [];
    const prepare: PrepareSpeechText = async (text, language) => (asked.push([text, language]), 'こんにちは');
    const bytes = await official().synthesize(settings(), '你好', prepare);
    expect([...bytes]).toEqual([...speech.audio]);
    expect(asked).toEqual([['你好', 'ja']]);
    expect(paths()).toEqual([
      'GET /api/tts/official/status',
      'POST /api/tts/official/jobs',
      'GET /api/tts/official/jobs/job_1',
      'GET /api/tts/official/jobs/job_1',
      'GET /api/tts/official/jobs/job_1/audio',
    ]);
    const create = bed.site.requests.find((r) => r.method === 'POST' && r.path === '/api/tts/official/jobs')!;
    const body = JSON.parse(create.body) as Record<string, unknown>;
    // With the default engine there is no engine, model or emotion field at all, rather than empty
    // ones.
    expect(Object.keys(body)).toEqual(['text', 'requestKey']);
    expect(body.text).toBe('こんにちは');
    expect(create.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      origin: bed.site.origin,
      'x-requested-with': 'XMLHttpRequest',
      'cache-control': 'no-store',
      'x-tts-account': String(bed.user.id),
    });
    expect(create.headers.cookie).toBe(site.cookie);
    const audio = bed.site.requests.find((r) => r.path.endsWith('/audio'))!;
    expect(audio.headers.accept).toBe('audio/*');
  });

  it('the same text clicked twice polls the remembered job once and creates none', async () => {
    const client = official();
    await client.synthesize(settings(), '同じ文', null);
    // Empties the log in place, so the next expectation sees the second click's requests alone.
    bed.site.requests.length = 0;
    await client.synthesize(settings(), '同じ文', null);
    // No status call appears: an entry that already has a job id goes straight to polling it.
    expect(paths()).toEqual(['GET /api/tts/official/jobs/job_1', 'GET /api/tts/official/jobs/job_1/audio']);
    expect(speech.jobs.size).toBe(1);
  });

  it('a double click: the first click stops, the second finishes the one job', async () => {
    speech.pollsUntilReady = 3;
    const client = official();
    // Both calls start before either is awaited. The second one's opening `cancel` makes the first
    // one's ticket stale, so the first stops at its next check.
    const first = failure(client.synthesize(settings(), '双击', null));
    const second = client.synthesize(settings(), '双击', null);
    expect((await first).message).toBe(officialStoppedMessage);
    expect([...(await second)]).toEqual([...speech.audio]);
    expect(speech.jobs.size).toBe(1);
    expect(speech.count('/api/tts/official/jobs')).toBeLessThanOrEqual(1);
  });

  it('a job still processing at 110 s fails without a second charge; the next click resumes it', async () => {
    speech.pollsUntilReady = Infinity;
    const clock = new FakeClock();
    const started = clock.now();
    const client = official(clock);
    expect((await failure(client.synthesize(settings(), '长句', null))).message).toBe(officialStillProcessingMessage);
    // Polled every 2 s up to the deadline, and not a poll past it.
    expect(clock.now() - started).toBe(110_000);
    // One poll ends each 2 s wait, so 110 s / 2 s = 55 polls. After the 55th the clock stands
    // exactly on the deadline and the client gives up.
    expect(speech.count('/api/tts/official/jobs/job_1')).toBe(55);
    speech.pollsUntilReady = 0;
    bed.site.requests.length = 0;
    await client.synthesize(settings(), '长句', null);
    // The timeout left the entry and its job id in the cache, which is why the next click starts
    // with a poll instead of a status call and a create.
    expect(paths()).toEqual(['GET /api/tts/official/jobs/job_1', 'GET /api/tts/official/jobs/job_1/audio']);
    expect(speech.jobs.size).toBe(1);
  });

  it('a cancel during the poll wait fails at once with the stop message', async () => {
    speech.pollsUntilReady = Infinity;
    const client = official(new FakeClock(), true);
    const pending = failure(client.synthesize(settings(), '停', null));
    // Waiting for the count to reach 1 makes sure the client is inside the poll wait. A cancel
    // sent earlier would stop it at another step and leave the wait untested.
    await expect.poll(() => waits).toBe(1);
    client.cancel();
    expect((await pending).message).toBe(officialStoppedMessage);
  });

  it('an expired audio (410) drops the entry, so the next click creates a new job', async () => {
    const client = official();
    speech.pollsUntilReady = 0;
    const first = client.synthesize(settings(), '旧', null);
    await first;
    // The job still reports ready, and just its audio answers 410, so the failure comes from the
    // download step.
    speech.jobs.get('job_1')!.audioGone = true;
    const error = await failure(client.synthesize(settings(), '旧', null));
    expect([error.message, error.statusCode]).toEqual(['音频已过期', 410]);
    await client.synthesize(settings(), '旧', null);
    // The 410 removed the remembered entry, so the third click made a second job beside the
    // expired one.
    expect(speech.jobs.size).toBe(2);
  });

  it.each([
    ['offline', { online: false }, '官方语音算力离线，未发起翻译或合成，请稍后重试'],
    ['a translation over maxCharacters', { maxCharacters: 200 }, '翻译后的语音文本为空或超过 1,000 字，未发起合成'],
  ])('status %s', async (_name, change, message) => {
    Object.assign(speech.status, change);
    let prepared = 0;
    // Returns 300 characters, above the limit of 200 that the second case sets but below the
    // general 1,000.
    const prepare: PrepareSpeechText = async () => (prepared++, 'あ'.repeat(300));
    expect((await failure(official().synthesize(settings(), '文', prepare))).message).toBe(message);
    // Offline is found before the text is prepared, so the translation isn't run. The length can
    // be judged only after it, hence one call there.
    expect(prepared).toBe((change as { online?: boolean }).online === false ? 0 : 1);
    expect(speech.jobs.size).toBe(0);
  });

  // The settings are functions because this table is evaluated while tests are collected, before
  // the hooks have run; calling them inside the test reads the bed when it is ready.
  it.each([
    ['no sign-in', () => settings({ officialTtsAccount: '' }), '请登录后重新保存官方语音设置', 401],
    ['another site', () => settings({ officialTtsOrigin: 'https://elsewhere.example' }), '站点已变化，请重新保存官方语音设置', 409],
    ['another account', () => settings({ officialTtsAccount: '999' }), officialAccountChangedMessage, 409],
  ])('refuses %s', async (_name, s, message, status) => {
    const error = await failure(official().synthesize(s(), '文', null));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });

  // One character over the limit and a text of blanks meet the same guard and get the same
  // message.
  it.each([['x'.repeat(1001)], ['   ']])('refuses a text of %#', async (text) => {
    expect((await failure(official().synthesize(settings(), text, null))).message).toBe('官方语音每条最多 1,000 字，请缩短文本');
  });

  it('a failed job drops its entry and says what the service said', async () => {
    speech.pollsUntilReady = Infinity;
    // The clock stands still here, so the client keeps polling until the job fails however slow the machine is.
    const client = new OfficialTtsClient({
      site,
      clientFactory: () => new NodeHttpClient(),
      clock: new FakeClock(),
      caches,
      // A real 5 ms pause gives the test time to change the job between polls.
      delay: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    const pending = failure(client.synthesize(settings(), '坏', null));
    await expect.poll(() => speech.jobs.size).toBe(1);
    // The empty message makes the client fall back to its own refund text.
    Object.assign(speech.jobs.get('job_1')!, { state: 'failed', message: '' });
    expect((await pending).message).toBe('语音未能合成，预留金额已退回');
  });

  it('refuses a job id with a slash', async () => {
    // The id becomes part of the poll and audio paths, where a slash would address something else.
    bed.site.fail({ path: '/api/tts/official/jobs', method: 'POST', json: { success: true, data: { id: 'a/b', state: 'processing' } } });
    expect((await failure(official().synthesize(settings(), '斜', null))).message).toBe('官方语音任务信息异常，请稍后重试');
  });

  it('refuses an oversize JSON reply', async () => {
    // 300,000 bytes is above the 262,144 allowed for a JSON reply.
    bed.site.fail({ path: '/api/tts/official/status', oversizeBytes: 300_000 });
    expect((await failure(official().synthesize(settings(), '大', null))).message).toBe(officialTooLargeMessage);
  });

  it('a sign-in again empties the cache, so a new request key is made', async () => {
    const client = official();
    speech.pollsUntilReady = 0;
    await client.synthesize(settings(), '再', null);
    // The same user signs in, yet the new session gives a different owner key, which clears the
    // remembered requests.
    await site.authenticate(bed.site.url, { username: 'mira', password: 'lantern-42' });
    await client.synthesize(settings(), '再', null);
    const keys = [...speech.jobs.values()].map((j) => j.requestKey);
    expect(keys).toHaveLength(2);
    expect(new Set(keys).size).toBe(2);
  });

  it('sends the Fish engine, model and emotion when the service takes them', async () => {
    await official().synthesize(settings({ officialEngine: 'fish-audio', officialFishModel: 's2-pro', replyEmotion: 'shy' }), '鱼', null);
    expect(paths()[0]).toBe('GET /api/tts/official/status?engine=fish-audio');
    // `shy` is an expression, not an emotion key, so it is mapped to `embarrassed` on its way into
    // the body.
    expect(speech.jobs.get('job_1')!.body).toEqual({
      text: '鱼',
      requestKey: expect.any(String),
      engine: 'fish-audio',
      fishModel: 's2-pro',
      emotion: 'embarrassed',
    });
    // The changed model gives a different cache key, so the client asks for the status again and
    // finds `s9` missing from its models.
    const unknownModel = await failure(official().synthesize(settings({ officialEngine: 'fish-audio', officialFishModel: 's9' }), '鱼', null));
    expect(unknownModel.message).toBe('此官方 Fish Audio 模型暂不可用，请重新选择');
  });
});

describe('OfficialTtsClient.history', () => {
  it('lists at most 15 rows of the account', async () => {
    speech.pollsUntilReady = 0;
    const client = official();
    // Seventeen different texts make seventeen jobs, two more than the history shows.
    for (let i = 0; i < 17; i++) await client.synthesize(settings(), `第${i}条`, null);
    const rows = await client.history(bed.site.url, String(bed.user.id));
    expect(rows).toHaveLength(15);
    expect(rows[0]).toMatchObject({ id: 'job_17', state: 'ready', chargedAtoms: 50 });
  });

  it.each([
    ['no account', '', '请登录后查看官方语音账单', 401],
    ['another account', '999', '账号已切换，请刷新语音记录', 409],
  ])('refuses %s', async (_name, account, message, status) => {
    const error = await failure(official().history(bed.site.url, account));
    expect([error.message, error.statusCode]).toEqual([message, status]);
  });
});

describe('OfficialTtsClient: time limits', () => {
  it('a status request that does not answer within 15 s fails without a second charge', async () => {
    bed.site.fail({ path: '/api/tts/official/status', hang: true });
    const clock = new FakeClock();
    const pending = failure(official(clock).synthesize(settings(), '慢', null));
    // The request must have reached the site before time moves, so the timer being tested is
    // already running.
    await expect.poll(() => bed.site.requests.some((r) => r.path.startsWith('/api/tts/official/status'))).toBe(true);
    // One millisecond short of the limit the promise must still be pending; the last `advance(1)`
    // reaches 15,000 ms.
    await clock.advance(14_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await clock.advance(0);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect((await pending).message).toBe('官方语音响应超时，请重试；同一请求不会重复扣费');
  });
});

describe('OfficialTtsClient: keys', () => {
  it('never sends the speech key to the site, nor shows it in the history', async () => {
    const key = 'sk-official-never-sent-55';
    speech.pollsUntilReady = 0;
    const client = official();
    // Both key fields hold the marker, so a leak of either would show in the logged requests,
    // which include headers and bodies.
    await client.synthesize(settings().copyWith({ ttsKey: key, apiKey: key }), '钥匙', null);
    const rows = await client.history(bed.site.url, String(bed.user.id));
    for (const request of bed.site.requests) expect(JSON.stringify(request)).not.toContain(key);
    expect(JSON.stringify(rows)).not.toContain(key);
  });
});
