import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { siteSeasons } from '../src/core/theme/site_palette';
import { seasonOrnamentPath } from '../src/features/site/shell/site_seasonal_surface';
import { iconFiles, icoFile, pictures } from './draw_assets';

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
    const pngs = [16, 32, 256].map((size) => ({ size, png: Buffer.concat([PNG, Buffer.alloc(size / 8, size % 251)]) }));
    const entries = icoEntries(icoFile(pngs));
    expect(entries.map((e) => e.size)).toEqual([16, 32, 256]);
    entries.forEach((entry, i) => expect(entry.png.equals(pngs[i].png)).toBe(true));
  });

  it('the favicon in the public folder is an icon of 16, 32 and 48 px PNGs', async () => {
    const [favicon] = iconFiles();
    expect(favicon.path).toBe('favicon.ico');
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
