/*
 * Runs the avatar sizing functions and encodeAvatar against an in-memory codec and in-memory
 * files, so no real image is decoded. The codec is given a function that decides how many bytes an
 * encode yields, or null for failure, and it records the sizes it was asked for. The tests read
 * that record to see which passes ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { memoryFile } from '../../platform/files/memory_user_files';
import { MemoryImageCodec } from '../../platform/image/memory_image_codec';
import { AVATAR_FILE_LIMIT, avatarTargetSize, encodeAvatar, nextAvatarSize } from './avatar_image';

/** The signature and IHDR chunk of a PNG of the given size: all the header reader needs. */
function pngHeader(width: number, height: number): Uint8Array {
  // 33 bytes are the 8-byte signature plus a 25-byte IHDR chunk; bytes not set below stay zero.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // The width sits at offset 16, after the signature, chunk length and chunk type. setUint32
  // writes big-endian by default, as PNG requires.
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}

describe('avatar sizes', () => {
  // The last row needs the lower bound: 10 × 0.042 is 0.42, which rounds to 0 and is raised to 1.
  it.each([
    [4000, 1000, 420, 105],
    [300, 200, 300, 200],
    [1000, 4000, 105, 420],
    [8000, 8000, 420, 420],
    [10000, 10, 420, 1],
  ])('%i × %i is first encoded at %i × %i', (w, h, tw, th) => {
    expect(avatarTargetSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('shrinks each pass to 80 % of the last, rounded, and never below one pixel', () => {
    const passes = [avatarTargetSize(4000, 1000)];
    // Each pass starts from the rounded size before it: 336 × 0.8 = 268.8 gives 269, then 269 ×
    // 0.8 = 215.2 gives 215.
    for (let i = 0; i < 3; i++) passes.push(nextAvatarSize(passes[passes.length - 1]));
    expect(passes).toEqual([
      { width: 420, height: 105 },
      { width: 336, height: 84 },
      { width: 269, height: 67 },
      { width: 215, height: 54 },
    ]);
    expect(nextAvatarSize({ width: 1, height: 1 })).toEqual({ width: 1, height: 1 });
  });
});

describe('encodeAvatar', () => {
  it('sends a PNG of exactly 262,144 bytes, and passes again for one byte more', async () => {
    // 420 × 105 encodes one byte over the limit, 336 × 84 exactly at it.
    const codec = new MemoryImageCodec((w) => (w === 420 ? 262_145 : 262_144));
    const url = await encodeAvatar(codec, memoryFile('a.png', pngHeader(4000, 1000)));
    expect(codec.attempts).toEqual([
      [420, 105],
      [336, 84],
    ]);
    expect(url.startsWith('data:image/png;base64,')).toBe(true);
    // atob gives one character per byte, so the length shows that the 0x8000-byte chunks were
    // joined without loss.
    expect(atob(url.slice('data:image/png;base64,'.length)).length).toBe(262_144);
  });

  it('keeps a small picture at its size', async () => {
    const codec = new MemoryImageCodec(() => 1000);
    await encodeAvatar(codec, memoryFile('a.png', pngHeader(300, 200)));
    expect(codec.attempts).toEqual([[300, 200]]);
  });

  it('never decodes a picture at its full size: a 20 MiB file may hold 8000 × 8000 pixels', async () => {
    const codec = new MemoryImageCodec(() => 1000);
    await encodeAvatar(codec, memoryFile('big.png', pngHeader(8000, 8000)));
    expect(codec.attempts.every(([w, h]) => w <= 420 && h <= 420)).toBe(true);
    // Equal counts show that the image was closed after use.
    expect(codec.opened).toBe(codec.closed);
  });

  it.each([
    ['a file over 20 MiB', { name: 'x.png', size: AVATAR_FILE_LIMIT + 1, bytes: async () => pngHeader(10, 10) }, () => 10, '请选择小于 20 MB 的图片'],
    ['an encoder that gives nothing', memoryFile('x.png', pngHeader(10, 10)), () => null, '图片无法解码'],
    ['bytes that are no picture', memoryFile('x.png', 'not a picture'), () => 10, '无法读取这张图片，请选择 JPEG、PNG、WebP 或 GIF 图片'],
  ])('fails on %s', async (_name, file, size, message) => {
    await expect(encodeAvatar(new MemoryImageCodec(size), file)).rejects.toThrow(message);
  });
});
