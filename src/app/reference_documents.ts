/// <reference types="vite/client" />
import roomReferenceUrl from '../core/room/room_reference.json?url';
import live2dSemanticsUrl from '../core/stage/live2d_semantics.json?url';
import { RoomReference } from '../core/room/room_reference';
import { Live2DSemantics } from '../core/stage/live2d_semantics';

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
    const response = await fetch(url, { headers: { accept: 'application/json' } });
    if (!response.ok) throw new Error(`shipped document ${url} answered ${response.status}`);
    return response.json();
  };
  return Promise.all([RoomReference.load(read(roomReferenceUrl)), Live2DSemantics.load(read(live2dSemanticsUrl))]).then(() => undefined);
}
