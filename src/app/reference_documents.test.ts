/*
 * Covers how the two shipped JSON documents are read at start: taken from the first script when it
 * has them, fetched otherwise, and tried again after failures. `fetch` is replaced in each case,
 * so the tests can count the requests and choose the answers. The decoded data lives in
 * `RoomReference` and `Live2DSemantics`, which all tests share, so each case empties them first
 * and they are filled again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import roomReference from '../core/room/room_reference.json';
import live2dSemantics from '../core/stage/live2d_semantics.json';
import roomReferenceUrl from '../core/room/room_reference.json?url';
import live2dSemanticsUrl from '../core/stage/live2d_semantics.json?url';
import { RoomReference } from '../core/room/room_reference';
import { Live2DSemantics } from '../core/stage/live2d_semantics';
import { StartupCalls } from '../platform/host_protocol/startup_calls';
import { StartupDocumentError, loadReferenceDocumentsPatiently, loadReferenceDocuments } from './reference_documents';

/** The documents as the page would fetch them, counting each fetch by its address. */
function servedDocuments() {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    // An address other than these two gets a 404, so a wrong one fails the load instead of passing
    // unseen.
    const body = url === roomReferenceUrl ? roomReference : url === live2dSemanticsUrl ? live2dSemantics : null;
    return new Response(JSON.stringify(body), { status: body === null ? 404 : 200 });
  });
  return fetched;
}

describe('loadReferenceDocuments', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Puts the real data back, since the cases leave these shared holders empty or filled by their
    // own loads.
    RoomReference.provide(roomReference);
    Live2DSemantics.provide(live2dSemantics);
  });

  // With data still provided, a load could finish without asking for anything, and the fetch
  // counts would prove nothing.
  const unloaded = () => {
    RoomReference.provide(undefined);
    Live2DSemantics.provide(undefined);
  };

  it.each([
    ['both decoded by the first script: nothing is fetched again', [true, true], []],
    ["the first script's fetch of one failed: that one is fetched again", [true, false], [live2dSemanticsUrl]],
    ['no first script ran: both are fetched', null, [roomReferenceUrl, live2dSemanticsUrl]],
  ] as const)('%s', async (_name, given, refetched) => {
    const fetched = servedDocuments();
    unloaded();
    // Stays undefined in the row where no first script ran, which is also how the loader is called
    // then.
    let early: StartupCalls | undefined;
    if (given) {
      early = new StartupCalls();
      // A clone stands for a separately decoded document, so the checks below compare content and
      // not one shared object. A rejected promise stands for a fetch the first script lost.
      early.giveDocument(roomReferenceUrl, given[0] ? Promise.resolve(structuredClone(roomReference)) : Promise.reject(new Error('HTTP 500')));
      early.giveDocument(live2dSemanticsUrl, given[1] ? Promise.resolve(structuredClone(live2dSemantics)) : Promise.reject(new Error('HTTP 500')));
    }
    await loadReferenceDocuments(early);
    // The order counts as well: the room reference is asked for before the semantics.
    expect(fetched).toEqual(refetched);
    expect(RoomReference.data).toEqual(roomReference);
    expect(Live2DSemantics.data).toEqual(live2dSemantics);
    // Each early document serves once.
    expect(early?.takeDocument(roomReferenceUrl) ?? null).toBeNull();
  });

  it('fails as before when neither the first script nor the page gets a document', async () => {
    vi.stubGlobal('fetch', async () => new Response('', { status: 503 }));
    unloaded();
    const early = new StartupCalls();
    early.giveDocument(roomReferenceUrl, Promise.reject(new Error('HTTP 503')));
    // The `catch` turns the rejection into a value, so its fields can be checked.
    const failure = (await loadReferenceDocuments(early).catch((e: unknown) => e)) as StartupDocumentError;
    expect(failure.reason).toBe('HTTP 503');
    // Both documents fail, and the load rejects with whichever failure comes first, so either name
    // is right.
    expect(['room_reference.json', 'live2d_semantics.json']).toContain(failure.file);
  });

  it('is asked for again a few times with growing pauses, and fails with the last failure when none answers', async () => {
    let calls = 0;
    vi.stubGlobal('fetch', async () => {
      calls++;
      return new Response('', { status: 503 });
    });
    unloaded();
    const pauses: number[] = [];
    await expect(loadReferenceDocumentsPatiently(undefined, async (ms) => void pauses.push(ms))).rejects.toMatchObject({ reason: 'HTTP 503' });
    // Four tries have three pauses between them, each double the last: 300 × 1, 300 × 2 and 300 ×
    // 4.
    expect(pauses).toEqual([300, 600, 1200]);
    // Both documents, at each of the four tries.
    expect(calls).toBe(8);
  });
});
