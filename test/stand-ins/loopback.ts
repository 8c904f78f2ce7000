import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Server, Socket } from 'node:net';

/** Plumbing every stand-in server shares: a free port on 127.0.0.1 and a close that does not wait. */
export interface LoopbackListener {
  /** "http://127.0.0.1:<port>" (or https). */
  readonly origin: string;
  readonly port: number;
  /** Ends the open connections (streams a test left hanging too) and stops listening. */
  close(): Promise<void>;
}

/** Starts `server` on a free port of 127.0.0.1, keeping its connections so `close` can end them. */
export async function listenOnLoopback(server: Server, scheme: 'http' | 'https' = 'http'): Promise<LoopbackListener> {
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The whole body of a request a stand-in received. */
export async function requestBytes(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}
