import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { png } from './test_pictures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, signInThroughPage, TestHostPool } from './harness';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAssets, jpegSize, startStorageHost, type AssetsArea, type StorageHost } from '../test/stand-ins/site/assets';

/** Where the asset pages' screenshots are kept for review. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'assets');

let browser: Browser;
let site: SiteStandIn;
let area: AssetsArea;
let storage: StorageHost;
/**
 * A callback, because `site` has no value until `beforeAll` has run.
 */
const pool = new TestHostPool(() => ({ siteUrl: site.url }));

/**
 * Two colours give two different byte sequences, so the download check can tell which picture was
 * saved. The order matches `rows` below.
 */
const pictures = [png(320, 200, '#3a6ea5'), png(320, 200, '#c0603a')];

beforeAll(async () => {
  site = await startSiteStandIn();
  area = installAssets(site);
  storage = await startStorageHost();
  area.storageOrigin = storage.origin;
  const mira = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  const rows = [
    ['lake-at-dusk.png', 'wallpaper', ['湖畔', '夜景']],
    ['lantern-row.png', 'screenshot', ['灯笼']],
  ] as const;
  // The index sets the id and the day: lake-at-dusk.png becomes asset 100 of 2026-03-11,
  // lantern-row.png asset 101 of 2026-03-12. Tests address asset 100 by that number.
  rows.forEach(([name, category, tags], i) => {
    const key = `u/${mira.id}/${name}`;
    // The key holds slashes, so it is encoded into a single path segment: `u/5/a.png` becomes
    // `u%2F5%2Fa.png`. The map is keyed by that encoded form, and the row's URLs use the same
    // encoding.
    storage.files.set(`/files/${encodeURIComponent(key)}`, pictures[i]);
    area.assets.push({
      id: 100 + i,
      owner_id: mira.id,
      owner_username: 'mira',
      owner_nickname: 'Mira',
      mime_type: 'image/png',
      collection: 'gallery',
      storage_key: key,
      access_url: `/media/${encodeURIComponent(key)}`,
      markdown_url: `/media/${encodeURIComponent(key)}`,
      created_at: `2026-03-1${i + 1}T09:30:00Z`,
      width: 320,
      height: 200,
      metadata: { fileName: name, alt: name.replace('.png', ''), tags: [...tags], category },
    });
  });
  browser = await launchBrowser();
  await mkdir(SCREENSHOTS, { recursive: true });
});

// If setup stops half way, some of these were never assigned; `?.` skips them so the others still
// close. The pool exists from module load and needs no such check.
afterAll(async () => {
  await browser?.close();
  await pool.close();
  await storage?.close();
  await site?.close();
});

const startHost = (preferences: Record<string, string> = {}) => pool.start(preferences);

/**
 * Lookups start from the element marked as current. Dialogs such as the viewer and the delete
 * confirmation are looked up from the whole page instead.
 */
const current = (page: Page) => page.locator('[data-current="true"]');
const library = (page: Page) => current(page).getByTestId('asset-library');
const settled = (page: Page) => expect.poll(() => library(page).getAttribute('data-loading')).toBe('false');

async function open(context: BrowserContext, host: AppHost, path: string): Promise<Page> {
  // The init script must be registered before `goto`, since it runs ahead of the page's own
  // scripts on each navigation.
  const page = await context.newPage();
  // Saves go to a download (the save picker is a system dialog a test cannot answer).
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  // The token sits in the fragment, which a browser does not send with the request, so it is left
  // to the page's scripts to read.
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await library(page).waitFor();
  return page;
}

async function signedIn(host: AppHost, viewport = { width: 1280, height: 900 }): Promise<BrowserContext> {
  // Reduced motion is requested to keep waits and screenshots steady. The clipboard permissions
  // below let a test read back what the copy button wrote.
  const context = await browser.newContext({ viewport, reducedMotion: 'reduce', acceptDownloads: true });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signInThroughPage(context, host, 'mira', 'lantern-42');
  return context;
}

