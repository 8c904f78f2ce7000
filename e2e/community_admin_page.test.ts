import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addAdminUsers, installAdmin } from '../test/stand-ins/site/admin';
import { communityAdminArea, workbenchApplication, workbenchDeletion, type CommunityAdminArea } from '../test/stand-ins/site/community_admin';
import { siteWorkbenchNativeUiRows } from '../src/core/l10n/site_messages_workbench';
import { deletionChecklist } from '../src/core/admin/workbench_rules';
import { chineseTextsLeft } from './page_texts';

/** Where the workbench's screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'community-admin');

let site: SiteStandIn;
let area: CommunityAdminArea;
beforeAll(async () => {
  site = await startSiteStandIn();
  area = communityAdminArea(site);
  installAdmin(site);
  addAdminUsers(site);
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * The settings are a function for the same reason of timing: `site` has no value until `beforeAll`
 * has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));
let signedIn = false;
// Signs in once for the whole file. The context is closed at once, yet later contexts open the
// workbench without signing in, so the session outlives the context it was made in. The flag is
// set last, so a sign-in that failed is tried again before the next test.
beforeEach(async () => {
  if (signedIn) return;
  const context = await bed.browser.newContext();
  await signInThroughPage(context, bed.host, 'owner', 'secret-pass');
  await context.close();
  signedIn = true;
});

const current = (page: Page) => page.locator('[data-current="true"]');
const workbenchOf = (page: Page) => current(page).getByTestId('workbench');
/**
 * Waits first for the list to have been read, then for running work to end; an idle page that has
 * not loaded yet does not pass.
 */
const settled = async (page: Page) => {
  await expect.poll(() => workbenchOf(page).getAttribute('data-loaded')).toBe('true');
  await expect.poll(() => workbenchOf(page).getAttribute('data-busy')).toBe('false');
};

/**
 * Opens a workbench page at the given width and returns it settled. It needs a session that may
 * see the workbench, as it waits for that element. The caller closes the context.
 */
async function open(width: number, path: string, language: string | null = null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce', acceptDownloads: true });
  // Headless Chromium refuses the save picker as a cancel; without one a save is a download.
  await context.addInitScript(() => Object.defineProperty(window, 'showSaveFilePicker', { value: undefined, configurable: true }));
  const page = await openApp(context, bed.host, path);
  await workbenchOf(page).waitFor();
  // The preference is set through the page's own RPC, so a page must be open first, and the reload
  // makes it start in the new language. The value outlasts this context, so a caller that passes a
  // language must put it back.
  if (language) {
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await workbenchOf(page).waitFor();
  }
  await settled(page);
  return { context, page };
}

/**
 * The button is inside the workbench, but the option is looked up on the whole page. Returns after
 * the list has settled under the new filter.
 */
async function chooseStatus(page: Page, key: string): Promise<void> {
  await workbenchOf(page).getByTestId('workbench-status').click();
  await page.getByTestId(`workbench-status-${key}`).click();
  await settled(page);
}

/**
 * `hasText` matches any part of a card's text, ignoring case, so the text passed must belong to a
 * single card. The locator is evaluated anew on each use and follows the list as it changes.
 */
const cardOf = (page: Page, testId: string, text: string) => workbenchOf(page).getByTestId(testId).filter({ hasText: text });

/** The workbench's Chinese texts whose Japanese differs (kanji alone do not tell the two apart). */
const chineseTexts = Object.values(siteWorkbenchNativeUiRows)
  .filter(([zh, ja]) => zh !== ja && !zh.includes('{'))
  .map(([zh]) => zh);

/** The page's own texts (site content and field values left out) still in Chinese. */
const chineseLeft = (page: Page, language: string) =>
  chineseTextsLeft(page, '[data-current="true"] [data-testid="community-admin-page"]', chineseTexts, language);

