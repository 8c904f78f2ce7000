/*
 * Runs one real host on a free loopback port over a temporary static folder and checks it from
 * outside, through plain HTTP requests and WebSocket connections. The setup hook writes the files
 * and registers handlers that succeed, throw or refuse. Two request helpers then return status,
 * headers and body for the cases to compare. Server and folder are shared by the whole run, so a
 * case that changes a file has to put it back. The port is known only once the hook has run, so
 * addresses are built inside functions.
 */
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { RpcError, startHostServer, type HostServer } from './server';

let server: HostServer;
let staticDir: string;
const token = 'test-token-0123456789';
/**
 * 33 characters a line, 13,200 in all, but 17,200 bytes in UTF-8 because the five Chinese
 * characters take three bytes each. The repetition makes it compress far below a tenth, and the
 * Chinese text would show a wrong decoding.
 */
const script = 'export const greeting = "你好，瓦瑟";\n'.repeat(400);

beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'orvane-static-'));
  await writeFile(join(staticDir, 'index.html'), '<title>奥凡zu</title>');
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'assets', 'app.js'), script);
  await writeFile(join(staticDir, 'assets', 'tiny.js'), 'void 0;');
  // Not a real picture: the host picks type and encoding by extension, so only the name and the
  // exact size matter.
  await writeFile(join(staticDir, 'assets', 'face.png'), Buffer.alloc(4096, 7));
  server = await startHostServer({ token, staticDir });
  server.registerRpc('echo', (params) => params);
  // An ordinary error, not an `RpcError`, so its text must stay out of the reply.
  server.registerRpc('broken', () => {
    throw new TypeError("Cannot read properties of null (reading 'secret-internal-detail')");
  });
  server.registerRpc('refused', () => {
    throw new RpcError('这个操作被拒绝了', 409, 'refused', { why: 'test' });
  });
  server.registerRoute('/raw/', (_req, res) => {
    res.end('raw');
  });
  // Lies under `/raw/` too, but the host tries longer prefixes first, so this handler wins. With
  // `capability` the launch token is not asked for, and the handler judges the key itself: `/k1`
  // gives 200, another ending 404.
  server.registerRoute('/raw/own-key/', (_req, res, url) => void res.writeHead(url.pathname.endsWith('/k1') ? 200 : 404).end(), { capability: true });
  server.registerSocket('/ws', (socket) => socket.send('hello'));
  server.registerSocket('/ws-broken', () => {
    throw new Error('handler fault');
  });
});

afterAll(async () => {
  // The server goes first, so no request is still reading the folder when it is removed.
  await server.close();
  await rm(staticDir, { recursive: true, force: true });
});

interface Reply {
  status: number;
  body: string;
}

/** A raw request, so Host and Origin can be set freely. */
function send(path: string, headers: Record<string, string>, method = 'POST', body = '{"x":1}'): Promise<Reply> {
  // Resolves for refusals as well, since a 403 is still a complete response; it rejects only when
  // the request itself fails.
  return new Promise((resolve, reject) => {
    // The connection goes to loopback whatever `Host` says, which is how a foreign host name
    // reaches the server. The caller's headers are spread last and win over the default content
    // type.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      let text = '';
      // Decodes across chunk borders, so a Chinese character split between two chunks still comes
      // out whole.
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(method === 'GET' ? undefined : body);
  });
}

