/*
 * Drives the room's music dialog in the browser on a probe page: signing in by QR code, playing a
 * track, searching, and fitting a phone screen. The site answers the dialog's requests, a separate
 * https server delivers the sound, and both work from the one track list in the music state. The
 * tests steer that state directly, for instance to choose at which check a sign-in succeeds.
 * Through window.musicProbe they read the audio element and the player and switch the language.
 * The tests share the servers, so request counts are compared with an earlier count and added
 * tracks are taken out again.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { musicSite, type MusicSiteState } from '../test/stand-ins/site/music';
import { startMusicMedia, type MusicMediaStandIn } from '../test/stand-ins/music_media';
import { siteMainMessages, siteNavigationMessages } from '../src/core/l10n/site_localization';
import { sitePageMessages } from '../src/core/l10n/site_messages_pages';

/** Where the dialog's screenshots are kept for a person to look at. */
export const MUSIC_SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'room');

/**
 * Shared by every test here. Changes to music, such as authorizeAtCheck or added tracks, last
 * until something sets them back.
 */
let site: SiteStandIn;
let media: MusicMediaStandIn;
let music: MusicSiteState;
beforeAll(async () => {
  // The order counts: the music state is attached to the site, and the media server's address is
  // known only once that server has started.
  site = await startSiteStandIn();
  music = musicSite(site);
  // Looks the track up when it is called, so tracks that a test adds later are found too. An
  // unknown id gives null.
  media = await startMusicMedia((id) => music.tracks.find((t) => String(t.id) === id)?.seconds ?? null);
  music.mediaBase = media.origin;
  await mkdir(MUSIC_SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  // The optional calls matter when a start failed in beforeAll: what was never assigned is
  // skipped, and the other server is still closed.
  await media?.close();
  await site?.close();
});

// The stand-in is the site; streams come from an https media stand-in with the test certificate.
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }), {
  probes: true,
  browserArgs: ['--autoplay-policy=no-user-gesture-required', '--ignore-certificate-errors'],
});

/**
 * Matches any Chinese character. Japanese writes with many of the same ones, so a match alone does
 * not tell the two languages apart.
 */
const HAN = /[\u3400-\u9fff]/;
/**
 * Hiragana and katakana, which Chinese text does not use. One of them in a text marks it as
 * Japanese.
 */
const KANA = /[\u3040-\u30ff]/;
const japaneseTexts = [...siteNavigationMessages.ja.values(), ...siteMainMessages.ja.values(), ...sitePageMessages.ja.values()];
/** Japanese table texts, their placeholders standing for any value. */
const japanesePatterns = japaneseTexts.map((t) => new RegExp(`^${t.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(/\{\w+\}/g, '.+')}$`));
/**
 * Needed for Japanese labels written without kana, which look just like Chinese ones to the two
 * ranges above.
 */
const isJapaneseText = (text: string) => japanesePatterns.some((p) => p.test(text));

/** Every text the dialog shows or names (labels, tooltips, placeholders), and the open list of modes. */
async function dialogTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // The open list is looked up on its own, so it is read wherever it is attached. A root that is
    // not there is dropped, and the function works with the list closed too.
    const roots = [document.querySelector('[data-testid="room-music-dialog"]'), document.querySelector('[role="listbox"]')].filter(
      (r): r is Element => r !== null,
    );
    const out: string[] = [];
    for (const root of roots) {
      // Goes through the single text nodes, so a label split over two elements is judged as two
      // texts.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        if (text) out.push(text);
      }
      for (const element of root.querySelectorAll('[aria-label], [title], [placeholder]')) {
        for (const name of ['aria-label', 'title', 'placeholder']) {
          const value = element.getAttribute(name)?.trim();
          if (value) out.push(value);
        }
      }
    }
    return out;
  });
}