describe('the account-deletion workbench', () => {
  it('takes a request from "待核验" through the checklist to "已完成"; an overdue open request is marked, a completed one is not', async () => {
    // One request for each status. DEL-7000 is due before DEL-7002, so when the open one counts as
    // overdue the completed one is late as well, and only its status can keep the mark away.
    area.deletions = [
      workbenchDeletion({ id: 'DEL-7001', username: 'lantern', email: 'lantern@example.org', status: 'pending', due_at: '2099-01-19T08:00:00Z' }),
      workbenchDeletion({ id: 'DEL-7002', username: 'mist', status: 'processing', due_at: '2026-12-01T08:00:00Z', user_id: 31 }),
      workbenchDeletion({
        id: 'DEL-7000',
        username: undefined,
        email: undefined,
        status: 'completed',
        due_at: '2026-11-01T08:00:00Z',
        resolution: '订单记录按法定要求保留五年。',
      }),
    ];
    const { context, page } = await open(1280, '/admin/account-deletions');
    const lantern = cardOf(page, 'deletion-card', 'DEL-7001');
    await lantern.getByText('待核验').waitFor();
    // The page opens on pending requests, which leaves one of the three. One entry fills one page,
    // so both paging buttons are disabled.
    expect(await workbenchOf(page).getByTestId('workbench-total').textContent()).toBe('共 1 条');
    expect(await workbenchOf(page).getByTestId('workbench-page').textContent()).toBe('1 / 1');
    expect(await workbenchOf(page).getByTestId('workbench-previous').isDisabled()).toBe(true);
    expect(await workbenchOf(page).getByTestId('workbench-next').isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'deletions-1280-pending.png'), fullPage: true });
    // Starting moves the request to "processing", so the pending list it was in becomes empty.
    await lantern.getByTestId('deletion-start').click();
    await workbenchOf(page).getByTestId('workbench-empty').waitFor();

    await chooseStatus(page, 'processing');
    const mist = cardOf(page, 'deletion-card', 'DEL-7002');
    await mist.getByTestId('deletion-overdue').waitFor();
    await mist.getByText('账号仍存在，清理前无法登记完成。').waitFor();
    const card = cardOf(page, 'deletion-card', 'DEL-7001');
    expect(await card.getByTestId('deletion-overdue').count()).toBe(0);
    // Ticks whatever `deletionChecklist` holds, so this step and the expected request body below
    // follow a change to the list.
    for (const [key] of deletionChecklist) await card.getByTestId(`deletion-check-${key}`).check();
    await card.getByTestId('deletion-summary').fill('订单五年');
    // Eight ticks but a summary too short: not yet.
    expect(await card.getByTestId('deletion-complete').isDisabled()).toBe(true);
    await card.getByTestId('deletion-summary').fill('余额已结清，订单记录按法定要求保留五年后删除。');
    expect(await card.getByTestId('deletion-complete').isEnabled()).toBe(true);
    // Ticks and summary on one card must not unlock another; this request also reports that its
    // account still exists.
    expect(await mist.getByTestId('deletion-complete').isDisabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'deletions-1280-checklist.png'), fullPage: true });
    await card.getByTestId('deletion-complete').click();
    // The completed request leaves the "processing" list, which goes from two cards to DEL-7002
    // alone.
    await expect.poll(() => workbenchOf(page).getByTestId('deletion-card').count()).toBe(1);
    // Picks this request's calls out of the shared log. Exactly two are expected, in this order:
    // the start with an empty checklist and summary, then the completion with each item set to
    // true and the full summary.
    const recorded = area.calls.filter((c) => c.path === '/api/admin/account-deletions/DEL-7001/status').map((c) => c.body);
    expect(recorded).toEqual([
      { status: 'processing', checklist: {}, resolution: '' },
      {
        status: 'completed',
        checklist: Object.fromEntries(deletionChecklist.map(([k]) => [k, true])),
        resolution: '余额已结清，订单记录按法定要求保留五年后删除。',
      },
    ]);

    await chooseStatus(page, 'completed');
    const done = cardOf(page, 'deletion-card', 'DEL-7001');
    await done.getByTestId('deletion-status').getByText('已完成').waitFor();
    await done.getByText('余额已结清，订单记录按法定要求保留五年后删除。').waitFor();
    // This record has no name and no email, so the card has to say that the account was removed
    // and point to the handling receipt.
    const removed = cardOf(page, 'deletion-card', 'DEL-7000');
    await removed.getByText('账号已移除').waitFor();
    await removed.getByText('请查阅受控处理回执').waitFor();
    expect(await workbenchOf(page).getByTestId('deletion-overdue').count()).toBe(0);
    await context.close();

    // A newly opened page is back on the pending filter, so the status must be chosen again at
    // phone width.
    const phone = await open(390, '/admin/account-deletions');
    await chooseStatus(phone.page, 'processing');
    await cardOf(phone.page, 'deletion-card', 'DEL-7002').getByTestId('deletion-overdue').waitFor();
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'deletions-390-processing.png'), fullPage: true });
    await phone.context.close();
  });

  it('a refused administrator session falls back to "重新读取", which reads the list again', async () => {
    area.deletions = [workbenchDeletion({ id: 'DEL-7100', status: 'pending' })];
    const { context, page } = await open(1280, '/admin/account-deletions');
    // Set after the page has opened, so the first read succeeds and the next one is refused. The
    // fault is never cleared here, yet the reload below works, so it applies to one request.
    site.fail({ path: '/api/admin/account-deletions', status: 403, json: { success: false, message: '需要超级管理员权限' } });
    await workbenchOf(page).getByTestId('workbench-query').click();
    await workbenchOf(page).getByTestId('workbench-reload').waitFor();
    await workbenchOf(page).getByText('需要超级管理员权限').waitFor();
    // The card from the earlier read must not stay on screen beside the refusal.
    expect(await workbenchOf(page).getByTestId('deletion-card').count()).toBe(0);
    await workbenchOf(page).getByTestId('workbench-reload').click();
    await cardOf(page, 'deletion-card', 'DEL-7100').waitFor();
    await context.close();
  });
});

