import { ApiFailure } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { decodeJson, isJsonInteger, isJsonObject, jsonNumber, orderedJsonMap, type JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { ModelRuntime, normalizeModelRuntime } from './model_runtime';
import { strictUtf8Text } from './model_wire_text';

/** The site path of the official service's dashboard for the signed-in account. */
export const officialDashboardPath = '/official-api/api/dashboard';
/** The official service's chat endpoint on the site. */
export const officialChatPath = '/official-api/v1/chat/completions';

const accountChanged = '登录账号已变化，请刷新支付中心后重试';
const errorCode = /^[A-Z][A-Z0-9_]{1,63}$/;

/** The dashboard, when it belongs to the signed-in site account; else a 409 failure. */
export function officialDashboard(dashboard: JsonMap, accountId: string): JsonMap {
  const me = dashboard.me;
  const belongs =
    accountId.length > 0 &&
    isJsonObject(me) &&
    me.site_user_id === accountId &&
    typeof me.account_id === 'string' &&
    me.account_id.length > 0 &&
    Array.isArray(dashboard.models);
  if (!belongs) throw new ApiFailure(accountChanged, 409);
  return dashboard;
}

/** Whether an official model entry accepts images. */
export function officialModelSupportsImages(entry: JsonMap): boolean {
  return isJsonObject(entry.capabilities) && entry.capabilities.vision === true;
}

function usableEntry(dashboard: JsonMap, model: string): JsonMap | undefined {
  const models = Array.isArray(dashboard.models) ? dashboard.models : [];
  for (const entry of models) {
    if (!isJsonObject(entry)) continue;
    if (entry.id !== model || entry.enabled !== true) continue;
    // A whole number written as 16.0 is a real number, not a cap.
    if (!isJsonInteger(entry.max_output_tokens) || (jsonNumber(entry.max_output_tokens) ?? 0) < 16) continue;
    return entry;
  }
  return undefined;
}

function copyOf(value: unknown): JsonMap {
  return isJsonObject(value) ? { ...value } : {};
}

/**
 * The settings with which a reply goes to the official service: the site's
 * endpoint, no key of the user's, and a runtime entry in which the service
 * fixes the output cap, its field and the capabilities. The user's other
 * parameters for that endpoint stay as set.
 */
export function officialRoomSettings(settings: RoomSettings, dashboard: JsonMap): RoomSettings {
  if (dashboard.enabled !== true) throw new ApiFailure('站内直供暂未开放，请稍后再试');
  const entry = usableEntry(dashboard, settings.model);
  if (entry === undefined) throw new ApiFailure('该站内模型暂不可用，请刷新模型列表');
  const images = officialModelSupportsImages(entry);
  const options: JsonMap = {
    ...settings.options,
    llmProxy: false,
    llmConnection: 'site',
    officialProvider: entry.provider,
    officialApps: isJsonObject(entry.capabilities) && entry.capabilities.apps === true,
  };
  const official = settings.copyWith({
    llmUrl: new URL(officialChatPath, endpointUri(settings.siteUrl)).href,
    apiKey: '',
    demo: false,
    options,
  });
  const runtime = new ModelRuntime(official);
  const modelKey = runtime.modelKey;
  const config = normalizeModelRuntime(official.options.runtimeConfig);
  const serviceCap = jsonNumber(entry.max_output_tokens) as number;
  const chosen = runtime.resolveParameters().maxOutputTokens.value;
  const chosenCap = jsonNumber(chosen);
  const cap = chosenCap !== null && chosenCap < serviceCap ? chosen : entry.max_output_tokens;

  const models = config.models as JsonMap;
  const current = copyOf(Object.hasOwn(models, modelKey) ? models[modelKey] : undefined);
  const capabilities = { text: true, image: images, tools: true, streaming: true };
  current.parameters = { ...copyOf(current.parameters), maxOutputTokens: cap };
  current.mappings = { ...copyOf(current.mappings), maxOutputTokens: 'max_tokens' };
  current.capabilities = { ...capabilities };
  // Keys are endpoint and model names: keep the configuration's order as it stands.
  const nextModels = orderedJsonMap(Object.entries(models));
  nextModels[modelKey] = current;
  const declarations = orderedJsonMap(Object.entries(config.declarations as JsonMap));
  declarations[modelKey] = { ...capabilities };
  const nextConfig: JsonMap = { ...config, models: nextModels, declarations };
  return official.copyWith({ options: { ...official.options, runtimeConfig: nextConfig } });
}

function refusalDetail(body: Uint8Array): { message: string | null; code: string | null } {
  try {
    const reply = decodeJson(strictUtf8Text(body));
    if (!isJsonObject(reply) || !isJsonObject(reply.error)) return { message: null, code: null };
    const { message, code } = reply.error;
    return {
      message: typeof message === 'string' && message.trim().length > 0 ? message : null,
      code: typeof code === 'string' && errorCode.test(code) ? code : null,
    };
  } catch {
    return { message: null, code: null };
  }
}

/** The user's wording of a refused reply of the official service (returned, not thrown). */
export function officialRefusal(status: number, body: Uint8Array): ApiFailure {
  const { message, code } = refusalDetail(body);
  let text: string;
  if (status === 400 || status === 422) {
    text = `站内直供拒绝了聊天请求（HTTP ${status}${code === null ? '' : ` · ${code}`}）：${message ?? '请在房间设置中重新选择站内模型并保存。'}`;
  } else if (status === 401) {
    text = '登录已失效，请重新登录后使用站内直供';
  } else if (status === 402) {
    text = '网站余额不足，请前往支付中心充值后重试';
  } else if (status === 409) {
    text = message ?? '账号或模型已变化，请刷新后重试';
  } else {
    text = message ?? '站内直供暂时无法响应，请稍后重试';
  }
  return new ApiFailure(text, status);
}
