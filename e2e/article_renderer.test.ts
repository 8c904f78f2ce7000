/*
 * Renders articles on a probe page in a real browser and checks what the reader sees, what is
 * fetched and which requests carry the site's cookie. `openArticle` answers the outside hosts
 * locally, opens the probe, hands it the content through a window function and returns the page
 * with lists of what it recorded. Two local servers play the article's site and another origin,
 * and both must be running before the host's settings are read. Their request logs grow across
 * tests, so a test notes the length or count first and looks only at what came after. Each test
 * closes the contexts it opens.
 */
import { mkdir } from 'node:fs/promises';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openApp, takePolicyViolations, useBrowserAndHost } from './harness';

/** Where the renderer's screenshots are kept for a person to look at. */
export const ARTICLE_SCREENSHOTS = '/tmp/orvane-article-screenshots';

/**
 * Draws a PNG with a flat colour and a label, so a screenshot shows which origin a picture came
 * from.
 */
function picture(label: string, color: string): Buffer {
  const canvas = createCanvas(480, 270);
  const g = canvas.getContext('2d');
  g.fillStyle = color;
  g.fillRect(0, 0, 480, 270);
  g.fillStyle = '#ffffff';
  g.font = '28px sans-serif';
  g.fillText(label, 24, 140);
  return canvas.toBuffer('image/png');
}

