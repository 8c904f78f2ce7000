import { ApiFailure, ModelIncompleteFailure } from '../base/api_failure';
import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, type JsonMap } from '../base/json';
import { ModelRuntime, reasoningFamily } from './model_runtime';
import { roomChatEndpoint, roomProtocol, type ModelDialect } from './model_endpoint';
import { isAnthropicHost, isDashScopeHost, isOpenRouterHost } from './model_provider_hosts';
import { checkModelRefusal, incompleteReplyMessage } from './model_status';
import type { RoomSettings } from '../records/room_settings';

export { roomChatEndpoint, roomProtocol, type ModelDialect };

/** The settings that request building reads. */
export type ModelRequestSettings = Pick<RoomSettings, 'llmUrl' | 'model' | 'apiKey' | 'siteUrl' | 'options' | 'option'>;

/** An image attached to a turn: its media type and a base64 data URL. */
export interface ModelImage {
  type?: string;
  dataUrl: string;
}

export interface RoomChatBodyOptions {
  image?: ModelImage | null;
  /** Ask the provider for a JSON object as output (agent mode). */
  jsonOutput?: boolean;
  /** Request no server-side fallback from Anthropic (the room's own conversations). */
  respectRefusal?: boolean;
}

const describeImage = '请描述这张图片。';
const qwenThinking = /^qwen3\.8-(?:flash|max)(?:-|$)/i;
const kimi = /moonshot|kimi/i;
const workspacePattern = /^wrkspc_[\w-]{1,120}$/;
const claudeFallbackModels = /^claude-(?:fable-5-1|opus-5(?:-5)?|sonnet-5-5)$/;

/** Whether the endpoint is Anthropic's own API. */
export function claudeApi(endpoint: URL): boolean {
  return isAnthropicHost(endpoint);
}

/** The configured Anthropic workspace id, trimmed, when it is valid; else the empty text. */
export function claudeWorkspaceId(value: string): string {
  const trimmed = value.trim();
  return workspacePattern.test(trimmed) ? trimmed : '';
}

function _claudeFallback(endpoint: URL, model: string): boolean {
  return claudeApi(endpoint) && claudeFallbackModels.test(model.trim());
}

/** Extra fields of the OpenAI-compatible body for a provider and model. */
export function roomChatOptions(endpoint: URL, model: string): JsonMap {
  if (kimi.test(`${endpoint.hostname} ${model}`)) return { temperature: 1 };
  if (reasoningFamily.test(model)) return {};
  if (isDashScopeHost(endpoint) && qwenThinking.test(model)) return { temperature: 0.6, preserve_thinking: false };
  return { temperature: 0.7 };
}

export interface RoomMessagesOptions {
  maxTokens?: number;
  respectRefusal?: boolean;
  /** Default 1; null sends none. */
  temperature?: number | null;
}

/** Extra fields of the Anthropic body. */
export function roomMessagesOptions(endpoint: URL, model: string, options: RoomMessagesOptions = {}): JsonMap {
  const official = claudeApi(endpoint);
  const temperature = options.temperature === undefined ? 1 : options.temperature;
  const out: JsonMap = {};
  if (options.maxTokens !== undefined) {
    out.max_tokens = official && options.maxTokens < 16000 ? 16000 : options.maxTokens;
  }
  if (!official && temperature !== null) out.temperature = temperature;
  if (!(options.respectRefusal ?? false) && _claudeFallback(endpoint, model)) out.fallbacks = 'default';
  return out;
}

function copyHistory(history: readonly JsonMap[]): JsonMap[] {
  return history.map((entry) => ({ ...entry }));
}

/** The dialect body before the runtime rewrite. */
function _roomChatBody(
  settings: ModelRequestSettings,
  systemPrompt: string,
  history: readonly JsonMap[],
  userText: string,
  options: RoomChatBodyOptions,
  stream: boolean,
): JsonMap {
  const endpoint = roomChatEndpoint(settings.llmUrl);
  const protocol = roomProtocol(endpoint);
  const image = options.image ?? null;
  const dataUrl = image?.dataUrl ?? '';
  const base64 = dataUrl.slice(dataUrl.lastIndexOf(',') + 1);
  const text = userText.length === 0 && image !== null ? describeImage : userText;
  const jsonOutput = options.jsonOutput ?? false;
  const model = settings.model;

  switch (protocol) {
    case 'responses': {
      const content: JsonMap[] = [{ type: 'input_text', text }];
      if (image !== null) content.push({ type: 'input_image', image_url: dataUrl });
      const body: JsonMap = {
        model,
        instructions: systemPrompt,
        store: false,
        input: [...copyHistory(history), { role: 'user', content }],
        stream,
      };
      if (jsonOutput) body.text = { format: { type: 'json_object' } };
      return body;
    }
    case 'ollama': {
      const body: JsonMap = { model, stream };
      if (jsonOutput) body.format = 'json';
      body.options = { temperature: 0.4 };
      const user: JsonMap = { role: 'user', content: text };
      if (image !== null) user.images = [base64];
      body.messages = [{ role: 'system', content: systemPrompt }, ...copyHistory(history), user];
      return body;
    }
    case 'anthropic': {
      const body: JsonMap = {
        model,
        system: systemPrompt,
        max_tokens: 16384,
        ...roomMessagesOptions(endpoint, model, { respectRefusal: options.respectRefusal ?? false }),
        stream,
      };
      const content: unknown =
        image === null
          ? text
          : [
              { type: 'text', text },
              {
                type: 'image',
                source: { type: 'base64', media_type: image.type || 'image/png', data: base64 },
              },
            ];
      body.messages = [...copyHistory(history), { role: 'user', content }];
      return body;
    }
    default: {
      const body: JsonMap = { model, stream };
      if (jsonOutput) body.response_format = { type: 'json_object' };
      Object.assign(body, roomChatOptions(endpoint, model));
      const content: unknown =
        image === null
          ? text
          : [
              { type: 'text', text },
              { type: 'image_url', image_url: { url: dataUrl } },
            ];
      body.messages = [{ role: 'system', content: systemPrompt }, ...copyHistory(history), { role: 'user', content }];
      return body;
    }
  }
}

