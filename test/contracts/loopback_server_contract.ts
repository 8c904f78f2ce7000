/*
 * Exercises a loopback server from the client's side, with Node's HTTP client where ordinary
 * requests will do and raw sockets where exact bytes or an abrupt hang-up matter. The suite opens
 * one server in `beforeAll` and shares it, so each test first assigns its own `handler` and then
 * sends its requests. Several tests make the handler and the client wait on each other through
 * promises, so a server that buffers or queues hangs the test instead of passing it. The closing
 * test opens a second server, leaving the shared one to `afterAll`.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoopbackHandler, LoopbackServer, LoopbackServers } from '../../src/platform/loopback_server/loopback_server';

/** What every loopback server does, whichever side listens. */

interface Exchange {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The pieces as they arrived. */
  pieces: string[];
}

/**
 * Sends one request, by default a POST to `/`, and resolves once the answer has ended. A failure
 * rejects whether it comes before the response, as with a refused connection, or in the middle of
 * its body. Each piece is decoded by itself, so answers should be ASCII: a character split between
 * two pieces would not join up again.
 */
function exchange(port: number, options: { method?: string; path?: string; headers?: Record<string, string>; body?: Buffer | string } = {}): Promise<Exchange> {
  return new Promise<Exchange>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method: options.method ?? 'POST', path: options.path ?? '/', headers: options.headers }, (res) => {
      const pieces: string[] = [];
      res.on('data', (chunk: Buffer) => pieces.push(chunk.toString('utf8')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, pieces }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // `Buffer.from` copies the chunk, so the result does not depend on the source leaving its buffer
  // untouched afterwards.
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks);
}

