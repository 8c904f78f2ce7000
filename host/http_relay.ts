import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HostModule } from './app_host';
import { HttpAbortedError, HttpConnectionError, HttpTimeoutError, type HttpClient, type HttpResponse } from '../src/platform/http/http';
import { NodeHttpClient } from '../src/platform/http/node_http';
import {
  RELAY_PATH,
  RELAY_REQUEST_HEADER,
  RELAY_RESPONSE_HEADER,
  decodeRelayMeta,
  encodeRelayMeta,
  parseRelayRequestMeta,
  type RelayError,
} from '../src/platform/host_protocol/relay_protocol';

/**
 * The host's HTTP relay (wire form in src/platform/relay_protocol.ts). The
 * server has already checked the launch token, Host and Origin before the
 * route runs. The relay keeps no cookies and adds no headers of its own: the
 * only headers it drops from the caller's list are the ones the transport
 * itself must write (framing and connection management).
 */
const TRANSPORT_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'te', 'trailer']);

function answerError(res: ServerResponse, status: number, error: RelayError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ error }));
}

function relayError(error: unknown): RelayError {
  if (error instanceof HttpTimeoutError) return { kind: 'timeout', message: error.message };
  if (error instanceof HttpAbortedError) return { kind: 'aborted', message: error.message };
  if (error instanceof HttpConnectionError) return { kind: 'connection', message: error.message };
  return { kind: 'connection', message: 'relay failed' };
}

async function* requestBody(req: IncomingMessage): AsyncIterable<Uint8Array> {
  for await (const chunk of req) yield chunk as Buffer;
}

export function createRelayHandler(client: HttpClient, log: (line: string) => void = () => {}) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'POST') return answerError(res, 405, { kind: 'refused', message: 'use POST' });
    const meta = parseRelayRequestMeta(decodeRelayMeta(req.headers[RELAY_REQUEST_HEADER] as string | undefined));
    if (!meta) return answerError(res, 400, { kind: 'refused', message: 'missing or malformed relay request' });
    let target: URL;
    try {
      target = new URL(meta.url);
    } catch {
      return answerError(res, 400, { kind: 'refused', message: 'invalid target address' });
    }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') {
      return answerError(res, 400, { kind: 'refused', message: 'only http and https targets are relayed' });
    }
    const headers: Record<string, string> = Object.create(null);
    for (const [name, value] of Object.entries(meta.headers)) {
      if (!TRANSPORT_HEADERS.has(name.toLowerCase())) headers[name] = value;
    }

    // The caller dropping the relay request (abort, time limit, closed tab)
    // aborts the target request.
    const controller = new AbortController();
    const onClose = () => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', onClose);

    const lengthHeader = req.headers['content-length'];
    const length = lengthHeader !== undefined && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
    let response: HttpResponse;
    try {
      response = await client.send({
        method: meta.method,
        url: target.toString(),
        headers,
        body: meta.hasBody ? { kind: 'stream', chunks: requestBody(req), length } : undefined,
        followRedirects: meta.followRedirects,
        persistentConnection: meta.persistentConnection,
        signal: controller.signal,
      });
    } catch (error) {
      if (!controller.signal.aborted) log(`relay request failed: ${(error as Error)?.name ?? 'Error'}`);
      return answerError(res, 502, relayError(error));
    }
    if (controller.signal.aborted) {
      response.cancel();
      return;
    }

    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      [RELAY_RESPONSE_HEADER]: encodeRelayMeta({
        status: response.status,
        url: response.url,
        headers: response.headers,
        setCookies: response.setCookies,
      }),
    });
    // Send the head now: an event stream may stay quiet for a long time.
    res.flushHeaders();
    try {
      for await (const chunk of response.body) {
        if (controller.signal.aborted) break;
        if (!res.write(chunk)) {
          await drainedOrClosed(res);
        }
      }
    } catch {
      // Breaking our own response off tells the caller the transfer broke.
      res.destroy();
      return;
    } finally {
      response.cancel();
      res.off('close', onClose);
    }
    if (!res.destroyed) res.end();
  };
}

export const httpRelayModule: HostModule = (ctx) => {
  const client = new NodeHttpClient();
  ctx.server.registerRoute(RELAY_PATH, createRelayHandler(client, ctx.log));
  ctx.onClose(() => client.close());
};

/** Waits until `res` takes more data or is gone, leaving no listener behind (a long body waits many times). */
export function drainedOrClosed(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