/** A WAV of a quiet tone, `seconds` long, 8 kHz mono. */
function tone(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header, then two bytes per sample: 60 seconds give 480,000 samples and a file of
  // 960,044 bytes.
  const out = Buffer.alloc(44 + samples * 2);
  out.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file, hence 44 − 8 = 36 plus the data.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  // Format 1 is uncompressed PCM; the next field is the channel count.
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second: 8000 samples of 2 bytes make 16,000. The two fields after it, 2 bytes per
  // frame and 16 bits per sample, must agree with this.
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(samples * 2, 40);
  // A 440 Hz sine with a peak of 2000 out of 32,767, which keeps it quiet and far from overflowing
  // a 16-bit sample.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}

/**
 * Tests rely on what is in here: two formulas, two footnotes, one abbreviation, two pictures, one
 * embed, one medium, and three headings of which the third sits inside the closed details block.
 * Adding another of these changes expected counts or makes a button lookup ambiguous. Backticks
 * and backslashes are escaped for the template literal.
 */
const FIXTURE = `## 第一节 Overview

正文里有 **粗体**、\`行内代码\`、==标记==、==提示=={.tip}、H~2~O、x^2^、:spoiler[谜底是猫]、公式 $E=mc^2$、一个行内脚注^[行内脚注的内容] 和一个标准脚注[^std]。
第二行紧跟在单个换行之后。

::: tip 小提示
容器里也能写 *markdown*。
:::

\`\`\`ts title="hello.ts"
const greeting: string = 'hi';
console.log(greeting); // say it
\`\`\`

$$
\\int_0^1 x^2\\,dx = \\frac{1}{3}
$$

| 名称 | 数量 | 备注 |
|:-|-:|:-:|
| 苹果 | 3 | 红 |
| 梨 | 5 | 黄 |

- [x] 已完成
- [ ] 待办

> [!WARNING]
> 小心台阶。

![站点图片](/uploads/pic.png)

![外站图片](https://images.example.test/pic.png)

::media[演示视频](https://media.example.test/clip.mp4 "video")

::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD)

### 第二节 Details

::: details 展开看看
### 藏起来的小节
里面的内容。
:::

*[HTML]: HyperText Markup Language
HTML 是一种标记语言。

[^std]: 标准脚注的内容。
`;

/**
 * Plays the site the article belongs to: its address goes into the host's settings and into the
 * probe's `site` parameter, and relative addresses in an article lead to it.
 */
let site: SiteStandIn;
/** A second loopback origin that the relay may reach: it must never see the site's cookie. */
let elsewhere: SiteStandIn;
const sitePicture = picture('site picture', '#7b5ea7');
const otherPicture = picture('other host', '#2f7d6d');

// Has to stay above `useBrowserAndHost`, since hooks run in the order they are registered and the
// host's settings need both servers.
beforeAll(async () => {
  site = await startSiteStandIn();
  site.route('GET', '/uploads/pic.png', () => ({ raw: sitePicture, headers: { 'content-type': 'image/png' } }));
  elsewhere = await startSiteStandIn({ modules: false });
  await mkdir(ARTICLE_SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
  await elsewhere?.close();
});

/**
 * The settings come as a function because `site` and `elsewhere` are still unassigned while the
 * module loads.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, minimaxApiOrigin: elsewhere.url } }), { probes: true });

/**
 * The lists are live: handlers keep adding to them after `openArticle` has returned, so a test
 * reads them after waiting for the thing it expects.
 */
interface Watched {
  page: Page;
  context: BrowserContext;
  /**
   * Starts after the app has been opened, so earlier requests for the app itself are not in it.
   */
  requests: Request[];
  dialogs: string[];
  otherImageHeaders: Record<string, string>[];
  playerRequests: string[];
  mediaRequests: string[];
}

/**
 * Routes are set before the page opens, so no outside request can slip past them. `query` is
 * appended as it is: it must begin with "&" and have its values already encoded. The caller closes
 * the context.
 */
async function openArticle(content: string, { width = 1280, height = 900, format = 'markdown', query = '' } = {}): Promise<Watched> {
  const context = await bed.browser.newContext({ viewport: { width, height } });
  // The copy test reads the clipboard back, which the browser refuses without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const requests: Request[] = [];
  const dialogs: string[] = [];
  const otherImageHeaders: Record<string, string>[] = [];
  const playerRequests: string[] = [];
  const mediaRequests: string[] = [];
  // Nothing leaves the machine: the outside hosts the fixture names are answered here.
  await context.route('https://images.example.test/**', async (route) => {
    // `allHeaders` is needed here, since the plain `headers` call leaves out cookie headers and
    // the cookie check would then prove nothing.
    otherImageHeaders.push(await route.request().allHeaders());
    await route.fulfill({ body: otherPicture, contentType: 'image/png' });
  });
  // Answers with a page whose text can be looked up inside the frame, which proves that the frame
  // really loaded.
  await context.route('https://player.bilibili.com/**', async (route) => {
    playerRequests.push(route.request().url());
    await route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><body style="margin:0;background:#1f2a44;color:#fff;font:20px sans-serif"><p style="padding:24px">embedded player</p></body>',
    });
  });
  // The 404 puts the player into its failed state, where the retry button is expected.
  await context.route('https://media.example.test/**', (route) => {
    mediaRequests.push(route.request().url());
    return route.fulfill({ status: 404, body: '' });
  });
  // An empty answer ends such a request on this machine, while the request itself still shows up
  // in `requests`.
  await context.route('https://evil.example.test/**', (route) => route.fulfill({ status: 204, body: '' }));
  const page = await openApp(context, bed.host, `/article-probe?site=${encodeURIComponent(site.url)}${query}`);
  page.on('request', (r) => requests.push(r));
  // Once a listener is set, Playwright no longer closes dialogs by itself, and an open one would
  // block the page. The message is kept before dismissing.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await page.waitForSelector('[data-article-probe="waiting"]');
  // `evaluate` takes a single argument, so content and format travel as one pair.
  await page.evaluate(([c, f]) => (window as unknown as { orvaneSetArticle: (c: string, f: string) => void }).orvaneSetArticle(c, f), [
    content,
    format,
  ] as const);
  // Only the article's container is certain at this point; pictures and fonts may still be
  // loading, which is what `settle` waits for.
  await page.waitForSelector('[data-native-rich-text]');
  return { page, context, requests, dialogs, otherImageHeaders, playerRequests, mediaRequests };
}