/** Texts that are still Chinese in English (any Han) or in Japanese (Han without kana, unless the Japanese table holds it so). */
async function untranslated(page: Page, language: 'en' | 'ja'): Promise<string[]> {
  // The closed drop-down shows one mode: open it so every mode label is read.
  await page.getByRole('combobox').click();
  await page.getByRole('listbox').waitFor();
  const texts = await dialogTexts(page);
  // Closes the list again and waits until it is gone, so the dialog is left as it was found and
  // the next call can open the list afresh.
  await page.keyboard.press('Escape');
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  // In English any Han or kana is reported. In Japanese, ルームの音楽 passes because it holds kana,
  // while a text like 房间音乐 is reported unless the Japanese table has it.
  return texts.filter((t) => (language === 'en' ? HAN.test(t) || KANA.test(t) : HAN.test(t) && !KANA.test(t) && !isJapaneseText(t)));
}

/**
 * The title must be the one of the new language, since its appearance is the sign that the dialog
 * has been redrawn. The void keeps evaluate from waiting for, or passing back, what setLanguage
 * returns.
 */
async function switchLanguage(page: Page, language: 'zh' | 'ja' | 'en', title: string) {
  await page.evaluate((l) => void window.musicProbe!.locale.setLanguage(l), language);
  await page.locator('#room-music-title', { hasText: title }).waitFor();
}

/**
 * Reads the audio element and the player in one evaluate, so both describe the same moment. time
 * is in seconds, position in milliseconds.
 */
const element = (page: Page) =>
  page.evaluate(() => {
    const { element: e, music: m } = window.musicProbe!;
    return { paused: e.paused, time: e.currentTime, playing: m.playing, position: m.position };
  });

