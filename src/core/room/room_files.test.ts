/*
 * Exercises the room's file and image functions against in-memory files and an in-memory codec.
 * The codec notes each size it is asked to encode and counts its opens and closes, so the tests
 * can follow the shrinking loop and see that images are released. Image inputs are PNG headers
 * claiming a size, which lets huge dimensions be tried without huge data.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { MemoryImageCodec } from '../../platform/image/memory_image_codec';
import { ImageFormatError } from '../../platform/image/image_codec';
import { MemoryUserFiles, memoryFile } from '../../platform/files/memory_user_files';
import { exportRoomFile, importRoomFile, pickRoomImage, prepareRoomImage } from './room_files';
import { pngHeaderClaiming } from '../../../test/image_fixtures';

/**
 * 20 × 1024 × 1024, written out here so that changing the limit in the code makes these tests
 * fail.
 */
const MiB20 = 20_971_520;

describe('preparing an image', () => {
  it.each([
    // A photograph whose PNG stays too large until the fourth size.
    [
      'a 4000 × 3000 photograph',
      4000,
      3000,
      (w: number, h: number) => (w * h > 675 * 506 ? 600_000 : 400_000),
      [
        [1600, 1200],
        [1200, 900],
        [900, 675],
        [675, 506],
      ],
    ],
    ['a 200 × 100 icon is never enlarged', 200, 100, undefined, [[200, 100]]],
    ['a 5000 × 1 strip keeps a height of 1', 5000, 1, undefined, [[1600, 1]]],
    ['10,000 × 10,000 is exactly the pixel limit', 10_000, 10_000, () => 10, [[1600, 1600]]],
    ['a half pixel rounds up', 3200, 5, undefined, [[1600, 3]]],
  ])('%s', async (_name, width, height, pngBytes, attempts) => {
    const codec = new MemoryImageCodec(pngBytes);
    const image = await prepareRoomImage(codec, pngHeaderClaiming(width, height), 'photo.jpg');
    // Each side is multiplied by min(1, side limit / longer side), rounded, and kept at 1 or more.
    // For 5000 × 1 the scale is 0.32, so the height rounds to 0 and is raised to 1; for 3200 × 5
    // it is 0.5, and 2.5 rounds to 3. The photograph stops at 675 × 506, the first size whose PNG
    // is under the limit.
    expect(codec.attempts).toEqual(attempts);
    expect(image).toMatchObject({ name: 'photo.jpg', type: 'image/png' });
    // `toMatchObject` tolerates extra fields, so this pins the exact set and its order.
    expect(Object.keys(image)).toEqual(['name', 'type', 'size', 'dataUrl']);
    // Decoding the data URL shows that `size` counts the PNG's bytes, not the longer base64 text.
    expect(Buffer.from(image.dataUrl.slice('data:image/png;base64,'.length), 'base64').length).toBe(image.size);
    expect(codec.closed).toBe(1);
  });

  it('tries 1600, 1200, 900, 675, 506 and 379 and then gives up, releasing the image', async () => {
    // One byte over the 524,288 limit at each size, so no attempt can succeed.
    const codec = new MemoryImageCodec(() => 524_289);
    await expect(prepareRoomImage(codec, pngHeaderClaiming(4000, 3000), 'x.png')).rejects.toEqual(new ApiFailure('图片压缩失败，请选择较小的图片'));
    // Each side is three quarters of the last, rounded down: 506 gives 379, and 379 would give
    // 284, which is below the smallest side of 300 and ends the loop.
    expect(codec.attempts.map(([w]) => w)).toEqual([1600, 1200, 900, 675, 506, 379]);
    expect(codec.closed).toBe(1);
  });

  it('takes a PNG of exactly 512 KiB and retries when the encoder gives none', async () => {
    // A null from the encoder counts like a PNG that is too large: the loop moves on to 1200,
    // where exactly 524,288 bytes is accepted.
    const exact = new MemoryImageCodec((w) => (w === 1600 ? null : 524_288));
    expect((await prepareRoomImage(exact, pngHeaderClaiming(1600, 800), 'a.png')).size).toBe(524_288);
    expect(exact.attempts).toEqual([
      [1600, 800],
      [1200, 600],
    ]);
  });

  it.each([
    ['10,001 × 10,000 pixels', pngHeaderClaiming(10_001, 10_000), new ApiFailure('图片尺寸过大')],
    ['20,000 × 20,000 pixels', pngHeaderClaiming(20_000, 20_000), new ApiFailure('图片尺寸过大')],
    ['bytes over 20 MiB', new Uint8Array(MiB20 + 1), new ApiFailure('图片不能超过 20 MB')],
    ['bytes that are no image', new TextEncoder().encode('hello'), new ImageFormatError()],
  ])('refuses %s without decoding anything', async (_name, bytes, failure) => {
    const codec = new MemoryImageCodec();
    await expect(prepareRoomImage(codec, bytes, 'x.png')).rejects.toEqual(failure);
    expect(codec.attempts).toEqual([]);
    // Too many bytes are refused before the codec opens anything, but too many pixels only show
    // after opening, so closes are compared with opens instead of a fixed number.
    expect(codec.closed).toBe(codec.opened);
  });
});

