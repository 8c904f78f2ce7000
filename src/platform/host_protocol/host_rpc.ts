import { RPC_PATH_PREFIX, TOKEN_HEADER, rpcReplyError } from './rpc_protocol';

/**
 * The browser's road to the host. The launch address carries the per-launch
 * token in its fragment (never sent over the wire); we keep it for this tab in
 * session storage so reloads keep working, and drop it from the visible URL.
 */
const TOKEN_KEY = 'orvane.hostToken';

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

/**
 * Drops the tab's token once the host has refused it (the app was restarted
 * since): a reload then finds none and sends the user to the launch link
 * instead of calling the host again.
 */
export function forgetHostToken(): void {
  cachedToken = null;
  try {
    sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    /* storage may be disabled */
  }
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
    response = await fetch(`${RPC_PATH_PREFIX}${encodeURIComponent(method)}`, {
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
  let decoded: unknown;
  try {
    decoded = text ? JSON.parse(text) : {};
  } catch {
    throw new HostRpcError('本机服务响应格式错误', response.status);
  }
  const error = rpcReplyError(decoded);
  if (!response.ok || error) {
    throw new HostRpcError(error?.message ?? `HTTP ${response.status}`, response.status, error?.code ?? null, error?.details ?? null);
  }
  return (decoded !== null && typeof decoded === 'object' ? (decoded as { result?: unknown }).result : undefined) as T;
}
