import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { envelope, startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installAccountFlows, type AccountArea } from '../test/stand-ins/site/account';
import { chromeSite } from '../test/stand-ins/site/chrome';

/** Where the sign-in page's screenshots are kept for review. */
export const SIGN_IN_SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'sign-in');

let browser: Browser;
let host: AppHost;
let site: SiteStandIn;
let accounts: AccountArea;

// The site comes first, then its user, then the account flows that are installed on it. The
// settings reuse the app id from those flows, the same one the host gets in its build settings, so
// site and app agree on it.
beforeAll(async () => {
  site = await startSiteStandIn();
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: '米拉', role: 'user' });
  accounts = installAccountFlows(site);
  chromeSite(site).settings = { qqNativeAppId: accounts.qq.appId };
  // The site serves its public settings on the translated read path too.
  site.route('GET', '/en-api/settings', () => envelope(chromeSite(site).settings));
  // With recursive set, missing parent folders are created and an existing folder is no error.
  await mkdir(SIGN_IN_SCREENSHOTS, { recursive: true });
});

/**
 * The options are passed as a function because site and accounts are still unassigned while the
 * module loads. They can be read only after the hook above has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, qqAppId: accounts.qq.appId } }));

beforeAll(() => {
  ({ browser, host } = bed);
});

// If the site never started, the optional call keeps this hook from adding a second error to the
// first.
afterAll(async () => {
  await site?.close();
});

/**
 * Returns only when the submit button is visible on the current page, so callers can fill the card
 * at once. Asking for reduced motion keeps transitions from getting in the way of clicks and
 * screenshots.
 */
async function open(path: string, width = 1280): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, host, path);
  await card(page).getByTestId('auth-submit').waitFor();
  return { context, page };
}

/**
 * Bound to the current page, so a card on a covered page cannot match. The locator is evaluated
 * anew at each use, which is why it still works after a reload or a change from sign-in to
 * registration.
 */
const card = (page: Page) => page.locator('[data-current="true"] [data-testid="native-auth-page"]');
const currentRoute = (page: Page) => page.locator('[data-current="true"]').first().getAttribute('data-route');

/**
 * Ends with the click and does not wait for an answer, so callers poll for the route or the
 * message they expect.
 */
async function signIn(page: Page, name: string, password: string): Promise<void> {
  await card(page).getByTestId('auth-name').fill(name);
  await card(page).getByTestId('auth-password').fill(password);
  await card(page).getByTestId('auth-submit').click();
}

describe('provider sign-in on the desktop', () => {
  // Signed out (it runs before any sign-in of this file's host).
  it('QQ on Linux says at once that this system has no way in through QQ, asking the site nothing', async () => {
    const { context, page } = await open('/login');
    // Marks the end of the request log, so that the check below looks only at what the QQ button
    // caused and not at what loading the page sent.
    const sent = site.requests.length;
    await card(page).getByTestId('auth-qq').click();
    await expect
      .poll(() => card(page).getByTestId('auth-message').textContent())
      .toBe('当前平台没有支持 OAuth 浏览器绑定 Cookie 的授权容器，请使用密码或邮箱验证码登录');
    expect(await page.getByTestId('qq-consent-agree').count()).toBe(0);
    expect(site.requests.slice(sent).some((r) => r.path.startsWith('/api/auth/oauth/qq/'))).toBe(false);
    // The card is back in normal mode, ready for another way in.
    expect(await card(page).getByTestId('auth-submit').isEnabled()).toBe(true);
    await context.close();
  });

  // Still signed out here: the first sign-in of this file's host happens in this test.
  it('the account action signs in over the article that asked, and the article stays', async () => {
    // The open helper does not fit here: it waits for a sign-in card on the current page, and this
    // page is an article.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, host, '/articles/7?page=2');
    await page.locator('[data-current="true"] [data-testid="site-account-menu"]').click();
    await page.getByTestId('mobile-nav-/login').click();
    const dialog = page.getByTestId('site-login-dialog');
    const inDialog = dialog.getByTestId('native-auth-page');
    await inDialog.getByTestId('auth-submit').waitFor();
    // Registration opens in the same dialog and comes back.
    await inDialog.getByTestId('auth-switch').click();
    // The switch button has the same test id on both cards. Waiting for the email field makes sure
    // registration is showing before the next click turns it back.
    await inDialog.getByTestId('auth-email').waitFor();
    await inDialog.getByTestId('auth-switch').click();
    await inDialog.getByTestId('auth-name').fill('mira');
    await inDialog.getByTestId('auth-password').fill('lantern-42');
    await inDialog.getByTestId('auth-submit').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await currentRoute(page)).toBe('/articles/7?page=2');
    const login = site.requests.filter((r) => r.path === '/api/auth/login');
    // The log covers the whole file, so a single entry also shows that no test before this one
    // signed in.
    expect(login).toHaveLength(1);
    // Only the article carries a route, so the dialog did not push a sign-in page onto the stack.
    expect(await page.locator('[data-route]').count()).toBe(1);
    await context.close();
  });
});

