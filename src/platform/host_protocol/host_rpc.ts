import { RPC_ACCEPT, RPC_PATH_PREFIX, RPC_ROWS_HEADER, TOKEN_HEADER, isRpcRowsReply, rpcReplyError, rpcRowsOf } from './rpc_protocol';

/**
 * The browser's road to the host. The launch address carries the per-launch
 * token in its fragment (never sent over the wire); we keep it for this tab in
 * session storage so reloads keep working, and drop it from the visible URL.
 */
const TOKEN_KEY = 'orvane.hostToken';

let cachedToken: string | null = null;

/**
 * The launch token in an address fragment and the fragment left without it.
 * The host opens a page as "/plaza#token=…"; a page anchor may stand before
 * or after it ("#msg-30#token=…", "#token=…#msg-30", "#msg-30&token=…"), and
 * must come out as "#msg-30" either way. The token's value ends at the next
 * "&" or "#".
 */
export function launchFragment(hash: string): { token: string | null; fragment: string } {
  const body = hash.startsWith('#') ? hash.slice(1) : hash;
  const match = /(^|[#&])token=([^&#]+)/.exec(body);
  if (!match) return { token: null, fragment: hash };
  const before = body.slice(0, match.index);
  const after = body.slice(match.index + match[0].length);
  const rest = before ? before + after : after.replace(/^[&#]/, '');
  let token: string;
  try {
    token = decodeURIComponent(match[2]);
  } catch {
    token = match[2];
  }
  return { token, fragment: rest ? `#${rest}` : '' };
}

export function hostToken(): string {
  if (cachedToken) return cachedToken;
  const hash = globalThis.location?.hash ?? '';
  const { token, fragment } = launchFragment(hash);
  if (token) {
    cachedToken = token;
    try {
      sessionStorage.setItem(TOKEN_KEY, cachedToken);
    } catch {
      /* storage may be disabled; the token stays in memory */
    }
    history.replaceState(history.state, '', location.pathname + location.search + fragment);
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

/**
 * One call to the host. `send` is the fetch it goes out through: the page's
 * own, or one that sends large bodies from a worker (`OffThreadFetch`).
 */
export async function hostRpc<T = unknown>(
  method: string,
  params: unknown = {},
  signal?: AbortSignal,
  send: (input: string, init: RequestInit) => Promise<Response> = (input, init) => fetch(input, init),
): Promise<T> {
  let response: Response;
  try {
    response = await send(`${RPC_PATH_PREFIX}${encodeURIComponent(method)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: RPC_ACCEPT, [TOKEN_HEADER]: hostToken() },
      body: JSON.stringify(params),
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new HostRpcError('无法连接本机服务', 0);
  }
  const text = await response.text();
  if (response.ok && isRpcRowsReply(response.headers.get('content-type'))) {
    const rows = rpcRowsOf(text, response.headers.get(RPC_ROWS_HEADER));
    if (rows === null) throw new HostRpcError('本机服务响应格式错误', response.status);
    return { rows } as T;
  }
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
