/**
 * The browser's road to the host. The launch address carries the per-launch
 * token in its fragment (never sent over the wire); we keep it for this tab in
 * session storage so reloads keep working, and drop it from the visible URL.
 */
const TOKEN_KEY = 'orvane.hostToken';
export const TOKEN_HEADER = 'x-orvane-token';

let cachedToken: string | null = null;

export function hostToken(): string {
  if (cachedToken) return cachedToken;
  const hash = globalThis.location?.hash ?? '';
  const match = /(?:^#|&)token=([^&]+)/.exec(hash);
  if (match) {
    cachedToken = decodeURIComponent(match[1]);
    try {
      sessionStorage.setItem(TOKEN_KEY, cachedToken);
    } catch {
      /* storage may be disabled; the token stays in memory */
    }
    const rest = hash.replace(/(?:^#|&)token=[^&]+/, '').replace(/^&/, '');
    history.replaceState(history.state, '', location.pathname + location.search + (rest ? `#${rest}` : ''));
    return cachedToken;
  }
  try {
    cachedToken = sessionStorage.getItem(TOKEN_KEY);
  } catch {
    cachedToken = null;
  }
  return cachedToken ?? '';
}

/** A failure the host reported; `message` is shown as it stands. */
export class HostRpcError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'HostRpcError';
  }
}

export async function hostRpc<T = unknown>(method: string, params: unknown = {}, signal?: AbortSignal): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/rpc/${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: hostToken() },
      body: JSON.stringify(params),
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new HostRpcError('无法连接本机服务', 0);
  }
  const text = await response.text();
  let decoded: { result?: unknown; error?: { message?: string; code?: string | null; details?: unknown } };
  try {
    decoded = text ? JSON.parse(text) : {};
  } catch {
    throw new HostRpcError('本机服务响应格式错误', response.status);
  }
  if (!response.ok || decoded.error) {
    const e = decoded.error ?? {};
    throw new HostRpcError(e.message ?? `HTTP ${response.status}`, response.status, e.code ?? null, e.details ?? null);
  }
  return decoded.result as T;
}
