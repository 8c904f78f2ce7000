import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addAdminUsers, installAdmin } from '../test/stand-ins/site/admin';
import { mailCampaignArea, type MailCampaignArea } from '../test/stand-ins/site/mail_campaigns';
import { officialServicesArea, type OfficialServicesArea } from '../test/stand-ins/site/official_services';
import { siteMailNativeUiRows } from '../src/core/l10n/site_messages_mail';
import { siteAdminNativeUiRows } from '../src/core/l10n/site_messages_admin';
import { chineseTextsLeft } from './page_texts';

/** Where the panels' screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'mail-official');

let site: SiteStandIn;
let mail: MailCampaignArea;
let official: OfficialServicesArea;
beforeAll(async () => {
  site = await startSiteStandIn();
  installAdmin(site);
  addAdminUsers(site);
  // These accounts, fan0 to fan21, give the numbers checked later. With three more users the panel
  // matches 25 over three pages, and a search for `fan1` finds fan1 and fan10 to fan19, which
  // makes 11.
  for (let i = 0; i < 22; i++) site.addUser({ username: `fan${i}`, password: 'x-secret-1', nickname: `Fan ${i}`, role: 'user' });
  mail = mailCampaignArea(site);
  official = officialServicesArea(site);
  // An earlier campaign, so the record and its detail are there from the start.
  mail.campaigns.push({
    id: 'mc-autumn',
    requestId: '4c3b2a19-0f1e-4d2c-8b3a-495867a1b2c3',
    subject: '秋季通讯',
    body: '<p>秋天好</p>',
    actionUrl: '',
    actionLabel: '查看详情',
    audience: { mode: 'filtered', search: '', role: 'user' },
    status: 'completed',
    recipients: [
      { email: 'fan0@example.org', status: 'sent', result: '250 OK' },
      { email: 'fan1@example.org', status: 'unknown', result: '' },
    ],
  });
  // In each entry the total is the sum of the other three, as in 12 = 10 + 1 + 1. The model calls
  // of both days add up to 12 + 5 = 17, which the usage tab shows for the period, with the 5 of
  // the 27th as today's.
  official.days.set('2026-12-26', { llm: { total: 12, completed: 10, incomplete: 1, pending: 1 }, tts: { total: 4, completed: 4, incomplete: 0, pending: 0 } });
  official.days.set('2026-12-27', { llm: { total: 5, completed: 5, incomplete: 0, pending: 0 }, tts: { total: 2, completed: 1, incomplete: 0, pending: 1 } });
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await site?.close();
});

/**
 * Passed as a function because `site` is assigned only when the hook above runs. Reading
 * `site.url` directly would throw while the module is still loading.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url } }));

const current = (page: Page) => page.locator('[data-current="true"]');
const consoleOf = (page: Page) => current(page).getByTestId('management-page');
/**
 * Waits until the panel says it has finished its work. A missing attribute reads as null, which is
 * not `false`, so the poll goes on instead of taking the panel for idle.
 */
const idle = (panel: Locator) => expect.poll(() => panel.getAttribute('data-busy')).toBe('false');

/** The owner signs in on the site and then to the terminal; the host keeps both sessions for the later pages. */
beforeAll(async () => {
  // Needs the accounts of the first hook. Site and terminal have separate sign-ins, here with the
  // same name and password, and the site's comes first.
  const context = await bed.browser.newContext();
  await signInThroughPage(context, bed.host, 'owner', 'secret-pass');
  const page = await openApp(context, bed.host, '/terminal');
  const terminal = consoleOf(page);
  await terminal.getByRole('button', { name: '验证终端账号' }).click();
  await terminal.getByTestId('admin-username').fill('owner');
  await terminal.getByTestId('admin-password').fill('secret-pass');
  await terminal.getByRole('button', { name: '登录管理终端' }).click();
  // The mail panel's entry shows that the terminal accepted the login. Closing the context before
  // that could cut the sign-in short.
  await terminal.getByTestId('panel-mail').waitFor();
  await context.close();
});

/**
 * Opens one panel in a new context, which the caller has to close, and returns once the panel is
 * idle. A null `language` leaves the saved one as it is and does not set Chinese, so the tests
 * that expect Chinese texts stand before those that pass another language.
 */
