/*
 * Checks `readBlobInto` on in-memory blobs: ranges of one patterned array are read into a buffer,
 * and the tests compare the bytes and look at which memory ended up holding them.
 */
import { describe, expect, it } from 'vitest';
import { readBlobInto } from './browser_user_files';

const content = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff);

describe('reading a range of a picked file into a buffer used again', () => {
  it.each([
    ['the whole file', 0, content.length],
    ['a middle range', 1_000, 250_001],
    ['the last byte', content.length - 1, content.length],
  ])('%s lands in the memory it was given, and that memory is moved to the view', async (_name, start, end) => {
    const into = new Uint8Array(content.length);
    const memory = into.buffer;
    const view = await readBlobInto(new Blob([content]).slice(start, end), into);
    expect(view.byteLength).toBe(end - start);
    expect(view.buffer.byteLength).toBe(content.length);
    // A byob read transfers the buffer it is given, so the original object is detached and reports
    // length 0.
    expect(memory.byteLength).toBe(0);
    expect(view.every((b, i) => b === content[start + i])).toBe(true);
  });

  it('takes new memory when the buffer is too short, and leaves the short one alone', async () => {
    const short = new Uint8Array(10);
    const view = await readBlobInto(new Blob([content]), short);
    // A buffer of 10 bytes cannot hold 300,000, so it never reaches the reader and keeps its
    // length.
    expect([view.byteLength, short.byteLength]).toEqual([content.length, 10]);
    expect(view.every((b, i) => b === content[i])).toBe(true);
  });

  it('reads part after part into one allocation when each read gets the last view', async () => {
    const blob = new Blob([content]);
    let scratch: Uint8Array = new Uint8Array(100_000);
    const seen: number[] = [];
    for (let start = 0; start < content.length; start += 100_000) {
      const view = await readBlobInto(blob.slice(start, start + 100_000), scratch);
      seen.push(view[0]);
      // The old `scratch` is detached by now, so the next round must wrap the returned view's
      // buffer.
      scratch = new Uint8Array(view.buffer);
    }
    expect(seen).toEqual([content[0], content[100_000], content[200_000]]);
    expect(scratch.byteLength).toBe(100_000);
  });
});
