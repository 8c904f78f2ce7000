import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAccountDeletion, type DeletionArea } from '../test/stand-ins/site/account_deletion';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'privacy');
const CONTACT = 'care@lanterncourt.example';
let site: SiteStandIn;
let deletions: DeletionArea;

beforeAll(async () => {
  site = await startSiteStandIn();
  deletions = installAccountDeletion(site);
  // The name and password must stay the same as those open() types into the sign-in form.
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  await mkdir(SHOTS, { recursive: true });
});

// The system's mail handler, as the host sees it: what it was handed, and whether anything took it.
const mail = { opened: [] as string[], handler: true };
const bed = useBrowserAndHost(() => ({
  buildSettings: { siteUrl: site.url, privacyContact: CONTACT },
  // The address is noted before the answer is given, so one that the handler refuses is in the
  // list too.
  openExternal: async (url: string) => {
    mail.opened.push(url);
    return mail.handler;
  },
}));
/**
 * The tests compare the encoded text as it stands, so even a space written as %20 in place of +
 * would fail them.
 */
const MAILTO = `mailto:${CONTACT}?subject=%E5%A5%A5%E5%87%A1zu+%2F+Orvane+Vuziv+%E8%B4%A6%E5%8F%B7%E6%B3%A8%E9%94%80%E7%94%B3%E8%AF%B7`;

afterAll(async () => {
  await site?.close();
});

/**
 * A locator is resolved anew at each use, so this one follows whichever page is current, including
 * the sign-in page that open() passes through.
 */
const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');

async function open(
  path: string,
  { width = 1280, language = 'zh', theme = 'light', signIn = false } = {},
): Promise<{ context: BrowserContext; page: Page; view: Locator }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, path);
  const view = current(page).locator('[data-page="PrivacyPage"]');
  await view.waitFor();
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
  // Both preferences are stored by now, and the reload makes the page start from them. Storing
  // them each time also undoes what an earlier test chose.
  await page.reload();
  await view.waitFor();
  // Other paths ignore signIn, so a caller may pass it for a list of pages.
  if (signIn && path === '/delete-account') {
    const button = view.getByTestId('deletion-sign-in');
    const record = view.getByTestId('deletion-refresh');
    // count() below answers at once without waiting, so either the button or the record has to be
    // on the page first. If the record turned up, a session already exists and the form is
    // skipped.
    await button.or(record).first().waitFor();
    if (await button.count()) {
      await button.click();
      // The form is sought from the current page, because view only matches inside PrivacyPage.
      const card = current(page).getByTestId('native-auth-page');
      await card.getByTestId('auth-name').fill('mira');
      await card.getByTestId('auth-password').fill('lantern-42');
      await card.getByTestId('auth-submit').click();
      await view.getByTestId('deletion-refresh').waitFor();
    }
    // Callers get the page only after the progress mark is gone, so they don't act on a
    // half-loaded record.
    await expect.poll(() => view.getByTestId('deletion-progress').count()).toBe(0);
  }
  return { context, page, view };
}

describe('the privacy policy and the deletion request', () => {
  it('files a request with the policy version 2026-10-23, shows it pending, and withdraws it', async () => {
    const { context, page, view } = await open('/delete-account', { signIn: true });
    try {
      expect(await view.getByTestId('privacy-section').allTextContents()).toEqual(['保存、删除与备份', '必要留存与第三方副本', '如何申请与本机数据']);
      const submit = view.getByTestId('deletion-submit');
      expect(await submit.isDisabled()).toBe(true);
      await view.getByTestId('deletion-confirm').check();
      await submit.click();
      await expect.poll(() => view.getByTestId('deletion-status').textContent()).toBe('等待站长核验');
      // The list must hold exactly one entry: one confirmed click files one request, with the
      // policy version the page was built for.
      expect(deletions.submits).toEqual([{ confirmation: 'DELETE_ACCOUNT', policyVersion: '2026-10-23' }]);
      expect(await view.getByTestId('deletion-submit').count()).toBe(0);
      expect(await view.getByText('预计处理日期: 2027-01-27').count()).toBe(1);
      await page.screenshot({ path: join(SHOTS, 'delete-account-pending-1280-light.png'), fullPage: true });

      await view.getByTestId('deletion-withdraw').click();
      await expect.poll(() => view.getByTestId('deletion-status').textContent()).toBe('已撤回申请');
      expect(await view.getByTestId('deletion-withdraw').count()).toBe(0);
      // After a withdrawal the form is back with its box cleared, so a new request needs a new
      // confirmation.
      expect(await view.getByTestId('deletion-confirm').isChecked()).toBe(false);
      expect(deletions.records.at(-1)?.status).toBe('cancelled');

      // The e-mail route: the host hands the system's mail handler the contact address with the subject.
      mail.opened.length = 0;
      // The handler's answer and its list outlive a test, so both are set before the click.
      mail.handler = true;
      await view.getByTestId('deletion-mail').click();
      await expect.poll(() => mail.opened).toEqual([MAILTO]);
      expect(await view.getByTestId('deletion-error').count()).toBe(0);
      expect(await view.getByTestId('deletion-contact').textContent()).toBe(CONTACT);
    } finally {
      await context.close();
    }
  });

  it('says so when no mail handler took the address, and keeps the address to copy', async () => {
    const { context, view } = await open('/delete-account');
    try {
      mail.opened.length = 0;
      // The host still receives the address, but openExternal now answers false, which is what
      // makes the page show its error.
      mail.handler = false;
      await view.getByTestId('deletion-mail').click();
      await expect.poll(() => view.getByTestId('deletion-error').textContent()).toBe('未能打开邮件应用，请复制邮箱地址自行发送。');
      expect(mail.opened).toEqual([MAILTO]);
      expect(await view.getByTestId('deletion-contact').textContent()).toBe(CONTACT);
    } finally {
      mail.handler = true;
      await context.close();
    }
  });

  it('shows all 11 sections on /privacy, in English for a Japanese reader', async () => {
    const { context, page, view } = await open('/privacy', { language: 'ja' });
    try {
      const titles = await view.getByTestId('privacy-section').allTextContents();
      expect(titles).toHaveLength(11);
      expect(titles[0]).toBe('Scope and contact');
      expect(await view.getByTestId('privacy-title').textContent()).toBe('Privacy policy');
      // innerText leaves out text that is not rendered, so the check below is about what a reader
      // sees. match() gives null when it finds nothing, hence the empty list in its place.
      const shown = await view.innerText();
      // The product's own name stands in both scripts; nothing else is Chinese or Japanese.
      expect(shown.replace(/奥凡zu/g, '').match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+/gu) ?? []).toEqual([]);
      expect(shown).toContain(CONTACT);
      await page.screenshot({ path: join(SHOTS, 'privacy-1280-ja.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });

  it.each([
    [1280, 'light'],
    [1280, 'dark'],
    [390, 'light'],
    [390, 'dark'],
  ])('screenshots of /privacy and /delete-account at %i, %s', async (width, theme) => {
    for (const path of ['/privacy', '/delete-account']) {
      const { context, page } = await open(path, { width, theme, signIn: true });
      try {
        // slice(1) drops the leading slash, so /privacy at 390 in dark becomes
        // privacy-390-dark.png. Only the wide layout is taken at full length; the narrow one shows
        // just the viewport.
        await page.screenshot({ path: join(SHOTS, `${path.slice(1)}-${width}-${theme}.png`), fullPage: width > 600 });
      } finally {
        await context.close();
      }
    }
  });
});