describe('host server guards', () => {
  // A function, because the `describe` body runs before `beforeAll` has set `server`.
  const own = () => ({ host: `127.0.0.1:${server.port}`, origin: `http://127.0.0.1:${server.port}` });

  // Both paths hold `%E5`, which is not complete UTF-8. The first has no extension and gets the
  // app page; the second ends in `.js`, so it names a file and is refused.
  it.each([
    ['a client route whose escape does not decode', '/wiki/terms/%E5', 200, '<title>奥凡zu</title>'],
    ['a file whose escape does not decode', '/assets/app%E5.js', 400, null],
  ])('serves %s: %s gives %i', async (_, path, status, body) => {
    const reply = await send(path, own(), 'GET');
    expect(reply.status).toBe(status);
    if (body !== null) expect(reply.body).toBe(body);
  });

  // The 404 comes from the handler, which proves the request got past the token check. Host and
  // Origin are checked before routes are looked up, so the two foreign rows get 403 even with the
  // right key.
  it.each([
    ['a route of its own key, without the launch token', '/raw/own-key/k1', {}, 200],
    ['a route of its own key, with a wrong key of its own', '/raw/own-key/k2', {}, 404],
    ['a route of its own key, from another origin', '/raw/own-key/k1', { origin: 'http://evil.example' }, 403],
    ['a route of its own key, for another host name', '/raw/own-key/k1', { host: 'evil.example' }, 403],
    ['a plain route beside it, without the launch token', '/raw/other', {}, 401],
  ])('%s: %s', async (_, path, headers, status) => {
    expect((await send(path, { ...own(), ...headers }, 'GET')).status).toBe(status);
  });

  it('answers a call with the token from our own origin', async () => {
    expect(await send('/rpc/echo', { ...own(), 'x-orvane-token': token })).toEqual({ status: 200, body: '{"result":{"x":1}}' });
    const viaLocalhost = { host: `localhost:${server.port}`, origin: `http://localhost:${server.port}`, 'x-orvane-token': token };
    expect((await send('/rpc/echo', viaLocalhost)).status).toBe(200);
  });

  // The headers are functions of the port because this table is built before the server listens.
  // The first wrong token has the real one's length and differs in its last digit, so it reaches
  // the byte comparison; `x` already fails on length. Foreign rows carry the right token, so their
  // 403 can only come from the Host or Origin check.
  it.each<[string, (port: number) => Record<string, string>, number]>([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ 'x-orvane-token': 'test-token-0123456788' }), 401],
    ['a token of another length', () => ({ 'x-orvane-token': 'x' }), 401],
    ['a foreign Origin', () => ({ 'x-orvane-token': token, origin: 'http://evil.example' }), 403],
    ['a foreign Origin on our port', (port) => ({ 'x-orvane-token': token, origin: `http://evil.example:${port}` }), 403],
    ['the Origin "null"', () => ({ 'x-orvane-token': token, origin: 'null' }), 403],
    ['a foreign Host (DNS rebinding)', (port) => ({ 'x-orvane-token': token, host: `evil.example:${port}` }), 403],
    ['a Host of another port', () => ({ 'x-orvane-token': token, host: '127.0.0.1:1' }), 403],
  ])('refuses an RPC call with %s', async (_name, headers, status) => {
    const reply = await send('/rpc/echo', { ...own(), ...headers(server.port) });
    expect(reply.status).toBe(status);
    expect(reply.body).not.toContain('"result"');
  });

  it('guards raw routes like RPC calls', async () => {
    expect((await send('/raw/x', { ...own() }, 'GET')).status).toBe(401);
    expect((await send('/raw/x', { ...own(), 'x-orvane-token': token }, 'GET')).body).toBe('raw');
  });

  it('serves the page to our own Host only', async () => {
    expect((await send('/room', { host: `127.0.0.1:${server.port}` }, 'GET')).body).toContain('奥凡zu');
    expect((await send('/room', { host: 'evil.example' }, 'GET')).status).toBe(403);
    // URL parsing resolves `%2e%2e` as a parent step, leaving `/etc/passwd`, which is then looked
    // up inside the static folder. It has no extension, so the app page answers.
    expect((await send('/%2e%2e/%2e%2e/etc/passwd', { host: `127.0.0.1:${server.port}` }, 'GET')).body).not.toContain('root:');
  });

  // An undefined origin sends no `Origin` header. Plain HTTP requests pass without one, but an
  // upgrade is refused.
  it.each<[string, string, (port: number) => string | undefined, boolean]>([
    ['token and own origin', token, (port) => `http://127.0.0.1:${port}`, true],
    ['no token', '', (port) => `http://127.0.0.1:${port}`, false],
    ['a wrong token', 'nope', (port) => `http://127.0.0.1:${port}`, false],
    ['a foreign origin', token, () => 'http://evil.example', false],
    ['no origin', token, () => undefined, false],
  ])('WebSocket with %s: accepted %s', async (_name, given, origin, accepted) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${encodeURIComponent(given)}`, { origin: origin(server.port) });
    // The first event settles the outcome. The greeting is sent by the handler itself, so `hello`
    // proves that the handler ran, not just that the handshake passed.
    const outcome = await new Promise<string>((resolve) => {
      ws.on('message', (data) => resolve(String(data)));
      ws.on('error', () => resolve('refused'));
      ws.on('unexpected-response', () => resolve('refused'));
    });
    ws.terminate();
    expect(outcome).toBe(accepted ? 'hello' : 'refused');
  });
});

/** A GET of a static file with the given accept-encoding, its raw bytes and headers. */
function fetchStatic(
  path: string,
  acceptEncoding: string | null,
  method = 'GET',
): Promise<{ status: number; encoding: string | undefined; length: number; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host: `127.0.0.1:${server.port}` };
    // Null leaves the header out altogether, which is a different case from sending `identity`.
    if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      // Kept as raw bytes: Node's client does not decompress, so the cases can measure what was
      // really sent.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers['content-encoding'],
          length: Number(res.headers['content-length']),
          vary: res.headers.vary,
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host server static files', () => {
  it.each<[string, string | null, string | undefined]>([
    ['a browser taking brotli', 'gzip, deflate, br, zstd', 'br'],
    ['a client taking only gzip', 'gzip', 'gzip'],
    ['brotli refused by quality 0', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['no accept-encoding', null, undefined],
    ['only identity', 'identity', undefined],
  ])('sends the UI script to %s as %s, and it decodes to the file', async (_name, accept, encoding) => {
    // The second round asks again once the compression cache has handled the file, and must get
    // the same answer.
    for (let round = 0; round < 2; round++) {
      const reply = await fetchStatic('/assets/app.js', accept);
      expect(reply.status).toBe(200);
      expect(reply.encoding).toBe(encoding);
      expect(reply.vary).toBe('accept-encoding');
      expect(reply.length).toBe(reply.body.length);
      const decoded = encoding === 'br' ? brotliDecompressSync(reply.body) : encoding === 'gzip' ? gunzipSync(reply.body) : reply.body;
      expect(decoded.toString('utf8')).toBe(script);
      // The limit is 1,320 bytes, a tenth of the character count and so stricter than a tenth of
      // the 17,200-byte file.
      if (encoding) expect(reply.body.length).toBeLessThan(script.length / 10);
    }
  });

  it('leaves small files and pictures as they are, and a HEAD names the length a GET sends', async () => {
    expect((await fetchStatic('/assets/tiny.js', 'br')).encoding).toBeUndefined();
    const picture = await fetchStatic('/assets/face.png', 'br');
    expect(picture.encoding).toBeUndefined();
    expect(picture.body.length).toBe(4096);
    // The host builds the compressed body for a HEAD too, as its length is known only afterwards.
    const head = await fetchStatic('/assets/app.js', 'br', 'HEAD');
    const get = await fetchStatic('/assets/app.js', 'br');
    expect(head.encoding).toBe('br');
    expect(head.length).toBe(get.body.length);
    expect(head.body.length).toBe(0);
  });

  it('makes a new compressed copy when a rebuild changes the file', async () => {
    // 2,900 bytes against the former 17,200, so the size given to the cache differs even if both
    // writes carry the same modification time.
    const changed = 'export const changed = true;\n'.repeat(100);
    await writeFile(join(staticDir, 'assets', 'app.js'), changed);
    try {
      expect(brotliDecompressSync((await fetchStatic('/assets/app.js', 'br')).body).toString('utf8')).toBe(changed);
    } finally {
      // Restored even when the expectation fails, as other cases compare this file with `script`.
      await writeFile(join(staticDir, 'assets', 'app.js'), script);
    }
  });
});

describe('host server failures', () => {
  // Sends no `Origin`, which the host accepts on HTTP requests as long as Host and token are
  // right.
  const call = (method: string) => send(`/rpc/${method}`, { host: `127.0.0.1:${server.port}`, 'x-orvane-token': token });

  it('answers a handler fault with a generic Chinese message and a code, never the error text', async () => {
    const reply = await call('broken');
    expect(reply.status).toBe(500);
    expect(JSON.parse(reply.body)).toEqual({ error: { message: '本机服务出错，请重试', code: 'internal', details: null } });
  });

  // `refused` passes on what its `RpcError` carries; `missing` has no handler, so it is answered
  // before its body is read.
  it.each<[string, number, unknown]>([
    ['refused', 409, { message: '这个操作被拒绝了', code: 'refused', details: { why: 'test' } }],
    ['missing', 404, { message: '本机服务不支持这个操作', code: 'unknown-method', details: null }],
  ])('answers %s with its status, message and code', async (method, status, error) => {
    const reply = await call(method);
    expect([reply.status, JSON.parse(reply.body)]).toEqual([status, { error }]);
  });

  it('closes a socket whose handler fails and keeps serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws-broken?token=${token}`, { origin: `http://127.0.0.1:${server.port}` });
    // The handler runs after the handshake, so its fault reaches the client as a close code rather
    // than a refused upgrade.
    const code = await new Promise<number>((resolve) => ws.on('close', (c) => resolve(c)));
    expect(code).toBe(1011);
    expect((await call('echo')).status).toBe(200);
  });
});
