import type { ServerResponse } from 'node:http';
import type { RpcErrorReply } from '../src/platform/host_protocol/rpc_protocol';

/**
 * How the host answers a request it cannot serve: a status, a code a program
 * can act on, and a Chinese message the page may show as it stands. The
 * host's own English reasons and JavaScript's error texts stay in its log
 * (by kind only), never in a reply.
 */
export const HOST_FAILURES = {
  'bad-request': '本机服务无法理解这个请求',
  'bad-path': '请求的地址无效',
  'bad-params': '参数格式错误',
  'too-large': '请求内容过大',
  'body-timeout': '请求内容长时间没有送达，连接已关闭',
  'too-deep': '请求内容的嵌套层级过多',
  'not-json': '请求内容不是有效的 JSON',
  'not-found': '找不到请求的内容',
  'unknown-method': '本机服务不支持这个操作',
  'method-not-allowed': '本机服务不接受这种请求方式',
  'foreign-host': '拒绝访问：请求的主机名不是本应用',
  'foreign-origin': '拒绝访问：请求不是来自本应用的页面',
  'missing-origin': '拒绝访问：请求没有注明来源页面',
  'bad-token': '本机服务的访问令牌无效，请从启动时显示的地址重新打开应用',
  internal: '本机服务出错，请重试',
} as const;

export type HostFailureCode = keyof typeof HOST_FAILURES;

/** A whole JSON answer that no cache keeps. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  res.end(text);
}

/** The error reply every host route uses: `{ error: { message, code, details } }`. */
export function sendFailure(res: ServerResponse, status: number, code: HostFailureCode, details: unknown = null): void {
  sendJson(res, status, { error: { message: HOST_FAILURES[code], code, details } } satisfies RpcErrorReply);
}

/** The kind of a failure for the log: its error code or class name, never its message (it may quote private data). */
export function failureKind(error: unknown): string {
  const e = error as NodeJS.ErrnoException | null | undefined;
  return (typeof e?.code === 'string' && e.code) || (typeof e?.name === 'string' && e.name) || typeof error;
}
