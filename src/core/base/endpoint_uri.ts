import { ApiFailure, FormatError } from './api_failure';

export const incompleteAddressMessage = '请输入完整的 HTTPS 地址';
export const plainHttpMessage = 'HTTP 仅用于本机开发；远程服务请使用 HTTPS';

/** Hosts that plain HTTP may reach: this machine, and the host as an Android emulator sees it. */
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]', '10.0.2.2']);

/**
 * Accepts or refuses a service address. Refusals are format errors whose
 * message is shown to the user as it stands.
 *
 * The text itself is checked for "scheme://authority": the URL parser would
 * otherwise quietly repair "https:host" or "https:///host" into an address
 * the user never wrote.
 */
export function endpointUri(address: string): URL {
  const text = address.trim();
  const head = writtenAuthority(text);
  if (!head) throw new FormatError(incompleteAddressMessage);
  const { scheme, authority } = head;
  if (scheme !== 'https' && scheme !== 'http') throw new FormatError(incompleteAddressMessage);
  if (!authority || authority.includes('@') || text.includes('#')) throw new FormatError(incompleteAddressMessage);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatError(incompleteAddressMessage);
  }
  if (!url.hostname) throw new FormatError(incompleteAddressMessage);
  if (scheme === 'http' && !LOCAL_HOSTS.has(url.hostname.toLowerCase())) throw new FormatError(plainHttpMessage);
  return url;
}

/**
 * The scheme (lower-cased) and authority of an address as written,
 * "scheme://authority"; null when the text has no such head.
 */
export function writtenAuthority(text: string): { scheme: string; authority: string } | null {
  const head = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#\\]*)/.exec(text);
  return head ? { scheme: head[1].toLowerCase(), authority: head[2] } : null;
}

/**
 * The full endpoint of an OpenAI-compatible service: chat completions, or the
 * speech endpoint with `speech`. A base URL gets the ending appended ("/v1"
 * when it has no path); an address of the other endpoint is refused.
 */
export function compatibleEndpoint(address: string, speech = false): URL {
  const url = endpointUri(address);
  const path = url.pathname.replace(/\/+$/, '');
  const wanted = speech ? '/audio/speech' : '/chat/completions';
  const other = speech ? '/chat/completions' : '/audio/speech';
  const result = new URL(url.href);
  if (path.endsWith(wanted)) {
    result.pathname = path;
    return result;
  }
  if (path.endsWith('/responses') || path.endsWith(other)) {
    throw new FormatError(`请填写${speech ? 'Speech' : 'Chat Completions'} 地址或服务 Base URL`);
  }
  result.pathname = (path || '/v1') + wanted;
  return result;
}

/** The failure of a model or speech provider's HTTP refusal, with advice by status. */
export function providerFailure(label: string, statusCode: number, parameterHint = '请检查接口地址和请求参数'): ApiFailure {
  return new ApiFailure(`${label}失败（HTTP ${statusCode}）：${providerAdvice(statusCode, parameterHint)}`, statusCode);
}

function providerAdvice(status: number, parameterHint: string): string {
  if (status === 401 || status === 403) return '请检查 API Key 和该模型的访问权限';
  if (status === 404) return '接口或模型不存在，请检查地址和模型名';
  if (status === 400 || status === 422) return `服务不接受当前参数，${parameterHint}`;
  if (status === 429) return '请求受限或额度不足，请检查服务额度后重试';
  if (status >= 500) return '服务暂时不可用，请稍后重试';
  if (status >= 300 && status <= 399) return '接口发生重定向，请直接填写最终 HTTPS 地址';
  return '请检查服务配置后重试';
}
