/*
 * Checks the files under "public" that the app's own lists name: each seasonal art path must hold
 * WebP bytes, and each licence asset must exist and come out of the licence source in list order.
 */
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allSeasonalArtPaths } from '../src/core/theme/seasonal_art';
import { APP_LICENSE_ASSETS, assetLicenseSource } from '../src/core/shell/license_registry';

const publicDir = join(import.meta.dirname, '..', 'public');

describe('shipped assets', () => {
  it.each(allSeasonalArtPaths())('%s is a WebP file', async (path) => {
    const bytes = await readFile(join(publicDir, path));
    // A WebP file is a RIFF container: bytes 0 to 3 spell "RIFF", 4 to 7 hold a size, 8 to 11
    // spell "WEBP".
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(bytes.subarray(8, 12).toString('latin1')).toBe('WEBP');
  });

  it('reads the three licence texts in order', async () => {
    for (const { path } of APP_LICENSE_ASSETS) await access(join(publicDir, path));
    const entries = [];
    for await (const entry of assetLicenseSource((path) => readFile(join(publicDir, path), 'utf8'))()) entries.push(entry);
    expect(entries.map((e) => e.packageName)).toEqual(APP_LICENSE_ASSETS.map((a) => a.packageName));
    for (const e of entries) expect(e.text).toContain('MIT License');
  });
});
