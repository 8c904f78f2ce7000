/*
 * Runs the gallery download against real loopback HTTP servers, so redirects, cookies and body
 * streaming go through the Node client rather than mocks. Each test gets a fresh site and storage
 * host, and the site is told the storage origin before any request is made. Failures are reduced
 * to a message and status pair, which lets one table cover several of them. The second group
 * starts its own server for bodies over the size limit and drives it with the same client and
 * site.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { ApiFailure } from '../base/api_failure';
import { NodeHttpClient } from '../../platform/http/node_http';
import { listenOnLoopback, type LoopbackListener } from '../../../test/stand-ins/loopback';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { installAssets, startStorageHost, type AssetsArea, type StorageHost } from '../../../test/stand-ins/site/assets';
import { downloadGalleryBytes } from './gallery_download';

let site: SiteStandIn;
let area: AssetsArea;
let storage: StorageHost;
let http: NodeHttpClient;
const COOKIE = 'orvane_session=abc';
const picture = Buffer.from('not really a png, but bytes all the same');

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installAssets(site);
  storage = await startStorageHost();
  // The storage host listens on its own origin, so its address has to be handed over before a test
  // follows a `/media/` redirect to it.
  area.storageOrigin = storage.origin;
  http = new NodeHttpClient();
});
afterEach(async () => {
  http.close();
  await storage.close();
  await site.close();
});

/**
 * Both handlers go to one `then`, so the 'no failure' rejection is not caught by the second
 * handler: a download that succeeds fails the test instead of yielding a pair.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => Promise.reject(new Error('no failure')),
    (e: ApiFailure) => [e.message, e.statusCode],
  );

describe('downloading a gallery picture', () => {
  // Four requests on two origins: `/media/bounce` (site), `/files/bounce` (storage), `/back/k`
  // (site), `/files/k.png` (storage).
  it('follows the site to its storage host, dropping the cookie there and sending it again back on the site', async () => {
    storage.files.set('/files/k.png', picture);
    storage.redirects.set('/files/bounce', `${site.origin}/back/k`);
    site.route('GET', '/back/k', () => ({ status: 302, headers: { location: `${storage.origin}/files/k.png` }, raw: '' }));
    const bytes = await downloadGalleryBytes({ access_url: '/media/bounce' }, site.url, COOKIE, http, () => true);
    expect(Buffer.from(bytes).equals(picture)).toBe(true);
    const media = site.requests.filter((r) => r.path === '/media/bounce' || r.path === '/back/k');
    expect(media.map((r) => r.headers.cookie)).toEqual([COOKIE, COOKIE]);
    expect(storage.requests.map((r) => [r.path, r.headers.cookie])).toEqual([
      ['/files/bounce', undefined],
      ['/files/k.png', undefined],
    ]);
  });

  it('follows five redirects and fails at the sixth', async () => {
    // /media/0 → /files/0 → /files/1 → /files/2 → /files/3 → /files/4: five redirects, the sixth request answers.
    for (let i = 0; i < 4; i++) storage.redirects.set(`/files/${i}`, `/files/${i + 1}`);
    storage.files.set('/files/4', picture);
    // Stored ahead of the second run, to show that `/files/5` is not reached although it would
    // answer with a picture.
    storage.files.set('/files/5', picture);
    const five = await downloadGalleryBytes({ url: '/media/0' }, site.url, COOKIE, http, () => true);
    expect(five.byteLength).toBe(picture.length);
    // From here `/files/4` redirects too, so the sixth response is itself a redirect and the
    // download gives up.
    storage.redirects.set('/files/4', '/files/5');
    expect(await failureOf(downloadGalleryBytes({ url: '/media/0' }, site.url, COOKIE, http, () => true))).toEqual(['图片重定向次数过多', null]);
  });

  // Only the 410 row expects a status; the other refusals come from the client's own checks and
  // carry null.
  it.each([
    ['a row without an address', {}, ['图片没有可用的下载地址', null]],
    ['a redirect without a location', { url: '/nowhere' }, ['图片重定向地址无效', null]],
    ['a redirect to another scheme', { url: '/ftp' }, ['图片重定向地址无效', null]],
    ['a status other than 200', { url: '/gone' }, ['图片下载失败', 410]],
  ])('%s fails', async (_name, row, expected) => {
    site.route('GET', '/nowhere', () => ({ status: 302, raw: '' }));
    site.route('GET', '/ftp', () => ({ status: 301, headers: { location: 'ftp://x/a.png' }, raw: '' }));
    site.route('GET', '/gone', () => ({ status: 410, raw: 'gone' }));
    expect(await failureOf(downloadGalleryBytes(row, site.url, COOKIE, http, () => true))).toEqual(expected);
  });

  it('stops before the request when the caller is no longer current', async () => {
    // `isCurrent` is false from its first call, which comes before the first send, so the site's
    // request log stays empty.
    expect(await failureOf(downloadGalleryBytes({ url: '/media/k' }, site.url, COOKIE, http, () => false))).toEqual(['账号已切换，请重试', 409]);
    expect(site.requests).toEqual([]);
  });
});

describe('a body above 100 MiB', () => {
  let big: LoopbackListener;
  let sent = 0;
  beforeEach(async () => {
    sent = 0;
    const server = createServer((req, res) => {
      if (req.url === '/declared') {
        // One byte over the limit and no body at all: the refusal has to come from the header.
        res.writeHead(200, { 'content-length': String(104_857_601) });
        res.end();
        return;
      }
      // No declared length; pieces of 1 MiB until the reader stops.
      res.writeHead(200, { 'content-type': 'image/png' });
      const piece = Buffer.alloc(1_048_576, 1);
      const pump = () => {
        // The 120 MiB cap ends the loop even if the reader does not stop; `destroyed` ends it
        // sooner once the reader hangs up.
        while (!res.destroyed && sent < 120 * 1_048_576) {
          sent += piece.length;
          // A false `write` means the buffer is full, so pumping resumes on `drain` instead of
          // piling up the whole body in memory.
          if (!res.write(piece)) return void res.once('drain', pump);
        }
        res.end();
      };
      pump();
    });
    big = await listenOnLoopback(server);
  });
  afterEach(async () => {
    await big.close();
  });

  it.each([['/declared'], ['/stream']])('%s fails as too large', async (path) => {
    expect(await failureOf(downloadGalleryBytes({ url: `${big.origin}${path}` }, site.url, COOKIE, http, () => true))).toEqual([
      '单个文件不能超过 100 MB',
      null,
    ]);
  });

  it('switching accounts mid-body stops within one piece', async () => {
    let pieces = 0;
    // True for calls one to three, false from the fourth. The first call precedes the request and
    // one follows for each body piece, so the third piece is refused.
    const isCurrent = () => pieces++ < 3;
    expect(await failureOf(downloadGalleryBytes({ url: `${big.origin}/stream` }, site.url, COOKIE, http, isCurrent))).toEqual(['账号已切换，请重试', 409]);
  });
});
