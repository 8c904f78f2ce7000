import type { IncomingMessage } from 'node:http';

/** The body grew past the limit it was read with. */
export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * The whole body, or a 413 refusal as soon as it grows past `limit`. Read by
 * events rather than by iteration: leaving an iteration early would destroy
 * the request, and its socket with it, before the refusal is sent.
 */
export function readBodyWithin(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      req.pause();
      reject(new BodyTooLarge());
    };
    const onEnd = () => {
      stop();
      resolvePromise(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => {
      stop();
      if (!req.complete) reject(new Error('request closed before its body ended'));
    };
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('close', onClose);
  });
}

/** Beyond this much, a refused body is cut off rather than read to its end. */
export const DISCARD_LIMIT = 64 * 1024 * 1024;

/** Reads and drops the rest of a request body; false when it was longer than `limit` or broke off. */
export function discardBody(req: IncomingMessage, limit: number): Promise<boolean> {
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    let seen = 0;
    const done = (outcome: boolean) => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onClose);
      if (!outcome) req.pause();
      resolvePromise(outcome);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > limit) done(false);
    };
    const onEnd = () => done(true);
    const onFail = () => done(false);
    const onClose = () => done(req.complete);
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onFail);
    req.once('close', onClose);
    req.resume();
  });
}

