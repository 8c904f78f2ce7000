/*
 * Checks how a room is pointed at the site's official model service: whether a dashboard belongs
 * to the account, what settings come out of it, and how refusals are worded. Small builders supply
 * a valid room, dashboard and model entry, and a case overrides just the part it is about. Output
 * caps and image support are read back through `ModelRuntime`, so these cases also prove that the
 * written runtime configuration can be resolved again. Failures are told apart by message or by
 * status code.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { decodeJson, type JsonMap } from '../base/json';
import { RoomSettings } from '../records/room_settings';
import { ModelRuntime } from './model_runtime';
import { officialRefusal, officialDashboard, officialModelSupportsImages, officialRoomSettings } from './official_model_service';

const site = 'https://lanterncourt.example';
/**
 * Spelled out instead of built from `officialChatPath`, so a change to that path shows up as a
 * failing test.
 */
const officialEndpoint = `${site}/official-api/v1/chat/completions`;

/**
 * The room starts with a key of the user's, so an empty key in the result proves it was dropped.
 */
function settings(options: JsonMap = {}, model = 'star-1'): RoomSettings {
  return RoomSettings.fromJson({ siteUrl: site, llmUrl: officialEndpoint, model, options }, 'sk-user', '', '');
}

/**
 * `extra` is spread last and can replace a default, as `{ enabled: false }` does.
 */
function dashboard(models: unknown[], extra: JsonMap = {}): JsonMap {
  return { enabled: true, me: { site_user_id: '42', account_id: 'acct-9' }, models, ...extra };
}

/**
 * An override of `undefined` also replaces the default: the spread copies it over 8192, which is
 * how the "no cap" case works.
 */
const entry = (fields: JsonMap = {}): JsonMap => ({ id: 'star-1', enabled: true, max_output_tokens: 8192, provider: 'deepseek', ...fields });

describe('officialDashboard', () => {
  it('accepts the dashboard of the signed-in account', () => {
    const d = dashboard([]);
    // Identity, not equality: the accepted dashboard is handed back without a copy.
    expect(officialDashboard(d, '42')).toBe(d);
  });

  // Ids are compared strictly, so the number 42 does not match the account '42'.
  it.each<[string, JsonMap, string]>([
    ['an empty account id', dashboard([]), ''],
    ['another account', dashboard([]), '43'],
    ['a numeric site user id', { ...dashboard([]), me: { site_user_id: 42, account_id: 'a' } }, '42'],
    ['no service account', { ...dashboard([]), me: { site_user_id: '42', account_id: '' } }, '42'],
    ['no "me"', { enabled: true, models: [] }, '42'],
    ['models not a list', { ...dashboard([]), models: {} }, '42'],
  ])('refuses %s with 409', (_name, d, account) => {
    expect(() => officialDashboard(d, account)).toThrow(new ApiFailure('登录账号已变化，请刷新支付中心后重试', 409));
    try {
      // Called again to get at the error object and its status; the expectation above already
      // ensures that the call throws.
      officialDashboard(d, account);
    } catch (error) {
      expect((error as ApiFailure).statusCode).toBe(409);
    }
  });
});

