/*
 * Walks the payment centre through its states in a real browser: signed out, signed in, buying,
 * operating the model service, and offline. A local site and a local payment gateway answer the
 * app, and the tests change the site's records to steer what the page shows next. A sign-in made
 * in one browser context holds for later ones, so the signed-out test comes first and the others
 * sign in through a short-lived context. Orders are reset before each test, but the site, the
 * gateway and the host live for the whole file. Amounts are strings of atoms, 1000000000 to one
 * yuan.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installPayments, startGatewayStandIn, type PaymentsArea } from '../test/stand-ins/site/payments';
import { officialSite } from '../test/stand-ins/site/official';
import { installSiteSpeech } from '../test/stand-ins/speech/site_speech';

/** Where the payment centre's screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'payments');

let site: SiteStandIn;
let area: PaymentsArea;
let gateway: Awaited<ReturnType<typeof startGatewayStandIn>>;
beforeAll(async () => {
  site = await startSiteStandIn();
  area = installPayments(site);
  installSiteSpeech(site);
  const official = officialSite(site);
  // Only the first model gets prices, which leaves another to show the text for an unpublished
  // price. 2000000000 atoms read as ¥2.00 and 8000000000 as 8.00.
  official.models[0]!.price = { rates_per_million_money_atoms: { input_uncached: '2000000000', input_cached: '200000000', output: '8000000000' } };
  // Eight records fill the usage list in steps of 3, 6 and 8. Record 2 is released and record 3
  // sponsored, so the list holds one uncharged and one free request among the settled ones.
  for (let i = 1; i <= 8; i++) {
    official.usage.push({
      request_id: `req-${i}`,
      model: 'tavrine-chat',
      status: i === 2 ? 'released' : 'settled',
      created_at: Date.UTC(2026, 11, 20, 8, i),
      usage: { input_uncached: 100 * i, input_cached: 10, output: 50 },
      charged_atoms: String(1_000_000 * i),
      ...(i === 3 ? { billing_mode: 'sponsored' } : {}),
    });
  }
  // The charged 4400000000 atoms are what the statement check further down reads as ¥4.40.
  official.statements.set('2026-11', { month: '2026-11', charged_atoms: '4400000000', credited_atoms: '10000000000', pending_hold_atoms: '0' });
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  gateway = await startGatewayStandIn();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await gateway?.close();
  await site?.close();
});
beforeEach(() => {
  // The reset comes before the gateway is set, so the origin holds whatever the reset does to the
  // area.
  area.reset();
  area.gateway = gateway.origin;
});

/**
 * The gateway's origin is known only once it has started, so the settings are worked out on call.
 * It is listed as a checkout origin because purchases here must open a page there.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, checkoutOrigins: [gateway.origin] } }));

const current = (page: Page) => page.locator('[data-current="true"]');
const payments = (page: Page) => current(page).getByTestId('payments-page');

/**
 * Opens the page in a new context and returns once it has finished loading; the caller closes the
 * context. A null language leaves the preference as the last test or loop set it.
 */
async function open(width: number, path = '/payments', language: string | null = null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce', ignoreHTTPSErrors: true });
  const page = await openApp(context, bed.host, path);
  await payments(page).waitFor();
  if (language) {
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    // A reload may drop the query, so pass a language only with a bare path, as the calls here do.
    await page.reload();
    await payments(page).waitFor();
  }
  // Callers go on to use count(), which does not wait, so loading has to be over before this
  // returns.
  await expect.poll(() => payments(page).getAttribute('data-loading')).toBe('false');
  return { context, page };
}

