/*
 * Pins which answers of the native side `NativeQQSdk.login` passes on, which it refuses, and the
 * message each failure gives. A recording channel plays the native side, and a fake clock stands
 * in for the long wait. The texts are written out here rather than imported, so a changed message
 * fails a test.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/method_channel/method_channel';
import { RecordingMethodChannel } from '../../platform/method_channel/recording_method_channel';
import { FakeClock } from '../base/clock';
import { NativeQQSdk } from './native_qq_sdk';

const APP_ID = '102030405';
/**
 * 19 characters, including both permitted signs. Its first 15 fall just short of the minimum of
 * 16.
 */
const TOKEN = 'A1b2C3d4E5f6G7h8_-x';
const OPEN_ID = '0123456789abcdef0123456789ABCDEF';

function sdk(answer: () => unknown, clock = new FakeClock()) {
  const channel = new RecordingMethodChannel('vuziv.orvane/qq_auth', { login: answer });
  return { sdk: new NativeQQSdk({ channel, clock, appId: APP_ID }), channel, clock };
}

/**
 * Turns either outcome into text, so a login that wrongly succeeds shows up as 'ok' in the
 * comparison.
 */
const message = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: Error) => e.message,
  );

describe('NativeQQSdk.login', () => {
  it('asks with consent and passes a valid answer on with its extra keys', async () => {
    const { sdk: client, channel } = sdk(() => ({ clientId: APP_ID, accessToken: TOKEN, openId: OPEN_ID, expiresIn: '7776000' }));
    expect(await client.login()).toEqual({ clientId: APP_ID, accessToken: TOKEN, openId: OPEN_ID, expiresIn: '7776000' });
    expect(channel.calls).toEqual([{ method: 'login', args: { consent: true } }]);
  });

  // Each change is laid over a valid answer, so one field alone causes the refusal; null replaces
  // the whole answer.
  it.each<[string, Record<string, unknown> | null]>([
    ['a 31-digit open id', { openId: OPEN_ID.slice(1) }],
    ['a 15-character token', { accessToken: TOKEN.slice(0, 15) }],
    ['a token with a dot', { accessToken: `${TOKEN}.` }],
    ['another client id', { clientId: '999' }],
    ['a missing open id', { openId: undefined }],
    ['no answer', null],
  ])('refuses %s', async (_label, change) => {
    const { sdk: client } = sdk(() => (change === null ? null : { clientId: APP_ID, accessToken: TOKEN, openId: OPEN_ID, ...change }));
    expect(await message(client.login())).toBe('QQ 返回的授权信息无效，请重试');
  });

  it('a cancel on the native side gives null', async () => {
    const { sdk: client } = sdk(() => Promise.reject(new PlatformException('cancelled')));
    expect(await client.login()).toBeNull();
  });

  // The last four codes are names found on every plain object. Looked up in an object they would
  // yield inherited members; the `Map` finds nothing, and the general text is used.
  it.each([
    ['not_installed', '请安装或更新 QQ 后重试，也可以使用邮箱或密码登录'],
    ['timeout', 'QQ 授权超时，请重试'],
    ['busy', 'QQ 授权正在进行'],
    ['provider', 'QQ 授权失败，请检查应用审核状态及调试账号后重试'],
    ['weird', '无法启动 QQ 原生授权，请更新 QQ 后重试'],
    ['toString', '无法启动 QQ 原生授权，请更新 QQ 后重试'],
    ['constructor', '无法启动 QQ 原生授权，请更新 QQ 后重试'],
    ['hasOwnProperty', '无法启动 QQ 原生授权，请更新 QQ 后重试'],
    ['__proto__', '无法启动 QQ 原生授权，请更新 QQ 后重试'],
  ])('the platform code %s', async (code, text) => {
    const { sdk: client } = sdk(() => Promise.reject(new PlatformException(code)));
    const failure = await client.login().catch((e) => e);
    expect([failure.message, failure.statusCode]).toEqual([text, null]);
  });

  it('a build without the channel, and an answer that never comes', async () => {
    // No handler is registered for 'login', which stands for an app build without the plugin.
    const missing = new NativeQQSdk({ channel: new RecordingMethodChannel('vuziv.orvane/qq_auth'), appId: APP_ID });
    expect(await message(missing.login())).toBe('当前安装包不支持 QQ 原生登录，请更新 App');
    const { sdk: client, clock } = sdk(() => new Promise(() => {}));
    const pending = message(client.login());
    // The two steps add up to the limit of 130 000 ms. The login is already pending, so its timer
    // is running before the clock moves.
    await clock.advance(129_999);
    await clock.advance(1);
    expect(await pending).toBe('QQ 授权超时，请重试');
  });
});
