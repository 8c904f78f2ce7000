import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { listenOnLoopback } from './loopback';

/**
 * A stand-in for the maker's download server: HTTPS on 127.0.0.1 with a
 * certificate from a throw-away certificate authority made at test time,
 * serving a release list, checksum files and packages, with redirects and
 * faults on demand. Clients trust the CA through their `ca` option.
 */

const run = promisify(execFile);

export interface TestTls {
  /** The CA certificate (PEM) clients trust. */
  ca: string;
  key: string;
  cert: string;
}

let tlsOnce: Promise<TestTls> | null = null;

/** One CA and one server certificate (127.0.0.1 and localhost) per test process. */
export function testTls(): Promise<TestTls> {
  tlsOnce ??= makeTestTls();
  return tlsOnce;
}

async function makeTestTls(): Promise<TestTls> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-test-ca-'));
  try {
    const p = (name: string) => join(dir, name);
    const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    await run('openssl', [
      'req',
      '-x509',
      ...ec,
      '-keyout',
      p('ca.key'),
      '-out',
      p('ca.crt'),
      '-days',
      '2',
      '-subj',
      '/CN=Orvane Vuziv Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await run('openssl', ['req', ...ec, '-keyout', p('server.key'), '-out', p('server.csr'), '-subj', '/CN=127.0.0.1']);
    await writeFile(
      p('ext.cnf'),
      'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n',
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      p('server.csr'),
      '-CA',
      p('ca.crt'),
      '-CAkey',
      p('ca.key'),
      '-CAcreateserial',
      '-out',
      p('server.crt'),
      '-days',
      '2',
      '-extfile',
      p('ext.cnf'),
    ]);
    const [ca, key, cert] = await Promise.all([readFile(p('ca.crt'), 'utf8'), readFile(p('server.key'), 'utf8'), readFile(p('server.crt'), 'utf8')]);
    return { ca, key, cert };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export type StandInHandler = (req: IncomingMessage, res: ServerResponse) => unknown;

export interface PublishOptions {
  notes?: string;
  prerelease?: boolean;
  /** Put "sha256:<hex>" digests on the assets (default true). */
  digests?: boolean;
  /** The release page base the entry's html_url is built from. */
  pageBase: string;
  /** Replace the checksum file's text. */
  checksumText?: string;
}

export interface DownloadStandIn {
  readonly origin: string;
  readonly port: number;
  readonly ca: string;
  /** Every request's path and query, in order. */
  readonly requests: string[];
  /** Bytes of package bodies written to sockets so far. */
  readonly bytesSent: number;
  setReleases(list: unknown): void;
  setReleasesText(text: string): void;
  setFile(tag: string, name: string, bytes: Buffer): void;
  /** Serves a file and its checksum file and gives the release list entry for it. */
  publish(tag: string, files: Record<string, Buffer>, options: PublishOptions): Record<string, unknown>;
  /** Answers one path with a handler of its own (faults, redirects). */
  route(pathname: string, handler: StandInHandler): void;
  redirect(pathname: string, location: string, status?: number): void;
  /**
   * Announces the whole of `body` but sends only its first `bytes` and then
   * nothing more: the client must not wait for the rest. The answer tells
   * whether those bytes have gone out.
   */
  stall(pathname: string, body: Buffer, bytes: number): () => boolean;
  clearRoutes(): void;
  close(): Promise<void>;
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startDownloadStandIn(): Promise<DownloadStandIn> {
  const tls = await testTls();
  const files = new Map<string, Buffer>();
  const routes = new Map<string, StandInHandler>();
  const requests: string[] = [];
  let releasesText = '[]';
  let bytesSent = 0;

  const server: Server = createServer({ key: tls.key, cert: tls.cert }, async (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname + url.search);
    const custom = routes.get(url.pathname);
    if (custom) return void (await custom(req, res));
    if (url.pathname === '/releases.json') {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(releasesText) });
      res.end(releasesText);
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    // Sent in pieces so a client that stops reading stops the transfer.
    let offset = 0;
    const pump = () => {
      while (offset < file.length) {
        const piece = file.subarray(offset, offset + 65_536);
        offset += piece.length;
        bytesSent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (offset = file.length));
    pump();
  });
  const listener = await listenOnLoopback(server, 'https');
  const { origin, port } = listener;

  return {
    origin,
    port,
    ca: tls.ca,
    requests,
    get bytesSent() {
      return bytesSent;
    },
    setReleases(list) {
      releasesText = JSON.stringify(list);
    },
    setReleasesText(text) {
      releasesText = text;
    },
    setFile(tag, name, bytes) {
      files.set(`/releases/${tag}/${name}`, bytes);
    },
    publish(tag, packages, options) {
      const digests = options.digests ?? true;
      const lines = Object.entries(packages).map(([name, bytes]) => `${sha256Hex(bytes)}  ${name}`);
      const checksum = Buffer.from(options.checksumText ?? `${lines.join('\n')}\n`);
      const all = { ...packages, 'SHA256SUMS.txt': checksum };
      const assets = Object.entries(all).map(([name, bytes]) => {
        files.set(`/releases/${tag}/${name}`, bytes);
        return {
          name,
          state: 'uploaded',
          size: bytes.length,
          browser_download_url: `${origin}/releases/${tag}/${name}`,
          ...(digests ? { digest: `sha256:${sha256Hex(bytes)}` } : {}),
        };
      });
      return {
        draft: false,
        prerelease: options.prerelease ?? tag.includes('-'),
        tag_name: tag,
        html_url: `${options.pageBase.replace(/\/+$/, '')}/releases/tag/${tag}`,
        body: options.notes ?? '',
        assets,
      };
    },
    route(pathname, handler) {
      routes.set(pathname, handler);
    },
    redirect(pathname, location, status = 302) {
      routes.set(pathname, (_req, res) => {
        res.writeHead(status, { location }).end();
      });
    },
    stall(pathname, body, bytes) {
      let sent = false;
      routes.set(pathname, (_req, res) => {
        res.writeHead(200, { 'content-length': body.length });
        res.write(body.subarray(0, bytes));
        sent = true;
      });
      return () => sent;
    },
    clearRoutes() {
      routes.clear();
    },
    close: () => listener.close(),
  };
}
