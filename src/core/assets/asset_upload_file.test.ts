/*
 * Runs the asset upload helpers against in-memory files and a fake clock, so no disk, network or
 * real waiting is involved. A picked or chosen file goes through `fromXFile`, and the tests then
 * pull half-open byte ranges out of the result, either read into memory or as an unread source.
 * The cancellation tests share one token between a pending delay and the code that triggers it.
 * The remaining tables feed plain JSON rows to the naming, address and markdown functions, where
 * the order of fallbacks decides the result.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { JsonMap } from '../base/json';
import { AssetUploadCancellation, AssetUploadFile, assetMimeOf, nativeAssetMarkdown, nativeAssetName, nativeAssetUrl, uuidV4 } from './asset_upload_file';

describe('the upload input', () => {
  // The lookup key is the lowercased text after the last dot, so `archive.tar.gz` looks up `gz`
  // and misses. Without a dot the whole name is the key, which is why `mp4` alone has a type.
  it.each([
    ['Photo.JPG', 'image/jpeg'],
    ['archive.tar.gz', ''],
    ['mp4', 'video/mp4'],
    ['notes.markdown', 'text/markdown'],
    ['clip.M4V', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
    ['README', ''],
  ])('%s has the type "%s"', (name, mime) => {
    expect(assetMimeOf(name)).toBe(mime);
    expect(new AssetUploadFile({ name, size: 1, lastModifiedMs: 0, read: async () => new Uint8Array() }).mime).toBe(mime);
  });

  // The first table row with the reported type supplies the extension: `mp4` stands before `m4v`,
  // and `md` before `markdown`, so reordering the table changes these names. A missing type
  // matches no row and falls back to `bin`.
  it.each([
    ['video/mp4', 'upload.mp4'],
    ['text/markdown', 'upload.md'],
    ['application/zip', 'upload.bin'],
    [undefined, 'upload.bin'],
  ])('a nameless picked file of type %s is named %s', async (type, name) => {
    // `slice` is needed even though no bytes are read, because `fromXFile` takes an empty slice to
    // see whether it has a size.
    const file = await AssetUploadFile.fromXFile({ name: '', size: 3, type, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) });
    expect(file.name).toBe(name);
  });

  it('reads a byte range of a picked file through its stream and cancels the stream when reading fails', async () => {
    const blob = new Blob([new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])]);
    // The fraction in 1234.9 shows that the modification time is truncated, not rounded.
    const picked = Object.assign(blob, { name: 'a.txt', lastModified: 1234.9 });
    const file = await AssetUploadFile.fromXFile(picked);
    expect(file.lastModifiedMs).toBe(1234);
    expect([...(await file.read(3, 7))]).toEqual([3, 4, 5, 6]);

    let cancelled = false;
    const broken = await AssetUploadFile.fromXFile({
      name: 'b.txt',
      size: 4,
      // `arrayBuffer` would succeed here, so the expected rejection also proves that the stream is
      // preferred when a slice has one.
      slice: () => ({
        arrayBuffer: async () => new ArrayBuffer(0),
        stream: () => ({
          getReader: () => ({
            read: async () => {
              throw new Error('disk gone');
            },
            cancel: async () => {
              cancelled = true;
            },
          }),
        }),
      }),
    });
    await expect(broken.read(0, 4)).rejects.toThrow('disk gone');
    expect(cancelled).toBe(true);
  });
});

describe('ranges sent unread', () => {
  const content = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  // Without a `slice` member the file takes the chosen-file branch, where `source` exists only if
  // `rangeSource` does.
  const chosen = (withSource: boolean) => ({
    name: 'c.txt',
    size: content.length,
    bytes: async () => content,
    range: async (start: number, end: number) => content.slice(start, end),
    ...(withSource ? { rangeSource: (start: number, end: number) => new Blob([content.slice(start, end)]) } : {}),
  });
  it.each<[string, Parameters<typeof AssetUploadFile.fromXFile>[0], number[] | null]>([
    ['a picked Blob', Object.assign(new Blob([content]), { name: 'a.txt' }), [3, 4, 5, 6]],
    ['a chosen file with sources', chosen(true), [3, 4, 5, 6]],
    ['a chosen file without them', chosen(false), null],
    ['a picked file whose slices have no size', { name: 'b.txt', size: 10, slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) }, null],
  ])('%s gives the range [3, 7) as a source: %j', async (_name, picked, expected) => {
    const file = await AssetUploadFile.fromXFile(picked);
    const source = file.source?.(3, 7);
    // A missing source becomes null; otherwise the size must equal the byte count, 7 - 3 = 4.
    expect(source ? [source.size, [...new Uint8Array(await source.arrayBuffer())]] : null).toEqual(expected ? [expected.length, expected] : null);
  });
});

describe('the cancellation', () => {
  it('stays triggered after a second cancel and checks with the pause failure', () => {
    const token = new AssetUploadCancellation();
    expect(() => token.check()).not.toThrow();
    token.cancel();
    token.cancel();
    expect(token.cancelled).toBe(true);
    expect(() => token.check()).toThrow(new ApiFailure('上传已暂停，24 小时内重新选择同一文件可继续'));
  });

  it('ends a 16 s delay when triggered after 1 s', async () => {
    const clock = new FakeClock();
    const token = new AssetUploadCancellation(clock);
    const start = clock.now();
    let ended: number | null = null;
    // The handler is attached before the clock moves, so the rejection is caught and its fake time
    // recorded.
    const waiting = token.delay(16_000).catch((e: ApiFailure) => {
      ended = clock.now() - start;
      return e.message;
    });
    await clock.advance(1000);
    token.cancel();
    // Awaited before `ended` is read, since the handler sets it. The message comes from the check
    // after the wait, not from the clock's own error.
    expect(await waiting).toBe('上传已暂停，24 小时内重新选择同一文件可继续');
    expect(ended).toBe(1000);
  });

  it('a delay that runs out resolves', async () => {
    const clock = new FakeClock();
    const token = new AssetUploadCancellation(clock);
    const waiting = token.delay(3000);
    await clock.advance(3000);
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('the version-4 identifier', () => {
  it('sets the version and variant bits and groups 8-4-4-4-12', () => {
    // With all bits set, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff &
    // 0x3f) | 0x80 = 0xbf.
    expect(uuidV4({ bytes: (n) => new Uint8Array(n).fill(0xff) })).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4({ bytes: (n) => new Uint8Array(n) })).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('asset rows', () => {
  // Only null or undefined counts as absent, so an empty title ends the search before `fileName`.
  it.each<[string, JsonMap, string]>([
    ['the title first', { metadata: { title: 'T', fileName: 'f.png' }, id: 1 }, 'T'],
    ['an empty title is taken', { metadata: { title: '', fileName: 'f.png' } }, ''],
    ['the file name', { metadata: { fileName: 'f.png', alt: 'a' } }, 'f.png'],
    ['the storage key without metadata', { storage_key: 'u/7/cat.png' }, 'cat.png'],
    ['metadata that is no object', { metadata: 'x', storage_key: 'u/7/cat.png' }, 'cat.png'],
    ['the id', { id: 42 }, '42'],
    ['nothing', {}, '附件'],
  ])('name: %s', (_name, row, expected) => {
    expect(nativeAssetName(row)).toBe(expected);
  });

  it.each<[JsonMap, boolean, string]>([
    [{ markdown_url: '/m', access_url: '/a' }, false, '/a'],
    [{ markdown_url: '/m', access_url: '/a' }, true, '/m'],
    [{ display_url: '/d', url: '/u' }, true, '/d'],
    [{ url: '/u' }, false, '/u'],
    [{}, false, ''],
  ])('address of %j with markdown %s', (row, markdown, expected) => {
    expect(nativeAssetUrl(row, { markdown })).toBe(expected);
  });

  // The label prefers `alt` over the display name. Each closing bracket, line feed or carriage
  // return becomes one space, since a bracket would end the label early.
  it.each<[string, JsonMap, string]>([
    ['a picture', { mime_type: 'image/png', metadata: { alt: 'Moon' }, markdown_url: '/m.png' }, '![Moon](/m.png)'],
    ['a label with a bracket and a line feed', { mime_type: 'image/png', metadata: { alt: 'a]b\nc\r' }, url: '/x' }, '![a b c ](/x)'],
    ['a video', { mime_type: 'video/mp4', metadata: { fileName: 'clip.mp4' }, access_url: '/v' }, '\n::media[clip.mp4](/v "video")\n'],
    ['an audio file', { mime_type: 'audio/ogg', id: 3, url: '/o' }, '\n::media[3](/o "audio")\n'],
    ['anything else', { mime_type: 'application/pdf', metadata: { fileName: 'a.pdf' }, url: '/p' }, '[a.pdf](/p)'],
    ['no type', { id: 9 }, '[9]()'],
  ])('markdown of %s', (_name, row, expected) => {
    expect(nativeAssetMarkdown(row)).toBe(expected);
  });
});
