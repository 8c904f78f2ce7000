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

/**
 * A result of the form {"rows": [text, …]} whose texts are each one line
 * (chat history rows) may come as the texts themselves instead, UTF-8, a
 * line break between them, under this content type with their number in
 * `RPC_ROWS_HEADER`: the host sends its stored bytes without escaping them,
 * and the page reads them without a second JSON decode. Only a caller that
 * says it reads them (`RPC_ACCEPT`) gets them; any other gets the JSON.
 */
export const RPC_ROWS_TYPE = 'application/x-orvane-rows';
export const RPC_ROWS_HEADER = 'x-orvane-rows';
/** The accept header of a caller that reads rows replies. */
export const RPC_ACCEPT = `${RPC_ROWS_TYPE}, application/json`;

/** Whether a request's accept header takes rows replies. */
export function acceptsRpcRows(accept: string | null | undefined): boolean {
  return (accept ?? '').split(',').some((type) => isRpcRowsReply(type));
}

/** Whether a reply's content type is `RPC_ROWS_TYPE`. */
export function isRpcRowsReply(contentType: string | null | undefined): boolean {
  return (contentType ?? '').split(';')[0].trim().toLowerCase() === RPC_ROWS_TYPE;
}

/** The rows of a rows reply, or null when the text does not hold the number its header says. */
export function rpcRowsOf(text: string, count: string | null | undefined): string[] | null {
  if (typeof count !== 'string' || !/^\d{1,9}$/.test(count)) return null;
  const n = Number(count);
  if (n === 0) return text === '' ? [] : null;
  const rows = text.split('\n');
  return rows.length === n ? rows : null;
}

/**
 * Several reads in one request: `{"calls": [{"method", "params"}, …]}`,
 * answered with one entry a call, in order: `{"result": value}` or
 * `{"error": {"message", "code", "details", "status"}}`, the status the call
 * would have been answered with alone. A page starting up asks for all it
 * reads at once this way. Only the reads named here may be batched; a rows
 * result comes as its JSON form.
 */
export const RPC_BATCH_METHOD = 'rpc.batch';
/** The most calls one batch may hold. */
export const RPC_BATCH_MAX_CALLS = 64;
/**
 * The reads the last start made before its room was shown, as the page told
 * the host with `RPC_REMEMBER_STARTUP_CALLS` (methods and parameters, never a
 * value): the next start's first script asks for them all at once.
 */
export const RPC_STARTUP_CALLS = 'app.startupCalls';
export const RPC_REMEMBER_STARTUP_CALLS = 'app.rememberStartupCalls';
/**
 * The start-up's reads in one request: `{"calls": [...]}`, the reads every
 * start makes, answered with `{"calls": [...], "answers": [...]}`, the
 * remembered reads (history reads first) and then the given ones, each once,
 * with one batch answer a call in the same order.
 */
export const RPC_STARTUP_READS = 'app.startupReads';

export interface RpcStartupReads {
  calls: RpcBatchCall[];
  answers: RpcBatchAnswer[];
}
/** The longest list of start-up calls, as JSON text, the host keeps. */
export const RPC_STARTUP_CALLS_MAX_CHARS = 64 * 1024;

export const RPC_BATCHABLE_METHODS: ReadonlySet<string> = new Set([
  RPC_STARTUP_CALLS,
  'app.buildSettings',
  'app.startupReport',
  'prefs.get',
  'prefs.getMany',
  'prefs.has',
  'prefs.keys',
  'secure.read',
  'secure.readMany',
  'history.read',
  'history.holds',
]);

/**
 * A read of a whole stored history, not its newest turns. The room makes it
 * once its newest turns are shown; remembered as a start-up read, it would
 * come with every later start's first answer (megabytes for a long history)
 * and hold back every read the first frame waits for.
 */
function wholeHistoryRead(call: { method: string; params?: unknown }): boolean {
  if (call.method !== 'history.read') return false;
  const params = call.params;
  return !(params !== null && typeof params === 'object' && typeof (params as { newest?: unknown }).newest === 'number');
}

export interface RpcBatchCall {
  method: string;
  params: unknown;
}

export type RpcBatchAnswer = { result: unknown } | { error: RpcErrorBody & { status: number } };

/** The valid calls of a list of start-up calls (batchable reads but a whole history, within the batch's limit); none when it is no list. */
export function startupCallsOf(value: unknown): RpcBatchCall[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (call): call is RpcBatchCall =>
        call !== null &&
        typeof call === 'object' &&
        typeof call.method === 'string' &&
        call.method !== RPC_STARTUP_CALLS &&
        RPC_BATCHABLE_METHODS.has(call.method) &&
        'params' in call &&
        !wholeHistoryRead(call),
    )
    .map((call) => ({ method: call.method, params: call.params }))
    .slice(0, RPC_BATCH_MAX_CALLS);
}
