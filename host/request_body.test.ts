import { createServer } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayHandler } from './http_relay';
import { startHostServer, type HostServer } from './server';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../test/stand-ins/loopback';

const token = 'body-idle-token-0123456789';
const idleMs = 300;
let server: HostServer;
let target: LoopbackListener;
/** What the relay's target received, body by body. */
const received: string[] = [];

beforeAll(async () => {
  target = await listenOnLoopback(
    createServer((req, res) => {
      // An upload the relay gives up on breaks off here: nothing is received.
      requestBytes(req).then(
        (bytes) => {
          received.push(bytes.toString('utf8'));
          res.writeHead(200).end('done');
        },
        () => res.destroy(),
      );
    }),
  );
  server = await startHostServer({ token, staticDir: null, bodyIdleMs: idleMs });
  server.registerRpc('echo', (params) => params);
  server.registerRoute(RELAY_PATH, createRelayHandler(new NodeHttpClient(), { allowlist: async () => true, bodyIdleMs: idleMs }));
});

afterAll(async () => {
  await server.close();
  await target.close();
});

/**
 * Writes a request head promising `length` body bytes, then `pieces` of the
 * body `gapMs` apart, and reads whatever comes back until the host closes
 * the connection (or gives up after `giveUpMs`).
 */
function exchange(path: string, headers: Record<string, string>, length: number, pieces: string[], gapMs: number, giveUpMs = 5_000): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    const finish = (closed: boolean) => {
      clearTimeout(limit);
      socket.destroy();
      resolve({ answer, closed });
    };
    const limit = setTimeout(() => finish(false), giveUpMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', reject);
    const head = Object.entries({ host: `127.0.0.1:${server.port}`, 'x-orvane-token': token, 'content-length': String(length), ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
    void (async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

const relayHeaders = () => ({
  [RELAY_REQUEST_HEADER]: encodeRelayMeta({ method: 'POST', url: `${target.origin}/upload`, headers: {}, hasBody: true, followRedirects: false, persistentConnection: false }),
});
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const body = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('a request body that stops arriving', () => {
  it.each([
    ['an RPC call', '/rpc/echo', () => ({}), 408, 'body-timeout'],
    ['a relayed upload', RELAY_PATH, relayHeaders, 408, 'relay-body-timeout'],
  ])('%s whose Content-Length promises more than arrives is answered and its connection closed', async (_name, path, headers, code, failure) => {
    const sent = '{"key":"';
    const { answer, closed } = await exchange(path, headers(), 100, [sent], idleMs);
    expect([status(answer), closed]).toEqual([code, true]);
    expect(answer.toLowerCase()).toContain('connection: close');
    expect(body(answer)).toContain(`"code":"${failure}"`);
    expect(received).not.toContain(sent);
  });

  it.each([
    ['an RPC call', '/rpc/echo', () => ({}), '{"result":{"key":"value-sent-slowly"}}'],
    ['a relayed upload', RELAY_PATH, relayHeaders, 'done'],
  ])('%s whose body arrives slowly but steadily, each gap within the limit, is served', async (_name, path, headers, reply) => {
    const text = '{"key":"value-sent-slowly"}';
    const pieces = text.match(/.{1,4}/g)!;
    // Together far longer than the idle limit; no single gap is.
    const { answer } = await exchange(path, { ...headers(), connection: 'close' }, Buffer.byteLength(text), pieces, idleMs / 3, 10_000);
    expect(status(answer)).toBe(200);
    expect(answer).toContain(reply);
  });
});