/**
 * `nth=1` counts from zero, so this waits for a second shown picture. An article with fewer than
 * two would time out here.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForSelector('[data-article-image="shown"] >> nth=1');
  await page.waitForFunction(() => [...document.querySelectorAll('img[data-article-image="shown"]')].every((img) => (img as HTMLImageElement).complete));
  await page.evaluate(() => document.fonts.ready);
}

describe('article renderer', () => {
  it('draws every syntax and keeps screenshots at desktop and phone widths', async () => {
    for (const [name, width, height] of [
      ['desktop', 1280, 900],
      ['phone', 390, 844],
    ] as const) {
      const { page, context } = await openArticle(FIXTURE, { width, height });
      await settle(page);
      // One formula stands in the text and one in its own block.
      expect(await page.locator('[data-article-math="typeset"] .katex').count()).toBe(2);
      // Asks for several coloured spans and no exact number, so the test does not depend on how
      // the highlighter splits the code.
      expect(await page.locator('[data-article-code] span[style*="color"]').count()).toBeGreaterThan(3);
      expect(await page.locator('[data-callout="tip"]').count()).toBe(1);
      expect(await page.locator('[data-callout="warning"]').count()).toBe(1);
      // Inline and standard footnotes share one numbering that follows their order in the text.
      expect(await page.locator('[data-footnote-ref]').allInnerTexts()).toEqual(['[1]', '[2]']);
      expect(await page.locator('abbr[title="HyperText Markup Language"]').count()).toBe(1);
      // 1280 is at least 1100, so the desktop run expects the expanded list, and 390 expects the
      // collapsed one.
      expect(await page.locator('[data-article-toc]').getAttribute('data-article-toc')).toBe(width >= 1100 ? 'expanded' : 'collapsed');
      await page.screenshot({ path: `${ARTICLE_SCREENSHOTS}/article-${name}.png`, fullPage: true });
      await context.close();
    }
  });

  it('sends the site cookie only with pictures of the site origin', async () => {
    const before = site.requests.length;
    const { page, context, otherImageHeaders } = await openArticle(FIXTURE);
    await settle(page);
    const picked = site.requests.slice(before).filter((r) => r.path === '/uploads/pic.png');
    // The fixture names this picture once, so a second request would mean it was fetched twice.
    expect(picked.length).toBe(1);
    expect(String(picked[0].headers.cookie)).toContain('orvane_session=probe-cookie');
    expect(otherImageHeaders.length).toBe(1);
    expect(JSON.stringify(otherImageHeaders[0])).not.toContain('probe-cookie');
    // The element shows fetched bytes under a blob address and does not point at the site itself.
    expect(await page.locator('img[data-article-image="shown"]').first().getAttribute('src')).toMatch(/^blob:/);
    await context.close();
  });

  it('sends the site cookie with a poster on the site origin and never with one on another origin', async () => {
    // The same path is served on both servers, so only the origin tells the two posters apart.
    for (const r of [site, elsewhere]) r.route('GET', '/p.png', () => ({ raw: sitePicture, headers: { 'content-type': 'image/png' } }));
    const before = site.requests.length;
    const beforeElsewhere = elsewhere.requests.length;
    // The first poster is relative and belongs to the site; the second names the other server in
    // full.
    const article = `<video src="/v.mp4" poster="/p.png"></video><video src="/w.mp4" poster="${elsewhere.url}/p.png"></video>`;
    const { page, context } = await openArticle(article, { format: 'html' });
    await expect.poll(() => site.requests.slice(before).filter((r) => r.path === '/p.png').length).toBe(1);
    expect(String(site.requests.slice(before).find((r) => r.path === '/p.png')?.headers.cookie)).toContain('orvane_session=probe-cookie');
    // The medium is still idle, so the poster is drawn without a player having been started.
    await page.locator('[data-article-media="idle"] img[src^="blob:"]').first().waitFor();
    // The other poster is the browser's own load (refused by the page policy for plain http); none reaches it with the cookie.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const reached = elsewhere.requests.slice(beforeElsewhere);
    // Stricter than the next check: no request of this test may have reached the other server with
    // a cookie of any kind.
    expect(reached.filter((r) => r.headers.cookie !== undefined)).toEqual([]);
    expect(reached.filter((r) => r.path === '/p.png').every((r) => !String(r.headers.cookie ?? '').includes('probe-cookie'))).toBe(true);
    // Nothing was played, so no media address was asked for on either origin.
    expect([...site.requests.slice(before), ...reached].filter((r) => /\.mp4$/.test(r.path))).toEqual([]);
    await context.close();
    // The page's own load of a plain-http poster is what the policy refuses, and nothing else.
    expect(takePolicyViolations()).toEqual([{ page: '/article-probe', directive: 'img-src', blocked: `${elsewhere.url}/p.png` }]);
  });

  // Two cases in turn: a clip that is already playing gets covered, then a clip whose data is held
  // back gets covered before it can start.
  it('pauses a playing medium when a page covers it and starts none that opens while covered', async () => {
    // Long enough that no clip ends by itself while the test watches.
    const clip = tone(60);
    // Does nothing until a held request has put its own resolver here. Calling it before that
    // would leave the request hanging.
    let release = () => {};
    let held = false;
    site.route('GET', '/clip.wav', async () => {
      if (held) await new Promise<void>((resolve) => (release = resolve));
      return { raw: clip, headers: { 'content-type': 'audio/wav' } };
    });
    const { page, context } = await openArticle('<audio src="/clip.wav"></audio>', { format: 'html', query: '&stack=1' });
    await page.evaluate(() => {
      const w = window as unknown as { plays: number };
      w.plays = 0;
      document.addEventListener('play', () => w.plays++, true);
    });
    const audio = page.locator('audio');
    // A time above zero shows that playback has really advanced and was not merely requested.
    const playing = () => audio.evaluate((el: HTMLAudioElement) => !el.paused && el.currentTime > 0);
    // A medium that has run out also reports itself as paused, so `ended` is ruled out.
    const paused = () => audio.evaluate((el: HTMLAudioElement) => el.paused && !el.ended);
    const cover = () => page.evaluate(() => (window as unknown as { orvaneCoverArticle: () => void }).orvaneCoverArticle());
    const uncover = () => page.evaluate(() => (window as unknown as { orvaneUncoverArticle: () => void }).orvaneUncoverArticle());
    const frames = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

    await page.getByRole('button', { name: '播放' }).click();
    await expect.poll(playing).toBe(true);
    await cover();
    await page.locator('[data-cover-page]').waitFor();
    await expect.poll(paused).toBe(true);
    // Coming back resumes nothing.
    await uncover();
    await page.locator('[data-cover-page]').waitFor({ state: 'detached' });
    await frames();
    expect(await paused()).toBe(true);

    // Opened again, and the page is covered while the media is still on its way.
    held = true;
    // Includes the loads of the first half, so the second page's request is recognised as one more
    // than this.
    const asked = site.requests.filter((r) => r.path === '/clip.wav').length;
    await context.close();

    // A new context has no cached clip, so the request must reach the server, where it is now
    // held.
    const second = await openArticle('<audio src="/clip.wav"></audio>', { format: 'html', query: '&stack=1' });
    await second.page.evaluate(() => {
      const w = window as unknown as { plays: number };
      w.plays = 0;
      // `play` events do not bubble, so the listener uses the capture phase. Sitting on the
      // document, it also sees audio elements created later.
      document.addEventListener('play', () => w.plays++, true);
    });
    await second.page.getByRole('button', { name: '播放' }).click();
    // Makes sure the clip has been asked for before the page is covered, or the test would not
    // exercise an opening in progress.
    await expect.poll(() => site.requests.filter((r) => r.path === '/clip.wav').length).toBe(asked + 1);
    await second.page.evaluate(() => (window as unknown as { orvaneCoverArticle: () => void }).orvaneCoverArticle());
    await second.page.locator('[data-cover-page]').waitFor();
    // Let go only once the cover is up, so the data arrives while the article is hidden.
    release();
    const opened = second.page.locator('audio');
    await opened.waitFor({ state: 'attached' });
    // State 2 means data for the current position is there. Without this wait the audio could look
    // paused merely because nothing had arrived.
    await expect.poll(() => opened.evaluate((el: HTMLAudioElement) => el.readyState)).toBeGreaterThanOrEqual(2);
    await second.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await opened.evaluate((el: HTMLAudioElement) => el.paused && !el.ended && el.currentTime === 0)).toBe(true);
    // Catches a clip that started and was paused again at once, which the final state alone might
    // not show.
    expect(await second.page.evaluate(() => (window as unknown as { plays: number }).plays)).toBe(0);
    await second.context.close();
  });

  it('shows the failed state with "重试" for a frame the page may not load, and opens it outside from there', async () => {
    const asked: string[] = [];
    const { page, context } = await openArticle(
      '::iframe[外站页面](https://pages.example.test/embed)\n\n::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD)',
    );
    // Can be added after the article is open, because a frame loads only after its button is
    // pressed. An empty `asked` then shows that the refusal came before any request.
    await context.route('https://pages.example.test/**', (route) => {
      asked.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<p>outside page</p>' });
    });
    const card = page.locator('[data-article-embed]').first();
    await card.getByRole('button', { name: '加载嵌入内容' }).click();
    await page.locator('[data-article-embed="failed"]').getByText('嵌入内容加载失败：此地址不能在应用内嵌入').waitFor();
    const failed = page.locator('[data-article-embed="failed"]');
    // Trying again ends in the same state, since it is the address that is refused and not a
    // passing error.
    await failed.getByRole('button', { name: '重试' }).click();
    await failed.getByText('嵌入内容加载失败：').waitFor();
    expect(await page.locator('iframe').count()).toBe(0);
    expect(asked).toEqual([]);
    // Resizing the open page keeps the failed state, so both screenshots show the same card.
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 844 });
      await failed.screenshot({ path: `${ARTICLE_SCREENSHOTS}/embed-failed-${width}.png` });
    }
    // The way out stays: the source opens through the link handler, not in the page.
    await failed.getByRole('button', { name: '打开原链接' }).click();
    // The probe keeps the addresses handed to the link handler in this list, so the exact match
    // also excludes a second call.
    expect(await page.evaluate(() => (window as unknown as { orvaneArticleLinks: string[] }).orvaneArticleLinks)).toEqual(['https://pages.example.test/embed']);
    // The video service's player beside it still loads.
    await page.locator('[data-article-embed="placeholder"]').getByRole('button', { name: '加载嵌入内容' }).click();
    await page.frameLocator('[data-article-embed="active"] iframe').getByText('embedded player').waitFor();
    await context.close();
  });

  it('loads a frame only after "加载嵌入内容" and makes no player before "播放"', async () => {
    const { page, context, playerRequests, mediaRequests } = await openArticle(FIXTURE);
    await settle(page);
    // Before any button is pressed there is neither a frame nor a player element, and the player's
    // host has not been contacted.
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.locator('video, audio').count()).toBe(0);
    expect(playerRequests).toEqual([]);
    await page.getByRole('button', { name: '加载嵌入内容' }).click();
    const frame = page.locator('[data-article-embed="active"] iframe');
    await frame.waitFor();
    // Compared as a whole string, so a token added, dropped or moved fails the test. No token
    // allows top navigation, so the frame may not steer the page around it.
    expect(await frame.getAttribute('sandbox')).toBe(
      'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation allow-same-origin',
    );
    await page.frameLocator('[data-article-embed="active"] iframe').getByText('embedded player').waitFor();
    expect(playerRequests.length).toBe(1);
    // Loading the embed must not start the medium next to it.
    expect(mediaRequests).toEqual([]);
    await page.getByRole('button', { name: '播放' }).click();
    await page.locator('[data-article-media="player"]').waitFor();
    // Only more than zero is asked, since a browser may request the same medium several times.
    await expect.poll(() => mediaRequests.length).toBeGreaterThan(0);
    // The stand-in answers 404: the view says so and offers a retry.
    await page.getByRole('button', { name: '重试' }).waitFor();
    await context.close();
  });

  it('copies code and shows "已复制"; a footnote reference jumps to its note', async () => {
    const { page, context } = await openArticle(FIXTURE, { query: '&pad=1' });
    await settle(page);
    await page.getByRole('button', { name: '复制代码' }).click();
    await page.getByRole('button', { name: '已复制' }).waitFor();
    // The copy is the bare source with its final line break, without the block's title or any
    // highlighting markup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("const greeting: string = 'hi';\nconsole.log(greeting); // say it\n");
    await page.locator('[data-footnote-ref]').first().click();
    // The note must come to rest in the top fifth of the window, here 900 × 0.2 = 180 pixels. A
    // missing note counts as −1 and keeps the wait going.
    await page.waitForFunction(() => {
      const note = document.querySelector('[data-anchor="article-footnote-1"]');
      const top = note?.getBoundingClientRect().top ?? -1;
      return top >= 0 && top < window.innerHeight * 0.2;
    });
    await context.close();
  });

  // Pictures that load after the jump would push the heading down again.
  const withoutPictures = FIXTURE.replace(/^!\[.*$/gm, '');

  it('opens a closed details element for an anchor inside it', async () => {
    // `%23` is the encoded "#", without which the rest would be cut off as the page's own
    // fragment. The third heading lies inside the details block, so jumping there has to open it.
    // `settle` cannot be used, as the pictures are gone.
    const { page, context } = await openArticle(withoutPictures, { query: '&pad=1&anchor=%23article-section-3' });
    await page.locator('[data-details="details-1"][data-open="true"]').waitFor();
    await page.waitForFunction(() => {
      const heading = document.querySelector('[data-anchor="article-section-3"]');
      const top = heading?.getBoundingClientRect().top ?? -1;
      return top >= 0 && top < window.innerHeight * 0.2;
    });
    await context.close();
  });

  it('shows a table of contents only with two or more headings', async () => {
    const { page, context } = await openArticle('## Only one\n\ntext');
    expect(await page.locator('[data-article-toc]').count()).toBe(0);
    // Replaces the content on the same page, so the table of contents must appear on an update and
    // not just on a first render. At the default width of 1280 it is expanded.
    await page.evaluate(() => (window as unknown as { orvaneSetArticle: (c: string, f: string) => void }).orvaneSetArticle('## One\n\n### Two', 'markdown'));
    await page.locator('[data-article-toc="expanded"]').waitFor();
    await context.close();
  });

  // English may show no Chinese character at all, so a whole range is forbidden. Japanese shares
  // many of these characters, so there only particular Chinese labels are listed.
  it.each([
    ['en', /[\u3400-\u9fff]/],
    ['ja', /文章目录|复制代码|加载嵌入内容|打开原链接|防剧透|图片暂不可用|播放/],
  ])('shows no untranslated Chinese in %s', async (lang, forbidden) => {
    // The article itself contains no Chinese, so a match can only come from the renderer's own
    // labels.
    const english =
      '## One\n\n### Two\n\n:spoiler[x]\n\n```js\nlet a = 1\n```\n\n![](https://images.example.test/missing.png)\n\n![gone](/nothing.png)\n\n::bilibili[](https://www.bilibili.com/video/BV1xx411c7mD)\n\n::media[Clip](https://media.example.test/clip.mp4 "video")';
    const { page, context } = await openArticle(english, { query: `&lang=${lang}` });
    // The outside picture is answered by the route in `openArticle` whatever its name, so the one
    // that fails is `/nothing.png`. Waiting for it brings its failure text into the check.
    await page.locator('[data-article-image="failed"]').waitFor();
    // `innerText` leaves out attributes, so labels and titles are collected separately.
    const shown = await page.evaluate(() => {
      const root = document.querySelector('main')!;
      const labels = [...root.querySelectorAll('[aria-label],[title]')].map((el) => `${el.getAttribute('aria-label') ?? ''} ${el.getAttribute('title') ?? ''}`);
      return `${root.innerText}\n${labels.join('\n')}`;
    });
    expect(shown).not.toMatch(forbidden);
    await context.close();
  });
});

/**
 * The numbers written out in these lines do not repeat, and the Markdown list goes on from 30, so
 * a recorded dialog message points to the line that ran. The last entry is an ordinary link that
 * the links check accepts.
 */
