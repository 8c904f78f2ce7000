/*
 * Starts the host as a child process and sends it malformed HTTP, broken WebSocket frames, bad RPC
 * bodies and relay requests for targets it must refuse, checking how each is answered or closed.
 * Four loopback servers stand around it, and three of them record their requests in one shared
 * list, which shows whether a relayed request arrived and with which headers. One host process
 * serves all the tests, so damage done by one can surface in a later one. A second group checks
 * the security policy sent with HTML pages.
 */
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, connect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { TOKEN_HEADER } from './server';
import { startHostProcess, type HostProcess } from './test_fixtures/host_process';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta, type RelayRequestMeta } from '../src/platform/host_protocol/relay_protocol';
import { UPDATE_DOWNLOAD_SOCKET } from '../src/platform/host_protocol/update_socket';
import { listenOnLoopback, type LoopbackListener } from '../test/stand-ins/loopback';

// The host as `npm start` runs it, in a process of its own, attacked the way
// a page or a program on the same machine could. Nothing here may end that
// process; the last test checks that it still runs and answers.

let host: HostProcess;
let dataDir: string;
let staticDir: string;
/** The site the build names. */
let site: LoopbackListener;
/** A model endpoint the room settings name. */
let model: LoopbackListener;
/** A speech endpoint the room settings name that answers every request with 101. */
let switcher: LoopbackListener;
/** A loopback service no setting names. */
let stranger: LoopbackListener;
/**
 * Filled in order of arrival and never cleared, so tests compare its length before and after a
 * call or look for the newest entry with a path.
 */
const seen: Array<{ server: string; path: string; headers: IncomingMessage['headers'] }> = [];

/**
 * Records the request before answering, and answers with the server's own name as the body. The
 * route function picks status and headers from the path alone.
 */
function recordingServer(name: string, route: (path: string) => { status: number; headers?: Record<string, string> }) {
  return createHttpServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ server: name, path, headers: req.headers });
    const answer = route(path);
    res.writeHead(answer.status, answer.headers ?? {}).end(name);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-hostile-'));
  staticDir = await mkdtemp(join(tmpdir(), 'orvane-hostile-ui-'));
  // The last test of the first group looks for this title in the page it gets.
  await writeFile(join(staticDir, 'index.html'), '<!doctype html><title>奥凡zu</title>');
  await mkdir(join(staticDir, 'assets'));
  await writeFile(join(staticDir, 'assets', 'locked.js'), 'export {};');
  // With no permission bits an ordinary user cannot open the file, while root still can.
  await chmod(join(staticDir, 'assets', 'locked.js'), 0o000);
  // Opening a FIFO for reading normally blocks until a writer comes, and here none does, so a
  // server that simply opened it would hang.
  execFileSync('mkfifo', [join(staticDir, 'assets', 'pipe.js')]);
  // A file whose every read fails (even for root).
  if (existsSync('/proc/self/mem')) await symlink('/proc/self/mem', join(staticDir, 'assets', 'broken.js'));

  model = await listenOnLoopback(recordingServer('model', () => ({ status: 200 })));
  // The redirect from /away leads to the model server, which has another port and is therefore
  // another origin.
  site = await listenOnLoopback(
    recordingServer('site', (path) => (path === '/away' ? { status: 302, headers: { location: `${model.origin}/landed` } } : { status: 200 })),
  );
  stranger = await listenOnLoopback(recordingServer('stranger', () => ({ status: 200 })));
  // A bare TCP server, as it has to claim a protocol switch that no HTTP exchange backs. It
  // answers the first data it receives and then leaves the connection open. The error listener
  // keeps a reset socket from throwing in the test process.
  const raw = createNetServer((socket) => {
    socket.on('error', () => {});
    socket.once('data', () => socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: x-tunnel\r\nConnection: Upgrade\r\n\r\n'));
  });
  switcher = await listenOnLoopback(raw as unknown as Parameters<typeof listenOnLoopback>[0]);

  // The site has to be listening by now, because its origin goes onto the command line. The
  // stranger is left out of these arguments and of the settings stored below.
  host = await startHostProcess(
    [
      '--data-dir',
      dataDir,
      '--secrets-file',
      '--set',
      `siteUrl=${site.origin}`,
      '--set',
      'communityHosts=127.0.0.1',
      '--set',
      'downloadOrigin=https://127.0.0.1:9',
    ],
    { ORVANE_DIST: staticDir },
  );
  // The room settings name the model and speech endpoints, as the settings screen stores them.
  await rpc('prefs.set', {
    key: 'settings',
    value: JSON.stringify({ siteUrl: site.origin, llmUrl: `${model.origin}/v1/chat/completions`, ttsUrl: `${switcher.origin}/tts`, options: {} }),
  });
});

