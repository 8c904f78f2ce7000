/// <reference types="vite/client" />
import roomReferenceUrl from '../core/room/room_reference.json?url';
import live2dSemanticsUrl from '../core/stage/live2d_semantics.json?url';
import { RoomReference } from '../core/room/room_reference';
import { Live2DSemantics } from '../core/stage/live2d_semantics';

/** A shipped document the app could not read at start: which file, and why. */
export class StartupDocumentError extends Error {
  constructor(
    readonly url: string,
    readonly reason: string,
  ) {
    super(`shipped document ${url} could not be read: ${reason}`);
    this.name = 'StartupDocumentError';
  }

  /** The file's name without the build's hash, as the user knows it. */
  get file(): string {
    const name = this.url.split('/').pop() ?? this.url;
    return name.replace(/-[A-Za-z0-9_-]{6,}(\.json)$/, '$1');
  }
}

/** How often start-up reads the shipped documents before it gives up, and the pause before the first retry (doubled each time). */
const documentAttempts = 4;
const firstRetryPauseMs = 300;

/**
 * `loadReferenceDocuments`, tried again a few times with growing pauses
 * (a host busy starting, a dropped connection): rejects with the last
 * failure once every attempt failed. A document already read is not asked
 * for again.
 */
export async function loadReferenceDocumentsPatiently(
  early?: { takeDocument(url: string): Promise<unknown> | null },
  pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<void> {
  let failure: unknown;
  for (let attempt = 0; attempt < documentAttempts; attempt++) {
    if (attempt > 0) await pause(firstRetryPauseMs * 2 ** (attempt - 1));
    try {
      return await loadReferenceDocuments(attempt === 0 ? early : undefined);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/**
 * The room's reference data and the character's semantics ship as files of
 * their own beside the scripts (about 250 kB between them): fetched in
 * parallel with the first calls to the host (by the page's first script,
 * when it ran: `early`) and decoded by `JSON.parse`, instead of being
 * compiled as part of the first script.
 */
export function loadReferenceDocuments(early?: { takeDocument(url: string): Promise<unknown> | null }): Promise<void> {
  const read = (url: string) => async (): Promise<unknown> => {
    // The page's first script may have fetched and decoded it already.
    const given = early?.takeDocument(url);
    if (given) {
      try {
        return await given;
      } catch {
        /* asked for again below, so a failure reads as it would have */
      }
    }
    let response: Response;
    try {
      response = await fetch(url, { headers: { accept: 'application/json' } });
    } catch (error) {
      throw new StartupDocumentError(url, error instanceof Error && error.message ? error.message : 'network');
    }
    if (!response.ok) throw new StartupDocumentError(url, `HTTP ${response.status}`);
    try {
      return await response.json();
    } catch {
      throw new StartupDocumentError(url, 'JSON');
    }
  };
  return Promise.all([RoomReference.load(read(roomReferenceUrl)), Live2DSemantics.load(read(live2dSemanticsUrl))]).then(() => undefined);
}