const HOSTILE_HTML = [
  '<img src=x onerror="alert(1)">',
  '<img src="javascript:alert(2)">',
  '<svg onload="alert(3)"><script>alert(4)</script></svg>',
  '<a id="h1" href="javascript:alert(5)">js link</a>',
  '<a id="h2" href="JaVaScRiPt&colon;alert(6)">encoded</a>',
  '<a id="h3" href="jav&#x09;ascript:alert(7)">tab</a>',
  '<a id="h4" href="data:text/html;base64,PHNjcmlwdD5hbGVydCg4KTwvc2NyaXB0Pg==">data</a>',
  '<a id="h5" href="vbscript:msgbox(9)">vb</a>',
  '<iframe srcdoc="<script>parent.alert(10)</script>"></iframe>',
  '<iframe src="javascript:alert(11)"></iframe>',
  '<iframe src="https://player.bilibili.com/evil-frame" onload="alert(12)"></iframe>',
  '<details open ontoggle="alert(13)"><summary>s</summary>x</details>',
  '<video><source onerror="alert(14)" src="x"></video>',
  '<object data="javascript:alert(15)"></object><embed src="javascript:alert(16)">',
  '<form action="javascript:alert(17)"><button formaction="javascript:alert(18)">go</button></form>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(19)></style></mglyph></table></mtext></math>',
  '<noscript><p title="</noscript><img src=x onerror=alert(20)>"></p></noscript>',
  '<p style="background:url(javascript:alert(21));width:expression(alert(22))">css</p>',
  '<style>@import "https://evil.example.test/x.css"; body{background:url(https://evil.example.test/bg)}</style>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(23)"><base href="https://evil.example.test/">',
  '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMjQpPjwvc3ZnPg==">',
  '<div><p>unclosed <b><i>nest<p>ing</div><scr<script>ipt>alert(25)</script>',
  '<orv-media src="javascript:alert(26)" data-kind="video"></orv-media><orv-math data-display="true">\\href{javascript:alert(27)}{x}</orv-math>',
  '<img src="https://evil.example.test/track.png" srcset="https://evil.example.test/a.png 1x">',
  '<template><img src=x onerror=alert(28)></template><textarea><img src=x onerror=alert(29)></textarea>',
  '<a id="h6" href="https://example.test/ok">a shown link</a>',
].join('\n');