afterAll(async () => {
  // The host stops before the servers it relays to. The optional calls cover a beforeAll that
  // failed halfway.
  await host?.stop();
  for (const listener of [site, model, switcher, stranger]) await listener?.close();
  await chmod(join(staticDir, 'assets', 'locked.js'), 0o600).catch(() => {});
  await rm(dataDir, { recursive: true, force: true });
  await rm(staticDir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because host is assigned only in beforeAll.
 */
const own = () => ({ host: `127.0.0.1:${host.port}`, origin: host.url });

/**
 * A string goes out exactly as given, which lets tests send broken JSON; anything else is
 * serialised. Refusals are returned with their status instead of thrown, and their body has to be
 * JSON too.
 */
async function rpc(method: string, params: unknown): Promise<{ status: number; body: { result?: unknown; error?: { message: string; code: string } } }> {
  const response = await fetch(`${host.url}/rpc/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.token },
    body: typeof params === 'string' ? params : JSON.stringify(params),
  });
  return { status: response.status, body: await response.json() };
}

/** Writes raw bytes to the host and collects everything it sends back until it closes the connection. */
function rawExchange(bytes: string | Buffer, endAfterWrite = false): Promise<string> {
  // Uses a plain socket because fetch would not send such requests. The promise settles on close
  // or on a socket error, so a host that keeps the connection open shows up as a test timeout.
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    let text = '';
    // In latin1 each byte becomes one character, so a chunk border cannot garble the text.
    socket.setEncoding('latin1');
    socket.on('data', (chunk) => (text += chunk));
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
    socket.write(bytes, () => {
      // Closes only the sending side: the host sees the end of the input but can still answer.
      if (endAfterWrite) socket.end();
    });
  });
}

/** An open update socket with a completed handshake, as a raw TCP connection. */
function openRawSocket(): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    // Registered before anything is sent, so an early close is not missed.
    const closed = new Promise<void>((r) => socket.on('close', () => r()));
    // A reset is an acceptable end here. Node emits close after error, so closed still resolves.
    socket.on('error', () => {});
    let head = '';
    const onData = (chunk: Buffer) => {
      head += chunk.toString('latin1');
      // The reply head may arrive in several chunks; only the blank line shows that it is
      // complete.
      if (!head.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
      else resolve({ socket, closed });
    };
    socket.on('data', onData);
    // The two empty strings at the end make the join finish with a blank line, which ends the
    // request head. The token travels in the query, where a browser page would have to put it as
    // well, since its WebSocket cannot set headers.
    socket.write(
      [
        `GET ${UPDATE_DOWNLOAD_SOCKET}?token=${encodeURIComponent(host.token)} HTTP/1.1`,
        `Host: 127.0.0.1:${host.port}`,
        `Origin: ${host.url}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        '',
        '',
      ].join('\r\n'),
    );
  });
}

/** One WebSocket frame as a client would send it (masked unless told otherwise). */
function frame(firstByte: number, payload: Buffer, { masked = true, announcedLength }: { masked?: boolean; announcedLength?: bigint } = {}): Buffer {
  // The first byte holds the FIN bit, three reserved bits and the opcode: 0x81 is a complete text
  // frame, and 0xc1 is the same with RSV1 set.
  const parts: Buffer[] = [Buffer.from([firstByte])];
  const maskBit = masked ? 0x80 : 0;
  if (announcedLength !== undefined) {
    // A length field of 127 says that a 64-bit big-endian length follows. The announced number
    // need not match the payload, so 1n << 40n claims a tebibyte while no payload byte is sent.
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(announcedLength);
    parts.push(Buffer.from([maskBit | 127]), length);
  } else {
    // Fits lengths up to 125: a masked payload of 2 bytes gives 0x82. The 126-byte ping gives
    // 0xfe, which tells the receiver to expect an extended length, and a control frame may not
    // have one.
    parts.push(Buffer.from([maskBit | payload.length]));
  }
  if (masked) {
    const key = randomBytes(4);
    // Masking XORs each payload byte with the four key bytes in rotation; the key itself goes
    // ahead of the payload.
    parts.push(key, Buffer.from(payload.map((b, i) => b ^ key[i % 4])));
  } else {
    parts.push(payload);
  }
  return Buffer.concat(parts);
}

