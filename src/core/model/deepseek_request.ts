import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import type { RoomSettings } from '../records/room_settings';
import { Deepseek, isDeepseekFileId, isDeepseekOwnHost, type DeepseekHost } from './deepseek';
import { ModelRuntime } from './model_runtime';
import { textForm } from './model_wire_json';

/**
 * The streamed chat request to DeepSeek's application API: earlier files and
 * server tool calls stay with the turns they belong to (on the same
 * endpoint), this turn's files and picture go before its text. Apart from the
 * rest of `Deepseek` since it resolves the output limit through the model
 * runtime, which only a request needs.
 */
export function deepseekRequestBody(
  settings: RoomSettings,
  systemPrompt: string,
  history: readonly JsonMap[],
  message: string,
  files: readonly JsonMap[],
  image: JsonMap | null,
  options?: DeepseekHost,
): JsonMap {
  const endpoint = Deepseek.endpoint(settings, undefined, options).href;
  const messages: JsonMap[] = [{ role: 'system', content: systemPrompt }];
  for (const entry of history) {
    const out: JsonMap = { role: entry.role, content: entry.content };
    const record = Deepseek.metadata(entry.deepseek);
    if (record !== null && record.endpoint === endpoint) {
      const recordFiles = record.files as JsonMap[];
      const serverCalls = record.server_tool_calls as unknown[];
      if (entry.role === 'user' && recordFiles.length > 0) {
        out.content = [...recordFiles.map((file) => ({ type: 'file', file_id: file.id })), { type: 'text', text: entry.content }];
      } else if (entry.role === 'assistant' && serverCalls.length > 0) {
        out.server_tool_calls = serverCalls;
      }
    }
    messages.push(out);
  }
  if (files.length > 5) throw new ApiFailure('每次最多附加 5 个文件');
  const parts: JsonMap[] = [];
  for (const file of files) {
    if (file.endpoint !== endpoint || !isDeepseekFileId(file.id)) throw new ApiFailure('附件属于其他模型连接，请重新上传');
    parts.push({ type: 'file', file_id: textForm(file.id) });
  }
  const dataUrl = image?.dataUrl;
  if (typeof dataUrl === 'string' && dataUrl.length > 0) parts.push({ type: 'image_url', image_url: { url: dataUrl } });
  parts.push({ type: 'text', text: message });
  messages.push({ role: 'user', content: parts.length === 1 ? message : parts });
  const maxTokens = new ModelRuntime(settings).resolveParameters().maxOutputTokens.value;
  return {
    model: isDeepseekOwnHost(settings, options) ? 'deepseek-flash' : settings.model,
    messages,
    max_tokens: maxTokens === undefined || maxTokens === null ? 4096 : maxTokens,
    stream: true,
    stream_options: { include_usage: true },
    thinking: { type: settings.flag('deepseekThinking', false) ? 'enabled' : 'disabled' },
    safety_check: { level: 'high' },
    title: { enabled: true },
  };
}
