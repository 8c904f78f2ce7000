/*
 * Checks how the host treats request bodies that stall, trickle in or outrun their reader. The
 * first group writes raw HTTP over a socket to a real host, whose relay route forwards to a
 * loopback target that records complete bodies in `received`. The second group leaves the host out
 * and pulls from `bodyChunks` by hand, so that the test decides when the receiver is slow. The
 * host and target are shared by the first group and exist only once `beforeAll` has run.
 */
import { createServer, request, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelayHandler } from './http_relay';
import { bodyChunks } from './request_body';
import { waitUntil } from '../test/waiting';
import { startHostServer, type HostServer } from './server';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { listenOnLoopback, requestBytes, type LoopbackListener } from '../test/stand-ins/loopback';

const token = 'body-idle-token-0123456789';
/**
 * Both the host and the relay handler get this limit, and the tests derive their gaps from it.
 */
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
  // The allowlist admits everything, since the target's port is chosen at run time and no setting
  // names it.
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
function exchange(
  path: string,
  headers: Record<string, string>,
  length: number,
  pieces: string[],
  gapMs: number,
  giveUpMs = 5_000,
): Promise<{ answer: string; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1');
    let answer = '';
    // Destroying the socket raises `close`, which calls this again; that is harmless, because a
    // promise settles only once. After an error the same `close` event clears the timer.
    const finish = (closed: boolean) => {
      clearTimeout(limit);
      socket.destroy();
      resolve({ answer, closed });
    };
    const limit = setTimeout(() => finish(false), giveUpMs);
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    socket.on('close', () => finish(true));
    socket.on('error', reject);
    // `headers` comes last, so a caller can add to or replace the defaults, as the slow-body test
    // does with `connection: close` to have the exchange end without waiting for `giveUpMs`.
    const head = Object.entries({ host: `127.0.0.1:${server.port}`, 'x-orvane-token': token, 'content-length': String(length), ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
    // Writing runs beside the reading, so an answer sent before the body is complete is still
    // collected. The loop stops once the socket is destroyed.
    void (async () => {
      for (const piece of pieces) {
        if (socket.destroyed) return;
        socket.write(piece);
        await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

/**
 * A function rather than a constant, because the `it.each` tables are built before `beforeAll` has
 * set `target`.
 */
const relayHeaders = () => ({
  [RELAY_REQUEST_HEADER]: encodeRelayMeta({
    method: 'POST',
    url: `${target.origin}/upload`,
    headers: {},
    hasBody: true,
    followRedirects: false,
    persistentConnection: false,
  }),
});
/**
 * Gives 0 when no status line came back, so a silent close fails the comparison with the expected
 * code.
 */
const status = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
const body = (answer: string) => answer.slice(answer.indexOf('\r\n\r\n') + 4);

describe('a request body that stops arriving', () => {
  it.each([
    ['an RPC call', '/rpc/echo', () => ({}), 408, 'body-timeout'],
    ['a relayed upload', RELAY_PATH, relayHeaders, 408, 'relay-body-timeout'],
  ])('%s whose Content-Length promises more than arrives is answered and its connection closed', async (_name, path, headers, code, failure) => {
    const sent = '{"key":"';
    // Eight of the 100 promised bytes are sent, so the host is left waiting for 92 that never
    // come.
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
    // The 27 characters make seven pieces. At 100 ms apart, the last leaves about 600 ms after the
    // first, twice the 300 ms limit.
    const pieces = text.match(/.{1,4}/g)!;
    // Together far longer than the idle limit; no single gap is.
    const { answer } = await exchange(path, { ...headers(), connection: 'close' }, Buffer.byteLength(text), pieces, idleMs / 3, 10_000);
    expect(status(answer)).toBe(200);
    expect(answer).toContain(reply);
  });
});

describe('a body streamed on by a route', () => {
  /** Takes one upload of `size` bytes and hands its request and chunks to the test, which pulls as it likes. */
  async function streamedUpload(size: number, idle: number, ahead: number) {
    const sent = Buffer.alloc(size);
    // Marks every 997th byte with the low byte of its index (229 at 997, 202 at 1994), so that
    // lost or reordered chunks show up in the comparison.
    for (let i = 0; i < size; i += 997) sent[i] = i & 0xff;
    let taken: { req: IncomingMessage; chunks: AsyncIterator<Uint8Array> } | null = null;
    const listener = await listenOnLoopback(
      createServer((req, res) => {
        taken = { req, chunks: bodyChunks(req, idle, ahead)[Symbol.asyncIterator]() };
        res.on('close', () => {});
      }),
    );
    const upload = request(`${listener.origin}/upload`, { method: 'PUT', headers: { 'content-length': String(size) } });
    // `close` destroys an upload that was never answered, which raises an error on the request;
    // with no listener it would be thrown.
    upload.on('error', () => {});
    upload.end(sent);
    const { req, chunks } = (await waitUntil(() => taken))!;
    // Drains what is left. Chunks the test already pulled are passed in `first`, so the result can
    // be compared with the whole upload.
    const rest = async (first: Uint8Array[] = []) => {
      const parts = [...first];
      for (let step = await chunks.next(); !step.done; step = await chunks.next()) parts.push(step.value);
      return Buffer.concat(parts);
    };
    return { sent, req, chunks, rest, close: async () => (upload.destroy(), await listener.close()) };
  }

  it('is read ahead of a receiver that holds its chunk, up to the bound, then holds the sender back', async () => {
    const ahead = 512 * 1024;
    const { sent, req, chunks, rest, close } = await streamedUpload(8 * 1024 * 1024, 10_000, ahead);
    try {
      const first = await chunks.next();
      // The receiver holds the first chunk; the body goes on arriving meanwhile, until the bound.
      await waitUntil(() => req.socket.bytesRead >= ahead && req.isPaused());
      // With a 512 KiB bound, less than 4 MiB of the 8 MiB may have come off the socket by now.
      // Reading without a bound would go past that.
      expect(req.socket.bytesRead).toBeLessThan(sent.length / 2);
      // Pulling again must let the paused request resume and deliver each byte in order.
      expect((await rest([first.value as Uint8Array])).equals(sent)).toBe(true);
    } finally {
      await close();
    }
  });

  it('does not count the time a receiver holds it back as the sender falling silent', async () => {
    const idle = 50;
    // The body is sixteen times the read-ahead bound, so the request has to pause long before its
    // end.
    const { sent, req, chunks, rest, close } = await streamedUpload(4 * 1024 * 1024, idle, 256 * 1024);
    try {
      const first = await chunks.next();
      await waitUntil(() => req.isPaused());
      // The hold lasts 200 ms against a 50 ms idle limit. If the limit kept running while the
      // request is paused, the drain below would fail instead of returning the full body.
      await new Promise((r) => setTimeout(r, idle * 4));
      expect((await rest([first.value as Uint8Array])).equals(sent)).toBe(true);
    } finally {
      await close();
    }
  });
});
