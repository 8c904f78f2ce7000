import { link, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateRelease, UpdateError } from '../../core/update/app_update_release';
import { AppUpdateService } from '../../core/update/app_update_service';
import { AppVersion } from '../../core/update/app_version';
import { FakeClock } from '../../core/base/clock';
import { UpdateCancellation } from '../../core/update/update_cancellation';
import { sha256Hex, startDownloadStandIn, type DownloadStandIn } from '../../../test/stand-ins/download_server';
import { NodeUpdateDownloader, UPDATE_DIR_NAME } from './node_update_download';

const PAGES = 'https://github.com/maker/app';
const TAG = 'v1.1.0';
const PKG = 'orvane-space-1.1.0-linux-x64.deb';
/**
 * The pattern repeats every 251 bytes, which lines up with no power-of-two block: byte 65,536
 * holds 25, not 0. A lost or swapped block therefore changes the content and the digest.
 */
const payload = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

let server: DownloadStandIn;
let other: DownloadStandIn;
let cacheDir: string;

beforeAll(async () => {
  [server, other] = await Promise.all([startDownloadStandIn(), startDownloadStandIn()]);
});
afterAll(async () => {
  await Promise.all([server.close(), other.close()]);
});
// The request logs are emptied in place because assertions compare them exactly. Only the first
// server needs its routes cleared; the second is never given one and only has to show that nobody
// asked it.
beforeEach(async () => {
  server.clearRoutes();
  server.requests.length = 0;
  other.requests.length = 0;
  cacheDir = await mkdtemp(join(tmpdir(), 'orvane-update-test-'));
});
afterEach(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

/** The stand-in as the release server. */
const releases = () => ({ downloadOrigin: server.origin, releasePageBase: PAGES });

/**
 * Reads cacheDir and server when called, so it must run inside a test or hook, after they are set.
 * Values in extra come last in the spread and override the defaults, which is how tests swap in a
 * clock, a size limit or another folder.
 */
function downloader(extra: Partial<ConstructorParameters<typeof NodeUpdateDownloader>[0]> = {}) {
  return new NodeUpdateDownloader({ cacheDir, downloadOrigin: server.origin, ca: server.ca, ...extra });
}

/**
 * The entry goes through the real release parser, so tests work with what production code would
 * see. Options change what the server claims: digests: false leaves the digest out of the release
 * list, and checksumText supplies the text of the checksum file, which lets a test make the two
 * sources disagree.
 */
function publish(bytes: Buffer = payload, options: { digests?: boolean; checksumText?: string } = {}) {
  const entry = server.publish(TAG, { [PKG]: bytes }, { pageBase: PAGES, ...options });
  server.setReleases([entry]);
  const release = AppUpdateRelease.parse(entry, 'linux', releases());
  if (!release) throw new Error('fixture release refused');
  return release;
}

/**
 * Turns an expected rejection into its code. Other error types are rethrown so that an unrelated
 * crash shows up as itself, and the final throw sits outside the try so that an unexpected success
 * cannot be caught and mistaken for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof UpdateError) return error.code;
    throw error;
  }
  throw new Error('expected a failure');
}

/** Serves the package's first 1000 bytes and then nothing more. */
const stallPackage = () => server.stall(`/releases/${TAG}/${PKG}`, payload, 1000);

const updateDir = () => join(cacheDir, UPDATE_DIR_NAME);
/**
 * A missing folder lists as empty, so an expected [] means "no files left", not "the folder
 * exists". Sorting is needed because readdir promises no order.
 */
const dirListing = async () => (await readdir(updateDir()).catch(() => [])).sort();

describe('trusted addresses', () => {
  // The bare "?" row is the subtle one: a parsed URL reports an empty search for it, so it is
  // refused only because trusted also looks for "?" in the full href. The "a/b" row fails because
  // a release file name may not contain a slash, and "1.1.0" because the tag must start with "v".
  it.each<[string, boolean]>([
    ['/releases.json', true],
    ['/releases/v1.1.0/orvane-space-1.1.0-linux-x64.deb', true],
    ['/releases/v1.1.0-beta.1/SHA256SUMS.txt', true],
    ['/releases/v1.1.0/a/b', false],
    ['/releases/1.1.0/x.deb', false],
    ['/releases.json?x=1', false],
    ['/releases.json?', false],
    ['/releases.json#top', false],
    ['/other.json', false],
  ])('%s → %s', (path, ok) => {
    expect(downloader().trusted(`${server.origin}${path}`)).toBe(ok);
  });

  it.each([
    (o: string) => o.replace('https:', 'http:'),
    (o: string) => o.replace('127.0.0.1', 'localhost'),
    (o: string) => o.replace('https://', 'https://user:pw@'),
    (o: string) => o.replace(/:\d+$/, ':8443'),
  ])('refuses another scheme, host, user or port (%#)', (change) => {
    expect(downloader().trusted(`${change(server.origin)}/releases.json`)).toBe(false);
  });

  it('on the real server only port 443 passes', () => {
    const real = new NodeUpdateDownloader({ cacheDir, downloadOrigin: 'https://dl.example' });
    // URL parsing drops the default https port, so both this address and the configured origin
    // have an empty port and compare equal. 8443 is kept as text and differs.
    expect(real.trusted('https://dl.example:443/releases.json')).toBe(true);
    expect(real.trusted('https://dl.example:8443/releases.json')).toBe(false);
  });
});

describe('release check against the stand-in', () => {
  // A function rather than a value, because server is still unset while the describe body runs.
  const service = () => new AppUpdateService({ downloader: downloader(), releases: releases() });

  it('finds the newer release over HTTPS with the test CA', async () => {
    publish();
    const found = await service().check(AppVersion.parse('v1.0.0')!, 'linux', false, new UpdateCancellation());
    expect(found?.tag).toBe(TAG);
    expect(server.requests).toEqual(['/releases.json']);
  });

  it('does not trust the server without the test CA', async () => {
    publish();
    // Without the ca option Node falls back to its default authorities, so the TLS handshake
    // fails. The request's error event rejects the open, and read reports any error that is not an
    // UpdateError as "network".
    const plain = new AppUpdateService({ downloader: new NodeUpdateDownloader({ cacheDir, downloadOrigin: server.origin }), releases: releases() });
    expect(await failure(plain.check(AppVersion.parse('v1.0.0')!, 'linux', false, new UpdateCancellation()))).toBe('network');
  });

  // The two brackets count too: 1,048,574 spaces plus 2 make 1,048,576 bytes, exactly 1 MiB, and
  // one more space makes 1,048,577. readText refuses only when the total exceeds its limit, so the
  // exact size passes.
  it.each<[string, string, string]>([
    ['exactly 1 MiB', `[${' '.repeat(1_048_574)}]`, 'ok'],
    ['one byte over 1 MiB', `[${' '.repeat(1_048_575)}]`, 'metadata'],
    ['not JSON', '[{', 'metadata'],
    ['not an array', '{}', 'metadata'],
  ])('a release list of %s', async (_label, text, expected) => {
    server.setReleasesText(text);
    const outcome = service()
      .check(AppVersion.parse('v1.0.0')!, 'linux', false, new UpdateCancellation())
      .then(() => 'ok');
    expect(await outcome.catch((e: UpdateError) => e.code)).toBe(expected);
  });

  it('refuses a body that is not UTF-8', async () => {
    // The bytes are "[", 0xff and "]". 0xff cannot occur in UTF-8, and the decoder is created with
    // fatal set, so it throws instead of putting in a replacement character.
    server.route('/releases.json', (_req, res) => res.writeHead(200).end(Buffer.from([0x5b, 0xff, 0x5d])));
    expect(await failure(service().check(AppVersion.parse('v1.0.0')!, 'linux', false, new UpdateCancellation()))).toBe('metadata');
  });

  // Only 403 and 429 count as rate limiting; read turns every other status that is neither 200 nor
  // a followed redirect into "network".
  it.each([
    [403, 'rateLimit'],
    [429, 'rateLimit'],
    [500, 'network'],
    [404, 'network'],
  ])('HTTP %i fails %s', async (status, code) => {
    server.route('/releases.json', (_req, res) => res.writeHead(status).end());
    expect(await failure(service().check(AppVersion.parse('v1.0.0')!, 'linux', false, new UpdateCancellation()))).toBe(code);
  });
});

describe('redirects', () => {
  const read = () => downloader().readText(`${server.origin}/releases.json`, 1_000_000, new AbortController().signal);

  it('refuses a redirect to another host, another port or an address with a query before asking it', async () => {
    // The targets differ from the accepted address in host, port and query, one each. The next
    // address is checked at the top of the loop before a connection opens, so each read leaves one
    // request in the log; a followed redirect to this server would add another.
    for (const target of [`https://localhost:${server.port}/releases.json`, `${other.origin}/releases.json`, `${server.origin}/releases.json?page=2`]) {
      server.redirect('/releases.json', target);
      expect(await failure(read())).toBe('untrusted');
    }
    expect(other.requests).toEqual([]);
    expect(server.requests).toEqual(['/releases.json', '/releases.json', '/releases.json']);
  });

  it('follows five redirects, relative ones included, and refuses a sixth', async () => {
    server.setReleasesText('[]');
    const hops = ['/releases/v0.0.1/a', '/releases/v0.0.2/b', '/releases/v0.0.3/c', '/releases/v0.0.4/d', '/releases/v0.0.5/e'];
    server.redirect('/releases/v9.9.9/start', hops[0], 301);
    // The first four hops point to the next one by absolute address. The last sends the relative
    // "e2", which resolves against /releases/v0.0.5/e to /releases/v0.0.5/e2, so both forms are
    // covered.
    hops.forEach((hop, i) => server.redirect(hop, i + 1 < hops.length ? `${server.origin}${hops[i + 1]}` : 'e2', 307));
    server.route('/releases/v0.0.5/e2', (_req, res) => res.writeHead(200).end('five'));
    const d = downloader();
    const signal = new AbortController().signal;
    // start → a → b → c → d → e → e2 is six redirects.
    expect(await failure(d.readText(`${server.origin}/releases/v9.9.9/start`, 100, signal))).toBe('untrusted');
    // Starting at a, the hop counter is 0 for a and 5 for e2, and only a value above 5 is refused.
    // The longer chain reaches e2 with the counter at 6.
    expect(await d.readText(`${server.origin}${hops[0]}`, 100, signal)).toBe('five');
  });

  it('a redirect without a location is untrusted; two locations fail the read', async () => {
    server.route('/releases.json', (_req, res) => res.writeHead(302).end());
    expect(await failure(read())).toBe('untrusted');
    // The array makes Node send two separate Location lines. Its parsed headers would keep only
    // the first, so the downloader counts them in rawHeaders. Both targets are acceptable
    // addresses, so the count alone causes the failure.
    server.route('/releases.json', (_req, res) => {
      res.setHeader('location', ['/releases/v1.0.0/a', '/releases/v1.0.0/b']);
      res.writeHead(302).end();
    });
    expect(await failure(read())).toBe('network');
  });
});

describe('package download', () => {
  // Returns the pending promise, so a test can act while the transfer runs. Each progress report
  // is stored as [received, total, verifying], with the flag as 1 or 0.
  const run = (release: AppUpdateRelease, d = downloader(), cancellation = new UpdateCancellation(), progress: number[][] = []) =>
    new AppUpdateService({ downloader: d, releases: releases() }).download(release, cancellation, (r, t, v) => progress.push([r, t, v ? 1 : 0]));

  it('streams the package into the update folder and verifies it', async () => {
    const release = publish();
    const progress: number[][] = [];
    const file = await run(release, downloader(), new UpdateCancellation(), progress);
    expect(file.path).toBe(join(updateDir(), PKG));
    expect(sha256Hex(await readFile(file.path))).toBe(sha256Hex(payload));
    expect(await dirListing()).toEqual([PKG]);
    expect(progress[0]).toEqual([0, payload.length, 0]);
    // The last report is sent before the digest is compared, so it means that checking has begun,
    // not that it has passed.
    expect(progress.at(-1)).toEqual([payload.length, payload.length, 1]);
    expect(server.requests).toEqual([`/releases/${TAG}/SHA256SUMS.txt`, `/releases/${TAG}/${PKG}`]);
  });

  it('reuses a complete package without asking for it again, and replaces a damaged one', async () => {
    const release = publish();
    await mkdir(updateDir(), { recursive: true });
    await writeFile(join(updateDir(), PKG), payload);
    await writeFile(join(updateDir(), `${PKG}.part`), 'left over');
    await run(release);
    // The existing file has the right size and digest, so the download returns early and removes
    // the stale partial file on the way. The checksum file is still read.
    expect(server.requests).toEqual([`/releases/${TAG}/SHA256SUMS.txt`]);
    expect(await dirListing()).toEqual([PKG]);

    const damaged = Buffer.from(payload);
    // Flips the lowest bit of one byte, 10 becoming 11. The length stays the same, so only the
    // hash can tell the file is damaged. Buffer.from made a copy, so the shared payload is
    // untouched.
    damaged[10] ^= 1;
    await writeFile(join(updateDir(), PKG), damaged);
    server.requests.length = 0;
    await run(release);
    expect(server.requests).toContain(`/releases/${TAG}/${PKG}`);
    expect(sha256Hex(await readFile(join(updateDir(), PKG)))).toBe(sha256Hex(payload));
  });

  it('one byte more than the declared size fails "integrity" and leaves no file', async () => {
    const release = publish();
    server.route(`/releases/${TAG}/${PKG}`, (_req, res) => {
      res.writeHead(200, { 'content-length': payload.length + 1 });
      res.end(Buffer.concat([payload, Buffer.from([1])]));
    });
    expect(await failure(run(release))).toBe('integrity');
    expect(await dirListing()).toEqual([]);
  });

  // The chunked body finishes correctly, so the transport sees nothing wrong and the size
  // comparison has to catch it: 299,999 received against 300,000 declared. A connection cut in
  // mid-body would give "network" instead.
  it('a body that ends early fails "integrity"', async () => {
    const release = publish();
    server.route(`/releases/${TAG}/${PKG}`, (_req, res) => {
      res.writeHead(200); // chunked: the body ends properly, just short
      res.end(payload.subarray(0, payload.length - 1));
    });
    expect(await failure(run(release))).toBe('integrity');
    expect(await dirListing()).toEqual([]);
  });

  // Leaving the digest out of the release list is essential here. With it, the two sources would
  // contradict each other and the download would fail before the package was requested, never
  // reaching the hash of the received bytes.
  it('a digest mismatch fails "integrity" and removes the file', async () => {
    // The checksum file promises other bytes than the server delivers.
    const release = publish(payload, { digests: false, checksumText: `${'0'.repeat(64)}  ${PKG}\n` });
    expect(await failure(run(release))).toBe('integrity');
    expect(await dirListing()).toEqual([]);
  });

  it('never writes through a hard link placed at the temporary name, even when the digest check fails', async () => {
    const release = publish(payload, { digests: false, checksumText: `${'0'.repeat(64)}  ${PKG}\n` });
    const victim = join(cacheDir, 'victim.txt');
    await writeFile(victim, 'keep me');
    await mkdir(updateDir());
    // A hard link looks like an ordinary file to lstat, so the symbolic link check does not stop
    // it. Removing the name and creating a new file exclusively is what keeps the victim's content
    // apart from the download.
    await link(victim, join(updateDir(), `${PKG}.part`));
    expect(await failure(run(release))).toBe('integrity');
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(await dirListing()).toEqual([]);
  });

  it('a download that fails its check keeps the package that was there', async () => {
    // An earlier, verified package under the same name; the new release's
    // checksum promises bytes the server does not deliver.
    await mkdir(updateDir());
    // The stored file has 300,000 bytes and the new release declares 11, so it is not reused. It
    // survives because the rename over it happens only after the digest matches.
    await writeFile(join(updateDir(), PKG), payload);
    const release = publish(Buffer.from('other bytes'), { digests: false, checksumText: `${'0'.repeat(64)}  ${PKG}\n` });
    expect(await failure(run(release))).toBe('integrity');
    expect(await readFile(join(updateDir(), PKG))).toEqual(payload);
    expect(await dirListing()).toEqual([PKG]);
  });

  it('makes the folders it creates readable by this user only', async () => {
    const release = publish();
    // The folder must not exist yet: cacheDir was already made by mkdtemp, so only a new parent
    // shows which mode the downloader gives it. The 0o777 mask drops the file type bits from the
    // mode.
    const fresh = join(cacheDir, 'fresh-data');
    await run(release, downloader({ cacheDir: fresh }));
    for (const dir of [fresh, join(fresh, UPDATE_DIR_NAME)]) expect((await lstat(dir)).mode & 0o777).toBe(0o700);
  });

  it('a checksum file that disagrees with the release list fails "integrity" before the package is asked for', async () => {
    const release = publish(payload, { checksumText: `${'0'.repeat(64)}  ${PKG}\n` });
    expect(await failure(run(release))).toBe('integrity');
    expect(server.requests).toEqual([`/releases/${TAG}/SHA256SUMS.txt`]);
  });

  it('a symbolic link as the update folder fails "storage"', async () => {
    const release = publish();
    const elsewhere = join(cacheDir, 'elsewhere');
    await mkdir(elsewhere);
    // The folder is examined with lstat before mkdir, because a recursive mkdir accepts a link to
    // an existing directory and the package would then land in its target. The empty listing of
    // that target shows nothing was written through.
    await symlink(elsewhere, updateDir());
    expect(await failure(run(release))).toBe('storage');
    expect(await readdir(elsewhere)).toEqual([]);
  });

  it('a symbolic link as the temporary file fails "storage"', async () => {
    const release = publish();
    await mkdir(updateDir());
    // The link's target does not exist, yet lstat still reports the link itself. The refusal comes
    // before the step that removes an old partial file.
    await symlink(join(cacheDir, 'target'), join(updateDir(), `${PKG}.part`));
    expect(await failure(run(release))).toBe('storage');
  });

  it('cancelling mid-transfer fails "cancelled" and deletes the temporary file', async () => {
    const release = publish();
    const sent = stallPackage();
    const cancellation = new UpdateCancellation();
    const progress: number[][] = [];
    const pending = run(release, downloader(), cancellation, progress);
    // Progress is reported after the chunk is written, so a count of 1000 proves that the partial
    // file holds data and the transfer is in its body stage. Cancelling earlier would test a
    // different path.
    await waitFor(() => sent() && progress.some(([r]) => r === 1000));
    expect((await lstat(join(updateDir(), `${PKG}.part`))).isFile()).toBe(true);
    cancellation.cancel();
    expect(await failure(pending)).toBe('cancelled');
    expect(await dirListing()).toEqual([]);
  });

  it('a body that stalls for 30 s fails "network"', async () => {
    const release = publish();
    stallPackage();
    const clock = new FakeClock();
    const progress: number[][] = [];
    // Only the downloader gets the fake clock. The service keeps its own, so moving time here
    // cannot trigger the overall download limit.
    const pending = run(release, downloader({ clock }), new UpdateCancellation(), progress);
    await waitFor(() => progress.some(([r]) => r === 1000));
    await clock.advance(29_000);
    // The fake time stands at 29 s, under the 30 s limit. The 50 ms of real time gives a premature
    // failure the chance to surface before "waiting" wins the race.
    expect(
      await Promise.race([
        pending.then(
          () => 'done',
          () => 'failed',
        ),
        new Promise((r) => setTimeout(() => r('waiting'), 50)),
      ]),
    ).toBe('waiting');
    // Brings the total to 30,001 ms since the last chunk, just past the 30,000 ms limit.
    await clock.advance(1_001);
    expect(await failure(pending)).toBe('network');
    expect(await dirListing()).toEqual([]);
  });

  it('enforces the package limit while streaming, without taking the whole body', async () => {
    const limit = 64 * 1024;
    const small = payload.subarray(0, limit);
    // The declared size equals the limit, so the check made before the request lets it through.
    // The failure must therefore come from the running count, at the first chunk that takes it
    // past 65,536 bytes.
    const release = publish(small);
    let written = 0;
    let closed = false;
    server.route(`/releases/${TAG}/${PKG}`, (_req, res) => {
      res.writeHead(200); // an endless body
      const chunk = Buffer.alloc(16 * 1024, 1);
      const pump = () => {
        // The cap of 512 MiB ends the loop even if the client never stops reading.
        while (!closed && written < 512 * 1024 * 1024) {
          written += chunk.length;
          // Waiting for drain is what gives the counter its meaning. Without it this synchronous
          // loop would queue the whole 512 MiB in memory before the client, which shares the
          // process, could read or hang up.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      res.on('close', () => (closed = true));
      pump();
    });
    expect(await failure(run(release, downloader({ maxPackageBytes: limit })))).toBe('integrity');
    // Wait for the connection to close before reading the counter, since the pump may still be
    // adding to it until then.
    await waitFor(() => closed);
    // The client stopped reading at the limit: what the server got out is
    // socket buffers, nowhere near the body it was ready to send.
    expect(written).toBeLessThan(16 * 1024 * 1024);
    expect(await dirListing()).toEqual([]);
  });

  it('a package declared larger than the limit is refused before it is asked for', async () => {
    const release = publish();
    // The limit is 299,999 bytes for a package of 300,000. The downloader checks the declared size
    // before it touches the disk or the network.
    expect(await failure(run(release, downloader({ maxPackageBytes: payload.length - 1 })))).toBe('integrity');
    expect(server.requests).not.toContain(`/releases/${TAG}/${PKG}`);
  });

  it('the 20-minute limit fails "network" and leaves no temporary file', async () => {
    const release = publish();
    stallPackage();
    const clock = new FakeClock();
    const progress: number[][] = [];
    // Here only the service gets the fake clock. The downloader stays on real time, so the jump of
    // 1,200,000 ms, which is 20 minutes, cannot set off its 30 s stall limit and blur which limit
    // was hit.
    const service = new AppUpdateService({ downloader: downloader(), clock, releases: releases() });
    const pending = service.download(release, new UpdateCancellation(), (r) => progress.push([r]));
    await waitFor(() => progress.some(([r]) => r === 1000));
    await clock.advance(1_200_000);
    expect(await failure(pending)).toBe('network');
    expect(await dirListing()).toEqual([]);
  });

  it('prunes old update files of other versions and keeps young ones and the current package', async () => {
    const release = publish();
    await mkdir(updateDir());
    // utimes takes seconds, hence the division. The pruning age is seven days, so eight days falls
    // outside it and six days inside.
    const old = Date.now() / 1000 - 8 * 86_400;
    const young = Date.now() / 1000 - 6 * 86_400;
    // The expired .apk.part entry shows that packages for other platforms and partial files are
    // pruned too. notes.txt is just as old but does not match the update file pattern, so it must
    // stay.
    const files: Array<[string, number]> = [
      ['orvane-space-1.0.0-linux-x64.deb', old],
      ['orvane-space-1.0.0-android-arm64-v8a.apk.part', old],
      ['orvane-space-1.0.5-linux-x64.deb', young],
      ['notes.txt', old],
    ];
    for (const [name, time] of files) {
      await writeFile(join(updateDir(), name), 'x');
      await utimes(join(updateDir(), name), time, time);
    }
    await run(release);
    expect(await dirListing()).toEqual(['notes.txt', 'orvane-space-1.0.5-linux-x64.deb', PKG].sort());
  });
});

describe('verification before installation', () => {
  it('accepts the package in the update folder and refuses look-alikes', async () => {
    const release = publish();
    const d = downloader();
    const service = new AppUpdateService({ downloader: d, releases: releases() });
    const file = await service.download(release, new UpdateCancellation(), () => {});
    await expect(service.verify(file, release, new UpdateCancellation())).resolves.toBeUndefined();

    const outside = join(cacheDir, PKG);
    await writeFile(outside, payload);
    // Name and bytes are identical to the real package; the location alone makes it fail.
    expect(await failure(service.verify({ path: outside }, release, new UpdateCancellation()))).toBe('integrity');

    // A link in place of the package, pointing at a byte-identical file.
    await rm(file.path);
    // The path text now matches exactly, so the refusal has to come from lstat seeing a link. The
    // old file is removed first because symlink fails on an existing name.
    await symlink(outside, file.path);
    expect(await failure(service.verify(file, release, new UpdateCancellation()))).toBe('integrity');

    // The same file named through a detour is not the package path.
    await rm(file.path);
    await writeFile(file.path, payload);
    // Paths are compared as plain text without normalising, so a spelling that would open the same
    // file is still refused. The check after it passes, which shows the file itself was not the
    // cause.
    expect(await failure(service.verify({ path: `${updateDir()}/./${PKG}` }, release, new UpdateCancellation()))).toBe('integrity');
    await expect(service.verify(file, release, new UpdateCancellation())).resolves.toBeUndefined();
  });

  it('reads the checksum file again when the release list gave no digest', async () => {
    const release = publish(payload, { digests: false });
    const service = new AppUpdateService({ downloader: downloader(), releases: releases() });
    const file = await service.download(release, new UpdateCancellation(), () => {});
    server.requests.length = 0;
    await service.verify(file, release, new UpdateCancellation());
    expect(server.requests).toEqual([`/releases/${TAG}/SHA256SUMS.txt`]);
    // The replacement has the same length, so the size check passes and the digest has to reveal
    // the change.
    await writeFile(file.path, Buffer.alloc(payload.length, 0));
    expect(await failure(service.verify(file, release, new UpdateCancellation()))).toBe('integrity');
  });
});

/**
 * Polls every 5 ms in real time and gives up after 5 s, independent of any FakeClock. Being
 * declared last is fine because test bodies run after the module has been evaluated.
 */
const waitFor = (condition: () => boolean) => vi.waitUntil(condition, { timeout: 5000, interval: 5 });
