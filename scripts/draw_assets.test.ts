/*
 * Tests what the drawing script produces: that avatars cut Tavrine's face out of her portrait,
 * that icon files are laid out correctly, and that the seasonal ornaments exist under the paths
 * the panel asks for. The portrait is drawn in memory and its pixels counted by colour, while
 * icons are parsed back from their bytes. The favicon and ornaments are also looked up in public/,
 * so they must have been written there before.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { siteSeasons } from '../src/core/theme/site_palette';
import { seasonOrnamentPath } from '../src/features/site/shell/site_seasonal_surface';
import { characterAvatarBox } from '../src/features/room/page/room_navigation';
import { iconFiles, icoFile, pictures } from './draw_assets';

/** The part of the portrait an avatar of side `size` shows, in the portrait's own pixels. */
function avatarWindow(size: number, width: number, height: number) {
  // The box places the whole scaled portrait relative to the avatar, so its left and top are
  // negated and scaled back up. With a box 140 wide over a 900 px portrait, sx is about 6.43 and a
  // 40 px avatar covers some 257 portrait pixels.
  const box = characterAvatarBox(size);
  const sx = width / box.width;
  const sy = height / box.height;
  return { x: -box.left * sx, y: -box.top * sy, width: size * sx, height: size * sy };
}

describe("Tavrine's portrait", () => {
  const portrait = pictures()
    .find((p) => p.path.endsWith('/tavrine-portrait.webp'))!
    .draw();
  const ctx = portrait.getContext('2d');

  // Every avatar shows the same part of the portrait, whatever its size.
  it('shows her face in the avatar: skin, eyes and hair, not sky and hills', () => {
    const window = avatarWindow(40, portrait.width, portrait.height);
    expect(avatarWindow(24, portrait.width, portrait.height).x / portrait.width).toBeCloseTo(window.x / portrait.width, 6);
    const { data } = ctx.getImageData(Math.round(window.x), Math.round(window.y), Math.round(window.width), Math.round(window.height));
    let skin = 0;
    let iris = 0;
    let hair = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
      // Each pixel counts for one group at most. The ranges follow the colours the portrait uses
      // for skin, iris and hair, so recolouring her there means adjusting them here.
      if (r > 235 && g > 205 && g < 240 && b > 190 && b < 230 && r - b > 15) skin++;
      else if (b > r + 20 && b > g + 40 && r + g + b < 330) iris++;
      else if (r > 100 && r < 140 && g > 75 && g < 110 && b > 170) hair++;
    }
    const pixels = data.length / 4;
    // Drawn: about 16 % skin, 0.5 % iris and 34 % hair; a landscape has none of them.
    expect(skin / pixels).toBeGreaterThan(0.1);
    expect(iris / pixels).toBeGreaterThan(0.002);
    expect(hair / pixels).toBeGreaterThan(0.15);
  });
});

const publicDir = join(import.meta.dirname, '..', 'public');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** The pictures an ICO file holds, read back from its directory. */
function icoEntries(bytes: Buffer): Array<{ size: number; png: Buffer }> {
  expect(bytes.readUInt16LE(0)).toBe(0);
  expect(bytes.readUInt16LE(2)).toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
    const entry = 6 + 16 * i;
    const length = bytes.readUInt32LE(entry + 8);
    const offset = bytes.readUInt32LE(entry + 12);
    return { size: bytes.readUInt8(entry) || 256, png: bytes.subarray(offset, offset + length) };
  });
}

describe('drawn files', () => {
  it('an ICO file points each entry at its own whole PNG', () => {
    // Bodies differ in length and fill: 16 gives 2 bytes of 16, 256 gives 32 bytes of 5. A wrong
    // offset or length therefore cannot match by chance.
    const pngs = [16, 32, 256].map((size) => ({ size, png: Buffer.concat([PNG, Buffer.alloc(size / 8, size % 251)]) }));
    const entries = icoEntries(icoFile(pngs));
    expect(entries.map((e) => e.size)).toEqual([16, 32, 256]);
    entries.forEach((entry, i) => expect(entry.png.equals(pngs[i].png)).toBe(true));
  });

  it('the favicon in the public folder is an icon of 16, 32 and 48 px PNGs', async () => {
    const [favicon] = iconFiles();
    expect(favicon.path).toBe('favicon.ico');
    // The same checks cover freshly drawn bytes and the stored file.
    for (const bytes of [await favicon.bytes(), readFileSync(join(publicDir, 'favicon.ico'))]) {
      const entries = icoEntries(bytes);
      expect(entries.map((e) => e.size)).toEqual([16, 32, 48]);
      for (const entry of entries) expect(entry.png.subarray(0, 4).equals(PNG)).toBe(true);
    }
  });

  it.each(siteSeasons)('the %s ornament the navigation panel shows is drawn, and is in the public folder', (season) => {
    const path = seasonOrnamentPath(season);
    expect(pictures().map((p) => p.path)).toContain(path);
    expect(existsSync(join(publicDir, path))).toBe(true);
  });
});
