import { MissingPluginException, PlatformException, type MethodChannel } from '../../platform/method_channel/method_channel';
import { ApiFailure } from '../base/api_failure';
import { defaultBuildSettings } from '../base/build_settings';
import { settleWithin, systemClock, type Clock } from '../base/clock';
import { isJsonObject, jsonMap } from '../base/json';

export const QQ_AUTH_CHANNEL = 'vuziv.orvane/qq_auth';

const LOGIN_TIMEOUT_MS = 130_000;
const ACCESS_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const OPEN_ID = /^[0-9A-Fa-f]{32}$/;

const INVALID = 'QQ 返回的授权信息无效，请重试';
const TIMEOUT = 'QQ 授权超时，请重试';
/** By the platform's error code: outside text, so a `Map` ("toString" is no code of ours). */
const CODE_MESSAGES = new Map<string, string>([
  ['not_installed', '请安装或更新 QQ 后重试，也可以使用邮箱或密码登录'],
  ['timeout', TIMEOUT],
  ['busy', 'QQ 授权正在进行'],
  ['provider', 'QQ 授权失败，请检查应用审核状态及调试账号后重试'],
]);

/** An authorisation from the QQ app: at least clientId, accessToken and openId. */
export interface QQAuthorization {
  clientId: string;
  accessToken: string;
  openId: string;
  [key: string]: unknown;
}

export interface NativeQQSdkOptions {
  channel: MethodChannel;
  clock?: Clock;
  /** The app id of the QQ registration; defaults to the build setting. */
  appId?: string;
}

/**
 * Asks the QQ app (on the native side) for an authorisation and checks it.
 * Every way this can fail becomes an `ApiFailure` with a message for the
 * user; the user's own cancel gives null.
 */
export class NativeQQSdk {
  readonly #channel: MethodChannel;
  readonly #clock: Clock;
  readonly #appId: string | undefined;

  constructor(options: NativeQQSdkOptions) {
    this.#channel = options.channel;
    this.#clock = options.clock ?? systemClock;
    this.#appId = options.appId;
  }

  async login(): Promise<QQAuthorization | null> {
    let answer: unknown;
    try {
      answer = await settleWithin(this.#clock, LOGIN_TIMEOUT_MS, this.#channel.invoke('login', { consent: true }), () => new ApiFailure(TIMEOUT));
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      if (error instanceof PlatformException) {
        if (error.code === 'cancelled') return null;
        throw new ApiFailure(CODE_MESSAGES.get(error.code) ?? '无法启动 QQ 原生授权，请更新 QQ 后重试');
      }
      if (error instanceof MissingPluginException) throw new ApiFailure('当前安装包不支持 QQ 原生登录，请更新 App');
      throw new ApiFailure('无法启动 QQ 原生授权，请更新 QQ 后重试');
    }
    return this.#checked(answer);
  }

  #checked(answer: unknown): QQAuthorization {
    if (!isJsonObject(answer)) throw new ApiFailure(INVALID);
    const map = answer;
    const text = (key: string) => (Object.hasOwn(map, key) && typeof map[key] === 'string' ? (map[key] as string) : '');
    const appId = this.#appId ?? defaultBuildSettings.qqAppId;
    const clientId = text('clientId');
    // An unconfigured app id must not let an empty client id through.
    if (!clientId || clientId !== appId) throw new ApiFailure(INVALID);
    if (!ACCESS_TOKEN.test(text('accessToken')) || !OPEN_ID.test(text('openId'))) throw new ApiFailure(INVALID);
    return jsonMap(map) as QQAuthorization;
  }
}
