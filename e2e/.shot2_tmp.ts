/*
 * Opens `/hub` in a fresh context at a narrow and a wide viewport, presses Control+K and saves a
 * screenshot of each, printing the console errors gathered by then.
 */
import { launchBrowser, startTestHost } from './harness';
const host = await startTestHost();
const browser = await launchBrowser();
for (const width of [390, 1280]) {
  // Width 390 gets height 844; 1280 gets 800.
  const context = await browser.newContext({ viewport: { width, height: width < 500 ? 844 : 800 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text() + ' ' + JSON.stringify(m.location())));
  await page.goto(`${host.server.url}/hub#token=${host.server.token}`);
  await page.waitForTimeout(700);
  await page.keyboard.press('Control+k');
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/shots/search_${width}.png` });
  console.log(errors);
  await context.close();
}
await browser.close();
await host.close();