describe('the payment centre', () => {
  it('signed out shows "登录后查看支付中心" and nothing of an account', async () => {
    const { context, page } = await open(1280);
    await payments(page).getByText('登录后查看支付中心').waitFor();
    await payments(page).getByRole('button', { name: '登录奥凡zu' }).waitFor();
    // The sign-in texts awaited above show that the page is drawn, so a count of 0 means the
    // products are really absent.
    expect(await payments(page).getByTestId('payment-product').count()).toBe(0);
    await context.close();
  });

  it('signed in: the wallet of 2200000000 atoms, the products, a purchase opening the gateway, and the order checked until paid', async () => {
    // This context exists only to sign in. The sign-in outlasts its closing, and the page opened
    // next already shows the wallet.
    const login = await bed.browser.newContext();
    await signInThroughPage(login, bed.host, 'mira', 'lantern-42');
    await login.close();

    const { context, page } = await open(1280);
    // 2200000000 atoms divided by 1000000000 gives ¥2.20. The book balance below is a separate
    // figure, ¥2.50.
    await payments(page).getByTestId('wallet-available').getByText('¥2.20').waitFor();
    await payments(page).getByText('账面余额  ¥2.50').waitFor();
    expect(await payments(page).getByTestId('payment-product').count()).toBe(2);
    // Listening starts before the click and is awaited after it; a tab that opened in between
    // would otherwise be missed.
    const tab = context.waitForEvent('page');
    await payments(page).getByTestId('payment-buy').first().click();
    const cashier = await tab;
    await cashier.waitForLoadState();
    expect(new URL(cashier.url()).origin).toBe(gateway.origin);
    expect(new URL(cashier.url()).searchParams.get('method')).toBe('alipay.trade.page.pay');
    await cashier.close();
    // Closing the cashier tab pays nothing, so the order must still read as pending.
    await payments(page).getByTestId('payment-order-status').getByText('待支付').waitFor();
    expect(area.creates).toHaveLength(1);
    await payments(page).getByTestId('payment-order-row').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'payments-1280-order.png'), fullPage: true });
    // The id is taken from the site's own record, to open the same order by its address in a fresh
    // context.
    const id = area.orders[0]!.id;
    await context.close();

    // Opened with the order in its address: shown, checked, and paid once the site says so.
    const again = await open(390, `/payments?order=${id}`);
    await payments(again.page).getByTestId('payment-order').getByText(id).waitFor();
    // Nothing has been clicked yet, so this one refresh request comes from opening the address
    // with the order in it.
    await expect.poll(() => site.requests.filter((r) => r.path === `/api/payments/orders/${id}/refresh`).length).toBe(1);
    // Set before the click, so that the check it triggers is the one that finds the order paid.
    area.nextStatus.set(id, 'paid');
    await payments(again.page).getByTestId('payment-check').click();
    await payments(again.page).getByTestId('payment-order-status').getByText('已支付').waitFor();
    await payments(again.page).getByText('已充值 ¥10.00 到网站余额。').waitFor();
    await again.page.screenshot({ path: join(SCREENSHOTS, 'payments-390-paid.png'), fullPage: true });
    await again.context.close();

    // The official model service: prices, usage pages, a request's detail and a monthly statement.
    const billing = await open(1280);
    const section = payments(billing.page);
    await section.getByTestId('official-model').first().getByText('输入 · 未命中缓存  ¥2.00').waitFor();
    await section.getByText('售价尚未公布。').first().waitFor();
    // Eight records arrive three at a time: 3, then 6, then 8. The last step brings only two, and
    // the button for more goes away.
    await expect.poll(() => section.getByTestId('usage-record').count()).toBe(3);
    await section.getByTestId('usage-more').click();
    await expect.poll(() => section.getByTestId('usage-record').count()).toBe(6);
    await section.getByTestId('usage-more').click();
    await expect.poll(() => section.getByTestId('usage-record').count()).toBe(8);
    expect(await section.getByTestId('usage-more').count()).toBe(0);
    // Rows keep the order in which the records were added, so index 1 is req-2, the released one,
    // and index 2 is req-3, the sponsored one.
    await section.getByTestId('usage-record').nth(1).getByText('未扣费').waitFor();
    await section.getByTestId('usage-record').nth(2).getByText('免扣费').waitFor();
    await section.getByTestId('usage-record').first().click();
    // Looked up from the whole page, not from the payments section.
    const dialog = billing.page.getByTestId('request-detail');
    await dialog.getByText('请求编号：req-1').waitFor();
    await billing.page.screenshot({ path: join(SCREENSHOTS, 'payments-1280-request.png') });
    await dialog.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Month 13 has the right form but does not exist, so it must give the error text; the valid
    // month after it then loads its statement.
    await section.getByTestId('statement-month').fill('2026-13');
    await section.getByTestId('statement-query').click();
    await section.getByTestId('payment-error').getByText('请输入有效的账单月份，例如 2026-10').waitFor();
    await section.getByTestId('statement-month').fill('2026-11');
    await section.getByTestId('statement-query').click();
    await section.getByTestId('statement').getByText('已结算消费  ¥4.40').waitFor();
    await section.getByTestId('tts-history').getByText('暂无语音记录。').waitFor();
    await billing.page.screenshot({ path: join(SCREENSHOTS, 'payments-1280-billing.png'), fullPage: true });
    await billing.context.close();

    // An operator of the official service maintains it from the same page.
    officialSite(site).operator = true;
    // The order of the widths matters: the wide pass saves a new price, and the narrow pass opens
    // afresh and must find it.
    for (const width of [1280, 390]) {
      const operator = await open(width);
      const admin = payments(operator.page).getByTestId('official-admin');
      await admin.getByText('供应商、售价与待核对请求').click();
      const output = admin.locator('[data-field="output"]');
      // The stored 8000000000 atoms show as 8.00 at first. After the wide pass has saved 9.5, the
      // narrow one reads 9.50.
      await expect.poll(() => output.inputValue()).toBe(width === 1280 ? '8.00' : '9.50');
      if (width === 1280) {
        await output.fill('9.5');
        await admin.getByTestId('official-admin-save').click();
        await admin.getByTestId('official-admin-notice').getByText('服务配置已保存，新请求采用新设置。').waitFor();
        // The typed 9.5 yuan must reach the site as the string 9500000000, in atoms.
        expect((officialSite(site).saves.at(-1)!.rates as Record<string, string>).output).toBe('9500000000');
      }
      await admin.scrollIntoViewIfNeeded();
      await operator.page.screenshot({ path: join(SCREENSHOTS, `payments-${width}-operator.png`) });
      await operator.context.close();
    }
    // The site outlives this test, so the operator role is taken back before the member views
    // below.
    officialSite(site).operator = false;

    for (const language of ['en', 'ja']) {
      const view = await open(1280, '/payments', language);
      await payments(view.page).getByTestId('wallet-available').waitFor();
      const shown = await payments(view.page).evaluate((el) => {
        // The site's own words are removed from a copy, which leaves the live page whole for the
        // screenshot. The copy is not attached to the document, so innerText gives its full text,
        // including any that styles hide.
        const clone = el.cloneNode(true) as HTMLElement;
        // Product and order titles and descriptions are the site's own words.
        for (const own of clone.querySelectorAll('[data-site-text]')) own.remove();
        return clone.innerText;
      });
      // match returns null when nothing is found, hence the empty list. On failure the message
      // shows the whole lines that hold Chinese characters.
      if (language === 'en') expect(shown.match(/[^\n]*[\u4e00-\u9fff]+[^\n]*/g) ?? []).toEqual([]);
      // Japanese shares many characters with Chinese: look for the page's own Chinese texts instead.
      else
        for (const zh of ['网站统一余额', '账面余额', '充值与服务', '我的订单', '刷新订单与余额', '查看并核对', '使用支付宝支付', '已支付'])
          expect(shown).not.toContain(zh);
      await view.page.screenshot({ path: join(SCREENSHOTS, `payments-1280-${language}.png`), fullPage: true });
      await view.context.close();
    }
  });

  it('names each buy button by its product; a purchase from the keyboard takes the focus to the new pending order, named by its status and product', async () => {
    const login = await bed.browser.newContext();
    await signInThroughPage(login, bed.host, 'mira', 'lantern-42');
    await login.close();
    // Chinese is asked for by name because the test before this one ends in Japanese, and the
    // names matched below are Chinese.
    const { context, page } = await open(1280, '/payments', 'zh');
    try {
      const view = payments(page);
      await view.getByTestId('wallet-available').waitFor();
      const titles = await view.getByTestId('payment-product').evaluateAll((els) => els.map((el) => el.querySelector('[data-site-text]')!.textContent!));
      expect(titles).toHaveLength(2);
      // The titles must differ, or looking up a button by its title could not tell the products
      // apart.
      expect(new Set(titles).size).toBe(2);
      for (const title of titles) expect(await view.getByRole('button', { name: `使用支付宝支付 ${title}`, exact: true }).count()).toBe(1);
      const tab = context.waitForEvent('page');
      // Focus and Enter stand in for a click, and index 1 matches titles[1], so the order found
      // below must be for the second product.
      await view.getByTestId('payment-buy').nth(1).focus();
      await page.keyboard.press('Enter');
      await (await tab).close();
      await view.getByTestId('payment-order-status').getByText('待支付').waitFor();
      // The title is escaped before it goes into the pattern; brackets in one such as "Plan (30)"
      // would otherwise form a group and fail to match. The amount after ¥ is left open.
      const order = view.getByRole('region', { name: new RegExp(`^待支付 ${titles[1]!.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · ¥`) });
      expect(await order.count()).toBe(1);
      // Polled because the focus can move only after the new order has been drawn.
      await expect.poll(() => order.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await order.getAttribute('data-testid')).toBe('payment-order');
      await page.screenshot({ path: join(SCREENSHOTS, 'payments-1280-order-focus.png') });
    } finally {
      await context.close();
    }
  });

  it('offline, a member whose session could not be checked sees the saved wallet and orders, marked offline, not the sign-in', async () => {
    const login = await bed.browser.newContext();
    await signInThroughPage(login, bed.host, 'mira', 'lantern-42');
    await login.close();
    // Once online: the page keeps the wallet and the orders on the device.
    const online = await open(1280);
    await payments(online.page).getByTestId('wallet-available').waitFor();
    await payments(online.page).getByTestId('payment-buy').first().click();
    await expect.poll(() => payments(online.page).getByTestId('payment-order-row').count()).toBe(1);
    await online.context.close();

    // From here on the site's API fails without limit until clearFaults. The host still serves the
    // app, so pages open and reload as usual.
    site.fail({ path: '/api/', times: Infinity, reset: true });
    try {
      const shots: Array<[number, string, string]> = [
        [1280, 'zh', 'light'],
        [1280, 'zh', 'dark'],
        [390, 'zh', 'light'],
        [390, 'zh', 'dark'],
        [1280, 'en', 'light'],
        [390, 'en', 'dark'],
        [1280, 'ja', 'light'],
        [390, 'ja', 'dark'],
      ];
      for (const [width, language, theme] of shots) {
        // A new context starts with empty browser storage, so the wallet and the order shown have
        // to come from what the host kept.
        const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
        const page = await openApp(context, bed.host, '/payments');
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
        expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
        await page.reload();
        // The theme is applied by script after the reload; waiting for it keeps the screenshot
        // from catching the wrong colours.
        await page.waitForFunction((t) => document.documentElement.dataset.siteTheme === t, theme);
        const view = payments(page);
        // The notice is awaited first because the counts of 0 below do not wait and would also
        // pass on a page not yet drawn.
        await view.getByTestId('payments-offline-notice').waitFor();
        expect(await view.getByText('登录后查看支付中心').count()).toBe(0);
        expect(await view.getByRole('button', { name: '登录奥凡zu' }).count()).toBe(0);
        // The amount reads the same in each language, so it needs no case of its own, unlike the
        // notice below.
        expect(await view.getByTestId('wallet-available').textContent()).toBe('¥2.20');
        expect(await view.getByTestId('payment-order-row').count()).toBe(1);
        // The offline mark says it once; the unreachable catalogue adds no second line.
        expect(await view.getByTestId('payment-error').count()).toBe(0);
        const notice = await view.getByTestId('payments-offline-notice').textContent();
        if (language === 'zh') expect(notice).toBe('离线：暂时无法确认登录状态，下面是本机上次保存的余额和订单');
        if (language === 'en') expect(notice).toMatch(/^Offline: /);
        // Nothing in the copy can be acted on while the session is unconfirmed.
        expect(await view.getByTestId('payment-buy').count()).toBe(0);
        await page.screenshot({ path: join(SCREENSHOTS, `payments-offline-${width}-${language}-${theme}.png`), fullPage: true });
        await context.close();
      }
    } finally {
      // The site is shared, so the fault is lifted even when one of the views fails.
      site.clearFaults();
    }
  });
});