describe('the closed-test workbench', () => {
  it('previews an invitation, sends it after the confirmation, and exports the filter as "google-play-testers.csv"', async () => {
    // Three delivery states side by side: not yet invited, being sent, and already sent. The third
    // also has an earlier invitation with a different link, which brings up the notice about other
    // links.
    area.applications = [
      workbenchApplication({ id: 501, email: 'aster@example.org', device: 'Pixel 8', android_version: '15' }),
      workbenchApplication({ id: 502, email: 'brook@example.org', device: null, android_version: null, delivery: { status: 'sending', result: '正在投递' } }),
      workbenchApplication({
        id: 503,
        email: 'cedar@example.org',
        status: 'invited',
        delivery: { status: 'sent', result: '已送达' },
        previousDelivery: { action_url: 'https://play.example/old', status: 'sent' },
      }),
    ];
    const { context, page } = await open(1280, '/admin/play-testing');
    const brook = cardOf(page, 'application-card', 'brook@example.org');
    await brook.getByText('未填写设备').waitFor();
    // While a delivery is running, neither a new preview nor a deletion may be started for that
    // application.
    expect(await brook.getByTestId('application-inspect').isDisabled()).toBe(true);
    expect(await brook.getByTestId('application-delete').isDisabled()).toBe(true);
    await cardOf(page, 'application-card', 'cedar@example.org').getByText('此前邀请使用其他链接').waitFor();

    const aster = cardOf(page, 'application-card', 'aster@example.org');
    await aster.getByTestId('application-inspect').click();
    const preview = aster.getByTestId('invitation-preview');
    await preview.getByText('封闭测试邀请 · 曾加入内部测试的用户需先退出内部测试').waitFor();
    expect(await preview.getByTestId('invitation-body').textContent()).toContain(area.invitation.actionUrl);
    // Sending stays locked until the confirmation is ticked, even though the preview is complete.
    expect(await preview.getByTestId('invitation-send').isDisabled()).toBe(true);
    await preview.getByTestId('invitation-confirm').check();
    expect(await preview.getByTestId('invitation-send').isEnabled()).toBe(true);
    await page.screenshot({ path: join(SCREENSHOTS, 'play-testing-1280-preview.png'), fullPage: true });
    // Editing the link takes the confirmation back; the link must be saved before a send.
    await preview.getByTestId('invitation-url').fill('https://play.example/other');
    expect(await preview.getByTestId('invitation-confirm').isChecked()).toBe(false);
    // Putting the saved link back does not bring the tick back, so the confirmation has to be
    // given again.
    await preview.getByTestId('invitation-url').fill(area.invitation.actionUrl);
    await preview.getByTestId('invitation-confirm').check();
    await preview.getByTestId('invitation-send').click();
    await workbenchOf(page).getByTestId('workbench-notice').getByText('邀请邮件已发送至 aster@example.org').waitFor();
    // Names the one application that was mailed; a second send or another recipient would change
    // the list.
    expect(area.sent).toEqual([501]);
    // The body ties the send to what was previewed: the address, the version and the attempt id.
    // `previousAttemptId` is null because this application had no earlier attempt. If no such call
    // was logged, the optional access gives undefined and the comparison fails.
    expect(area.calls.find((c) => c.path === '/api/admin/play-testing/501/invite')?.body).toEqual({
      confirmation: 'SEND_PLAY_INVITATION',
      confirmTesterAdded: true,
      email: 'aster@example.org',
      version: 1,
      attemptId: 'attempt-501-1',
      previousAttemptId: null,
    });
    await expect.poll(() => workbenchOf(page).getByTestId('invitation-preview').count()).toBe(0);

    await chooseStatus(page, 'invited');
    // Cedar was invited from the start and aster has just joined it, which makes two.
    expect(await workbenchOf(page).getByTestId('workbench-total').textContent()).toBe('共 2 条');
    // The wait is created before the click and awaited after it; a download that started before
    // anyone listened would be missed.
    const download = page.waitForEvent('download');
    await workbenchOf(page).getByTestId('workbench-export').click();
    const csv = await download;
    // The chunks are joined before decoding. The file must be a header and one address per line,
    // each ended by CRLF, the last line included.
    const parts: Buffer[] = [];
    for await (const chunk of (await csv.createReadStream())!) parts.push(chunk as Buffer);
    expect(csv.suggestedFilename()).toBe('google-play-testers.csv');
    expect(Buffer.concat(parts).toString('utf8')).toBe('email\r\naster@example.org\r\ncedar@example.org\r\n');
    await workbenchOf(page).getByText('已导出当前筛选的邮箱。').waitFor();
    // Comparing the whole list shows that one export was made, and that it carried the chosen
    // status with an empty search.
    expect(area.calls.filter((c) => c.path.startsWith('/api/admin/play-testing/export')).map((c) => c.path)).toEqual([
      '/api/admin/play-testing/export?status=invited&page=1&search=',
    ]);
    await context.close();

    const phone = await open(390, '/admin/play-testing');
    await cardOf(phone.page, 'application-card', 'brook@example.org').getByTestId('application-inspect').waitFor();
    // Opening the registration settings is enough to check their layout; the save button is not
    // pressed, so the shared settings stay as they are.
    await workbenchOf(phone.page).getByTestId('workbench-registration-toggle').click();
    await workbenchOf(phone.page).getByTestId('workbench-save-settings').waitFor();
    // For an invitation already delivered, inspecting shows the held state with its delivery
    // result.
    await cardOf(phone.page, 'application-card', 'cedar@example.org').getByTestId('application-inspect').click();
    await cardOf(phone.page, 'application-card', 'cedar@example.org').getByTestId('invitation-held').getByText('已送达').waitFor();
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'play-testing-390-preview.png'), fullPage: true });
    await phone.context.close();
  });

  it('a deletion asks first and goes out as DELETE with its confirmation', async () => {
    area.applications = [workbenchApplication({ id: 601, email: 'dune@example.org' }), workbenchApplication({ id: 602, email: 'elm@example.org' })];
    const { context, page } = await open(1280, '/admin/play-testing');
    const dune = cardOf(page, 'application-card', 'dune@example.org');
    // The first click only opens the question inside the card. The record goes with the second
    // button, and the list then drops from two cards to one.
    await dune.getByTestId('application-delete').click();
    await dune.getByText('永久删除 dune@example.org 的申请及设备信息？请先核验删除请求或确认是无效记录。').waitFor();
    await dune.getByTestId('application-delete-confirmed').click();
    await expect.poll(() => workbenchOf(page).getByTestId('application-card').count()).toBe(1);
    // Takes the first DELETE in the shared log, so it relies on no earlier test having sent one.
    // The full record is compared: method, address and the confirmation word in the body.
    expect(area.calls.find((c) => c.method === 'DELETE')).toEqual({
      method: 'DELETE',
      path: '/api/admin/play-testing/601',
      body: { confirmation: 'DELETE_APPLICATION' },
    });
    await context.close();
  });
});

