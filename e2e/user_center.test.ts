import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { buttonContrasts } from './layout_probe';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installUserCenter, type UserCenterArea } from '../test/stand-ins/site/user_center';
import { siteAccountNativeUiRows } from '../src/core/l10n/site_messages_account';
import { userCenterCopy, userCenterCopyKeys } from '../src/core/account/user_center_text';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'user-center');
let site: SiteStandIn;
let area: UserCenterArea;
let userId: number;

beforeAll(async () => {
  site = await startSiteStandIn();
  area = installUserCenter(site);
  userId = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' }).id;
  area.profiles.set(userId, {
    bio: '在灯庭边读书的人。',
    email: 'mira@example.org',
    has_real_email: true,
    created_at: '2026-03-05T08:00:00Z',
    avatar: '',
    oauth_accounts: [{ provider: 'github', nickname: 'mira-gh', created_at: '2026-04-01T00:00:00Z' }],
  });
  // Twelve articles make two pages, as the list shows ten rows at a time. The view counts run from
  // 10 to 21, so just one article has 10 reads, which the language test looks for.
  area.articles.set(
    userId,
    Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      slug: `lantern-${i + 1}`,
      title: `灯会随笔 ${i + 1}`,
      status: 'published',
      category: '随笔',
      view_count: 10 + i,
      created_at: '2026-05-01T00:00:00Z',
    })),
  );
  area.messages.set(userId, [
    { id: 41, article_id: 3, article_title: '灯会随笔 3', content: '写得真好。', status: 'published', created_at: '2026-05-02T00:00:00Z' },
    { id: 42, content: '广场上的一句话', created_at: '2026-05-03T00:00:00Z' },
  ]);
  area.bookmarks.set(userId, [{ id: 7, title: '湖边的灯', slug: 'lake lights', bookmarked_at: '2026-05-04T00:00:00Z' }]);
  area.pixel.set(userId, [
    {
      id: 5,
      title: '小猫',
      status: 'published',
      width: 4,
      height: 4,
      palette: ['#000000', '#ffcc00'],
      pixels: [0, 1, 0, 1, 1, 0, 1, 0, 0, 1, 0, 1, 1, 0, 1, 0],
      created_at: '2026-05-05T00:00:00Z',
    },
  ]);
  await mkdir(SHOTS, { recursive: true });
});

/**
 * Given as a function because site is still undefined while this module loads; its address exists
 * only after the beforeAll above has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

afterAll(async () => {
  await site?.close();
});

const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');

/**
 * Opens the user page in a new context, stores language and theme, reloads so that the page starts
 * with them, and signs in if the host has no session yet. It returns once the name is shown and no
 * loading marker remains. The caller owns the context and must close it. Widths below 600 px get a
 * height of 844 unless another is given, the rest 900.
 */
async function signedIn(
  width = 1280,
  language = 'zh',
  theme = 'light',
  height = width < 600 ? 844 : 900,
): Promise<{ context: BrowserContext; page: Page; uc: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/user');
  const uc = current(page).locator('[data-page="UserCenterPage"]');
  await uc.waitFor();
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  await page.reload();
  // Signed in already (the host keeps the session between tests), or signed in now through the page's own button.
  const name = uc.getByTestId('account-display-name');
  const signIn = uc.getByTestId('account-sign-in');
  // count() does not wait. Without first waiting for one of the two to appear, it could read 0 on
  // a page still loading and send a signed-in run looking for a sign-in button that never comes.
  await name.or(signIn).first().waitFor();
  await page.waitForFunction(() => document.documentElement.dataset.siteTheme !== undefined);
  if (!(await name.count())) {
    await signIn.click();
    const card = page.getByTestId('native-auth-page');
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await card.waitFor({ state: 'detached' });
  }
  await name.waitFor();
  await expect.poll(() => uc.getByTestId('account-loading').count()).toBe(0);
  return { context, page, uc };
}