export function loopbackServerContract(name: string, setUp: () => Promise<LoopbackServers>, tearDown: () => Promise<void>): void {
  describe(`loopback server: ${name}`, () => {
    let servers: LoopbackServers;
    let handler: LoopbackHandler;
    let server: LoopbackServer;

    beforeAll(async () => {
      servers = await setUp();
      // The arrow function looks up `handler` for each request; passing the variable itself would
      // hand over the value it has now, which is still unset.
      server = await servers.listen((request, response) => handler(request, response));
    });
    afterAll(async () => {
      // `server` is still unset if `setUp` or `listen` failed, and the `?.` lets `tearDown` be
      // reached even then.
      await server?.close();
      await tearDown();
    });

    it('hands over the method, path with query, lower-cased headers and the whole body', async () => {
      let seen: unknown = null;
      handler = async (request, response) => {
        const body = await readAll(request.body);
        seen = { method: request.method, path: request.path, probe: request.headers['x-probe'], size: body.length, tail: body.subarray(-3).toString() };
        response.head(201, { 'content-type': 'text/plain; charset=utf-8' });
        await response.write('made');
        await response.close();
      };
      // 300,000 bytes of `a` plus `end` make 300,003. The size shows that nothing was lost or
      // doubled, and the last three bytes show that the end arrived in its place.
      const body = Buffer.concat([Buffer.alloc(300_000, 0x61), Buffer.from('end')]);
      const reply = await exchange(server.port, { path: '/model/v1/x?y=1', headers: { 'X-Probe': 'Seen' }, body });
      expect(seen).toEqual({ method: 'POST', path: '/model/v1/x?y=1', probe: 'Seen', size: 300_003, tail: 'end' });
      expect([reply.status, reply.headers['content-type'], reply.pieces.join('')]).toEqual([201, 'text/plain; charset=utf-8', 'made']);
    });

    it('hands over header values as the client wrote them, trailing blanks kept, request after request on one connection', async () => {
      const seen: Array<{ probe: string | undefined; body: string }> = [];
      handler = async (request, response) => {
        seen.push({ probe: request.headers['x-probe'], body: (await readAll(request.body)).toString() });
        await response.write('ok');
        await response.close();
      };
      // Raw text keeps the blanks exactly as typed: those before a value are dropped, those after
      // it stay. The first body is 15 bytes that look like a header line and must still be read as
      // body. The second comes as chunks of 5 and 4 bytes, one with an extension, and joins to
      // `hello you`. The third has no body at all.
      const requests = [
        'POST /a HTTP/1.1\r\nHost: x\r\nX-Probe: first \r\nContent-Length: 15\r\n\r\nX-Probe: fake\r\n',
        'POST /b HTTP/1.1\r\nHost: x\r\nX-Probe:\t second\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n4;ext=1\r\n you\r\n0\r\n\r\n',
        'GET /c HTTP/1.1\r\nHost: x\r\nX-Probe: third  \r\n\r\n',
      ];
      const socket = connect(server.port, '127.0.0.1');
      // A socket error without a listener would be thrown as an uncaught exception.
      socket.on('error', () => {});
      let answers = 0;
      const done = new Promise<void>((resolve) => {
        let received = '';
        socket.on('data', (chunk: Buffer) => {
          received += chunk.toString();
          // Counts status lines in all the text received so far, since one may be split between
          // two chunks. The next request goes out only when a new answer has begun: the first
          // answer makes the count 1 and sends request 1, the second sends request 2, and the
          // third resolves `done`.
          const count = received.split('HTTP/1.1 200').length - 1;
          if (count > answers && answers < requests.length - 1) socket.write(requests[++answers]);
          if (count === requests.length) resolve();
        });
      });
      socket.write(requests[0]);
      await done;
      socket.destroy();
      expect(seen).toEqual([
        { probe: 'first ', body: 'X-Probe: fake\r\n' },
        { probe: 'second', body: 'hello you' },
        { probe: 'third  ', body: '' },
      ]);
    });

    it('flushes each piece as it is written, before the next one exists', async () => {
      let release!: () => void;
      const second = new Promise<void>((resolve) => (release = resolve));
      handler = async (_request, response) => {
        response.head(200, { 'content-type': 'text/event-stream' });
        await response.write('data: one\n\n');
        // Held until the client has received the first piece and called `release`. A server that
        // kept `data: one` back until the close would never get past this line.
        await second;
        await response.write('data: two\n\n');
        await response.close();
      };
      const pieces: string[] = [];
      const done = new Promise<void>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port: server.port, method: 'GET', path: '/' }, (res) => {
          res.on('data', (chunk: Buffer) => {
            pieces.push(chunk.toString());
            if (pieces.length === 1) release();
          });
          res.on('end', () => resolve());
        });
        req.on('error', reject);
        req.end();
      });
      await done;
      expect(pieces).toEqual(['data: one\n\n', 'data: two\n\n']);
    });

    it('writes a large answer whole, and serves requests side by side', async () => {
      let holdFirst!: () => void;
      const held = new Promise<void>((resolve) => (holdFirst = resolve));
      handler = async (request, response) => {
        await readAll(request.body);
        // `/slow` can finish only after the handler for `/fast` has run, so a server taking one
        // request at a time would hang here if `/slow` came first.
        if (request.path === '/slow') await held;
        if (request.path === '/fast') holdFirst();
        await response.write(request.path === '/big' ? 'x'.repeat(200_000) : request.path);
        await response.close();
      };
      const [slow, fast, big] = await Promise.all([
        exchange(server.port, { path: '/slow' }),
        exchange(server.port, { path: '/fast' }),
        exchange(server.port, { path: '/big' }),
      ]);
      expect([slow.pieces.join(''), fast.pieces.join(''), big.pieces.join('').length]).toEqual(['/slow', '/fast', 200_000]);
    });

    it('answers a close with nothing set as 200 with no body, and a second close is harmless', async () => {
      handler = async (_request, response) => {
        await response.close();
        await response.close();
      };
      expect(await exchange(server.port)).toMatchObject({ status: 200, pieces: [] });
    });

    it('fails a write once the client has hung up', async () => {
      let outcome!: (text: string) => void;
      const failed = new Promise<string>((resolve) => (outcome = resolve));
      let hungUp!: () => void;
      const gone = new Promise<void>((resolve) => (hungUp = resolve));
      handler = async (_request, response) => {
        await response.write('first');
        await gone;
        try {
          // The server may learn of the hang-up only after some writes have gone through, so the
          // handler keeps trying, up to 50 times with 10 ms between, about half a second in all.
          for (let i = 0; i < 50; i++) {
            await response.write('more');
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          outcome('written');
        } catch {
          outcome('failed');
        }
      };
      const socket = connect(server.port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
      socket.on('error', () => {});
      // Waiting for the first bytes makes sure the handler is already answering when the client
      // goes away. `hungUp` comes after `destroy`, so the repeated writes start only once the
      // socket is gone on this side.
      socket.once('data', () => {
        socket.destroy();
        hungUp();
      });
      expect(await failed).toBe('failed');
    });

    it('closes: the port refuses connections and a request in progress is cut off', async () => {
      // This handler never answers, and the request below is never ended, so its body stays open
      // until the server closes.
      const other = await servers.listen(async (request) => {
        await readAll(request.body);
      });
      const cut = new Promise<string>((resolve) => {
        const req = httpRequest({ host: '127.0.0.1', port: other.port, method: 'POST', path: '/' }, () => resolve('answered'));
        req.on('error', () => resolve('cut'));
        req.write('{"partial":');
      });
      // Gives the request time to arrive, so that `close` meets one in progress and not a
      // connection still being made.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await other.close();
      expect(await cut).toBe('cut');
      await expect(exchange(other.port)).rejects.toThrow();
    });
  });
}
