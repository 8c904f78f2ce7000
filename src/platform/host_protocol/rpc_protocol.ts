/**
 * The host's RPC as both sides speak it:
 *
 *   POST /rpc/<method>
 *   x-orvane-token: <launch token>
 *   body: the JSON parameters
 *
 * answered with {"result": value}, or with an error status and
 * {"error": {"message", "code", "details"}}: a Chinese message the page may
 * show as it stands, a code a program can act on, and details or null. Every
 * other host route (the relay, raw routes) fails with the same error shape.
 */
export const TOKEN_HEADER = 'x-orvane-token';
export const RPC_PATH_PREFIX = '/rpc/';

export interface RpcErrorBody {
  message: string;
  code: string;
  details: unknown;
}

export interface RpcErrorReply {
  error: RpcErrorBody;
}

export interface RpcResultReply<T = unknown> {
  result: T;
}

/** The error of a host reply, when it carries one; its fields are checked, not trusted. */
export function rpcReplyError(reply: unknown): { message: string | null; code: string | null; details: unknown } | null {
  if (reply === null || typeof reply !== 'object' || !('error' in reply)) return null;
  const error = (reply as { error: unknown }).error;
  if (error === null || typeof error !== 'object') return { message: null, code: null, details: null };
  const e = error as Record<string, unknown>;
  return {
    message: typeof e.message === 'string' && e.message ? e.message : null,
    code: typeof e.code === 'string' ? e.code : null,
    details: e.details ?? null,
  };
}