async function setTheme(page: Page, dark: boolean): Promise<void> {
  const now = await page.evaluate(() => document.documentElement.dataset.siteTheme);
  // The button toggles, so it is clicked only when the theme differs from the wanted one; a page
  // with no theme set counts as light. The wait then needs both the new theme and an idle
  // transition, otherwise a screenshot could catch the colours half way.
  if ((now === 'dark') !== dark) await current(page).getByTestId('theme-toggle').click();
  await page.waitForFunction(
    (want) => document.documentElement.dataset.siteTheme === want && document.documentElement.dataset.themeTransition === 'idle',
    dark ? 'dark' : 'light',
  );
}

/**
 * Four screenshots of what is on screen now: 1280 and 390 px wide, light and
 * dark. A dialog covers the theme switch: `reopen` closes it around the switch.
 */
async function shootAll(page: Page, name: string, reopen?: { close: () => Promise<void>; open: () => Promise<void> }): Promise<void> {
  for (const dark of [false, true]) {
    // The theme switch sits in the wide header.
    await page.setViewportSize({ width: 1280, height: 900 });
    const now = await page.evaluate(() => document.documentElement.dataset.siteTheme);
    // A dialog is closed only when the theme really has to change. Starting in light, the first
    // pass leaves it open and the second closes and reopens it.
    if (reopen && (now === 'dark') !== dark) {
      await reopen.close();
      await setTheme(page, dark);
      await reopen.open();
    } else await setTheme(page, dark);
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: width === 390 ? 844 : 900 });
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-${width}-${dark ? 'dark' : 'light'}.png`) });
    }
  }
  // Puts back the wide, light page that callers go on with. The last pass always ends in dark, so
  // here the dialog is closed without asking first.
  await page.setViewportSize({ width: 1280, height: 900 });
  if (reopen) {
    await reopen.close();
    await setTheme(page, false);
    await reopen.open();
  } else await setTheme(page, false);
}

/** A file of about 9 MiB (three parts) with bytes that follow from its seed. */
function uploadFile(seed: number): Buffer {
  // Two full parts of 4,194,304 bytes and a last one of 12,345 make 8,400,953 bytes, which gives
  // part indexes 0, 1 and 2.
  const bytes = Buffer.alloc(2 * 4_194_304 + 12_345);
  // `& 0xff` keeps the low byte: with seed 3 the file begins 3, 34, 65, and at index 9 the sum 282
  // wraps to 26.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

async function choose(page: Page, trigger: () => Promise<void>, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(file);
}

/**
 * Counts part uploads over the whole run, so callers note the count first and compare the
 * difference.
 */
const puts = () => site.requests.filter((r) => r.method === 'PUT' && r.path.startsWith('/api/assets/uploads/'));

describe('the attachment library', () => {
  it('uploads with progress, pauses, resumes the same file, copies its Markdown and deletes it', async () => {
    const host = await startHost();
    const context = await signedIn(host);
    const page = await open(context, host, '/attachments');
    await settled(page);
    // A file on disk, as a user picks one: choosing it again finds it unchanged (name, size, time, first bytes).
    const file = join(pool.dirs[pool.dirs.length - 1], 'field-notes.pdf');
    await writeFile(file, uploadFile(3));
    const before = puts().length;

    // The second part waits until the test has looked at the running upload, fails once, then hangs.
    const { hold, release } = heldAnswer();
    // The last path segment is the part's index counted from zero, so `/1` is the second part.
    const secondPart = /^\/api\/assets\/uploads\/[^/]+\/1$/;
    site.fail({ path: secondPart, method: 'PUT', hold, status: 503, json: { success: false, message: '稍后再试' } });
    site.fail({ path: secondPart, method: 'PUT', hang: true });
    await choose(page, () => current(page).getByTestId('asset-upload').click(), file);
    await expect.poll(() => library(page).getAttribute('data-uploading')).toBe('true');
    // Part 0 has gone through and part 1 is waiting for its held answer. The count stays at two
    // because part 2 is not sent while part 1 is open.
    await expect.poll(() => puts().length - before).toBe(2);
    await current(page).getByTestId('asset-upload-status').waitFor();
    await expect.poll(() => current(page).getByTestId('asset-upload-progress').getAttribute('aria-valuenow')).not.toBe('0');
    await shootAll(page, 'attachments-uploading');
    release();
    // Retried after the 503, the part hangs: pause it.
    await expect.poll(() => puts().length - before, { timeout: 10_000 }).toBe(3);
    await current(page).getByTestId('asset-upload-pause').click();
    await expect.poll(() => library(page).getAttribute('data-uploading')).toBe('false');
    await expect.poll(() => current(page).locator('[data-testid="content-page-shell"]').textContent()).toContain('上传已暂停，24 小时内重新选择同一文件可继续');
    await current(page).getByTestId('asset-pending').waitFor();
    expect(await current(page).getByTestId('asset-pending').textContent()).toContain('field-notes.pdf');
    // Without the faults, part 1 can get through when the upload is resumed.
    site.clearFaults();

    // This is the site's own record of the upload, and its `asset` is read again after the resume.
    // The number of stored parts is taken now, because resuming fills the same list.
    const held = [...area.uploads.values()].find((u) => u.fileName === 'field-notes.pdf')!;
    const heldParts = held.parts.filter(Boolean).length;
    const sent = puts().length;
    const cardsBefore = await current(page).locator('[data-testid^="asset-card-"]').count();
    await choose(page, () => current(page).getByTestId('asset-upload').click(), file);
    await expect.poll(() => current(page).locator('[data-testid^="asset-card-"]').count(), { timeout: 20_000 }).toBe(cardsBefore + 1);
    const stored = area.assets.find((row) => (row.metadata as { fileName?: string }).fileName === 'field-notes.pdf')!;
    const card = current(page).getByTestId(`asset-card-${stored.id}`);
    // The resumed upload sent only the parts the site did not hold.
    expect(heldParts).toBe(1);
    // Of three parts the site held one, so just parts 1 and 2 are sent; a restart from the
    // beginning would make this three.
    expect(puts().length - sent).toBe(2);
    expect(held.asset).not.toBeNull();
    await expect.poll(() => current(page).getByTestId('asset-pending').count()).toBe(0);

    await card.getByTestId('asset-copy').click();
    // The link text is the file name without its extension. Polling is needed because the click
    // returns before the clipboard has necessarily been written.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\[field-notes\]\(\/media\/.+\)$/);

    await card.getByTestId('asset-delete').click();
    await page.getByTestId('asset-delete-confirm').click();
    await expect.poll(() => card.count()).toBe(0);
    expect(await current(page).locator('[data-testid^="asset-card-"]').count()).toBe(cardsBefore);
    await expect.poll(() => current(page).locator('[data-testid="content-page-shell"]').textContent()).toContain('附件已删除');
    await context.close();
  });
});

describe('the gallery', () => {
  let host: AppHost;
  beforeAll(async () => {
    host = await startHost();
  });

  it('filters by category, picks at random and shows the viewer, whose arrows wrap and whose download saves the picture', async () => {
    const context = await signedIn(host);
    const page = await open(context, host, '/gallery');
    await settled(page);
    await expect.poll(() => current(page).locator('[data-testid^="gallery-card-"]').count()).toBe(2);
    // Pictures on the site come through the app with the cookie, then from the storage host without it.
    await expect.poll(() => current(page).locator('[data-testid="gallery-picture"][data-drawn="true"]').count()).toBeGreaterThanOrEqual(2);
    // `every` is also true for an empty list, so the wait for drawn pictures has to come first to
    // give these two checks requests to look at.
    expect(storage.requests.every((r) => r.headers.cookie === undefined)).toBe(true);
    expect(site.requests.filter((r) => r.path.startsWith('/media/')).every((r) => (r.headers.cookie ?? '').includes('orvane_session='))).toBe(true);
    await shootAll(page, 'gallery');

    await current(page).getByTestId('gallery-filter-wallpaper').click();
    await expect.poll(() => site.requests.some((r) => /^\/(en-)?api\/assets\/gallery\?/.test(r.path) && r.path.includes('category=wallpaper'))).toBe(true);
    await expect.poll(() => current(page).locator('[data-testid^="gallery-card-"]').count()).toBe(1);
    await current(page).getByTestId('gallery-filter-').click();
    await expect.poll(() => current(page).locator('[data-testid^="gallery-card-"]').count()).toBe(2);

    // Either picture may come up, so the test checks that a viewer opens and closes, not which
    // picture it shows.
    await current(page).getByTestId('gallery-random').click();
    const viewer = page.getByTestId('gallery-viewer');
    await viewer.waitFor();
    await viewer.getByTestId('gallery-viewer-close').click();
    await viewer.waitFor({ state: 'detached' });

    const openViewer = async () => {
      await current(page).getByTestId('gallery-preview-100').click();
      await viewer.waitFor();
      await expect.poll(() => viewer.locator('[data-testid="gallery-picture"][data-drawn="true"]').count()).toBe(1);
      // The dialog has faded in.
      await page.waitForFunction(() => {
        const container = document.querySelector('[data-testid="gallery-viewer"]')?.parentElement;
        return !!container && getComputedStyle(container).opacity === '1';
      });
    };
    const closeViewer = async () => {
      await page.keyboard.press('Escape');
      await viewer.waitFor({ state: 'detached' });
    };
    await openViewer();
    const title = () => viewer.getByTestId('gallery-viewer-title').textContent();
    expect(await title()).toBe('lake-at-dusk');
    await shootAll(page, 'gallery-viewer', { open: openViewer, close: closeViewer });
    // With two pictures, next goes from 100 to 101, the right arrow wraps back to 100, and the
    // left arrow wraps from the first to the last, 101.
    await viewer.getByTestId('gallery-viewer-next').click();
    expect(await title()).toBe('lantern-row');
    await page.keyboard.press('ArrowRight');
    expect(await title()).toBe('lake-at-dusk');
    await page.keyboard.press('ArrowLeft');
    expect(await title()).toBe('lantern-row');

    const download = page.waitForEvent('download');
    await viewer.getByTestId('gallery-viewer-download').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('lantern-row.png');
    // The saved bytes must equal the seeded file exactly, so a picture that was encoded again on
    // the way would not pass.
    expect((await readFile((await saved.path())!)).equals(pictures[1])).toBe(true);
    await expect.poll(() => viewer.getByTestId('gallery-viewer-message').textContent()).toBe('图片已保存');
    await context.close();
  });

  it('"/gallery/manage" signed out shows only the sign-in card', async () => {
    // A host of its own: the others keep the signed-in session.
    const host = await startHost();
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await open(context, host, '/gallery/manage');
    await current(page).getByTestId('gallery-sign-in').waitFor();
    expect(await current(page).getByTestId('gallery-search').count()).toBe(0);
    expect(await current(page).locator('[data-testid^="gallery-card-"]').count()).toBe(0);
    // This looks at the requests of earlier tests too, so a test that makes the gallery ask with
    // `scope=` has to stand after this one.
    expect(site.requests.some((r) => /^\/(en-)?api\/assets\/gallery\?/.test(r.path) && r.path.includes('scope='))).toBe(false);
    await context.close();
  });

  it('a 4,400 × 1,800 PNG reaches the gallery as a 2,200 × 900 JPEG', async () => {
    const context = await signedIn(host);
    const page = await open(context, host, '/gallery/manage');
    await settled(page);
    await choose(page, () => current(page).getByTestId('gallery-upload').click(), {
      name: 'panorama.png',
      mimeType: 'image/png',
      buffer: png(4400, 1800, '#204060'),
    });
    await expect.poll(() => current(page).locator('[data-testid="content-page-shell"]').textContent(), { timeout: 20_000 }).toContain('图片已加入图库');
    // The picture travels inside the JSON body as a data URL, and the part after the comma is its
    // base64 content. The size is read from those bytes, so it is the sent picture that is
    // measured: both sides halved, the name still ending in .png.
    const body = JSON.parse(site.requests.filter((r) => r.method === 'POST' && r.path === '/api/assets').at(-1)!.body);
    expect(body.fileName).toBe('panorama.png');
    expect(body.mimeType).toBe('image/jpeg');
    expect(jpegSize(Buffer.from(body.dataUrl.split(',')[1], 'base64'))).toEqual({ width: 2200, height: 900 });
    await context.close();
  });
});

describe('no untranslated Chinese', () => {
  it.each(['en', 'ja'] as const)('%s: the library and the gallery with its viewer', async (language) => {
    // The language is a preference handed over when a host starts, so each language gets its own
    // host.
    const host = await startHost({ 'draft.site-language': language });
    const context = await signedIn(host);
    // The product's name in the header is written in Chinese in every language.
    const han = /[\u4e00-\u9fff]/;
    // Matches only when the name is the whole trimmed line; a longer sentence containing it is
    // still checked.
    const brand = /^奥(凡zu)?$/;
    const page = await open(context, host, '/attachments');
    await settled(page);
    const text = async () =>
      (await current(page).locator('[data-testid="content-page-shell"]').innerText()).split('\n').filter((line) => han.test(line) && !brand.test(line.trim()));
    // Japanese uses kanji too: there only texts that are the Chinese ones count.
    const chinese = (lines: string[]) => (language === 'en' ? lines : lines.filter((line) => /我们|这|个|页|图库|附件|删除|上传|复制|预览/.test(line)));
    expect(chinese(await text())).toEqual([]);
    await page.goto(`${host.server.url}/gallery#token=${host.server.token}`);
    await library(page).waitFor();
    // The reopened app confirms the stored session after its first read; the account's read
    // that follows would close a viewer opened before it.
    await expect.poll(() => library(page).getAttribute('data-authed')).toBe('true');
    await settled(page);
    // Tags are the owner's own words and stay as written in each language, so lines holding the
    // seeded tags are left out.
    expect(
      chinese(await text()).filter((line) => !line.includes('湖畔') && !line.includes('夜景') && !line.includes('灯笼') && !/瓦瑟|奥凡|星空/.test(line)),
    ).toEqual([]);
    await current(page).getByTestId('gallery-preview-100').click();
    const viewer = page.getByTestId('gallery-viewer');
    await viewer.waitFor();
    const lines = (await viewer.innerText()).split('\n').filter((line) => han.test(line) && !/湖畔|夜景|灯笼/.test(line));
    expect(chinese(lines)).toEqual([]);
    await context.close();
  });
});