describe('the workbench in other languages', () => {
  it.each([
    ['en', '/admin/account-deletions', 'Account deletion workbench'],
    ['ja', '/admin/account-deletions', '退会申請ワークベンチ'],
    ['en', '/admin/play-testing', 'Google Play test applications'],
    ['ja', '/admin/play-testing', 'Google Play テスト申請'],
  ])('in %s on %s no text of the page is left in Chinese', async (language, path, title) => {
    // The records are chosen to bring out the less common texts: a request that is overdue and one
    // without name or email.
    area.deletions = [
      workbenchDeletion({ id: 'DEL-8001', username: 'lantern', status: 'processing', due_at: '2026-12-01T08:00:00Z', user_id: 9 }),
      workbenchDeletion({ id: 'DEL-8002', username: undefined, email: undefined, status: 'processing' }),
    ];
    area.applications = [
      workbenchApplication({
        id: 701,
        email: 'fern@example.org',
        device: null,
        android_version: null,
        previousDelivery: { action_url: 'https://play.example/old', status: 'sent' },
      }),
    ];
    // Without mail set up the page has a further state to put into words. The `finally` below
    // switches it back, because `area` is shared with the next runs.
    area.mailConfigured = false;
    try {
      const { context, page } = await open(1280, path, language);
      // The translated heading shows that the new language is in effect before leftover texts are
      // searched for.
      await current(page).getByRole('heading', { name: title }).first().waitFor();
      // Each branch opens the parts that are hidden at first, so that their texts are on the page
      // when it is searched. The deletion question is opened but not confirmed, which leaves the
      // record in place.
      if (path.endsWith('deletions')) {
        await chooseStatus(page, 'processing');
        await cardOf(page, 'deletion-card', 'DEL-8001').getByTestId('deletion-overdue').waitFor();
      } else {
        await workbenchOf(page).getByTestId('workbench-registration-toggle').click();
        await workbenchOf(page).getByTestId('workbench-save-settings').waitFor();
        await cardOf(page, 'application-card', 'fern@example.org').getByTestId('application-inspect').click();
        await cardOf(page, 'application-card', 'fern@example.org').getByTestId('invitation-held').waitFor();
        await cardOf(page, 'application-card', 'fern@example.org').getByTestId('application-delete').click();
        await cardOf(page, 'application-card', 'fern@example.org').getByTestId('application-delete-confirm').waitFor();
      }
      expect(await chineseLeft(page, language)).toEqual([]);
      // Cutting seven characters removes "/admin/", so the name becomes
      // "account-deletions-1280-en.png" or "play-testing-1280-en.png".
      if (language === 'en') await page.screenshot({ path: join(SCREENSHOTS, `${path.slice(7)}-1280-en.png`), fullPage: true });
      // Done while the page is still open, because the call goes through it. The host is shared,
      // and the next test expects Chinese texts unless it asks for another language.
      expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
      await context.close();
    } finally {
      area.mailConfigured = true;
    }
  });
});

