import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addAdminUsers, installAdmin, type AdminArea } from '../test/stand-ins/site/admin';
import { siteAdminNativeUiRows } from '../src/core/l10n/site_messages_admin';
import { chineseTextsLeft } from './page_texts';

/** Where the console's screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'management');

/**
 * Both are filled in `beforeAll` and never reset between tests: `site.requests` and `area.calls`
 * keep growing, and the saved title and added articles stay for the tests that follow.
 */
let site: SiteStandIn;
let area: AdminArea;
beforeAll(async () => {
  site = await startSiteStandIn();
  area = installAdmin(site);
  addAdminUsers(site);
  // These 22 accounts with the three that exist besides them make the 25 the pager reports: at ten
  // rows a page that is three pages, the last with five rows.
  for (let i = 0; i < 22; i++) site.addUser({ username: `fan${i}`, password: 'x-secret-1', nickname: `Fan ${i}`, role: 'user' });
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * The settings are given as a function because `site` has no value yet while the module is being
 * loaded; `site.url` can be read only after the `beforeAll` above has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

/**
 * Lookups go through the element marked current, so a match elsewhere in the document is not
 * picked up.
 */
const current = (page: Page) => page.locator('[data-current="true"]');
const consoleOf = (page: Page) => current(page).getByTestId('management-page');
/**
 * Retries until the attribute reads exactly 'false'; a missing attribute counts as still loading.
 * It must be awaited before any read that does not retry, such as `count()` or `panelKeys`.
 */
const settled = (page: Page) => expect.poll(() => consoleOf(page).getAttribute('data-loading')).toBe('false');

/**
 * Signs in through the real form in a context of its own, closed at the end. Browser contexts
 * share no cookies, so what later pages rely on is the session kept outside this context. Accounts
 * passed here must have the password 'secret-pass'.
 */
async function signIn(username: string): Promise<void> {
  const login = await bed.browser.newContext();
  const page = await openApp(login, bed.host, '/login');
  const card = current(page).getByTestId('native-auth-page');
  await card.getByTestId('auth-name').fill(username);
  await card.getByTestId('auth-password').fill('secret-pass');
  // Earlier tests have left login requests in the same list. Only those after this position count;
  // without it the check below would pass at once on an old request.
  const before = site.requests.length;
  await card.getByTestId('auth-submit').click();
  await expect.poll(() => site.requests.slice(before).some((r) => r.path === '/api/auth/login')).toBe(true);
  // The session is kept once the sign-in page has moved on.
  await expect.poll(() => current(page).first().getAttribute('data-route')).not.toBe('/login');
  await login.close();
}

/**
 * Returns once the console has finished loading. The caller owns the context and must close it. A
 * null language leaves the stored preference untouched.
 */
async function open(width: number, path: string, language: string | null = null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, path);
  await consoleOf(page).waitFor();
  if (language) {
    // The preference is written through the page's RPC, which needs an opened page; the reload
    // afterwards makes the console start again with the new language.
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await consoleOf(page).waitFor();
  }
  await settled(page);
  return { context, page };
}

/**
 * Cuts the six characters of 'panel-' from each test id, so 'panel-users' gives 'users'. The keys
 * come in document order, so comparing with a list checks the order of the chips too.
 */
const panelKeys = (page: Page) =>
  consoleOf(page)
    .getByTestId('console-panels')
    .locator('[data-testid^="panel-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(6)));

/**
 * The navigation chips as they are drawn: the chip marked pressed for the
 * assistive reader, and the background of the selected chip against the others'.
 */
const chipLooks = (page: Page) =>
  consoleOf(page)
    .getByTestId('console-panels')
    .locator('[data-testid^="panel-"]')
    .evaluateAll((chips) => {
      // The selected chip is found by `data-selected`, separately from `aria-pressed`, so the two
      // marks can be checked against each other. If no chip is selected, `sameGround` holds a
      // message instead of an empty list, and the expectation of `[]` fails rather than passing
      // with nothing compared.
      const selected = chips.find((chip) => chip.getAttribute('data-selected') === 'true');
      const ground = (chip: Element) => getComputedStyle(chip).backgroundColor;
      // `unmarked` counts chips whose `aria-pressed` is neither 'true' nor 'false', which catches
      // a chip that lacks the attribute altogether.
      return {
        pressed: chips.filter((chip) => chip.getAttribute('aria-pressed') === 'true').map((chip) => chip.getAttribute('data-testid')),
        unmarked: chips.filter((chip) => chip.getAttribute('aria-pressed') !== 'true' && chip.getAttribute('aria-pressed') !== 'false').length,
        sameGround: selected
          ? chips.filter((chip) => chip !== selected && ground(chip) === ground(selected)).map((chip) => chip.getAttribute('data-testid'))
          : ['no selected chip'],
      };
    });

/** The console's Chinese texts whose Japanese differs (kanji alone do not tell the two apart). */
const chineseTexts = Object.values(siteAdminNativeUiRows)
  .filter(([zh, ja]) => zh !== ja && !zh.includes('{'))
  .map(([zh]) => zh);

/**
 * The console's own texts (site content left out) still in Chinese: in
 * English any Han character; in Japanese a text of the console's table.
 */
const chineseLeft = (page: Page, language: string) => chineseTextsLeft(page, '[data-current="true"] [data-testid="management-page"]', chineseTexts, language);

describe('the administration console', () => {
  // The steps depend on their order: keeper signs in to the terminal and leaves it, owner signs in
  // next, and the two narrow pages at the end use owner's terminal session until it is logged out.
  it('an administrator signs in to the terminal, pages through 25 users and saves the site settings; a super administrator sees twelve panels; "退出终端" closes it', async () => {
    await signIn('keeper');
    const { context, page } = await open(1280, '/terminal');
    const terminal = consoleOf(page);
    // Without the terminal's cookie the site account opens the moderation panels; the terminal form is asked for.
    await expect.poll(() => panelKeys(page)).toEqual(['articles', 'messages', 'notifications']);
    await terminal.getByRole('button', { name: '验证终端账号' }).click();
    await terminal.getByText('需要管理员权限').waitFor();
    await terminal.getByTestId('admin-username').fill('keeper');
    await terminal.getByTestId('admin-password').fill('secret-pass');
    await terminal.getByRole('button', { name: '登录管理终端' }).click();
    await terminal.getByTestId('metric-tiles').waitFor();
    // `panelKeys` and the count of '注销申请' below are read once without retrying, so loading must be
    // over; otherwise a panel that had not appeared yet would pass as absent.
    await settled(page);
    expect(await panelKeys(page)).toEqual(['dashboard', 'analytics', 'articles', 'messages', 'links', 'users', 'account', 'notifications', 'settings']);
    expect(await terminal.getByText('注销申请').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'terminal-1280-dashboard.png'), fullPage: true });

    await terminal.getByTestId('panel-users').click();
    await terminal.getByTestId('console-pager').getByText('1 / 3 · 共 25 条').waitFor();
    // The selected panel's chip is pressed, and drawn apart from the others (the pointer moved off, so no hover tints it).
    await page.mouse.move(0, 0);
    await expect.poll(() => chipLooks(page)).toEqual({ pressed: ['panel-users'], unmarked: 0, sameGround: [] });
    await terminal.getByTestId('console-panels').screenshot({ path: join(SCREENSHOTS, 'terminal-1280-chips-users.png') });
    // Chips and text buttons of the row stand alike: one height, and their words as far in from their edges.
    const looks = await terminal.getByTestId('console-panels').evaluate((row) =>
      [...row.children].map((item) => {
        // Measures how far the first drawn words stand in from the item's left edge. Text nodes
        // are measured through ranges, and rectangles without width are skipped. With a box at 100
        // and words starting at 112 the inset is 12. An item with no drawn text keeps Infinity,
        // which fails the comparison of insets below.
        const box = item.getBoundingClientRect();
        const walker = document.createTreeWalker(item, NodeFilter.SHOW_TEXT);
        let left = Infinity;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const words = document.createRange();
          words.selectNodeContents(node);
          for (const r of words.getClientRects()) if (r.width > 0) left = Math.min(left, r.left);
        }
        return { height: Math.round(box.height), inset: Math.round(left - box.left) };
      }),
    );
    // Nine panel chips, as listed above, and one further item in the row.
    expect(looks.length).toBe(10);
    expect(new Set(looks.map((look) => look.height)).size).toBe(1);
    // Within the pixel by which the selected chip's fill differs from an outlined chip's border.
    expect(Math.max(...looks.map((look) => look.inset)) - Math.min(...looks.map((look) => look.inset))).toBeLessThanOrEqual(1);
    expect(await terminal.getByTestId('console-row').count()).toBe(10);
    // Two steps lead from page 1 to page 3, where 25 − 20 = 5 rows remain and the next button has
    // nowhere to go.
    await terminal.getByTestId('console-next').click();
    await terminal.getByTestId('console-next').click();
    await terminal.getByTestId('console-pager').getByText('3 / 3 · 共 25 条').waitFor();
    expect(await terminal.getByTestId('console-row').count()).toBe(5);
    // Roles read as the console names them, not as the site's raw values.
    const userRows = await terminal.getByTestId('console-row').allInnerTexts();
    expect(userRows.some((text) => text.includes(' · 普通用户'))).toBe(true);
    // Looks for the raw role as a whole field: ' · user' followed by another separator, a line
    // break or the end. A longer word such as 'username' does not match. Comparing the filtered
    // list with `[]` prints the offending rows on failure.
    expect(userRows.filter((text) => / · user( · |\n|$)/.test(text))).toEqual([]);
    expect(await terminal.getByTestId('console-next').isDisabled()).toBe(true);

    await terminal.getByTestId('panel-settings').click();
    // The field is edited only after the stored title has arrived in it, so the change is made on
    // loaded settings.
    await expect.poll(() => terminal.getByTestId('setting-siteTitle').inputValue()).toBe('灯庭记');
    await terminal.getByTestId('setting-siteTitle').fill('灯庭记·冬');
    await terminal.getByTestId('save-settings').click();
    await terminal.getByText('配置已保存').waitFor();
    const saved = area.calls.filter((c) => c.method === 'POST' && c.path === '/api/admin/settings').at(-1)!;
    expect(Object.keys(saved.body as object)).toHaveLength(14);
    expect(area.settings.siteTitle).toBe('灯庭记·冬');

    // Leaving the terminal ends the administrator session; the owner signs in to it next.
    await terminal.getByTestId('console-logout').click();
    await terminal.getByTestId('admin-username').waitFor();
    expect(area.calls.some((c) => c.path === '/api/admin/logout')).toBe(true);
    await terminal.getByTestId('admin-username').fill('owner');
    await terminal.getByTestId('admin-password').fill('secret-pass');
    await terminal.getByRole('button', { name: '登录管理终端' }).click();
    await terminal.getByText('注销申请').waitFor();
    await terminal.getByText('Google Play 测试申请').waitFor();
    await settled(page);
    // Three more than the nine keeper saw; the panels found by their labels above are among those
    // keeper's list lacks.
    expect(await panelKeys(page)).toHaveLength(12);
    await terminal.getByTestId('panel-settings').click();
    await terminal.getByTestId('setting-ossEndpoint').waitFor();
    await settled(page);
    await page.screenshot({ path: join(SCREENSHOTS, 'terminal-1280-settings-super.png'), fullPage: true });

    // Payment administration: a product added, the switch on, both saved in one write.
    await terminal.getByTestId('panel-payments').click();
    const payments = terminal.getByTestId('payment-admin');
    await payments.getByText('服务器支付配置已就绪').waitFor();
    await expect.poll(() => payments.getByTestId('admin-order').count()).toBe(2);
    expect(await payments.getByTestId('admin-order').first().getByRole('button', { name: '支付宝查单' }).isDisabled()).toBe(true);
    await payments.getByTestId('product-add').click();
    // `nth` counts from zero: card 0 is the existing product 'p1', and the added one follows it as
    // card 1.
    await payments.getByTestId('product-card').nth(1).getByTestId('product-id').fill('voice-month');
    await payments.getByTestId('product-card').nth(1).getByTestId('product-price').fill('25.00');
    await payments.getByText('开放在线收款').click();
    await payments.getByTestId('payments-save').click();
    await payments.getByText('支付配置已保存').waitFor();
    const put = area.calls.filter((c) => c.method === 'PUT' && c.path === '/api/admin/payments/settings').at(-1)!;
    // `toMatchObject` ignores further fields but requires exactly two products in this order. The
    // new product stays `enabled: false`: turning on payment as a whole does not turn on a
    // product.
    expect(put.body).toMatchObject({ enabled: true, products: [{ id: 'p1' }, { id: 'voice-month', price: '25.00', enabled: false }] });
    await page.screenshot({ path: join(SCREENSHOTS, 'terminal-1280-payments.png'), fullPage: true });
    await context.close();

    // A new context, yet no terminal form is filled in: this page depends on owner's terminal
    // session still being open.
    const narrow = await open(390, '/terminal?panel=payments');
    await consoleOf(narrow.page).getByTestId('payment-admin').getByText('服务器支付配置已就绪').waitFor();
    await narrow.page.screenshot({ path: join(SCREENSHOTS, 'terminal-390-payments.png'), fullPage: true });
    await narrow.context.close();

    const phone = await open(390, '/terminal?panel=users');
    await consoleOf(phone.page).getByTestId('console-pager').getByText('1 / 3 · 共 25 条').waitFor();
    await expect.poll(() => chipLooks(phone.page)).toEqual({ pressed: ['panel-users'], unmarked: 0, sameGround: [] });
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'terminal-390-users.png'), fullPage: true });
    // Ends owner's terminal session, so the later tests that open the terminal meet the
    // verification step again.
    await consoleOf(phone.page).getByTestId('console-logout').click();
    await consoleOf(phone.page).getByText('需要管理员权限').waitFor();
    await phone.context.close();
  });

  it('on "/admin" a deletion reaches the site as POST ".../delete", and approving a message with two external hosts asks "核对外部链接"', async () => {
    await signIn('keeper');
    const { context, page } = await open(1280, '/admin');
    const admin = consoleOf(page);
    await admin.getByTestId('metric-tiles').waitFor();
    // The same account gets a different set of panels here than on '/terminal', and no second
    // sign-in is needed.
    await expect.poll(() => panelKeys(page)).toEqual(['articles', 'messages', 'gallery', 'attachments']);
    await admin.getByTestId('delete-12').click();
    const dialog = page.getByTestId('console-dialog');
    await dialog.getByText('确定删除「灯庭夜话」？此操作无法撤销。').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await admin.getByText('已删除').waitFor();
    // The prefix takes in any call about article 12, whatever its method. A DELETE request, or a
    // second POST, would add an entry and fail the comparison.
    expect(area.calls.filter((c) => c.path.startsWith('/api/moderation/articles/12')).map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /api/moderation/articles/12/delete',
    ]);

    await admin.getByTestId('panel-messages').click();
    await admin.getByTestId('approve-22').waitFor();
    expect(await admin.getByTestId('approve-23').isDisabled()).toBe(true);
    await admin.getByTestId('approve-22').click();
    await dialog.getByText('核对外部链接').waitFor();
    await dialog.getByText('该留言包含：a.example、b.example。确认已核对域名并通过审核？').waitFor();
    // The dialog fades in; waiting for full opacity keeps the screenshot from catching it half
    // transparent.
    await expect.poll(() => dialog.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.screenshot({ path: join(SCREENSHOTS, 'admin-1280-approve.png') });
    await dialog.getByRole('button', { name: '确认' }).click();
    await admin.getByText('留言已通过').waitFor();
    // The approval carries the message's review digest and the flag that the external links were
    // confirmed; both must be in the body, with nothing else.
    expect(area.calls.find((c) => c.path === '/api/moderation/messages/22/approve')?.body).toEqual({ reviewDigest: 'd-22', confirmExternalLink: true });
    await context.close();

    const phone = await open(390, '/admin');
    await consoleOf(phone.page).getByTestId('metric-tiles').waitFor();
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'admin-390-articles.png'), fullPage: true });
    await phone.context.close();
  });

  it.each([
    ['en', 'Message review', 'Sign in to the terminal', 'Verify the terminal account'],
    ['ja', 'メッセージ審査', 'ターミナルにログイン', 'ターミナルアカウントを確認'],
  ])('in %s no console text is left in Chinese', async (language, panel, signInLabel, verifyLabel) => {
    await signIn('owner');
    // The steps check the texts at each stage: before the terminal sign-in, on its form, after it,
    // then in the messages and settings panels. Each stage first waits for an element of its own,
    // as the text check would also pass on a page not yet drawn.
    const { context, page } = await open(1280, '/terminal', language);
    await consoleOf(page).getByTestId('panel-messages').getByText(panel).waitFor();
    expect(await chineseLeft(page, language)).toEqual([]);
    await consoleOf(page).getByRole('button', { name: verifyLabel }).click();
    await consoleOf(page).getByRole('button', { name: signInLabel }).waitFor();
    expect(await chineseLeft(page, language)).toEqual([]);
    await consoleOf(page).getByTestId('admin-username').fill('owner');
    await consoleOf(page).getByTestId('admin-password').fill('secret-pass');
    await consoleOf(page).getByRole('button', { name: signInLabel }).click();
    await consoleOf(page).getByTestId('panel-messages').getByText(panel).waitFor();
    await settled(page);
    expect(await chineseLeft(page, language)).toEqual([]);
    await consoleOf(page).getByTestId('panel-messages').click();
    await consoleOf(page).getByTestId('approve-22').waitFor();
    expect(await chineseLeft(page, language)).toEqual([]);
    await consoleOf(page).getByTestId('panel-settings').click();
    await consoleOf(page).getByTestId('setting-ossEndpoint').waitFor();
    await settled(page);
    expect(await chineseLeft(page, language)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, `terminal-1280-settings-${language}.png`), fullPage: true });
    await context.close();
  });

  it.each([
    ['zh', '已发布', '草稿'],
    ['en', 'Published', 'Draft'],
    ['ja', '公開済み', '下書き'],
  ])('in %s a row shows its status as the chips name it (%s, %s), an unknown status as it came', async (language, published, draft) => {
    // The admin area outlives each run of this table, so the rows are added once, by whichever run
    // comes first. They go to the front of the list, ahead of the articles already there.
    if (!area.articles.some((row) => row.id === 90)) {
      area.articles.unshift(
        { id: 90, title: 'Lantern notes', status: 'published', pinned_at: null, created_at: '2026-12-01T08:00:00Z' },
        { id: 91, title: 'Winter list', status: 'draft', pinned_at: null, created_at: '2026-12-02T08:00:00Z' },
        { id: 92, title: 'Spring plan', status: 'scheduled', pinned_at: null, created_at: '2026-12-03T08:00:00Z' },
      );
    }
    await signIn('keeper');
    const { context, page } = await open(1280, '/admin', language);
    const admin = consoleOf(page);
    // The separator after the number makes the match exact: '#90 · ' does not match a row numbered
    // 901.
    const rowOf = (id: number) => admin.getByTestId('console-row').filter({ hasText: `#${id} · ` });
    await rowOf(90).waitFor();
    expect(await rowOf(90).innerText()).toContain(`#90 · ${published} · `);
    expect(await rowOf(91).innerText()).toContain(`#91 · ${draft} · `);
    // The console has no word for 'scheduled', so the raw value must appear unchanged in each
    // language.
    expect(await rowOf(92).innerText()).toContain('#92 · scheduled · ');
    // The chip above says the same word.
    await admin.getByRole('button', { name: published, exact: true }).first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, `admin-1280-rows-${language}.png`) });
    // The theme pictures are taken in one language only: two themes at two widths give four
    // screenshots.
    if (language === 'zh') {
      for (const theme of ['light', 'dark']) {
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
        for (const width of [1280, 390]) {
          // A new page is opened for each picture so that it starts with the theme just stored. It
          // takes the context's width of 1280 at first, hence the resize, and the wait on the root
          // element's theme mark keeps the old colours out of the picture.
          const shot = await openApp(context, bed.host, '/admin');
          await shot.setViewportSize({ width, height: 900 });
          await shot.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
          await consoleOf(shot).getByTestId('console-row').filter({ hasText: '#90 · ' }).waitFor();
          await shot.screenshot({ path: join(SCREENSHOTS, `admin-${width}-rows-zh-${theme}.png`) });
          await shot.close();
        }
      }
      // The loop ends on 'dark'; light is put back so that the runs after this one do not start
      // from the dark theme.
      expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: 'light' })).ok).toBe(true);
    }
    await context.close();
  });
});