describe('the user center', () => {
  it('loads the profile, growth and four lists, and saves the avatar, nickname and bio with the header following', async () => {
    const { context, page, uc } = await signedIn();
    try {
      expect(await uc.getByTestId('account-hero-bio').textContent()).toBe('在灯庭边读书的人。');
      expect(await uc.getByTestId('account-tab-articles').textContent()).toContain('12');
      expect(await uc.getByTestId('account-tab-messages').textContent()).toContain('2');
      expect(await uc.getByTestId('account-tab-bookmarks').textContent()).toContain('1');
      expect(await uc.getByTestId('account-tab-pixel').textContent()).toContain('1');
      expect(await uc.getByTestId('account-growth-link').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, 'user-profile-1280-light.png'), fullPage: true });

      // The avatar: a picture of 1600 × 900 goes up as a PNG data address the site takes.
      const canvas = createCanvas(1600, 900);
      const g = canvas.getContext('2d');
      // Ninety blocks in hues from 0 to 356 and five lightnesses from 30% to 70%, which a PNG
      // packs less well than one flat colour. Uncompressed, 1600 × 900 pixels at 4 bytes each take
      // 5,760,000 bytes, against the 262,144 allowed below.
      for (let i = 0; i < 90; i++) {
        g.fillStyle = `hsl(${i * 4}, 70%, ${30 + (i % 5) * 10}%)`;
        g.fillRect((i * 97) % 1600, (i * 53) % 900, 300, 200);
      }
      // The wait for the chooser starts before the click; started after it, the event could
      // already have passed.
      const chooser = page.waitForEvent('filechooser');
      await uc.getByTestId('account-upload-avatar').click();
      await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: canvas.toBuffer('image/png') });
      await expect.poll(() => area.avatars.length).toBe(1);
      expect(area.avatars[0].bytes).toBeLessThanOrEqual(262_144);
      await uc.getByText('头像已更新').first().waitFor();

      await uc.getByTestId('account-nickname').fill('  灯下人 ');
      await uc.locator('textarea[data-testid="account-bio"]').fill('新的简介\n第二行');
      await uc.getByTestId('account-save-profile').click();
      await uc.getByText('个人资料已保存').first().waitFor();
      // The blanks around the nickname are gone, while the line break inside the bio survives.
      // Taking the last entry keeps the check valid whatever was saved before.
      expect(area.profileSaves.at(-1)).toEqual({ userId, nickname: '灯下人', bio: '新的简介\n第二行' });
      await expect.poll(() => uc.getByTestId('account-display-name').textContent()).toBe('灯下人');
      // The header shows the new picture, and the hero the new name.
      await expect.poll(() => current(page).getByTestId('site-account-menu').locator('img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
      await current(page).getByTestId('site-account-menu').click();
      await page.getByText('灯下人', { exact: true }).first().waitFor();
      await page.keyboard.press('Escape');
    } finally {
      await context.close();
    }
  });

  it.each([800, 900])('at 1280×%i the floating guide lies over no row of the account-security card at any scroll position', async (height) => {
    const { context, page, uc } = await signedIn(1280, 'zh', 'light', height);
    try {
      await uc.getByTestId('account-binding-qq').waitFor();
      await page.getByTestId('site-guide-button').waitFor({ state: 'attached' });
      // Two boxes overlap when each starts before the other ends, on both axes; touching edges do
      // not count. An element with hidden visibility still has a box, so that is asked first, and
      // a hidden guide covers nothing.
      const rowsUnderGuide = () =>
        page.evaluate(() => {
          const slot = document.querySelector('[data-testid="site-guide-slot"]')!;
          if (getComputedStyle(slot).visibility === 'hidden') return [];
          const g = document.querySelector('[data-testid="site-guide-button"]')!.getBoundingClientRect();
          return [...document.querySelectorAll('[data-testid^="account-binding-"]')]
            .filter((row) => {
              const r = row.getBoundingClientRect();
              return r.left < g.right && r.right > g.left && r.top < g.bottom && r.bottom > g.top;
            })
            .map((row) => row.getAttribute('data-testid'));
        });
      const end = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
      // Running to end + 40 with the position capped at end makes sure the bottom itself is
      // visited: with an end of 100 the stops are 0, 40, 80 and 100. A page that does not scroll
      // still gets one check at 0.
      for (let y = 0; y < end + 40; y += 40) {
        const at = Math.min(y, end);
        // The scroll event and the layout that answers it come with the next frames. Waiting for
        // two of them lets the page react before the boxes are measured.
        await page.evaluate(async (top) => {
          window.scrollTo(0, top);
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }, at);
        // The position stands on both sides of the comparison only so that a failure says where it
        // happened. Polling gives the guide up to 2 seconds to step aside.
        await expect.poll(async () => ({ y: at, under: await rowsUnderGuide() }), { timeout: 2000 }).toEqual({ y: at, under: [] });
      }
      // It steps aside only while it must: at the end of the page it is there.
      await expect.poll(() => page.getByTestId('site-guide-slot').getAttribute('data-yielding')).toBe('false');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(SHOTS, `user-guide-1280x${height}.png`) });
    } finally {
      await context.close();
    }
  });

  it('draws the level badges legibly in the dark theme (4.5:1)', async () => {
    const theme = 'dark';
    const { context, page, uc } = await signedIn(1280, 'zh', theme);
    try {
      await expect.poll(() => uc.getByTestId('level-badge').count()).toBeGreaterThan(1);
      const badges = await buttonContrasts(page, '[data-page="UserCenterPage"] [data-testid="level-badge"]');
      // An empty list would pass the next check, so more than one badge must have been measured.
      // Comparing the failing ones with an empty list puts their figures into the failure message.
      expect(badges.length).toBeGreaterThan(1);
      expect(badges.filter((badge) => badge.ratio < 4.5)).toEqual([]);
      await uc
        .getByTestId('level-badge')
        .first()
        .screenshot({ path: join(SHOTS, `user-level-badge-${theme}.png`) });
    } finally {
      await context.close();
    }
  });

  it('keeps a message edit draft through a cancel and a reload, and sends it once saved', async () => {
    const { context, page, uc } = await signedIn();
    try {
      await uc.getByTestId('account-tab-messages').click();
      const editor = () => page.getByTestId('account-message-editor');
      await uc.getByTestId('account-edit-message').first().click();
      await editor().getByTestId('account-message-input').fill('改了一半的留言');
      await editor().getByTestId('account-message-cancel').click();
      await editor().waitFor({ state: 'detached' });
      await page.reload();
      const again = current(page).locator('[data-page="UserCenterPage"]');
      await again.getByTestId('account-display-name').waitFor();
      await again.getByTestId('account-tab-messages').click();
      await again.getByTestId('account-edit-message').first().click();
      expect(await editor().getByTestId('account-message-input').inputValue()).toBe('改了一半的留言');
      await editor().getByTestId('account-message-save').click();
      // Exactly one edit in the list proves that neither the cancel nor the reload sent anything.
      // The id arrives as text, though the seeded record holds the number 41.
      await expect.poll(() => area.messageEdits).toEqual([{ id: '41', content: '改了一半的留言' }]);
      await again.getByText('留言已保存；修改后将重新审核').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('reloads the articles on returning to the app only when they were asked at least 1.5 s before', async () => {
    const { context, page, uc } = await signedIn();
    try {
      await context.clock.install();
      // The page clock stands still from the moment the articles are asked for, so only the steps below move it.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
      const reads = area.articleReads.length;
      await uc.getByTestId('account-tab-articles').click();
      await expect.poll(() => area.articleReads.length).toBe(reads + 1);
      await expect.poll(() => uc.getByTestId('account-row').count()).toBe(10);
      const setHidden = (hidden: boolean) =>
        page.evaluate((h) => {
          // The tab does not really become hidden here, so the property is overridden and the
          // event sent by hand. Being configurable, it can be defined again by the next call.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
          document.dispatchEvent(new Event('visibilitychange'));
        }, hidden);
      await setHidden(true);
      // 1,000 ms after the request is under the 1,500 ms limit, so no new read may follow. The
      // second round brings the clock to 2,000 ms and exactly one more read.
      await page.clock.runFor(1000);
      await setHidden(false);
      await expect.poll(() => uc.getByTestId('account-content-refresh').isEnabled()).toBe(true);
      expect(area.articleReads.length).toBe(reads + 1);
      await setHidden(true);
      await page.clock.runFor(1000);
      await setHidden(false);
      await expect.poll(() => area.articleReads.length).toBe(reads + 2);
      expect(await uc.getByTestId('account-pager').textContent()).toBe('1 / 2 · 共 12 条');
      await page.screenshot({ path: join(SHOTS, 'user-articles-1280-light.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it.each([
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ])('screenshots of the profile and articles tabs at %i, %s', async (width, theme) => {
    const { context, page, uc } = await signedIn(width, 'zh', theme);
    try {
      await page.screenshot({ path: join(SHOTS, `user-profile-${width}-${theme}.png`), fullPage: width > 600 });
      if (width < 600) {
        await uc.getByTestId('account-mobile-section').locator('xpath=..').click();
        await page.getByRole('option', { name: '我的文章' }).click();
        // The menu fades out before it leaves the page.
        await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      } else {
        await uc.getByTestId('account-tab-articles').click();
      }
      await expect.poll(() => uc.getByTestId('account-row').count()).toBe(10);
      await expect.poll(() => uc.getByTestId('account-content-refresh').isEnabled()).toBe(true);
      // The pointer rests where the last click left it; moving it to the corner keeps hover
      // colours out of the picture.
      await page.mouse.move(0, 0);
      await page.screenshot({ path: join(SHOTS, `user-articles-${width}-${theme}.png`), fullPage: width > 600 });
      if (width > 600) {
        await uc.getByTestId('account-tab-security').click();
        await uc.getByTestId('account-change-password').waitFor();
        expect(await uc.locator('[aria-current="page"]').getAttribute('data-testid')).toBe('account-tab-security');
        await page.mouse.move(0, 0);
        await page.screenshot({ path: join(SHOTS, `user-security-${width}-${theme}.png`), fullPage: true });
      }
    } finally {
      await context.close();
    }
  });

  it.each([
    // width, text scale, the panels, the hero
    [1280, 1, 'wide', 'wide'],
    [1280, 1.3, 'columns', 'medium'],
    [800, 1, 'medium', 'medium'],
    [800, 1.3, 'narrow', 'narrow'],
  ])('at %i px with text scale %s the panels are %s and the hero %s', async (width, scale, panels, hero) => {
    const { context, page, uc } = await signedIn(width);
    try {
      // Text scale is imitated by the root font size: 1.3 gives 20.8 px. The resize event is sent
      // by hand because changing a style does not raise one on the window.
      await page.evaluate((size) => {
        document.documentElement.style.fontSize = `${size}px`;
        window.dispatchEvent(new Event('resize'));
      }, 16 * scale);
      await expect.poll(() => uc.getAttribute('data-layout')).toBe(panels);
      await expect.poll(() => uc.getByTestId('account-hero').getAttribute('data-layout')).toBe(hero);
      // Where the thresholds stand: the widths measured against 656·s, 850·s, 1086·s and 660·t, 1090·t.
      const [body, inner] = await Promise.all([
        uc.evaluate((el) => el.getBoundingClientRect().width),
        uc.getByTestId('account-hero').evaluate((el) => el.getBoundingClientRect().width),
      ]);
      // At scale 1.3 the bounds become 852.8, 1,105 and 1,411.8, so a 1280 px window can reach
      // columns but not wide, and an 800 px one falls to narrow. Wide has to be asked before
      // columns, as a wide body passes the 850 bound too.
      const expected = body < 656 * scale ? 'narrow' : body >= 1086 * scale ? 'wide' : body >= 850 * scale ? 'columns' : 'medium';
      expect(expected).toBe(panels);
      expect(inner < 660 * scale ? 'narrow' : inner < 1090 * scale ? 'medium' : 'wide').toBe(hero);
      if (panels === 'narrow') expect(await uc.getByTestId('account-mobile-navigation').getAttribute('data-stacked')).toBe('false');
    } finally {
      await context.close();
    }
  });

  // Chinese forms the page may show: its own table, the user center's texts, and the shared texts it uses.
  const chineseForms = [
    ...Object.values(siteAccountNativeUiRows).map(([zh]) => zh),
    ...userCenterCopyKeys.map((key) => userCenterCopy({ language: 'zh' }, key)),
    '退出登录',
    '登录',
    '刷新',
    '查看',
    '编辑',
    '删除',
    '上一页',
    '下一页',
    '我的文章',
    '阅读',
    '写文章',
    '隐私政策',
    '申请注销账号',
    '保存资料',
    '当前密码',
    '新密码',
    '确认新密码',
    '支付中心',
    '昵称',
    '邮箱',
    '加入时间',
  ].filter((zh) => /\p{Script=Han}/u.test(zh) && zh.length > 1);
  const userData = /^灯$|在灯庭边读书的人|灯下人|新的简介|第二行|灯会随笔|随笔|湖边的灯|写得真好|广场上的一句话|小猫/;
  // In English, any run of Han characters counts as untranslated. Japanese uses Han characters
  // itself, so there only the known Chinese forms are searched for; single characters were kept
  // off that list, as they can also occur inside Japanese words. Joining the lines with a space
  // keeps a form from matching across two of them. Both branches return what was found, so a
  // failure names the texts, and an empty list means success.
  const untranslated = async (uc: Locator, language: string) => {
    const lines = (await uc.innerText()).split('\n').filter((line) => !userData.test(line));
    const text = lines.join(' ');
    return language === 'en' ? (text.match(/\p{Script=Han}+/gu) ?? []) : chineseForms.filter((zh) => text.includes(zh));
  };
  it.each(['en', 'ja'])('in %s shows no untranslated Chinese on the profile, security and articles tabs', async (language) => {
    const { context, page, uc } = await signedIn(1280, language);
    try {
      expect(await untranslated(uc, language)).toEqual([]);
      await uc.getByTestId('account-tab-security').click();
      expect(await untranslated(uc, language)).toEqual([]);
      await uc.getByTestId('account-tab-articles').click();
      await expect.poll(() => uc.getByTestId('account-row').count()).toBe(10);
      expect(await untranslated(uc, language)).toEqual([]);
      // The absence of Chinese would also hold for an empty page, so a read count and the pager
      // are checked in their translated wording.
      expect(await uc.getByText(language === 'en' ? '10 reads' : '閲覧 10', { exact: true }).count()).toBe(1);
      expect(await uc.getByTestId('account-pager').textContent()).toBe(language === 'en' ? '1 / 2 · 12 in all' : '1 / 2 · 全 12 件');
      await page.screenshot({ path: join(SHOTS, `user-articles-1280-${language}.png`), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
