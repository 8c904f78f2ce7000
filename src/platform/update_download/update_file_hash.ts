import { Worker } from 'node:worker_threads';

// Plain JavaScript so the worker needs no TypeScript loader, whatever runs the host.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hash = createHash('sha256');
const stream = createReadStream(workerData.path, { highWaterMark: 1 << 20 });
stream.on('data', (chunk) => hash.update(chunk));
stream.on('end', () => parentPort.postMessage({ digest: hash.digest('hex') }));
stream.on('error', (error) => parentPort.postMessage({ error: String(error && error.code || 'read failed') }));
`;

export class UpdateFileHashError extends Error {
  constructor(readonly code: string) {
    super(`cannot hash the file: ${code}`);
    this.name = 'UpdateFileHashError';
  }
}

/**
 * The SHA-256 of a file as 64 lower-case hexadecimal digits, computed in a
 * one-shot worker thread that streams the file, so hashing a 2 GiB package
 * never blocks the host's event loop. An aborted signal ends the worker.
 */
export function updateFileHash(path: string, signal?: AbortSignal): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    if (signal?.aborted) return reject(new UpdateFileHashError('aborted'));
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path } });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      outcome();
    };
    const onAbort = () => finish(() => reject(new UpdateFileHashError('aborted')));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (message: { digest?: string; error?: string }) => {
      if (typeof message.digest === 'string') finish(() => resolve(message.digest!));
      else finish(() => reject(new UpdateFileHashError(message.error ?? 'read failed')));
    });
    worker.on('error', () => finish(() => reject(new UpdateFileHashError('worker failed'))));
    worker.on('exit', () => finish(() => reject(new UpdateFileHashError('worker exited'))));
  });
}