describe('who the workbench opens for', () => {
  it("an administrator of the site alone reads the sign-in hint; with a super administrator's terminal session the workbench opens", async () => {
    area.deletions = [workbenchDeletion({ id: 'DEL-9001', status: 'pending' })];
    // Does not use `open`, which waits for the workbench and would time out on the sign-in hint.
    // `signedIn` stays true, so `beforeEach` will not sign the owner in again for a test placed
    // after this one.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    await signInThroughPage(context, bed.host, 'keeper', 'secret-pass');
    const page = await openApp(context, bed.host, '/admin/account-deletions');
    await current(page).getByTestId('workbench-sign-in').getByText('请先在数据终端登录超级管理员账号，再返回本页。').waitFor();
    // With the site session alone the workbench must be absent from the page, not just covered by
    // the hint.
    expect(await current(page).getByTestId('workbench').count()).toBe(0);
    await page.screenshot({ path: join(SCREENSHOTS, 'deletions-1280-sign-in.png') });

    // Remembers where the log stands, so that calls made by earlier tests do not count below.
    const calls = area.calls.length;
    await current(page).getByRole('button', { name: '数据终端' }).click();
    // `current` is looked up again at each use, so this finds the terminal once it has become the
    // current page.
    const terminal = current(page).getByTestId('management-page');
    await terminal.getByRole('button', { name: '验证终端账号' }).click();
    await terminal.getByTestId('admin-username').fill('owner');
    await terminal.getByTestId('admin-password').fill('secret-pass');
    await terminal.getByRole('button', { name: '登录管理终端' }).click();
    await terminal.getByRole('button', { name: '注销申请' }).click();
    // The route is read from the current element, so the poll ends when the terminal has handed
    // over to the workbench.
    await expect.poll(() => current(page).getAttribute('data-route')).toBe('/admin/account-deletions');
    await cardOf(page, 'deletion-card', 'DEL-9001').waitFor();
    // Nothing was asked before the terminal session; then only the list, read afresh.
    expect(new Set(area.calls.slice(calls).map((c) => c.path))).toEqual(new Set(['/api/admin/account-deletions?status=pending&page=1']));
    await context.close();
  });
});
