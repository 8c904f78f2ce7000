import { ApiFailure } from '../base/api_failure';
import type { Clock } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { decodeRoomEvents, type RoomServerEvent } from './room_event';
import { siteMessages } from './site_client_messages';
import { HttpTimeoutError, isTransportFailure, type HttpClient, type HttpResponse } from '../../platform/http/http';

/** What an event stream needs of the site client that opens it. */
export interface SiteEventAccess {
  http(): HttpClient;
  clock(): Clock;
  disposed(): boolean;
  sessionGeneration(): number;
  /** The session cookie for `origin`; fails with 409 for a cookie of another site. */
  sessionCookieFor(origin: string): string | null;
  unauthorized(): void;
}

export const liveUnavailableMessage = '实时连接暂不可用';
const headTimeoutMs = 25_000;
/** The site sends comment lines to keep a quiet stream open well within this. */
const idleTimeoutMs = 55_000;

/** Timeouts and transport failures in the site's words; anything else as it is. */
function transferFailure(error: unknown): unknown {
  if (error instanceof HttpTimeoutError) return new ApiFailure(siteMessages.timeout);
  if (isTransportFailure(error)) return new ApiFailure(siteMessages.unreachable);
  return error;
}

/**
 * One server-sent event stream of the site, bound to the session it was
 * opened under: a change of session ends it quietly at the next event or
 * failure. Nothing is requested until the first `next`; `return` (a listener
 * that stops) aborts the transfer at once, even while a read is waiting.
 */
class SiteEventIterator implements AsyncIterator<RoomServerEvent> {
  readonly #access: SiteEventAccess;
  readonly #siteUrl: string;
  readonly #path: string;
  readonly #stop: AbortSignal | undefined;
  readonly #abort = new AbortController();
  #events: AsyncIterator<RoomServerEvent> | null = null;
  #response: HttpResponse | null = null;
  #generation = 0;
  #started = false;
  #ended = false;

  constructor(access: SiteEventAccess, siteUrl: string, path: string, stop: AbortSignal | undefined) {
    this.#access = access;
    this.#siteUrl = siteUrl;
    this.#path = path;
    this.#stop = stop;
  }

  async next(): Promise<IteratorResult<RoomServerEvent>> {
    if (this.#ended) return { value: undefined, done: true };
    if (!this.#started) {
      this.#started = true;
      if (this.#access.disposed()) return this.#end();
      try {
        await this.#open();
      } catch (error) {
        // Failures before the body reach the listener as they are (a 401
        // stays a 401 even though ending the session moved the generation),
        // unless the client was disposed or the listener left meanwhile.
        const quiet = this.#ended || this.#access.disposed();
        this.#end();
        if (quiet) return { value: undefined, done: true };
        throw transferFailure(error);
      }
      if (this.#ended) return { value: undefined, done: true };
    }
    try {
      const step = await this.#events!.next();
      if (this.#ended) return { value: undefined, done: true };
      if (step.done) return this.#end();
      if (this.#access.sessionGeneration() !== this.#generation) return this.#end();
      return step;
    } catch (error) {
      const quiet = this.#ended || this.#access.disposed() || this.#access.sessionGeneration() !== this.#generation;
      this.#end();
      if (quiet) return { value: undefined, done: true };
      throw transferFailure(error);
    }
  }

  async return(): Promise<IteratorResult<RoomServerEvent>> {
    return this.#end();
  }

  async #open(): Promise<void> {
    const site = endpointUri(this.#siteUrl);
    const origin = site.origin;
    this.#generation = this.#access.sessionGeneration();
    const cookie = this.#access.sessionCookieFor(origin);
    const headers: Record<string, string> = {
      Accept: 'text/event-stream',
      Origin: origin,
      'Cache-Control': 'no-cache',
    };
    if (cookie) headers.Cookie = cookie;
    if (this.#stop) {
      if (this.#stop.aborted) this.#abort.abort();
      else this.#stop.addEventListener('abort', this.#onStop, { once: true });
    }
    const response = await this.#access.http().send({
      method: 'GET',
      url: new URL(this.#path, site).toString(),
      headers,
      followRedirects: false,
      persistentConnection: true,
      signal: this.#abort.signal,
      headTimeoutMs,
      idleTimeoutMs,
    });
    this.#response = response;
    if (this.#ended) {
      response.cancel();
      return;
    }
    const status = response.status;
    if (status === 401 && !this.#access.disposed() && this.#access.sessionGeneration() === this.#generation) {
      this.#access.unauthorized();
    }
    const type = response.headers['content-type'] ?? '';
    if (status !== 200 || !type.toLowerCase().startsWith('text/event-stream')) {
      throw new ApiFailure(liveUnavailableMessage, status);
    }
    this.#events = decodeRoomEvents(response.body)[Symbol.asyncIterator]();
  }

  readonly #onStop = () => this.#abort.abort();

  #end(): IteratorResult<RoomServerEvent> {
    if (!this.#ended) {
      this.#ended = true;
      // The caller's signal may outlive many streams (a chat room reconnects
      // under one): each stream takes its listener with it.
      this.#stop?.removeEventListener('abort', this.#onStop);
      this.#abort.abort();
      this.#response?.cancel();
    }
    return { value: undefined, done: true };
  }
}

/**
 * The stream of `RoomServerEvent` values of a site path. Each iteration opens
 * its own request when it first asks for an event.
 */
export function openSiteEvents(access: SiteEventAccess, siteUrl: string, path: string, stop?: AbortSignal): AsyncIterable<RoomServerEvent> {
  return {
    [Symbol.asyncIterator]: () => new SiteEventIterator(access, siteUrl, path, stop),
  };
}