async function open(
  width: number,
  panel: 'mail' | 'official-services',
  language: string | null = null,
): Promise<{ context: BrowserContext; page: Page; panel: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, `/terminal?panel=${panel}`);
  await consoleOf(page).waitFor();
  if (language) {
    // The preference is written through the page, so a page must be open first, and the reload
    // then starts the app with the new language. Checking `ok` makes a refused write fail here and
    // not later as a puzzling text mismatch.
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
  }
  // The panel's name in the address and the test id of its body differ for mail, hence the
  // mapping.
  const body = consoleOf(page).getByTestId(panel === 'mail' ? 'mail-campaigns' : 'official-services');
  await body.waitFor();
  await idle(body);
  return { context, page, panel: body };
}

/** Chinese texts of the two panels and the console whose Japanese differs (kanji alone do not tell the two apart). */
const chineseTexts = [...Object.values(siteMailNativeUiRows), ...Object.values(siteAdminNativeUiRows)]
  .filter(([zh, ja]) => zh !== ja && !zh.includes('{'))
  .map(([zh]) => zh);

/** The panels' own texts (site content and field values left out) still in Chinese, in `root` and any open dialog. */
const chineseLeft = (page: Page, language: string) =>
  chineseTextsLeft(
    page,
    '[data-current="true"] [data-testid="management-page"], [role="dialog"]',
    chineseTexts,
    language,
    '[data-site-text], textarea, [data-testid="mail-preview-html"]',
  );

/**
 * Picks a campaign by a text its row contains and reads the state once, so callers poll it when
 * they expect a change. `hasText` matches substrings, which means the subject given must not occur
 * in another campaign's row. `冬至灯会` and `冬至补发` share a beginning, but neither contains the other.
 */
const campaignState = (panel: Locator, subject: string) =>
  panel.getByTestId('mail-campaign').filter({ hasText: subject }).getByTestId('mail-campaign-state').textContent();