describe('the sign-in page', () => {
  it('signs in with a password and lands on the redirect', async () => {
    // The redirect is percent-encoded so that its own '?' and '=' stay inside the parameter:
    // '%2Fwiki%3Ftab%3Dterms' is '/wiki?tab=terms'.
    const { context, page } = await open('/login?redirect=%2Fwiki%3Ftab%3Dterms');
    await signIn(page, 'mira', 'lantern-42');
    await expect.poll(() => currentRoute(page)).toBe('/wiki?tab=terms');
    const login = site.requests.find((r) => r.path === '/api/auth/login');
    expect(JSON.parse(login!.body)).toMatchObject({ username: 'mira', loginMethod: 'password' });
    await context.close();
  });

  it('keeps the session across a reload of the page', async () => {
    const { context, page } = await open('/login?redirect=%2Fwiki');
    await signIn(page, 'mira', 'lantern-42');
    await expect.poll(() => currentRoute(page)).toBe('/wiki');
    await page.reload();
    // No credentials are entered after the reload, so the nickname in the account menu can come
    // only from the session that was kept.
    await page.locator('[data-current="true"] [data-testid="site-account-menu"]').click();
    await expect.poll(() => page.getByTestId('mobile-nav-account-name').textContent()).toBe('米拉');
    await context.close();
  });

  it('shows the site message for a wrong password and keeps the typed name', async () => {
    const { context, page } = await open('/login');
    await signIn(page, 'mira@lanterncourt.example', 'wrong-password');
    await expect.poll(() => card(page).getByTestId('auth-message').textContent()).toBe('用户名或密码错误');
    expect(await card(page).getByTestId('auth-name').inputValue()).toBe('mira@lanterncourt.example');
    // A refused sign-in must not follow any redirect or leave the card.
    expect(await currentRoute(page)).toBe('/login');
    await context.close();
  });

  it('counts the code button down from 59 after a code is sent', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // The page's clock stands still once the code is asked for, so a slow
    // machine cannot let a second pass before the 59 is read.
    await context.clock.install();
    const page = await openApp(context, host, '/login');
    await card(page).getByTestId('auth-submit').waitFor();
    await card(page).getByTestId('auth-method-code').click();
    await card(page).getByTestId('auth-name').fill('mira@lanterncourt.example');
    // The time is read inside the page, because the installed clock rules there. The extra 1000 ms
    // keeps the target ahead of a clock that runs on until the pause takes hold.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await card(page).getByTestId('auth-send-code').click();
    const button = card(page).getByTestId('auth-send-code');
    await expect.poll(() => button.textContent()).toBe('59 秒后重新发送');
    expect(await button.isDisabled()).toBe(true);
    // Checks the edge of a second: after 999 ms the button still says 59, and the one millisecond
    // that follows completes 1000 and turns it to 58.
    await page.clock.runFor(999);
    expect(await button.textContent()).toBe('59 秒后重新发送');
    await page.clock.runFor(1);
    await expect.poll(() => button.textContent()).toBe('58 秒后重新发送');
    expect(accounts.codeRequests.at(-1)).toEqual({ email: 'mira@lanterncourt.example', purpose: 'login' });
    // Another address has no wait of its own.
    await card(page).getByTestId('auth-name').fill('other@lanterncourt.example');
    // The clock is still paused, so the button is free because of the changed address and not
    // because the wait ran out.
    await expect.poll(() => button.textContent()).toBe('发送验证码');
    await context.close();
  });

  it('claims an invitation from the address once signed in', async () => {
    accounts.invitations.add('ABCDEF0123');
    const { context, page } = await open('/register?invite=abcdef0123&redirect=%2Fwiki');
    // Switching to sign-in keeps the invitation and the redirect in the route.
    await card(page).getByTestId('auth-switch').click();
    // The whole route is compared, order included: the redirect comes before the invitation,
    // although the address opened had them the other way round.
    await expect.poll(() => currentRoute(page)).toBe('/login?redirect=%2Fwiki&invite=abcdef0123');
    await signIn(page, 'mira', 'lantern-42');
    await expect.poll(() => currentRoute(page)).toBe('/wiki');
    // The address holds the code in lower case and the claim arrives in upper case, as the site
    // stores it. Comparing the full list also rules out a second claim.
    expect(accounts.claims).toEqual([{ userId: site.users.get('mira')!.id, code: 'ABCDEF0123' }]);
    await context.close();
  });

  it('refuses bad input under the fields without asking the site', async () => {
    const { context, page } = await open('/register');
    const before = site.requests.length;
    await card(page).getByTestId('auth-name').fill('a/b');
    await card(page).getByTestId('auth-email').fill('x@oauth.orvane.invalid');
    await card(page).getByTestId('auth-code').fill('12345');
    await card(page).getByTestId('auth-password').fill('short');
    await card(page).getByTestId('auth-submit').click();
    // One message for each fault: the slash in 'a/b', the reserved mail domain, five digits where
    // six are needed, five letters where eight are needed, and a repeated password that was left
    // empty and so differs from 'short'. All five must show after one submit.
    for (const text of ['用户名格式无效或超过 32 位', '请输入真实且有效的邮箱', '请输入 6 位邮箱验证码', '密码至少需要 8 位', '两次输入的密码不一致']) {
      await card(page).getByText(text).waitFor();
    }
    // Other traffic, such as reading the settings, is allowed. Only a POST to the account paths
    // would mean that the bad input had left the page.
    expect(site.requests.slice(before).filter((r) => r.method === 'POST' && r.path.startsWith('/api/auth/'))).toEqual([]);
    await context.close();
  });

  // An unknown error code such as 'nope' falls back to the general failure text. A ticket in the
  // address outranks the code: the third case has the same 'qq_denied' as the first but gets the
  // message about external browsers.
  it.each([
    ['/login?oauth_error=qq_denied', 'QQ 授权已取消'],
    ['/login?oauth_error=nope', 'QQ 登录失败，请重新授权'],
    ['/login?oauth_error=qq_denied&ticket=ab', '请在此应用内重新进行 QQ 授权；外部浏览器的授权绑定不能转移到应用。'],
  ])('%s shows %s', async (path, message) => {
    const { context, page } = await open(path);
    expect(await card(page).getByTestId('auth-message').textContent()).toBe(message);
    await context.close();
  });
});

