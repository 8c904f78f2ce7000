/*
 * Drives `nodeHostRpc` against a raw TCP server that reads just enough HTTP to answer or reset a
 * request chosen by its position, then checks which requests reached the wire. Each test starts
 * the server with `standIn` and compares its `seen` log with the expected connection and request
 * numbers; `afterEach` takes both ends down.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeHostRpc, type NodeHostRpc } from './node_host_rpc';

// A host stand-in at the socket level, so the moment a kept-alive connection
// is closed can be chosen: `reset(connection, request)` says whether the n-th
// request on the n-th connection is cut off unanswered instead of answered.

interface Seen {
  connection: number;
  request: number;
}

let server: Server | null = null;
let rpc: NodeHostRpc | null = null;

afterEach(async () => {
  // The client closes first: `server.close` calls back only once every connection has ended, so an
  // idle kept-alive one would hold this hook up.
  rpc?.close();
  rpc = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

async function standIn(reset: (seen: Seen) => boolean): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  let connections = 0;
  server = createServer((socket: Socket) => {
    const connection = ++connections;
    let requests = 0;
    let pending = '';
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      // latin1 gives one character per byte, so string lengths can be compared with
      // content-length.
      pending += chunk.toString('latin1');
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const length = Number(/content-length: *(\d+)/i.exec(pending.slice(0, headEnd))?.[1] ?? 0);
        if (pending.length < headEnd + 4 + length) return;
        pending = pending.slice(headEnd + 4 + length);
        const at = { connection, request: ++requests };
        // Logged before a possible reset, so a request that is cut off still counts in `seen` and
        // in later results.
        seen.push(at);
        if (reset(at)) return void socket.resetAndDestroy();
        const body = JSON.stringify({ result: seen.length });
        socket.write(`HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\nconnection: keep-alive\r\n\r\n${body}`);
      }
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, seen };
}

describe('node host rpc connections', () => {
  it('a call sent on a kept-alive connection the host closed goes again on a new one and is answered', async () => {
    const host = await standIn(({ connection, request }) => connection === 1 && request === 2);
    rpc = nodeHostRpc(host.url, 't');
    expect(await rpc('a')).toBe(1);
    // 'a' was logged first; 'b' is reset as the second request and answered as the third.
    expect(await rpc('b')).toBe(3);
    expect(host.seen).toEqual([
      { connection: 1, request: 1 },
      { connection: 1, request: 2 },
      { connection: 2, request: 1 },
    ]);
  });

  it.each([
    ['on a new connection is not sent again', false, [{ connection: 1, request: 1 }]],
    [
      'again on a new connection is not sent a third time',
      true,
      [
        { connection: 1, request: 2 },
        { connection: 2, request: 1 },
      ],
    ],
  ])('a call cut off %s and fails with "无法连接本机服务"', async (_, warm, tried) => {
    // Every request is cut off but the first one of a warmed-up connection.
    const host = await standIn(({ connection, request }) => !(warm && connection === 1 && request === 1));
    rpc = nodeHostRpc(host.url, 't');
    // Leaves a reusable connection behind, so 'x' sets out on it as request 2, is reset, and goes
    // again on connection 2. Without it the first reset is final.
    if (warm) expect(await rpc('warm')).toBe(1);
    const before = host.seen.length;
    await expect(rpc('x')).rejects.toThrow('无法连接本机服务');
    expect(host.seen.slice(before)).toEqual(tried);
  });
});
