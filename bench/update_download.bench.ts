/*
 * Times one 256 MiB package on three paths: fetched over HTTPS by the downloader, hashed by the
 * external `sha256sum`, and hashed again by `updateFileHash`. The download comes first because
 * both later steps read the file it leaves in the temporary folder. Both of their digests are
 * compared with the one computed from the buffer beforehand, so a mismatch throws before any
 * figure is printed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { NodeUpdateDownloader } from '../src/platform/update_download/node_update_download';
import { updateFileHash } from '../src/platform/update_download/update_file_hash';
import { sha256Hex, startDownloadStandIn } from '../test/stand-ins/download_server';

const run_ = promisify(execFile);
const SIZE = 256 * 1024 * 1024;

/**
 * Divides by 1,048,576 and by seconds: 268,435,456 bytes in 2,000 ms give 256 / 2 = 128 MiB/s.
 */
function mbps(bytes: number, ms: number): string {
  return `${(bytes / 1_048_576 / (ms / 1000)).toFixed(0)} MiB/s`;
}

/**
 * Self-update's package path: HTTPS from the local stand-in into the update
 * folder with SHA-256 taken while streaming, against plain `sha256sum` (and
 * the worker-thread hash used before installation) over the same file.
 */
export async function run(): Promise<void> {
  const server = await startDownloadStandIn();
  const cacheDir = await mkdtemp(join(tmpdir(), 'orvane-bench-update-'));
  try {
    const bytes = Buffer.alloc(SIZE);
    // One write per 4,096 bytes makes each block start with its own offset, so blocks differ
    // without filling every byte. The largest offset, 268,431,360, fits an unsigned 32-bit value.
    for (let i = 0; i < SIZE; i += 4096) bytes.writeUInt32LE(i, i);
    const sha256 = sha256Hex(bytes);
    const name = 'orvane-space-9.9.9-linux-x64.deb';
    server.setFile('v9.9.9', name, bytes);
    const downloader = new NodeUpdateDownloader({ cacheDir, downloadOrigin: server.origin, ca: server.ca });

    const start = performance.now();
    const file = await downloader.downloadPackage(
      { url: `${server.origin}/releases/v9.9.9/${name}`, name, size: SIZE, sha256 },
      () => {},
      new AbortController().signal,
    );
    const downloadMs = performance.now() - start;

    const t1 = performance.now();
    const { stdout } = await run_('sha256sum', [file.path]);
    const sumMs = performance.now() - t1;
    // `sha256sum` prints the digest before the file name, so a prefix test is enough.
    if (!stdout.startsWith(sha256)) throw new Error('sha256sum disagrees with the streamed digest');

    const t2 = performance.now();
    const workerDigest = await updateFileHash(file.path);
    const workerMs = performance.now() - t2;
    if (workerDigest !== sha256) throw new Error('worker digest disagrees');

    console.log(`package size ${SIZE / 1_048_576} MiB (stand-in server and client share one process)`);
    console.log(`HTTPS download + SHA-256 while streaming  ${downloadMs.toFixed(0)} ms  ${mbps(SIZE, downloadMs)}`);
    console.log(`sha256sum on the same file                ${sumMs.toFixed(0)} ms  ${mbps(SIZE, sumMs)}`);
    console.log(`worker-thread file hash (pre-install)     ${workerMs.toFixed(0)} ms  ${mbps(SIZE, workerMs)}`);
  } finally {
    await server.close();
    await rm(cacheDir, { recursive: true, force: true });
  }
}
