/*
 * Sends one file to a DeepSeek endpoint and returns the JSON object of the reply. `upload` checks
 * model, size and route, then builds the address, the headers and a body that is JSON or
 * multipart. On the official route it first reads the site's dashboard with the same client. The
 * client of the current upload is held in `#running`, so that `cancel` or the next upload can
 * close it.
 */
import { ApiFailure } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, isJsonObject, jsonMap, type JsonMap } from '../base/json';
import { newTurnId } from '../records/turn_id';
import type { RoomSettings } from '../records/room_settings';
import { readBody, type HttpClient, type HttpMultipartPart, type HttpRequest, type HttpResponse } from '../../platform/http/http';
import { Deepseek, type DeepseekHost } from './deepseek';
import { officialDashboard, officialDashboardPath, officialRoomSettings } from './official_model_service';
import { textForm } from './model_wire_json';
import { strictUtf8Text } from './model_wire_text';
import '../l10n/with_service_failure_messages';

/** The settings page's mark of a connection through the site, never a key of the user's. */
export const siteSessionKeyMark = 'tagvqp-ixrh-ajfdgmm';

const wholeReplyBytes = 4_194_304;
const smallLimit = 8_388_608;
const largeLimit = 104_857_600;

export interface DeepseekClientOptions extends DeepseekHost {
  /** Makes the HTTP client of each upload. */
  httpClientFactory: () => HttpClient;
  /** Idle limit of whole replies; the response-head waits are 15 s (dashboard) and 120 s (upload). */
  replyIdleMs?: number;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  // Goes in steps of 32,768 bytes because spreading a large file into one call would exceed the
  // engine's argument limit. The steps need not be multiples of three, since `btoa` runs once over
  // the joined string.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Uploads one file for DeepSeek's application features (an attachment, an
 * image for text recognition, audio for speech recognition) on the route the
 * settings use: the official service, the site's proxy or DeepSeek directly.
 * One upload runs at a time.
 */
export class DeepseekClient {
  readonly #options: DeepseekClientOptions;
  #running: HttpClient | null = null;

  constructor(options: DeepseekClientOptions) {
    this.#options = options;
  }

  /** Reads a whole JSON reply of the DeepSeek API: an object on success, else an `ApiFailure` with the status. */
  static async _json(response: HttpResponse): Promise<JsonMap> {
    const bytes = await readBody(response.body, wholeReplyBytes, () => new ApiFailure('接口响应过大'));
    const reply = decodeJson(strictUtf8Text(bytes));
    if (!isJsonObject(reply)) throw new ApiFailure('接口返回格式无效');
    const error = reply.error;
    // A 2xx status alone is not success: a reply with a non-null `error` still throws, carrying
    // that status.
    if (response.status >= 200 && response.status <= 299 && (error === undefined || error === null)) return jsonMap(reply);
    let message: unknown = isJsonObject(error) ? error.message : reply.message;
    if (message === undefined || message === null) message = 'DeepSeek 请求失败';
    throw new ApiFailure(typeof message === 'string' ? message : textForm(message), response.status);
  }

