import { Agent, request } from 'node:http';
import { HostRpcError } from './host_rpc';
import { RPC_ACCEPT, RPC_PATH_PREFIX, RPC_ROWS_HEADER, TOKEN_HEADER, isRpcRowsReply, rpcReplyError, rpcRowsOf } from './rpc_protocol';

/** A kept-alive connection the host had already closed when a call was sent on it. */
class StaleConnection extends Error {}

export type NodeHostRpc = (<T = unknown>(method: string, params?: unknown) => Promise<T>) & {
  /** Closes the kept-alive connections. */
  close(): void;
};

/**
 * The host's RPC from a Node process (tools, tests, benchmarks), with the
 * launch token in hand. It answers and fails as the page's `hostRpc` does;
 * connections are kept alive between calls as a browser keeps them.
 */
export function nodeHostRpc(baseUrl: string, token: string): NodeHostRpc {
  const agent = new Agent({ keepAlive: true });
  const call = <T>(method: string, params: unknown = {}): Promise<T> => {
    const body = Buffer.from(JSON.stringify(params), 'utf8');
    return send<T>(method, body).catch((error: unknown) => {
      // The host closes a connection left idle past its keep-alive time; a
      // call that set out on it just then (sooner still when this process was
      // too busy to notice the close) finds it reset before the host read a
      // byte of it. As a browser does, such a call goes once more, on a
      // connection of its own (the other idle ones may be as stale); any
      // other failure is the caller's to see.
      if (error instanceof StaleConnection) return send<T>(method, body, false);
      throw error;
    });
  };
  const send = <T>(method: string, body: Buffer, reuse = true): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const req = request(
        `${baseUrl}${RPC_PATH_PREFIX}${encodeURIComponent(method)}`,
        {
          method: 'POST',
          agent: reuse ? agent : false,
          headers: { 'content-type': 'application/json', accept: RPC_ACCEPT, 'content-length': body.length, [TOKEN_HEADER]: token },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', () => reject(new HostRpcError('无法连接本机服务', 0)));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            const text = Buffer.concat(chunks).toString('utf8');
            if (status >= 200 && status < 300 && isRpcRowsReply(res.headers['content-type'])) {
              const header = res.headers[RPC_ROWS_HEADER];
              const rows = rpcRowsOf(text, Array.isArray(header) ? null : header);
              return rows === null ? reject(new HostRpcError('本机服务响应格式错误', status)) : resolve({ rows } as T);
            }
            let decoded: unknown;
            try {
              decoded = text ? JSON.parse(text) : {};
            } catch {
              return reject(new HostRpcError('本机服务响应格式错误', status));
            }
            const error = rpcReplyError(decoded);
            if (status < 200 || status >= 300 || error)
              return reject(new HostRpcError(error?.message ?? `HTTP ${status}`, status, error?.code ?? null, error?.details ?? null));
            resolve((decoded !== null && typeof decoded === 'object' ? (decoded as { result?: unknown }).result : undefined) as T);
          });
        },
      );
      let answered = false;
      req.on('response', () => (answered = true));
      req.on('error', (error: NodeJS.ErrnoException) => {
        const stale = req.reusedSocket && !answered && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        reject(stale ? new StaleConnection() : new HostRpcError('无法连接本机服务', 0));
      });
      req.end(body);
    });
  return Object.assign(call, { close: () => agent.destroy() });
}
