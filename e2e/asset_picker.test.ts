import { join } from 'node:path';
import { mkdir } from 'node:fs/promises';
import { beforeAll, afterAll, describe, expect, it } from 'vitest';
import { openApp, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAssets, type AssetsArea } from '../test/stand-ins/site/assets';

const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'assets');
let site: SiteStandIn;
let area: AssetsArea;

beforeAll(async () => {
  site = await startSiteStandIn();
  area = installAssets(site);
  const mira = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  area.assets.push(
    {
      id: 7,
      owner_id: mira.id,
      mime_type: 'application/pdf',
      storage_key: `u/${mira.id}/guide.pdf`,
      url: '/media/guide.pdf',
      created_at: '2026-03-01T08:00:00Z',
    },
    { id: 8, owner_id: mira.id, mime_type: 'text/markdown', storage_key: `u/${mira.id}/notes.md`, url: '/media/notes.md', created_at: '2026-03-02T08:00:00Z' },
  );
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * The settings come from a callback because `site` is assigned only in `beforeAll`; reading
 * `site.url` while the module loads would throw.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }), { probes: true });

describe("the editor's asset picker", () => {
  it('hands the row chosen with "插入" to its caller', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openApp(context, bed.host, '/picker-probe?user=mira&password=lantern-42');
    const library = page.getByTestId('asset-library');
    await library.waitFor();
    expect(await library.getAttribute('data-mode')).toBe('picker');
    await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
    await page.getByTestId('asset-card-8').getByTestId('asset-insert').click();
    // The probe collects rows in a list, so `[8]` also proves that row 7 was not handed over and
    // that one click selects once.
    await expect.poll(() => page.evaluate(() => window.pickerProbe!.selected.map((row) => row.id))).toEqual([8]);
    await page.screenshot({ path: join(SCREENSHOTS, 'picker-1280-light.png') });
    await context.close();
  });

  it('for a cover offers only the picture filter', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openApp(context, bed.host, '/picker-probe?user=mira&password=lantern-42&cover=1');
    const library = page.getByTestId('asset-library');
    await library.waitFor();
    await expect.poll(() => library.getAttribute('data-loading')).toBe('false');
    expect(await page.locator('[data-testid^="asset-type-"]').evaluateAll((chips) => chips.map((c) => c.getAttribute('data-testid')))).toEqual([
      'asset-type-image',
    ]);
    // Requests pile up across both tests, so the last list request is the one that belongs to this
    // picker.
    expect(site.requests.filter((r) => r.path.startsWith('/api/assets?')).at(-1)?.path).toContain('type=image');
    await page.screenshot({ path: join(SCREENSHOTS, 'picker-cover-390-light.png') });
    await context.close();
  });
});