function relay(meta: Partial<RelayRequestMeta> & { url: string }, body?: string) {
  // The defaults come first, so a test can override any of them through meta. Even an empty string
  // counts as a body; only undefined means none.
  const full: RelayRequestMeta = { method: 'GET', headers: {}, hasBody: body !== undefined, followRedirects: false, persistentConnection: true, ...meta };
  // The call to the host itself is a POST whatever meta.method says; the encoded meta describes
  // the request to the target.
  return fetch(`${host.url}${RELAY_PATH}`, {
    method: 'POST',
    headers: { [TOKEN_HEADER]: host.token, [RELAY_REQUEST_HEADER]: encodeRelayMeta(full) },
    body,
  });
}

describe('hostile requests against the running host', () => {
  it.each([
    ['an unparsable path', `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\n\r\n`],
    [
      'an unparsable path with Upgrade headers',
      `GET //[ HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nOrigin: http://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    ],
    ['an absolute-form target', `GET http://127.0.0.1:PORT/room HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nConnection: close\r\n\r\n`],
    ['an upgrade of an absolute-form target', `GET http://[::1/x HTTP/1.1\r\nHost: 127.0.0.1:PORT\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`],
    ['a CONNECT', `CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n`],
    ['a broken request line', `\x00\x01garbage\r\n\r\n`],
  ])('answers %s with an error and closes it', async (_name, request) => {
    // The port is filled in here because the table is built before the host has started.
    const reply = await rawExchange(request.replaceAll('PORT', String(host.port)), true);
    // An empty reply passes too: the host may close without a word, but it may not answer with
    // success.
    expect(reply).toMatch(/^HTTP\/1\.1 (400|403|405)|^$/);
  });

  it('answers a path with a bad escape under /rpc/ with an error', async () => {
    // The path ends in an incomplete escape, %A, which decodeURIComponent throws on. URL parsing
    // leaves it as it is, so it reaches the host.
    const reply = await fetch(`${host.url}/rpc/%E0%A4%A`, { method: 'POST', headers: { [TOKEN_HEADER]: host.token } });
    expect(reply.status).toBe(400);
    expect((await reply.json()).error).toMatchObject({ code: 'bad-path', message: '请求的地址无效' });
  });

  it.each<[string, (socket: Socket) => void]>([
    ['text that is not UTF-8', (s) => s.write(frame(0x81, Buffer.from([0xff, 0xfe, 0xfd])))],
    ['a frame with RSV1 set', (s) => s.write(frame(0xc1, Buffer.from('{}')))],
    ['an unmasked frame', (s) => s.write(frame(0x81, Buffer.from('{}'), { masked: false }))],
    ['a reserved opcode', (s) => s.write(frame(0x83, Buffer.from('{}')))],
    ['an announced payload over the limit', (s) => s.write(frame(0x82, Buffer.alloc(0), { announcedLength: 1n << 40n }))],
    ['a control frame too long', (s) => s.write(frame(0x89, Buffer.alloc(126)))],
  ])('closes an update socket that sends %s', async (_name, send) => {
    // Waiting for the close is the whole check. A host that tolerated the frame would leave the
    // test to time out.
    const { socket, closed } = await openRawSocket();
    send(socket);
    await closed;
  });

  it.each([
    ['null'],
    ['42'],
    ['"start"'],
    ['[]'],
    ['{"type":"start"}'],
    ['{"type":"start","target":null}'],
    ['{"type":"start","target":{"url":1,"name":[],"size":"9","sha256":null}}'],
    ['{"type":"cancel","reason":{}}'],
    ['not json'],
  ])('survives the update socket message %s', async (text) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${UPDATE_DOWNLOAD_SOCKET}?token=${encodeURIComponent(host.token)}`, { origin: host.url });
    const replies: string[] = [];
    ws.on('message', (data) => replies.push(String(data)));
    // Only a close resolves this, so the host has to end the connection after the tested text or
    // after the null sent behind it.
    await new Promise<void>((resolve, reject) => {
      ws.on('open', () => ws.send(text));
      ws.on('error', reject);
      ws.on('close', () => resolve());
      // A message the host accepts as harmless leaves the socket open: end it ourselves.
      ws.on('open', () => setImmediate(() => ws.send('null')));
    });
    // No reply at all passes as well, but whatever arrives has to be JSON of type error.
    for (const reply of replies) expect(JSON.parse(reply)).toMatchObject({ type: 'error' });
  });

  it('survives a binary update socket message', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${UPDATE_DOWNLOAD_SOCKET}?token=${encodeURIComponent(host.token)}`, { origin: host.url });
    const code = await new Promise<number>((resolve, reject) => {
      ws.on('open', () => ws.send(Buffer.from([0, 1, 2])));
      ws.on('error', reject);
      ws.on('close', (c) => resolve(c));
    });
    // 1003 is the WebSocket close code for a kind of data the endpoint does not accept.
    expect(code).toBe(1003);
  });

  it.each([
    ['a file it may not read', '/assets/locked.js'],
    ['a FIFO among the files', '/assets/pipe.js'],
    ['a file that is gone', '/assets/gone.js'],
    ['a file whose reads fail', '/assets/broken.js'],
    ['a folder', '/assets'],
  ])('answers a request for %s without hanging or crashing', async (_name, path) => {
    const reply = await fetch(`${host.url}${path}`);
    // Root reads any file, so the unreadable one may still arrive whole.
    expect([200, 404]).toContain(reply.status);
    // Reads the body to its end: a reply that sent its head and then stalled would hang here.
    await reply.arrayBuffer();
  });

  // The bodies are functions, so the large ones are built only when their row runs. The nested one
  // is 400,000 characters, far less than the oversized one, so its depth has to be what gets it
  // refused.
  it.each([
    ['an oversized body', () => `{"key":"${'x'.repeat(5 * 1024 * 1024)}"}`, 413, 'too-large'],
    ['a deeply nested body', () => '['.repeat(200_000) + ']'.repeat(200_000), 400, 'too-deep'],
    ['a body that is not JSON', () => '{"key":', 400, 'not-json'],
    ['a key of the wrong type', () => '{"key":{"a":1}}', 400, 'bad-params'],
    ['a null body', () => 'null', 400, 'bad-params'],
  ])('refuses an RPC call with %s, in Chinese and with a code', async (_name, body, status, code) => {
    const reply = await rpc('prefs.get', body());
    expect(reply.status).toBe(status);
    expect(reply.body.error?.code).toBe(code);
    // The range covers the common Chinese characters; one of them in the message is enough.
    expect(reply.body.error?.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('answers an oversized body sent without a length (chunked) with its refusal, not a reset', async () => {
    const piece = new TextEncoder().encode('x'.repeat(1024 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter runs from 0 to 5 for the pieces, so 6 MiB are sent before the stream closes.
        // A stream has no length known beforehand, so the host can find the excess only while
        // reading.
        if (sent++ < 6) controller.enqueue(piece);
        else controller.close();
      },
    });
    const reply = await fetch(`${host.url}/rpc/prefs.get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.token },
      body,
      duplex: 'half',
    } as RequestInit);
    expect([reply.status, (await reply.json()).error.code]).toEqual([413, 'too-large']);
  });

  it('takes a preference as large as an imported diary archive, and refuses one far larger', async () => {
    // The character takes three bytes in UTF-8, so this value is about 21 MiB on the wire. That is
    // more than the 5 MiB body refused for prefs.get, so the two methods cannot share one limit.
    const archive = JSON.stringify({ data: { diary: [{ text: '灯'.repeat(7 * 1024 * 1024) }] } });
    expect((await rpc('prefs.set', { key: 'draft.archive', value: archive })).status).toBe(200);
    // Passed as a finished string, which rpc sends unchanged: 33 MiB of x is beyond what even
    // prefs.set takes.
    const huge = await rpc('prefs.set', `{"key":"draft.x","value":"${'x'.repeat(33 * 1024 * 1024)}"}`);
    expect([huge.status, huge.body.error?.code]).toEqual([413, 'too-large']);
  });

  it.each([
    ['a loopback service no setting names', () => `${stranger.origin}/admin`],
    ['the machine-wide metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
    ['another host', () => 'https://evil.example/'],
    ['a known origin with user information', () => `http://user:pw@${new URL(site.origin).host}/`],
    ['the site under another name for loopback', () => `http://localhost:${site.port}/api/auth/me`],
    ['a file address', () => 'file:///etc/passwd'],
  ])('refuses to relay to %s', async (_name, url) => {
    // An unchanged count shows that nothing reached the three recording servers. It cannot speak
    // for the outside addresses, where the refusal itself is the evidence.
    const before = seen.length;
    const reply = await relay({ url: url() });
    expect(reply.status).toBe(400);
    const { error } = await reply.json();
    expect(error.kind).toBe('refused');
    expect(error.message).toMatch(/[\u4e00-\u9fff]/);
    expect(seen.length).toBe(before);
  });

  it('answers a refused target with its refusal even while a large upload is still coming', async () => {
    // With 8 MiB to send, the refusal can come before the upload has ended. The client must still
    // get a readable answer and not a broken connection.
    const reply = await relay({ url: `${stranger.origin}/upload`, method: 'POST' }, 'x'.repeat(8 * 1024 * 1024));
    expect([reply.status, (await reply.json()).error.code]).toEqual([400, 'target-not-allowed']);
  });

  it('relays to the configured services', async () => {
    // The site was named on the command line and the model through the stored settings, so both
    // ways of naming a target are tried.
    expect((await relay({ url: `${site.origin}/api/auth/me` })).status).toBe(200);
    expect((await relay({ url: `${model.origin}/v1/models` })).status).toBe(200);
  });

  it('drops every header but the harmless ones when a redirect leaves the origin', async () => {
    const reply = await relay({
      url: `${site.origin}/away`,
      followRedirects: true,
      headers: {
        Cookie: 'orvane_session=s',
        Authorization: 'Bearer secret',
        'x-api-key': 'k1',
        'api-key': 'k2',
        'x-goog-api-key': 'k3',
        'X-Deepseek-Key': 'k4',
        Origin: site.origin,
        Accept: 'application/json',
        'User-Agent': 'orvane-test',
      },
    });
    // The 200 comes from the model server; had the redirect not been followed, the site's 302
    // would be expected here.
    expect(reply.status).toBe(200);
    // Takes the newest match, since the list still holds the requests of earlier tests.
    const landed = seen.findLast((r) => r.path === '/landed');
    expect(landed?.server).toBe('model');
    // Comparing the complete list also catches a forwarded header that no one thought to name.
    // Accept and User-Agent survive the change of origin, host and connection belong to the new
    // request, and the cookie, the keys and Origin must be gone.
    expect(Object.keys(landed!.headers).sort()).toEqual(['accept', 'connection', 'host', 'user-agent']);
    // The first hop got them all: the site is where they were meant for.
    expect(seen.findLast((r) => r.path === '/away')?.headers['x-api-key']).toBe('k1');
  });

  it('answers a relayed CONNECT and an upstream 101 with an error', async () => {
    const connectReply = await relay({ url: `${site.origin}/`, method: 'CONNECT' });
    expect(connectReply.status).toBe(400);
    // The speech endpoint is an allowed target, so this request does go out. The 101 that comes
    // back must turn into a 502 and not leave the caller waiting.
    const switched = await relay({ url: `${switcher.origin}/tts`, headers: { Upgrade: 'x-tunnel', Connection: 'Upgrade' } });
    expect(switched.status).toBe(502);
    expect((await switched.json()).error).toMatchObject({ kind: 'connection' });
  });

  it('still runs and answers an ordinary request afterwards', async () => {
    // Asks about the process itself, and the requests below show that it still serves. This relies
    // on the tests running in the order they are written.
    expect(host.running()).toBe(true);
    // The static folder has no file for /room, so the expected title shows that the index page is
    // served for it.
    const page = await fetch(`${host.url}/room`, { headers: own() });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('奥凡zu');
    expect((await rpc('prefs.get', { key: 'settings' })).status).toBe(200);
  });
});

describe('the page security policy', () => {
  it.each(['/room', '/', '/index.html', '/articles/12'])('comes with every HTML reply (%s)', async (path) => {
    // HEAD has to carry the same type and policy as GET, though it has no body.
    for (const method of ['GET', 'HEAD']) {
      const reply = await fetch(`${host.url}${path}`, { method });
      // A missing header becomes an empty string, so the checks below fail as ordinary mismatches.
      const policy = reply.headers.get('content-security-policy') ?? '';
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(policy).toContain("script-src 'self'");
      // The pattern stops at the semicolon, so it judges script-src alone; unsafe-inline in
      // another directive would not match.
      expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(policy).toContain(`connect-src 'self' ws://127.0.0.1:${host.port}`);
      // The semicolon right after the address means that no further frame source may follow it.
      expect(policy).toContain('frame-src https://player.bilibili.com;');
      expect(policy).toContain("frame-ancestors 'none'");
      // Drains the reply before the next request is made.
      await reply.arrayBuffer();
    }
  });
});