  async upload(
    settings: RoomSettings,
    path: string,
    bytes: Uint8Array,
    name: string,
    mediaType: string,
    accountId: string | null,
    cookie: string | null,
    purpose: string | null,
  ): Promise<JsonMap> {
    // Runs before the checks, so a call that is then refused has already closed the earlier
    // upload.
    this.cancel();
    const host = this.#options;
    if (!Deepseek.supported(settings, host)) throw new ApiFailure('当前模型不支持 DeepSeek 应用接口');
    const official = settings.officialChatEndpoint !== null;
    const proxy = !official && settings.flag('llmProxy');
    // The official and proxy routes carry the file as base64 inside JSON, which grows it by a
    // third: 8 MB become about 10.7 MB of text. They get the small limit, as do "/asr" paths on
    // any route.
    const limit = official || proxy || path.includes('/asr') ? smallLimit : largeLimit;
    if (bytes.byteLength < 1 || bytes.byteLength > limit) throw new ApiFailure(`文件应为 1 字节至 ${limit / 1_048_576} MB`);
    // The proxy address built below has no place for a gateway's host, so only DeepSeek's own host
    // may go with the proxy.
    if (proxy && new URL(settings.llmUrl.trim()).hostname.toLowerCase() !== (host.apiHost ?? 'api.deepseek.com').toLowerCase()) {
      throw new ApiFailure('自定义网关请关闭代理并使用直连');
    }
    const client = host.httpClientFactory();
    this.#running = client;
    try {
      const headers: Record<string, string> = { Accept: 'application/json' };
      let url = Deepseek.endpoint(settings, path, host).href;
      if (official) {
        if (!cookie || !accountId) throw new ApiFailure('请先登录奥凡zu');
        const origin = endpointUri(settings.siteUrl).origin;
        const dashboardReply = await client.send(
          this.#request({
            method: 'GET',
            url: new URL(officialDashboardPath, origin).href,
            headers: { Cookie: cookie, Origin: origin },
            headTimeoutMs: 15_000,
          }),
        );
        const dashboard = officialDashboard(await DeepseekClient._json(dashboardReply), accountId);
        officialRoomSettings(settings, dashboard);
        headers.Cookie = cookie;
        headers.Origin = origin;
        // The account id comes from the dashboard just read, not from the caller's argument.
        headers['X-Official-Expected-Account'] = textForm((dashboard.me as JsonMap).account_id);
        headers['Idempotency-Key'] = newTurnId();
      } else {
        const key = settings.apiKey;
        // The mark stands in the key field for a connection through the site, so it must not be
        // sent as a key.
        if (key.length === 0 || key === siteSessionKeyMark) throw new ApiFailure('请先填写自己的 DeepSeek API Key');
        if (proxy) {
          const origin = endpointUri(settings.siteUrl).origin;
          // Replaces the address from `Deepseek.endpoint`; the key then travels in a header of its
          // own instead of `Authorization`.
          url = new URL(`/api/chat/deepseek${path}`, origin).href;
          headers['X-Deepseek-Key'] = key;
          headers.Origin = origin;
          if (cookie) headers.Cookie = cookie;
        } else {
          headers.Authorization = `Bearer ${key}`;
        }
      }
      let request: HttpRequest;
      if (official || proxy) {
        const file: JsonMap = { name, type: mediaType, data: base64(bytes) };
        const body: JsonMap = purpose === null ? { file } : { file, purpose };
        headers['Content-Type'] = 'application/json';
        request = { method: 'POST', url, headers, body: { kind: 'text', text: JSON.stringify(body) }, headTimeoutMs: 120_000 };
      } else {
        // `mediaType` is not used on this route: the part is labelled as plain bytes.
        const parts: HttpMultipartPart[] = [{ name: 'file', value: bytes, filename: name, contentType: 'application/octet-stream' }];
        if (purpose !== null) parts.push({ name: 'purpose', value: purpose });
        request = { method: 'POST', url, headers, body: { kind: 'multipart', parts }, headTimeoutMs: 120_000 };
      }
      // The `await` matters: without it, `finally` would close the client while the reply is still
      // pending.
      return await DeepseekClient._json(await client.send(this.#request(request)));
    } finally {
      // A newer upload may have put its own client here by now, and clearing that would leave
      // `cancel` unable to reach it.
      if (this.#running === client) this.#running = null;
      client.close();
    }
  }

  /** Closes the running upload's connection, which fails it. */
  cancel(): void {
    const client = this.#running;
    this.#running = null;
    client?.close();
  }

  #request(request: HttpRequest): HttpRequest {
    // The request is spread last, so a field it sets overrides these defaults. With redirects off,
    // the cookie and key headers are not carried on to another address.
    return { followRedirects: false, idleTimeoutMs: this.#options.replyIdleMs ?? 120_000, ...request };
  }
}
