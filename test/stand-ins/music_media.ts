import { createServer, type Server } from 'node:https';
import { listenOnLoopback } from './loopback';
import { testTls } from './download_server';

/**
 * The outside music service's media servers as the browser meets them: HTTPS
 * on 127.0.0.1 (the player plays only https streams) with the test
 * certificate, serving "/media/<id>.wav" with byte ranges, as media
 * elements ask for them. The audio is made at test time: a quiet tone per
 * track, of the length `seconds` gives (null: no such track).
 */
export interface MusicMediaStandIn {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

const RATE = 8000;

/** A mono 16-bit WAV of a soft tone; each track its own pitch. */
export function toneWav(seconds: number, hz: number): Buffer {
  const samples = Math.max(1, Math.round(seconds * RATE));
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(RATE, 24);
  out.writeUInt32LE(RATE * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 2000), 44 + i * 2);
  return out;
}

export async function startMusicMedia(seconds: (id: string) => number | null): Promise<MusicMediaStandIn> {
  const tls = await testTls();
  const files = new Map<string, Buffer>();
  const requests: string[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    const m = /^\/media\/([^/]+)\.wav$/.exec(path);
    const id = m ? decodeURIComponent(m[1]) : null;
    const length = id === null ? null : seconds(id);
    if (id === null || length === null) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    let file = files.get(id);
    if (!file) {
      file = toneWav(length, 220 + (files.size % 6) * 55);
      files.set(id, file);
    }
    const headers = { 'content-type': 'audio/wav', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { ...headers, 'content-length': String(file.length) });
      res.end(req.method === 'HEAD' ? undefined : file);
      return;
    }
    const start = range[1] === '' ? Math.max(0, file.length - Number(range[2])) : Number(range[1]);
    const end = range[1] !== '' && range[2] !== '' ? Math.min(Number(range[2]), file.length - 1) : file.length - 1;
    if (start >= file.length || start > end) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.length}` });
      res.end();
      return;
    }
    res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${file.length}`, 'content-length': String(end - start + 1) });
    res.end(req.method === 'HEAD' ? undefined : file.subarray(start, end + 1));
  });
  const listener = await listenOnLoopback(server, 'https');
  return { origin: listener.origin, requests, close: () => listener.close() };
}
