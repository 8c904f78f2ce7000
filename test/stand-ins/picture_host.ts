import { createServer } from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import { testTls } from './download_server';
import { listenOnLoopback, type LoopbackListener } from './loopback';

export interface PictureHostRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PictureHost extends LoopbackListener {
  /** Every request, in order. */
  readonly requests: PictureHostRequest[];
}

/**
 * Another site on this machine that serves one picture at every path, over
 * HTTPS (the page policy lets the page itself load only https pictures from
 * elsewhere), and records who asked. Browsers reach it with certificate
 * errors ignored: its certificate comes from the tests' throw-away authority.
 */
export async function startPictureHost(picture: Buffer): Promise<PictureHost> {
  const tls = await testTls();
  const requests: PictureHostRequest[] = [];
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    requests.push({ path: req.url ?? '/', headers: req.headers });
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': picture.length, 'cache-control': 'no-store' });
    res.end(picture);
  });
  const listener = await listenOnLoopback(server, 'https');
  return { ...listener, requests };
}