describe('officialRoomSettings', () => {
  const capOf = (s: RoomSettings) => new ModelRuntime(s).resolveParameters().maxOutputTokens;

  it('points at the official endpoint without a key and fixes the service cap', () => {
    // `llmProxy` goes in as true, so false in the result shows that the room's own value is
    // overridden.
    const out = officialRoomSettings(settings({ llmProxy: true }), dashboard([entry({ capabilities: { vision: true, apps: true } })]));
    expect(out.llmUrl).toBe(officialEndpoint);
    expect(out.apiKey).toBe('');
    expect(out.demo).toBe(false);
    expect(out.options).toMatchObject({ llmProxy: false, llmConnection: 'site', officialProvider: 'deepseek', officialApps: true });
    expect(capOf(out)).toMatchObject({ field: 'max_tokens', value: 8192 });
    const config = out.options.runtimeConfig as JsonMap;
    // Runtime entries are keyed by endpoint, '#' and model name. The capabilities must appear
    // twice under that key, in the declarations and in the model's entry.
    const key = `${officialEndpoint}#star-1`;
    expect((config.declarations as JsonMap)[key]).toEqual({ text: true, image: true, tools: true, streaming: true });
    expect(((config.models as JsonMap)[key] as JsonMap).capabilities).toEqual({ text: true, image: true, tools: true, streaming: true });
  });

  // The smaller cap wins: 4096 is below the service's 8192 and stays, 10000 is cut to 8192.
  it.each<[number | null, number]>([
    [null, 8192],
    [4096, 4096],
    [10000, 8192],
  ])('a user cap of %s sends max_tokens %s', (userCap, sent) => {
    const key = `${officialEndpoint}#star-1`;
    // The temperature rides along to show that replacing the cap keeps the user's other
    // parameters.
    const runtimeConfig = userCap === null ? undefined : { version: 1, models: { [key]: { parameters: { maxOutputTokens: userCap, temperature: 0.3 } } } };
    const out = officialRoomSettings(settings(runtimeConfig ? { runtimeConfig } : {}), dashboard([entry()]));
    const parameters = new ModelRuntime(out).resolveParameters();
    expect(parameters.maxOutputTokens.value).toBe(sent);
    if (userCap !== null) expect(parameters.temperature.value).toBe(0.3);
  });

  it('without capabilities: no apps, no images', () => {
    const out = officialRoomSettings(settings(), dashboard([entry()]));
    expect(out.options.officialApps).toBe(false);
    expect(new ModelRuntime(out).unsupported('image')).toBe(true);
  });

  // 16 is the smallest cap accepted. The real number must come from `decodeJson`, because a
  // literal 16.0 in TypeScript is simply 16.
  it.each<[string, unknown]>([
    ['a cap of 15', 15],
    ['a cap written 16.0', decodeJson('16.0')],
    ['no cap', undefined],
  ])('refuses a model with %s', (_name, cap) => {
    expect(() => officialRoomSettings(settings(), dashboard([entry({ max_output_tokens: cap })]))).toThrow('该站内模型暂不可用，请刷新模型列表');
  });

  it('takes a cap of 16, and the first enabled entry of the model', () => {
    // The string and the disabled entry are skipped; had the disabled one been taken, the cap
    // would be 99.
    const models = ['junk', entry({ enabled: false, max_output_tokens: 99 }), entry({ max_output_tokens: 16 })];
    const out = officialRoomSettings(settings(), dashboard(models));
    expect(capOf(out).value).toBe(16);
  });

  it('refuses a closed service', () => {
    expect(() => officialRoomSettings(settings(), dashboard([entry()], { enabled: false }))).toThrow('站内直供暂未开放，请稍后再试');
  });

  it('passes a broken runtime configuration on with status 400', () => {
    try {
      // The model entry is usable here, so the failure can come just from the runtime
      // configuration.
      officialRoomSettings(settings({ runtimeConfig: { version: 2 } }), dashboard([entry()]));
      // If reached, this error lands in the catch below too, but it has no status 400, so the test
      // still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as ApiFailure).statusCode).toBe(400);
    }
  });
});

describe('officialModelSupportsImages', () => {
  // Only a literal true counts as vision; the string 'true' does not.
  it.each<[JsonMap, boolean]>([
    [{ capabilities: { vision: true } }, true],
    [{ capabilities: { vision: 'true' } }, false],
    [{ capabilities: [] }, false],
    [{}, false],
  ])('%j gives %s', (e, expected) => {
    expect(officialModelSupportsImages(e)).toBe(expected);
  });
});

describe('officialRefusal', () => {
  // Strings are encoded raw, so 'not json' reaches the reader as malformed JSON and not as a
  // quoted string.
  const body = (value: unknown) => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

  // A code is shown only in upper case, and a blank message counts as none. 401 and 402 keep their
  // fixed texts whatever the body says. The bytes 0xff 0xfe are not UTF-8, yet they lead to the
  // general text instead of a decoding error.
  it.each<[number, Uint8Array, string]>([
    [422, body({ error: { message: 'model disabled', code: 'MODEL_OFF' } }), '站内直供拒绝了聊天请求（HTTP 422 · MODEL_OFF）：model disabled'],
    [422, body({ error: { message: 'model disabled', code: 'model_off' } }), '站内直供拒绝了聊天请求（HTTP 422）：model disabled'],
    [400, body(''), '站内直供拒绝了聊天请求（HTTP 400）：请在房间设置中重新选择站内模型并保存。'],
    [400, body({ error: { message: '   ', code: 'X' } }), '站内直供拒绝了聊天请求（HTTP 400）：请在房间设置中重新选择站内模型并保存。'],
    [401, body({ error: { message: 'who are you' } }), '登录已失效，请重新登录后使用站内直供'],
    [402, body({}), '网站余额不足，请前往支付中心充值后重试'],
    [409, body({ error: { message: '模型已下线' } }), '模型已下线'],
    [409, body('not json'), '账号或模型已变化，请刷新后重试'],
    [503, body({ error: { message: 'upstream busy' } }), 'upstream busy'],
    [500, new Uint8Array([0xff, 0xfe]), '站内直供暂时无法响应，请稍后重试'],
  ])('%s gives its text', (status, bytes, text) => {
    const failure = officialRefusal(status, bytes);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure.message).toBe(text);
    expect(failure.statusCode).toBe(status);
  });
});