/**
 * The JSON body of one chat turn in the endpoint's dialect, rewritten by the
 * model runtime so that every tunable parameter stands where the user (or the
 * provider's default) wants it. Fails before anything is built when the model
 * is declared unable to do what the turn needs.
 */
export function roomChatBody(
  settings: ModelRequestSettings,
  systemPrompt: string,
  history: readonly JsonMap[],
  userText: string,
  options: RoomChatBodyOptions = {},
): JsonMap {
  const runtime = new ModelRuntime(settings);
  runtime.require('text');
  if (options.image) runtime.require('image');
  const stream = !runtime.unsupported('streaming');
  return runtime.apply(_roomChatBody(settings, systemPrompt, history, userText, options, stream));
}

/** Anthropic's own headers. */
export function roomMessagesHeaders(
  endpoint: URL,
  key: string,
  model: string,
  workspaceId: string,
  options: { respectRefusal?: boolean } = {},
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (key.length > 0) headers['x-api-key'] = key;
  headers['anthropic-version'] = '2023-06-01';
  const workspace = claudeWorkspaceId(workspaceId);
  if (claudeApi(endpoint) && workspace.length > 0) headers['anthropic-workspace-id'] = workspace;
  if (!(options.respectRefusal ?? false) && _claudeFallback(endpoint, model)) {
    headers['anthropic-beta'] = 'server-side-fallback-2026-07-01';
  }
  return headers;
}

/** The HTTP headers of a chat request to the endpoint. */
export function roomChatHeaders(settings: ModelRequestSettings, endpoint: URL, options: { respectRefusal?: boolean } = {}): Record<string, string> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    // Also for Ollama: its NDJSON stream does not mind the header.
    Accept: 'text/event-stream',
  };
  if (roomProtocol(endpoint) === 'anthropic') {
    Object.assign(
      headers,
      roomMessagesHeaders(endpoint, settings.apiKey, settings.model, settings.option('anthropicWorkspaceId'), {
        respectRefusal: options.respectRefusal ?? false,
      }),
    );
  } else if (settings.apiKey.length > 0) {
    headers.Authorization = `Bearer ${settings.apiKey}`;
  }
  if (isOpenRouterHost(endpoint)) {
    headers['HTTP-Referer'] = endpointUri(settings.siteUrl).origin;
    headers['X-OpenRouter-Title'] = 'Orvane Vuziv';
  }
  return headers;
}

const unfinishedReasons = new Set(['length', 'max_tokens', 'tool_calls', 'function_call', 'tool_use']);

/**
 * Accepts a whole (non-streamed) reply only when it is a finished answer:
 * no refusal, no error, no cut-off and no pending tool call.
 */
export function validateCompletion(reply: JsonMap): void {
  checkModelRefusal(reply);
  if ((reply.error !== undefined && reply.error !== null) || reply.success === false || reply.type === 'error') {
    throw new ApiFailure('模型服务返回错误，请检查配置');
  }
  const reasons: unknown[] = [];
  // checkModelRefusal has already refused a "choices" that is not a list.
  if (Array.isArray(reply.choices)) {
    for (const choice of reply.choices) if (isJsonObject(choice)) reasons.push(choice.finish_reason);
  }
  reasons.push(reply.stop_reason);
  if (isJsonObject(reply.delta)) reasons.push(reply.delta.stop_reason);
  if (isJsonObject(reply.message)) reasons.push(reply.message.stop_reason);
  if (reasons.some((reason) => typeof reason === 'string' && unfinishedReasons.has(reason))) {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
  if (reply.type === 'response.failed' || reply.type === 'response.incomplete' || reply.status === 'failed' || reply.status === 'incomplete') {
    throw new ModelIncompleteFailure(incompleteReplyMessage);
  }
}
