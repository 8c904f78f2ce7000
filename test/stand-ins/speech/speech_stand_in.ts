/**
 * A stand-in of the speech services on 127.0.0.1, as the speech client meets
 * them (paths are the tests' choice; these are the usual ones):
 *
 *   POST /v1/audio/speech                      OpenAI-compatible speech: the audio itself
 *   POST /v1/tts                               Fish Audio (its fixed HTTPS host is pointed here)
 *   POST /v1/t2a_v2                            MiniMax: JSON with data.audio in hexadecimal
 *   POST /v1/text-to-speech/<voice>            ElevenLabs: the audio itself
 *   POST /v1/chat/completions                  MiMo: JSON with choices[0].message.audio.data in Base64
 *   GET  /tts, /set_gpt_weights, /set_sovits_weights   GPT-SoVITS
 *
 * Each request is recorded with its headers and body. A path answers with its
 * queued answers in order, then its default (a short WAV), and a test can
 * make an answer slow (no head), cut (the connection breaks mid-body) or
 * oversized (more bytes than the client takes).
 */
import { createServer, type ServerResponse } from 'node:http';
import { listenOnLoopback, requestBytes } from '../loopback';
import { drainedOrClosed } from '../../../host/http_relay';
import { wavFile } from './audio_fixtures';

export interface SpeechRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  /** The body as JSON, or null. */
  body: unknown;
}

export interface SpeechAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Never send the head. */
  slow?: boolean;
  /** Send the head and half the body, then break the connection. */
  cut?: boolean;
  /** Send this many bytes of audio-looking filler instead of `body`. */
  oversizeBytes?: number;
  /** Send the head, then `body` one byte every this many ms (real time), until the connection closes. */
  dribbleMs?: number;
}

export type SpeechScript = SpeechAnswer | ((request: SpeechRequest) => SpeechAnswer);

export interface SpeechStandIn {
  readonly origin: string;
  readonly requests: SpeechRequest[];
  /** Bytes sent so far by dribbling answers. */
  readonly dribbled: number;
  answer(path: string, ...answers: SpeechScript[]): void;
  to(path: string): SpeechRequest[];
  reset(): void;
  close(): Promise<void>;
}

/** A tenth of a second of quiet 24 kHz WAV. */
export const shortWav = (): Uint8Array => wavFile(new Int16Array(2_400).fill(1_000));

export function audioAnswer(bytes: Uint8Array, type = 'audio/wav'): SpeechAnswer {
  return { headers: { 'content-type': type }, body: bytes };
}

export function jsonAnswer(value: unknown, status = 200): SpeechAnswer {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify(value) };
}

async function write(res: ServerResponse, answer: SpeechAnswer, onDribble: () => void): Promise<void> {
  if (answer.slow) return;
  const headers = { 'content-type': 'audio/wav', ...answer.headers };
  if (answer.oversizeBytes !== undefined) {
    res.writeHead(answer.status ?? 200, headers);
    const chunk = Buffer.alloc(256 * 1024, 0xff);
    let left = answer.oversizeBytes;
    while (left > 0 && !res.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) await drainedOrClosed(res);
    }
    res.end();
    return;
  }
  const body = Buffer.from(answer.body ?? shortWav());
  if (answer.dribbleMs !== undefined) {
    res.writeHead(answer.status ?? 200, headers);
    res.flushHeaders();
    const every = answer.dribbleMs;
    for (let at = 0; at < body.length && !res.destroyed; at++) {
      res.write(body.subarray(at, at + 1));
      onDribble();
      await new Promise((r) => setTimeout(r, every));
    }
    res.end();
    return;
  }
  if (answer.cut) {
    res.writeHead(answer.status ?? 200, { ...headers, 'content-length': String(body.length) });
    res.write(body.subarray(0, Math.floor(body.length / 2)));
    setTimeout(() => res.socket?.destroy(), 10);
    return;
  }
  res.writeHead(answer.status ?? 200, headers);
  res.end(body);
}

export async function startSpeechStandIn(): Promise<SpeechStandIn> {
  const requests: SpeechRequest[] = [];
  const queues = new Map<string, SpeechScript[]>();
  let dribbled = 0;
  const server = createServer((incoming, res) => {
    void (async () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
      const bytes = await requestBytes(incoming);
      let body: unknown = null;
      try {
        body = bytes.length ? JSON.parse(bytes.toString('utf8')) : null;
      } catch {
        body = null;
      }
      const request: SpeechRequest = { method: incoming.method ?? '', path: url.pathname, query: url.searchParams, headers: incoming.headers, bytes, body };
      requests.push(request);
      const script = queues.get(url.pathname)?.shift() ?? audioAnswer(shortWav());
      await write(res, typeof script === 'function' ? script(request) : script, () => dribbled++);
    })().catch(() => res.destroy());
  });
  const listener = await listenOnLoopback(server);
  return {
    origin: listener.origin,
    requests,
    get dribbled() {
      return dribbled;
    },
    answer(path, ...answers) {
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    to: (path) => requests.filter((r) => r.path === path),
    reset() {
      requests.length = 0;
      dribbled = 0;
      queues.clear();
    },
    close: () => listener.close(),
  };
}