describe('pan and zoom', () => {
  let host: AppHost;
  beforeAll(async () => {
    host = await startHost();
  });

  const view = async (frame: ReturnType<Page['getByTestId']>) => {
    // Attributes arrive as text. A missing one becomes 0 through `Number(null)`, so a frame
    // without a scale fails the check for 1. `dragging` stays text and is compared with 'true' or
    // 'false'.
    const [scale, x, y, dragging] = await Promise.all(['data-scale', 'data-x', 'data-y', 'data-dragging'].map((name) => frame.getAttribute(name)));
    const box = (await frame.boundingBox())!;
    return { scale: Number(scale), x: Number(x), y: Number(y), dragging, width: box.width, height: box.height, box };
  };

  it('the attachment preview shows the picture 600 px high in a frame the wheel zooms and a drag pans, never past its edges', async () => {
    const context = await signedIn(host);
    const page = await open(context, host, '/attachments');
    await settled(page);
    const openPreview = async () => {
      await current(page).getByTestId('asset-card-100').getByTestId('asset-preview').click();
      await page.getByTestId('asset-preview-dialog').waitFor();
      await expect.poll(() => page.getByTestId('asset-preview-dialog').locator('[data-testid="gallery-picture"][data-drawn="true"]').count()).toBe(1);
      // The dialog has faded in.
      await page.waitForFunction(() => {
        const container = document.querySelector('[data-testid="asset-preview-dialog"]')?.parentElement;
        return !!container && getComputedStyle(container).opacity === '1';
      });
    };
    const closePreview = async () => {
      await page.keyboard.press('Escape');
      await page.getByTestId('asset-preview-dialog').waitFor({ state: 'detached' });
    };
    await openPreview();
    const frame = page.getByTestId('asset-preview-zoom');
    const start = await view(frame);
    expect(start.scale).toBe(1);
    expect(Math.round(start.height)).toBe(600);
    const { box } = start;
    // Wheel events go to where the pointer is, so it is first moved to the middle of the frame.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await view(frame)).scale).toBeGreaterThan(2);
    const zoomed = await view(frame);
    // A drag far to the right stops where the picture's left edge meets the frame's.
    await page.mouse.down();
    // 3000 px is far more than the picture can move at this zoom, so the limit decides where it
    // stops, not the length of the drag.
    await page.mouse.move(box.x + box.width / 2 + 3000, box.y + box.height / 2 + 10, { steps: 5 });
    await page.mouse.up();
    const panned = await view(frame);
    expect(panned.scale).toBe(zoomed.scale);
    // Scaled about its centre, the picture sticks out by half of the extra width on each side. A
    // frame 800 px wide at scale 2.5 allows (2.5 - 1) * 800 / 2 = 600 px.
    expect(panned.x).toBeCloseTo(((zoomed.scale - 1) * box.width) / 2, 3);
    expect(panned.dragging).toBe('false');
    // A double click brings the whole picture back.
    await frame.dblclick();
    await expect.poll(async () => (await view(frame)).scale).toBe(1);
    await shootAll(page, 'attachment-preview', { open: openPreview, close: closePreview });
    await context.close();
  });

  it('a two-finger pinch in the gallery viewer at 390 px zooms above 3, and a cancelled finger leaves no drag armed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, reducedMotion: 'reduce' });
    const page = await open(context, host, '/gallery');
    await settled(page);
    await current(page).getByTestId('gallery-preview-100').click();
    const viewer = page.getByTestId('gallery-viewer');
    await viewer.waitFor();
    await expect.poll(() => viewer.locator('[data-testid="gallery-picture"][data-drawn="true"]').count()).toBe(1);
    const frame = viewer.getByTestId('gallery-viewer-zoom');
    const { box } = await view(frame);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Playwright's own touchscreen offers taps only, so several fingers are sent through the
    // DevTools protocol, which ties this test to Chromium.
    const cdp = await context.newCDPSession(page);
    // A finger's id is its place in the list, so the order must stay the same from event to event
    // for a move to continue the same touch. An empty list means no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', points: Array<[number, number]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [
      [cx - 20, cy],
      [cx + 20, cy],
    ]);
    // The fingers start 40 px apart and end 180 px apart, a ratio of 4.5. That lies between the
    // two bounds checked below, above 3 and at most 5.
    for (let spread = 30; spread <= 90; spread += 10)
      await touch('touchMove', [
        [cx - spread, cy],
        [cx + spread, cy],
      ]);
    await touch('touchEnd', []);
    await expect.poll(async () => (await view(frame)).scale).toBeGreaterThan(3);
    const pinched = await view(frame);
    expect(pinched.scale).toBeLessThanOrEqual(5);
    expect(pinched.dragging).toBe('false');

    // One finger down, then the system takes the touch away: nothing stays armed, and a later move pans nothing.
    await touch('touchStart', [[cx, cy]]);
    // The drag must be seen as armed before the cancel; otherwise the 'false' that follows would
    // prove nothing.
    await expect.poll(async () => (await view(frame)).dragging).toBe('true');
    await touch('touchCancel', []);
    await expect.poll(async () => (await view(frame)).dragging).toBe('false');
    await page.mouse.move(cx + 60, cy + 60);
    const after = await view(frame);
    expect([after.x, after.y]).toEqual([pinched.x, pinched.y]);

    // A one-finger pan stops at the picture's edge.
    await touch('touchStart', [[cx, cy]]);
    // The finger moves left in steps up to 1500 px. In a frame 390 px wide even scale 5 allows
    // just 780 px, so the edge is reached.
    for (let dx = 100; dx <= 1500; dx += 200) await touch('touchMove', [[cx - dx, cy]]);
    await touch('touchEnd', []);
    const edge = await view(frame);
    // The same limit as in the preview, with a minus sign because the drag goes left and stops at
    // the picture's right edge.
    expect(edge.x).toBeCloseTo(-((edge.scale - 1) * box.width) / 2, 3);
    await context.close();
  });
});
