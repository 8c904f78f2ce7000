import type { IncomingMessage } from 'node:http';

/** The body grew past the limit it was read with. */
export class BodyTooLarge extends Error {
  constructor() {
    super('request body too large');
    this.name = 'BodyTooLarge';
  }
}

/**
 * How long a request body may go without a byte. A client whose
 * `Content-Length` promises more than it sends would otherwise hold its
 * connection, and whatever waits on the body, until it leaves.
 */
export const BODY_IDLE_MS = 30_000;

/** The body stopped arriving for longer than its idle limit. */
export class BodyIdle extends Error {
  constructor() {
    super('request body went silent');
    this.name = 'BodyIdle';
  }
}

/**
 * Requests whose bodies went silent: nothing more is read from them, and
 * their connection is closed once they are answered.
 */
const silentBodies = new WeakSet<IncomingMessage>();

/** Whether the body of `req` was given up as silent. */
export function bodyWentSilent(req: IncomingMessage): boolean {
  return silentBodies.has(req);
}

/** A timer that calls `expire` after `ms` without a `touch`. */
function idleTimer(ms: number, expire: () => void): { touch(): void; cancel(): void } {
  let timer = setTimeout(expire, ms);
  return {
    touch() {
      clearTimeout(timer);
      timer = setTimeout(expire, ms);
    },
    cancel: () => clearTimeout(timer),
  };
}

/** Marks the body of `req` as silent and stops reading it. */
function giveUp(req: IncomingMessage): BodyIdle {
  silentBodies.add(req);
  req.pause();
  return new BodyIdle();
}

/**
 * The whole body, or a 413 refusal as soon as it grows past `limit`, or
 * `BodyIdle` once it goes `idleMs` without a byte. Read by events rather than
 * by iteration: leaving an iteration early would destroy the request, and
 * its socket with it, before the refusal is sent.
 */
export function readBodyWithin(req: IncomingMessage, limit: number, idleMs = BODY_IDLE_MS): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const idle = idleTimer(idleMs, () => {
      stop();
      reject(giveUp(req));
    });
    const stop = () => {
      idle.cancel();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      idle.touch();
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

/** Reads and drops the rest of a request body; false when it was longer than `limit`, broke off or went silent. */
export function discardBody(req: IncomingMessage, limit: number, idleMs = BODY_IDLE_MS): Promise<boolean> {
  if (req.destroyed || silentBodies.has(req)) return Promise.resolve(false);
  return new Promise((resolvePromise) => {
    let seen = 0;
    const idle = idleTimer(idleMs, () => {
      giveUp(req);
      done(false);
    });
    const done = (outcome: boolean) => {
      idle.cancel();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onClose);
      if (!outcome) req.pause();
      resolvePromise(outcome);
    };
    const onData = (chunk: Buffer) => {
      idle.touch();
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

/** How much of a streamed body is read ahead of its receiver before the socket is paused. */
export const BODY_AHEAD_BYTES = 1024 * 1024;

/**
 * The body as it arrives, for a route that streams it on; fails with
 * `BodyIdle` when the next chunk is `idleMs` late. Up to `aheadBytes` are
 * read ahead of the receiver, so the sender keeps writing while a chunk is
 * passed on (pausing the socket at every chunk held an upload to the pace of
 * one read at a time); past that the socket is paused, so a slow receiver
 * still holds the sender back. Time spent held back is not silence. A silent
 * body is left unread, not destroyed, so its request can still be answered.
 */
export async function* bodyChunks(req: IncomingMessage, idleMs = BODY_IDLE_MS, aheadBytes = BODY_AHEAD_BYTES): AsyncGenerator<Uint8Array> {
  if (req.readableEnded) return;
  const queue: Buffer[] = [];
  let queued = 0;
  let ended = false;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  const rouse = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  const onData = (chunk: Buffer) => {
    queue.push(chunk);
    queued += chunk.length;
    if (queued >= aheadBytes) req.pause();
    rouse();
  };
  const onEnd = () => {
    ended = true;
    rouse();
  };
  const onError = (error: Error) => {
    failure ??= error;
    rouse();
  };
  const onClose = () => {
    if (req.complete) ended = true;
    else failure ??= new Error('request closed before its body ended');
    rouse();
  };
  req.on('data', onData);
  req.once('end', onEnd);
  req.once('error', onError);
  req.once('close', onClose);
  try {
    req.resume();
    for (;;) {
      const chunk = queue.shift();
      if (chunk) {
        queued -= chunk.length;
        if (queued < aheadBytes && !ended && !failure && req.isPaused()) req.resume();
        yield chunk;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      // Nothing held: the sender is what we wait for, so its silence counts.
      let silent = false;
      const idle = setTimeout(() => {
        silent = true;
        rouse();
      }, idleMs);
      await new Promise<void>((resolvePromise) => (wake = resolvePromise));
      clearTimeout(idle);
      if (silent && queue.length === 0 && !ended && !failure) throw giveUp(req);
    }
  } finally {
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onError);
    req.off('close', onClose);
    // What the receiver did not take stays in the socket for whoever answers the request.
    if (!req.readableEnded) req.pause();
  }
}