describe('the mail campaign panel', () => {
  it('mails two ticked users through "确认邮件与收件人", follows the campaign to "已结束", and stops another sent to every match', async () => {
    const { context, page, panel } = await open(1280, 'mail');
    await panel.getByText('邮件通道已就绪 · 使用网站统一邮件样式').waitFor();
    await panel.getByRole('checkbox', { name: '读者' }).check();
    await panel.getByRole('checkbox', { name: '管理员小林' }).check();
    // Ticks stay on a page that is left and come back with it.
    await panel.getByTestId('mail-recipient-pager').getByRole('button', { name: '下一页' }).click();
    await panel.getByTestId('mail-recipient-pager-text').getByText('2 / 3').waitFor();
    // Turning a page loads users again, so the test lets the panel settle before it presses the
    // pager or reads a checkbox.
    await idle(panel);
    await panel.getByTestId('mail-recipient-pager').getByRole('button', { name: '上一页' }).click();
    await panel.getByTestId('mail-recipient-pager-text').getByText('1 / 3').waitFor();
    await idle(panel);
    expect(await panel.getByRole('checkbox', { name: '读者' }).isChecked()).toBe(true);
    await panel.getByTestId('mail-match-line').getByText('匹配 25 名用户 · 已勾选 2 人').waitFor();

    await panel.getByTestId('mail-subject').fill('冬至灯会');
    await panel.getByTestId('mail-body').fill('<p>今晚七点，灯庭见。</p>');
    await panel.getByTestId('mail-actionUrl').fill('https://lantern.example/events/winter');
    await panel.getByTestId('mail-prepare').click();
    const dialog = page.getByTestId('mail-preview-dialog');
    await dialog.getByText('确认邮件与收件人').waitFor();
    await dialog.getByText('本批将发送给 2 个邮箱').waitFor();
    // The addresses are behind a fold and have to be opened before they can be waited for.
    await dialog.getByText('查看收件邮箱（前 20 个）').click();
    await dialog.getByText('reader@example.org').waitFor();
    await dialog.getByTestId('mail-preview-html').getByText('今晚七点，灯庭见。').waitFor();
    // The dialog fades in. A screenshot taken before its container is fully opaque would show it
    // half transparent over the panel.
    await expect.poll(() => dialog.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await page.screenshot({ path: join(SCREENSHOTS, 'mail-1280-preview.png') });
    const preview = mail.calls.find((c) => c.path === '/api/admin/mail-campaigns/preview')!.body as Record<string, unknown>;
    // Comparing the list of keys pins down both which fields are sent and their order, while
    // `toEqual` on the object itself would ignore the order.
    expect(Object.keys(preview)).toEqual(['subject', 'body', 'actionUrl', 'actionLabel', 'audience', 'id']);
    // The ids travel as strings and in the order the boxes were ticked, the reader before the
    // keeper.
    expect(preview.audience).toEqual({ mode: 'selected', userIds: [String(site.users.get('reader')!.id), String(site.users.get('keeper')!.id)] });

    await dialog.getByTestId('mail-confirm').click();
    await panel.getByText('已提交 2 个邮箱，发送将在后台继续。').waitFor();
    const first = mail.campaigns[0]!;
    expect(first.status).toBe('queued');
    expect(await campaignState(panel, '冬至灯会')).toBe('排队中 · 2 个邮箱');
    // The panel reads the campaigns again by itself while one is still sending.
    mail.advance(first.id);
    // Nothing is pressed between `advance` and this check, so the new state can only arrive
    // through the panel's own next reading. The timeout is long enough to wait for that.
    await expect.poll(() => campaignState(panel, '冬至灯会'), { timeout: 15_000 }).toBe('发送中 · 2 个邮箱');
    mail.advance(first.id);
    await expect.poll(() => campaignState(panel, '冬至灯会'), { timeout: 15_000 }).toBe('已结束 · 2 个邮箱');
    await idle(panel);
    await panel.getByTestId('mail-campaign').filter({ hasText: '冬至灯会' }).getByText('已提交 2 · 失败 0 · 待核实 0').waitFor();
    await panel.getByTestId('mail-campaign').filter({ hasText: '冬至灯会' }).getByRole('button', { name: '查看明细' }).click();
    // One row for each of the two recipients, so the detail belongs to this campaign.
    await expect.poll(() => panel.getByTestId('mail-detail-row').count()).toBe(2);
    await panel.getByTestId('mail-detail-pager-text').getByText('1 / 1').waitFor();
    await idle(panel);
    await page.screenshot({ path: join(SCREENSHOTS, 'mail-1280-followed.png'), fullPage: true });

    // Every user whose name holds "fan1": eleven addresses, then the rest stopped.
    await panel.getByTestId('mail-mode-filtered').click();
    await panel.getByText('将发送给全部匹配用户，包含其他分页；相同邮箱只发送一封。').waitFor();
    await panel.getByTestId('mail-search').fill('fan1');
    await panel.getByTestId('mail-subject').fill('冬至补发');
    await panel.getByTestId('mail-prepare').click();
    // `dialog` is a locator and is looked up afresh at each use, so the one made for the first
    // preview finds this new dialog too.
    await dialog.getByText('本批将发送给 11 个邮箱').waitFor();
    await dialog.getByTestId('mail-confirm').click();
    await panel.getByText('已提交 11 个邮箱，发送将在后台继续。').waitFor();
    const second = mail.campaigns[0]!;
    // In this mode the request carries the search and the role instead of a list of ids. The role
    // was not touched, so it is `all`.
    expect(second.audience).toEqual({ mode: 'filtered', search: 'fan1', role: 'all' });
    // A single step leaves the campaign sending, with addresses still to go. A second one would
    // finish it, and there would be nothing left to stop.
    mail.advance(second.id);
    await expect.poll(() => campaignState(panel, '冬至补发'), { timeout: 15_000 }).toBe('发送中 · 11 个邮箱');
    await panel.getByTestId('mail-campaign').filter({ hasText: '冬至补发' }).getByTestId('mail-stop').click();
    const stop = page.getByTestId('mail-stop-dialog');
    await stop.getByText('停止剩余发送？').waitFor();
    await stop.getByText('正在发送的邮件会记录最终结果。').waitFor();
    await stop.getByTestId('mail-stop-confirm').click();
    await expect.poll(() => campaignState(panel, '冬至补发')).toBe('已取消 · 11 个邮箱');
    expect(mail.find(second.id)!.status).toBe('cancelled');
    expect(mail.calls.filter((c) => c.path.endsWith('/cancel')).map((c) => c.path)).toEqual([`/api/admin/mail-campaigns/${second.id}/cancel`]);
    await context.close();

    const phone = await open(390, 'mail');
    await phone.panel.getByTestId('mail-campaign').first().waitFor();
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'mail-390-panel.png'), fullPage: true });
    await phone.panel.getByRole('checkbox', { name: '读者' }).check();
    await phone.panel.getByTestId('mail-subject').fill('手机预览');
    await phone.panel.getByTestId('mail-body').fill('<p>手机上的预览。</p>');
    await phone.panel.getByTestId('mail-prepare').click();
    const phoneDialog = phone.page.getByTestId('mail-preview-dialog');
    // One address and not three: the ticks made in the wide window belonged to that page and were
    // not carried over to this one.
    await phoneDialog.getByText('本批将发送给 1 个邮箱').waitFor();
    await expect.poll(() => phoneDialog.locator('.MuiDialog-container').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    const box = await phoneDialog.locator('.MuiDialog-paper').boundingBox();
    // The paper must be no wider than the 390 pixel viewport, or part of the dialog would lie off
    // the screen.
    expect(box!.width).toBeLessThanOrEqual(390);
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'mail-390-preview.png') });
    // Goes back without confirming, so this preview is never sent.
    await phoneDialog.getByRole('button', { name: '返回编辑' }).click();
    await phone.context.close();
  });

  it('a preview holding a script, onerror, a "javascript:" link, an iframe and a picture runs nothing and fetches nothing', async () => {
    const { context, page, panel } = await open(1280, 'mail');
    // Both listeners are attached before the preview is made, so they see everything it could set
    // off: `asked` collects the addresses the page requests, and `popups` any new tab opened in
    // the context.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    const popups: Page[] = [];
    context.on('page', (p) => popups.push(p));
    await panel.getByRole('checkbox', { name: '读者' }).check();
    await panel.getByTestId('mail-subject').fill('测试预览');
    await panel
      .getByTestId('mail-body')
      .fill(
        '<p>安全的正文</p>' +
          '<script>window.__mailRan = "script"</script>' +
          `<img src="${site.url}/mail-pixel.png" onerror="window.__mailRan = 'onerror'">` +
          '<a href="javascript:window.__mailRan=\'link\'">点我</a>' +
          `<iframe src="https://frame.example/embed" onload="window.__mailRan = 'frame'"></iframe>` +
          `<object data="${site.url}/mail-object.swf"></object><embed src="${site.url}/mail-embed.swf">` +
          '<p onclick="window.__mailRan = \'click\'">点这一段</p>',
      );
    const before = site.requests.length;
    await panel.getByTestId('mail-prepare').click();
    const html = page.getByTestId('mail-preview-dialog').getByTestId('mail-preview-html');
    await html.getByText('安全的正文').waitFor();
    // The link element is gone as well, but its text remains and can still be pressed below.
    expect(await html.locator('img, iframe, script, object, embed, a, svg, video, audio').count()).toBe(0);
    // These clicks give the link and the paragraph's `onclick` a chance to act. Counting elements
    // would not reveal a handler left on an ordinary paragraph. The flag is read only after them.
    await html.getByText('点我').click();
    await html.getByText('点这一段').click();
    await page.getByTestId('mail-preview-dialog').getByTestId('mail-preview-html').getByText('灯庭记 · 退订请回复本邮件').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __mailRan?: string }).__mailRan)).toBeUndefined();
    expect(asked.filter((u) => /mail-pixel|mail-object|mail-embed|frame\.example/.test(u))).toEqual([]);
    expect(site.requests.slice(before).filter((r) => /mail-pixel|mail-object|mail-embed/.test(r.path))).toEqual([]);
    expect(popups).toEqual([]);
    await page.getByTestId('mail-preview-dialog').getByRole('button', { name: '返回编辑' }).click();
    await idle(panel);
    // Preparing a preview already stores the campaign as a draft, and going back to editing leaves
    // it in that state, unsent.
    expect(mail.campaigns[0]).toMatchObject({ subject: '测试预览', status: 'draft' });
    await context.close();
  });
});