/**
 * Joined with blank lines so that each entry is parsed as a block of its own, and an unclosed
 * construct in one does not swallow the next.
 */
const HOSTILE_MARKDOWN = [
  '[md js](javascript:alert(30)) [md data](data:text/html,<script>alert(31)</script>) ![md pic](javascript:alert(32))',
  '<img src=x onerror=alert(33)>',
  '<iframe src="https://player.bilibili.com/raw" onload="alert(34)" srcdoc="<script>alert(35)</script>"></iframe>',
  '::iframe[x](javascript:alert(36))',
  '$\\href{javascript:alert(37)}{click}$ and $\\url{javascript:alert(38)}$',
  ':spoiler[<img src=x onerror=alert(39)>] ==<b onmouseover=alert(40)>x</b>==',
].join('\n\n');

describe('hostile articles', () => {
  it.each([
    ['html', HOSTILE_HTML],
    ['markdown', HOSTILE_MARKDOWN],
  ])('run no script, fire no handler and fetch nothing the article did not show (%s)', async (format, source) => {
    const { page, context, requests, dialogs } = await openArticle(source, { format });
    // Tap every link, button and picture the article shows.
    const tappable = page.locator('[data-native-rich-text] [role="link"], [data-native-rich-text] [role="button"], [data-native-rich-text] summary');
    // The count is taken again on every pass, because a tap can add or remove elements. A tap that
    // cannot land within two seconds is skipped, so one covered element does not end the run.
    for (let i = 0; i < (await tappable.count()); i++)
      await tappable
        .nth(i)
        .click({ timeout: 2000 })
        .catch(() => {});
    await page.keyboard.press('Escape');
    await page.mouse.move(10, 10);
    // Gives handlers set off by the last taps time to run before the lists are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(dialogs).toEqual([]);
    const host = new URL(bed.host.server.url).origin;
    // Drops the host's own addresses and in-memory ones. A direct request from the page to the
    // site's server would remain in the list, as that is another origin.
    const outside = requests.map((r) => r.url()).filter((url) => !url.startsWith(host) && !/^(data|blob):/.test(url));
    // Only what the article shows may leave: the embed once its button is
    // pressed, and the picture itself (never its srcset).
    expect(outside.filter((url) => !url.startsWith('https://player.bilibili.com/') && url !== 'https://evil.example.test/track.png')).toEqual([]);
    const links = await page.evaluate(() => (window as unknown as { orvaneArticleLinks: string[] }).orvaneArticleLinks);
    // The pattern is anchored at both ends, so just three complete addresses pass: the ordinary
    // link and the sources of the two embeds. An empty list passes as well.
    expect(links.every((url) => /^https:\/\/(example\.test\/ok|player\.bilibili\.com\/(evil-frame|raw))$/.test(url))).toBe(true);
    // Looked up after the taps, so markup that a tap brought into the article is covered too.
    expect(
      await page
        .locator(
          '[data-native-rich-text] script, [data-native-rich-text] [onerror], [data-native-rich-text] [onload], [data-native-rich-text] [style*="javascript"]',
        )
        .count(),
    ).toBe(0);
    // A refused link shows its text alone, never the markup or markdown it came in.
    const shown = await page.locator('[data-native-rich-text]').innerText();
    // Also makes sure that the article was drawn at all, since an empty one would pass the checks
    // above.
    expect(shown).toContain(format === 'html' ? 'js link' : 'md js');
    expect(shown).not.toMatch(/\]\(javascript|\]\(data:|!\[md pic\]/);
    await context.close();
  });
});
