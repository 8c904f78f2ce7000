import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { installPayments, startGatewayStandIn, type PaymentsArea } from '../test/stand-ins/site/payments';

/** Where the payment centre's screenshots are kept for a person to look at. */
const SCREENSHOTS = join(import.meta.dirname, '..', 'test-results', 'payments');

let site: SiteStandIn;
let area: PaymentsArea;
let gateway: Awaited<ReturnType<typeof startGatewayStandIn>>;
beforeAll(async () => {
  site = await startSiteStandIn();
  area = installPayments(site);
  site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  gateway = await startGatewayStandIn();
  await mkdir(SCREENSHOTS, { recursive: true });
});
afterAll(async () => {
  await gateway?.close();
  await site?.close();
});
beforeEach(() => {
  area.reset();
  area.gateway = gateway.origin;
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, checkoutOrigins: [gateway.origin] } }));

const current = (page: Page) => page.locator('[data-current="true"]');
const payments = (page: Page) => current(page).getByTestId('payments-page');

async function open(width: number, path = '/payments', language: string | null = null): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce', ignoreHTTPSErrors: true });
  const page = await openApp(context, bed.host, path);
  await payments(page).waitFor();
  if (language) {
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await payments(page).waitFor();
  }
  await expect.poll(() => payments(page).getAttribute('data-loading')).toBe('false');
  return { context, page };
}

describe('the payment centre', () => {
  it('signed out shows "登录后查看支付中心" and nothing of an account', async () => {
    const { context, page } = await open(1280);
    await payments(page).getByText('登录后查看支付中心').waitFor();
    await payments(page).getByRole('button', { name: '登录奥凡zu' }).waitFor();
    expect(await payments(page).getByTestId('payment-product').count()).toBe(0);
    await context.close();
  });

  it('signed in: the wallet of 2200000000 atoms, the products, a purchase opening the gateway, and the order checked until paid', async () => {
    const login = await bed.browser.newContext();
    const card = current(await openApp(login, bed.host, '/login')).getByTestId('native-auth-page');
    await card.getByTestId('auth-name').fill('mira');
    await card.getByTestId('auth-password').fill('lantern-42');
    await card.getByTestId('auth-submit').click();
    await expect.poll(() => site.requests.some((r) => r.path === '/api/auth/login')).toBe(true);
    await login.close();

    const { context, page } = await open(1280);
    await payments(page).getByTestId('wallet-available').getByText('¥2.20').waitFor();
    await payments(page).getByText('账面余额  ¥2.50').waitFor();
    expect(await payments(page).getByTestId('payment-product').count()).toBe(2);
    const tab = context.waitForEvent('page');
    await payments(page).getByTestId('payment-buy').first().click();
    const cashier = await tab;
    await cashier.waitForLoadState();
    expect(new URL(cashier.url()).origin).toBe(gateway.origin);
    expect(new URL(cashier.url()).searchParams.get('method')).toBe('alipay.trade.page.pay');
    await cashier.close();
    await payments(page).getByTestId('payment-order-status').getByText('待支付').waitFor();
    expect(area.creates).toHaveLength(1);
    await payments(page).getByTestId('payment-order-row').first().waitFor();
    await page.screenshot({ path: join(SCREENSHOTS, 'payments-1280-order.png'), fullPage: true });
    const id = area.orders[0]!.id;
    await context.close();

    // Opened with the order in its address: shown, checked, and paid once the site says so.
    const again = await open(390, `/payments?order=${id}`);
    await payments(again.page).getByTestId('payment-order').getByText(id).waitFor();
    await expect.poll(() => site.requests.filter((r) => r.path === `/api/payments/orders/${id}/refresh`).length).toBe(1);
    area.nextStatus.set(id, 'paid');
    await payments(again.page).getByTestId('payment-check').click();
    await payments(again.page).getByTestId('payment-order-status').getByText('已支付').waitFor();
    await payments(again.page).getByText('已充值 ¥10.00 到网站余额。').waitFor();
    await again.page.screenshot({ path: join(SCREENSHOTS, 'payments-390-paid.png'), fullPage: true });
    await again.context.close();

    for (const language of ['en', 'ja']) {
      const view = await open(1280, '/payments', language);
      await payments(view.page).getByTestId('wallet-available').waitFor();
      const shown = await payments(view.page).evaluate((el) => {
        const clone = el.cloneNode(true) as HTMLElement;
        // Product and order titles and descriptions are the site's own words.
        for (const own of clone.querySelectorAll('[data-site-text]')) own.remove();
        return clone.innerText;
      });
      if (language === 'en') expect(shown.match(/[^\n]*[\u4e00-\u9fff]+[^\n]*/g) ?? []).toEqual([]);
      // Japanese shares many characters with Chinese: look for the page's own Chinese texts instead.
      else for (const zh of ['网站统一余额', '账面余额', '充值与服务', '我的订单', '刷新订单与余额', '查看并核对', '使用支付宝支付', '已支付']) expect(shown).not.toContain(zh);
      await view.page.screenshot({ path: join(SCREENSHOTS, `payments-1280-${language}.png`), fullPage: true });
      await view.context.close();
    }
  });
});