describe('the room music dialog', () => {
  it('signs in with a QR code, plays a library track with its progress, and falls silent on a page with its own sound', async () => {
    // Puts the sign-in off to a check that is not reached here, so the dialog stays at the waiting
    // step until the test moves the number.
    music.authorizeAtCheck = 1000;
    // The context has to accept the media server's test certificate, or the tracks would not load.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
    const page = await openApp(context, bed.host, '/music-probe');
    await page.getByRole('button', { name: 'open-music' }).click();
    const dialog = page.getByTestId('room-music-dialog');
    await dialog.getByText('房间音乐').waitFor();
    // Nothing loaded: the progress slider is disabled at 0.
    await expect(dialog.getByRole('slider', { name: '播放进度' }).isDisabled()).resolves.toBe(true);
    await expect(dialog.getByTestId('music-track').textContent()).resolves.toBe('潮灯');
    await expect(dialog.getByTestId('music-volume').textContent()).resolves.toBe('72%');

    // Signed out, in every language.
    await switchLanguage(page, 'en', 'Room music');
    expect(await untranslated(page, 'en')).toEqual([]);
    await switchLanguage(page, 'ja', 'ルームの音楽');
    expect(await untranslated(page, 'ja')).toEqual([]);
    // Each round of languages ends in Chinese, because the locators that follow look for Chinese
    // labels.
    await switchLanguage(page, 'zh', '房间音乐');
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-signed-out-1280.png` });

    // The site's own tracks are numbered from 01.
    const numbers = await dialog.getByTestId('music-track-number').allTextContents();
    expect(numbers.slice(0, 2)).toEqual(['01', '02']);
    // As many numbers as rows, so no track goes without one.
    expect(numbers).toHaveLength(await dialog.getByTestId('music-local-track').count());
    // The step from 09 to 10 shows that the padding stops at two digits. It is checked only when
    // the site has that many tracks.
    if (numbers.length >= 10) expect(numbers.slice(8, 10)).toEqual(['09', '10']);

    // Waiting for the scan: the code leads to the music service's sign-in page.
    await dialog.getByTestId('music-tab-netease').click();
    await dialog.getByRole('button', { name: '扫码登录' }).click();
    await dialog.getByTestId('music-qr').waitFor();
    // Filtering and then waiting retries until the status says so, where reading the text once
    // could catch an earlier state.
    await dialog.getByTestId('music-qr-status').filter({ hasText: '等待扫码' }).waitFor();
    await switchLanguage(page, 'en', 'Room music');
    expect(await untranslated(page, 'en')).toEqual([]);
    await switchLanguage(page, 'ja', 'ルームの音楽');
    expect(await untranslated(page, 'ja')).toEqual([]);
    await switchLanguage(page, 'zh', '房间音乐');
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-qr-1280.png` });
    const code = [...music.codes.values()][0];
    // Moves the sign-in to the next check. If the page has asked 3 times so far, the value becomes
    // 4.
    music.authorizeAtCheck = code.checks + 1;
    // The profile appears only after the page has asked again, hence the longer limit.
    await dialog.getByTestId('music-profile').waitFor({ timeout: 15_000 });

    // A playlist, then a track from it.
    await dialog.getByRole('button', { name: 'Evening Mix' }).click();
    await dialog.getByRole('button', { name: /Harbor Lights/ }).click();
    await dialog.locator('[data-testid="music-play"][data-state="playing"]').waitFor({ timeout: 15_000 });
    await expect(dialog.getByTestId('music-track').textContent()).resolves.toBe('Harbor Lights');
    await dialog.getByTestId('music-duration').filter({ hasText: '0:30' }).waitFor();
    // Lets playback pass 1.2 seconds, so that the checks below, which need more than 1000 on the
    // slider and a label other than 0:00, do not depend on timing.
    await page.waitForFunction(() => window.musicProbe!.music.position > 1200);
    const slider = dialog.getByRole('slider', { name: '播放进度' });
    expect(await slider.isDisabled()).toBe(false);
    expect(Number(await slider.getAttribute('aria-valuenow'))).toBeGreaterThan(1000);
    expect(await dialog.getByTestId('music-position').textContent()).not.toBe('0:00');
    // Shows that the sound really came from the media server, under the id of the chosen track.
    expect(media.requests).toContain('/media/101.wav');
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-playing-1280.png` });

    // Playing, in every language.
    await switchLanguage(page, 'en', 'Room music');
    expect(await untranslated(page, 'en')).toEqual([]);
    await switchLanguage(page, 'ja', 'ルームの音楽');
    expect(await untranslated(page, 'ja')).toEqual([]);
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-playing-ja-1280.png` });
    await switchLanguage(page, 'zh', '房间音乐');

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-playing-390.png` });
    // Back to the desktop size, as the phone width was needed only for the picture.
    await page.setViewportSize({ width: 1280, height: 800 });

    // A page with sound of its own pauses the music; leaving it resumes where it was.
    await dialog.getByRole('button', { name: '关闭音乐面板' }).click();
    // The click on the page's own button can land only once the dialog no longer covers it.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'open-sound-page' }).click();
    await page.locator('[data-testid="probe-sound"][data-state="silenced"]').waitFor();
    // The player learns of the pause from the element's own event, a task later.
    await page.waitForFunction(() => window.musicProbe!.element.paused && !window.musicProbe!.music.playing);
    const silenced = await element(page);
    expect(silenced).toMatchObject({ paused: true, playing: false });
    // The pause must fall clearly after the start. Otherwise resuming could not be told from
    // beginning again at 0.
    expect(silenced.time).toBeGreaterThan(1);
    await page.getByRole('button', { name: 'leave-sound-page' }).click();
    await page.waitForFunction(() => !window.musicProbe!.element.paused && window.musicProbe!.music.playing);
    const resumed = await element(page);
    // Allows a small step back and up to two seconds of playing since. Paused at 2.4, the music
    // must be found between 2.35 and 4.4.
    expect(resumed.time).toBeGreaterThanOrEqual(silenced.time - 0.05);
    expect(resumed.time).toBeLessThan(silenced.time + 2);

    await page.getByRole('button', { name: 'open-music' }).click();
    // The reopened dialog has to take up the state of the running player instead of starting from
    // nothing.
    await dialog.locator('[data-testid="music-play"][data-state="playing"]').waitFor();
    await expect(dialog.getByTestId('music-track').textContent()).resolves.toBe('Harbor Lights');
    await context.close();
  });

  it('searches the music service page by page, refusing a blank query', async () => {
    // Twenty-five tracks fill one page of 20 and leave 5 for a second, which is what the checks on
    // paging count on.
    const extra = Array.from({ length: 25 }, (_, i) => ({ id: 500 + i, name: `Tide Song ${i + 1}`, artists: 'Stand-in Choir', seconds: 2 }));
    music.tracks.push(...extra);
    // Here the first check already signs in, as this test is not about the waiting step.
    music.authorizeAtCheck = 1;
    try {
      const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 }, ignoreHTTPSErrors: true });
      const page = await openApp(context, bed.host, '/music-probe');
      await page.getByRole('button', { name: 'open-music' }).click();
      const dialog = page.getByTestId('room-music-dialog');
      await dialog.getByTestId('music-tab-netease').click();
      // Signed in from the test before (the music cookie is kept on the device), or once more now.
      const signIn = dialog.getByRole('button', { name: '扫码登录' });
      // Either state may come up, so whichever shows first ends the wait. isVisible does not wait
      // by itself, so it can only be asked after this.
      await Promise.race([dialog.getByTestId('music-profile').waitFor(), signIn.waitFor()]);
      if (await signIn.isVisible()) await signIn.click();
      await dialog.getByTestId('music-profile').waitFor({ timeout: 15_000 });

      const search = dialog.getByRole('textbox', { name: '输入歌名或歌手' });
      // Counts all searches the site has seen. The log is shared, so the blank query is judged by
      // the count not changing.
      const searched = () => site.requests.filter((r) => r.path.startsWith('/api/music/search')).length;
      const before = searched();
      await search.fill('   ');
      await search.press('Enter');
      await dialog.getByRole('alert').filter({ hasText: '请输入 1–100 个字的歌名或歌手' }).waitFor();
      expect(searched()).toBe(before);

      await search.fill('tide song');
      await search.press('Enter');
      // The word boundary keeps Tide Song 10 to 19 from matching as well, which would make the
      // locator ambiguous.
      await dialog.getByRole('button', { name: /Tide Song 1\b/ }).waitFor();
      expect(await dialog.getByTestId('music-page').textContent()).toBe('1');
      expect(await dialog.getByRole('button', { name: '上一页' }).isDisabled()).toBe(true);
      expect(await dialog.getByTestId('music-results').getByRole('button').count()).toBe(20);
      await dialog.getByRole('button', { name: '下一页' }).click();
      await dialog.getByRole('button', { name: /Tide Song 21/ }).waitFor();
      expect(await dialog.getByTestId('music-page').textContent()).toBe('2');
      // With 20 of 25 results on the first page, the second is the last and there is nowhere
      // further to go.
      expect(await dialog.getByRole('button', { name: '下一页' }).isDisabled()).toBe(true);
      expect(await dialog.getByTestId('music-results').getByRole('button').count()).toBe(5);
      // Rows without a cover show the music note; the subtitle is the artist.
      expect(await dialog.getByTestId('music-results').getByTestId('music-cover').first().locator('img').count()).toBe(0);
      await expect(dialog.getByTestId('music-results').getByRole('button').first().textContent()).resolves.toContain('Stand-in Choir');
      await dialog.getByRole('button', { name: '上一页' }).click();
      await dialog.getByRole('button', { name: /Tide Song 1\b/ }).waitFor();
      expect(await dialog.getByTestId('music-page').textContent()).toBe('1');
      await context.close();
    } finally {
      // Takes off exactly the tracks pushed at the end, also after a failure, so the shared list
      // is as long as before. It relies on nothing else having been appended meanwhile.
      music.tracks.splice(music.tracks.length - extra.length, extra.length);
    }
  });

  it("fits a phone screen, opening on the site's own tracks", async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, ignoreHTTPSErrors: true });
    const page = await openApp(context, bed.host, '/music-probe');
    await page.getByRole('button', { name: 'open-music' }).click();
    const dialog = page.getByTestId('room-music-dialog');
    await dialog.getByTestId('music-local-tracks').waitFor();
    const box = await dialog.boundingBox();
    // A dialog laid out for the desktop would be wider than the window or start left of its edge.
    expect(box!.width).toBeLessThanOrEqual(390);
    expect(box!.x).toBeGreaterThanOrEqual(0);
    await page.screenshot({ path: `${MUSIC_SCREENSHOTS}/music-dialog-390.png` });
    await context.close();
  });
});
