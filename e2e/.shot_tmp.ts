/*
 * Screenshots each path of a comma-separated argument in light and dark at two widths, one fresh
 * context per combination.
 */
import { launchBrowser, startTestHost } from './harness';
const host = await startTestHost();
const browser = await launchBrowser();
const paths = (process.argv[2] ?? '/room').split(',');
const widths = [390, 1280];
for (const dark of [false, true]) {
  for (const width of widths) {
    const context = await browser.newContext({ viewport: { width, height: width < 500 ? 844 : 800 }, colorScheme: dark ? 'dark' : 'light' });
    const page = await context.newPage();
    // Shared by all paths of a context, so a later line repeats earlier errors.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    // Only this address carries the token; the paths below are opened without it in the same
    // context.
    await page.goto(`${host.server.url}/room#token=${host.server.token}`);
    await page.waitForTimeout(600);
    if (dark) {
      await page.locator('[data-testid=theme-toggle]').first().click();
      await page.waitForTimeout(900);
    }
    for (const path of paths) {
      await page.goto(`${host.server.url}${path}`);
      await page.waitForTimeout(900);
      // `/room` at 390 in dark becomes `/tmp/shots/_room_390_dark.png`.
      const name = `/tmp/shots/${path.replace(/[^a-z0-9]+/gi, '_')}_${width}_${dark ? 'dark' : 'light'}.png`;
      await page.screenshot({ path: name, fullPage: false });
      console.log(name, errors.join(' | '));
    }
    await context.close();
  }
}
await browser.close();
await host.close();