describe('the official services panel', () => {
  it('saves the Fish Audio settings, checks the sources, reads the statistics to a date and opens the model service', async () => {
    const { context, page, panel } = await open(1280, 'official-services');
    expect(official.calls.filter((c) => c.method === 'GET').map((c) => c.path)[0]).toBe('/api/admin/official-services/tts');
    await panel.getByTestId('official-engine-default').getByText('CosyVoice').waitFor();
    await panel.getByTestId('official-engine-fish-audio').click();
    await panel.getByTestId('official-voice').waitFor();
    await panel.getByTestId('official-enabled').check();
    await panel.getByTestId('official-language').click();
    await page.getByRole('option', { name: 'ja' }).click();
    // The spaces around the voice, and those around the key further down, have to be trimmed, as
    // the saved values are compared without them.
    await panel.getByTestId('official-voice').fill('  winter-voice  ');
    await panel.getByTestId('official-model').click();
    await page.getByRole('option', { name: 'speech-1.6' }).click();
    // The default model is opened with it, and its chip cannot be closed.
    await expect.poll(() => panel.getByTestId('official-open-speech-1.6').getAttribute('data-selected')).toBe('true');
    expect(await panel.getByTestId('official-open-speech-1.6').getAttribute('aria-disabled')).toBe('true');
    await panel.getByTestId('official-fish-key').fill('  sk-fish-new  ');
    await panel.getByTestId('official-save').click();
    await panel.getByText('语音配置已保存，新朗读请求使用新设置。').waitFor();
    // `models` holds `speech-1.6` because it was chosen as the default, next to `s1`, which no
    // step here picked. The revision goes along with the save.
    expect(official.saves.at(-1)).toEqual({
      revision: 1,
      engine: 'fish-audio',
      enabled: true,
      language: 'ja',
      voice: 'winter-voice',
      model: 'speech-1.6',
      models: ['s1', 'speech-1.6'],
      apiKey: 'sk-fish-new',
    });
    expect(official.fishKey).toBe('sk-fish-new');
    await panel.getByText('已配置密钥').waitFor();
    // After the save the key is not shown again: the field is empty and a text says that a key is
    // configured.
    expect(await panel.getByTestId('official-fish-key').inputValue()).toBe('');

    await panel.getByTestId('official-check').click();
    await expect.poll(() => panel.getByTestId('official-status').textContent()).toBe('主音源：在线 · Fish Audio：离线');
    await idle(panel);
    await page.screenshot({ path: join(SCREENSHOTS, 'official-1280-speech.png'), fullPage: true });

    await panel.getByTestId('official-tab-usage').click();
    // The period counts both of its ends: three days from 28 to 30 November and 27 in December
    // make the 30 asked for. No end date is sent as long as none has been chosen.
    await panel.getByTestId('official-period').getByText('2026-11-28 — 2026-12-27').waitFor();
    expect(official.calls.at(-1)!.path).toBe('/api/admin/official-usage?days=30');
    await panel.getByTestId('official-total-llm').getByText('LLM · 今日 5 · 所选时段 17 次').waitFor();
    await panel.getByTestId('official-end').fill('2026-12-26');
    // Enter applies the typed date. The period then moves back by one day as a whole and keeps its
    // length of 30 days.
    await panel.getByTestId('official-end').press('Enter');
    await panel.getByTestId('official-period').getByText('2026-11-27 — 2026-12-26').waitFor();
    expect(official.calls.at(-1)!.path).toBe('/api/admin/official-usage?days=30&end=2026-12-26');
    // This date lies after the last day the panel offered. Choosing seven days then gives a period
    // ending on 27 December, and the field is set to that date too, so field and figures agree.
    await panel.getByTestId('official-end').fill('2027-01-31');
    await panel.getByTestId('official-days-7').click();
    await panel.getByTestId('official-period').getByText('2026-12-21 — 2026-12-27').waitFor();
    expect(await panel.getByTestId('official-end').inputValue()).toBe('2026-12-27');
    // Both days filled in during setup, the 26th and the 27th, fall within the seven days from the
    // 21st.
    await expect.poll(() => panel.getByTestId('official-day').count()).toBe(2);
    await idle(panel);
    await page.screenshot({ path: join(SCREENSHOTS, 'official-1280-usage.png'), fullPage: true });

    await panel.getByTestId('official-tab-llm').click();
    const admin = panel.getByTestId('official-admin');
    await admin.waitFor();
    // The settings are in a folded section, so it has to be opened before the save button can be
    // waited for.
    await admin.getByText('供应商、售价与待核对请求').click();
    await admin.getByTestId('official-admin-save').waitFor();
    const settings = official.calls.find((c) => c.path === '/api/admin/official-services/llm/settings')!;
    // The request for the model service's settings must carry the account of the signed-in owner,
    // which is built from the user's id on the site.
    expect(settings.account).toBe(`acct-${site.users.get('owner')!.id}`);
    await context.close();

    const phone = await open(390, 'official-services');
    await phone.panel.getByTestId('official-engine-fish-audio').click();
    await phone.panel.getByTestId('official-voice').waitFor();
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'official-390-speech.png'), fullPage: true });
    await phone.panel.getByTestId('official-tab-usage').click();
    // This page starts at the default period and not at the seven days chosen in the wide window,
    // but the same two days fall within it.
    await expect.poll(() => phone.panel.getByTestId('official-day').count()).toBe(2);
    await idle(phone.panel);
    await phone.page.screenshot({ path: join(SCREENSHOTS, 'official-390-usage.png'), fullPage: true });
    await phone.context.close();
  });
});