describe('room files', () => {
  it('exports through the platform and reports a cancelled save', async () => {
    const files = new MemoryUserFiles();
    const bytes = new TextEncoder().encode('{}');
    expect(await exportRoomFile(files, null, bytes, 'archive.json', 'application/json')).toBe(true);
    expect(files.saved).toEqual([{ bytes, name: 'archive.json', mimeType: 'application/json', anchor: null }]);
    files.cancelSave = true;
    expect(await exportRoomFile(files, null, bytes, 'again.json', 'application/json')).toBe(false);
    expect(files.saved).toHaveLength(1);
  });

  it.each([
    ['exactly 20 MiB opens', MiB20, null],
    ['one byte more fails', MiB20 + 1, '存档不能超过 20 MB'],
  ])('a JSON file of %s', async (_name, size, failure) => {
    const files = new MemoryUserFiles();
    // Spaces are one byte each in UTF-8, so the decoded text's length equals the file's size.
    files.chosen = memoryFile('big.json', new Uint8Array(size).fill(0x20));
    const result = importRoomFile(files);
    if (failure === null) expect((await result)?.length).toBe(size);
    else await expect(result).rejects.toEqual(new ApiFailure(failure));
    // Holds for the refused file too, because its size is known only once the user has chosen it.
    expect(files.opened[0].map((g) => g.label)).toEqual(['JSON 存档']);
  });

  it('opens UTF-8 text, gives nothing for a cancel and refuses bytes that are not UTF-8', async () => {
    const files = new MemoryUserFiles();
    files.chosen = memoryFile('a.json', '{"日记":1}');
    expect(await importRoomFile(files)).toBe('{"日记":1}');
    files.chosen = null;
    expect(await importRoomFile(files)).toBeNull();
    // The byte 0xff never occurs in UTF-8. The decoder is in fatal mode, so it throws instead of
    // putting in a replacement character.
    files.chosen = memoryFile('b.json', new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(importRoomFile(files)).rejects.toThrow('文件不是有效的 UTF-8 文本');
  });

  it('a picked photo.jpg comes back as a PNG attachment under its own name; a large file is refused before reading', async () => {
    const files = new MemoryUserFiles();
    const codec = new MemoryImageCodec(() => 100);
    files.chosen = memoryFile('photo.jpg', pngHeaderClaiming(800, 600));
    expect(await pickRoomImage(files, codec)).toMatchObject({ name: 'photo.jpg', type: 'image/png', size: 100 });
    expect(files.opened[0][0].mimeTypes).toEqual(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
    // `bytes` rejects with another error, so the test fails if the file is read before its stated
    // size is checked.
    files.chosen = { name: 'huge.png', size: MiB20 + 1, bytes: () => Promise.reject(new Error('must not be read')) };
    await expect(pickRoomImage(files, codec)).rejects.toEqual(new ApiFailure('图片不能超过 20 MB'));
    files.chosen = null;
    expect(await pickRoomImage(files, codec)).toBeNull();
  });
});