describe('the sign-in page in other languages', () => {
  const HAN = /[\u4e00-\u9fff]/;
  // Covers the hiragana and katakana blocks, which lie side by side.
  const KANA = /[\u3040-\u30ff]/;
  it.each([
    ['en', 'Welcome back'],
    ['ja', 'おかえりなさい'],
  ])('in %s no Chinese text is left on the sign-in, code and registration cards', async (language, title) => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    // The error in the address puts a message on the card, so that text is checked for its
    // language too.
    const page = await openApp(context, host, '/login?oauth_error=github_denied');
    await card(page).getByTestId('auth-submit').waitFor();
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await card(page).getByTestId('auth-submit').waitFor();
    // The title in the new language shows that the translation is in place before any text is
    // gathered.
    await expect.poll(() => card(page).getByTestId('auth-title').textContent()).toBe(title);
    const texts: string[] = [];
    // innerText leaves out placeholders, so they are read from the inputs separately.
    const collect = async () =>
      texts.push(
        await card(page).innerText(),
        ...(await card(page)
          .locator('input')
          .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder))),
      );
    await collect();
    await card(page).getByTestId('auth-method-code').click();
    // Submitting the form unfilled is meant to bring out the validation messages, which belong to
    // the texts being checked.
    await card(page).getByTestId('auth-submit').click();
    await collect();
    await card(page).getByTestId('auth-switch').click();
    await card(page).getByTestId('auth-email').waitFor();
    await card(page).getByTestId('auth-submit').click();
    await collect();
    await page.screenshot({ path: join(SIGN_IN_SCREENSHOTS, `register-${language}.png`) });
    // Japanese writes with kanji too: a line of Han characters without any kana is Chinese left over.
    const leftovers = texts
      .join('\n')
      .split('\n')
      .filter((line) => HAN.test(line) && !line.includes('奥凡zu') && (language === 'en' || !KANA.test(line)));
    // In English a line with any Han character counts, unless it holds the app's name. In Japanese
    // '用户名' would be reported, while 'お名前' passes because of its kana. Comparing with an empty
    // list prints the offending lines when the test fails.
    expect(leftovers).toEqual([]);
    // The language is stored through the shared host, so it goes back to Chinese before the next
    // case and the screenshots below.
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
    await context.close();
  });
});

describe('screenshots', () => {
  // The pictures are written, not compared. A case fails if the card does not appear at that width
  // or the file cannot be saved.
  it.each([
    [1280, 'desktop'],
    [390, 'phone'],
  ])('keeps the sign-in page at %i', async (width, name) => {
    const { context, page } = await open('/login', width);
    await page.screenshot({ path: join(SIGN_IN_SCREENSHOTS, `login-${name}.png`) });
    await context.close();
  });
});