describe('the two panels in Japanese and English', () => {
  // Each row gives the language and the texts expected in it. Finding the controls by these texts
  // shows that the translation is there, whereas `chineseLeft` shows only that the Chinese is
  // gone.
  it.each([
    ['en', 'Mail campaigns', 'Preview and check recipients', 'Check the mail and recipients', 'Back to editing'],
    ['ja', 'メール一斉送信', 'プレビューして宛先を確認', 'メールと宛先の確認', '編集に戻る'],
  ])('in %s no text of theirs is left in Chinese', async (language, title, prepare, dialogTitle, back) => {
    const { context, page, panel } = await open(1280, 'mail', language);
    await panel.getByText(title, { exact: true }).first().waitFor();
    await panel.getByTestId('mail-campaign').first().getByRole('button').first().click();
    await panel.getByTestId('mail-detail').waitFor();
    await idle(panel);
    // `chineseLeft` sees only what is on the screen at that moment, so it is called again after
    // each step that brings up new texts: the detail, the preview, and each tab of the services
    // panel.
    expect(await chineseLeft(page, language)).toEqual([]);
    await panel.getByTestId('mail-mode-filtered').click();
    await panel.getByTestId('mail-subject').fill('冬至');
    await panel.getByTestId('mail-body').fill('<p>正文</p>');
    await panel.getByRole('button', { name: prepare }).click();
    await page.getByTestId('mail-preview-dialog').getByText(dialogTitle).waitFor();
    await expect
      .poll(() =>
        page
          .getByTestId('mail-preview-dialog')
          .locator('.MuiDialog-container')
          .evaluate((e) => getComputedStyle(e).opacity),
      )
      .toBe('1');
    // The dialog is open now, and the search covers dialogs along with the console. The Chinese
    // mail body typed above is left out of it, both in its field and in the preview.
    expect(await chineseLeft(page, language)).toEqual([]);
    await page.screenshot({ path: join(SCREENSHOTS, `mail-1280-preview-${language}.png`) });
    await page.getByTestId('mail-preview-dialog').getByRole('button', { name: back }).click();
    await idle(panel);
    await page.screenshot({ path: join(SCREENSHOTS, `mail-1280-${language}.png`), fullPage: true });
    await context.close();

    // The services panel gets a context of its own, and the language is set again before its texts
    // are read.
    const services = await open(1280, 'official-services', language);
    await services.panel.getByTestId('official-engine-fish-audio').click();
    // Choosing the engine and running the check brings up the fields and the status line, so that
    // their texts are part of the search below.
    await services.panel.getByTestId('official-check').click();
    await services.panel.getByTestId('official-status').waitFor();
    await idle(services.panel);
    expect(await chineseLeft(services.page, language)).toEqual([]);
    await services.page.screenshot({ path: join(SCREENSHOTS, `official-1280-speech-${language}.png`), fullPage: true });
    await services.panel.getByTestId('official-tab-usage').click();
    // The figures arrive after the tab is opened. Looking for leftover Chinese before a day is
    // drawn could pass on a tab that is still empty.
    await expect.poll(() => services.panel.getByTestId('official-day').count()).toBeGreaterThan(0);
    await idle(services.panel);
    expect(await chineseLeft(services.page, language)).toEqual([]);
    await services.panel.getByTestId('official-tab-llm').click();
    await services.panel.getByTestId('official-admin').waitFor();
    expect(await chineseLeft(services.page, language)).toEqual([]);
    await services.context.close();
  });
});
