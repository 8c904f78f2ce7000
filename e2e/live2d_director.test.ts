import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, useBrowserAndHost } from './harness';

const bed = useBrowserAndHost();
const shots = 'test-results/director';

async function openDirector(width: number, height: number): Promise<Page> {
  const context = await bed.browser.newContext({ viewport: { width, height } });
  const page = await openApp(context, bed.host, '/live2d');
  await page.getByTestId('live2d-readiness').getByText('角色已就绪，可以试表情和动作。').waitFor({ timeout: 60_000 });
  return page;
}

describe('the live director page', () => {
  it('gets READY, queues a nod the diagnostics show, and refuses bad JSON with its message', async () => {
    const page = await openDirector(1280, 900);
    expect(await page.getByTestId('live2d-ready-chip').textContent()).toBe('READY');
    expect(await page.getByTestId('live2d-page').getAttribute('data-layout')).toBe('wide');
    await page.getByTestId('character-stage').locator('[data-running="true"]').or(page.locator('[data-testid="character-stage"][data-running="true"]')).first().waitFor();

    await page.getByTestId('live2d-first-action').click();
    await page.getByTestId('live2d-notice').getByText('动作指令已发送，请观察上方角色；文字和语音分别运行。').waitFor();
    await page.getByTestId('live2d-animation-debug').getByText(/"current": "nod/).waitFor();
    await page.screenshot({ path: `${shots}/live2d-1280.png`, fullPage: true });

    const json = page.getByTestId('live2d-json');
    const apply = page.getByTestId('live2d-apply-json');
    await json.fill('{"expression": ');
    await apply.click();
    expect(await page.getByTestId('live2d-error').textContent()).toMatch(/^JSON 指令无效：.+/);
    await json.fill('[1, 2]');
    await apply.click();
    expect(await page.getByTestId('live2d-error').textContent()).toBe('JSON 指令无效：Live2D 指令必须是 JSON 对象');
    await json.fill('{"expression": "smile", "durationMs": 1200}');
    await apply.click();
    await page.getByTestId('live2d-error').waitFor({ state: 'detached' });
    // A successful apply leaves the notice of the last test command as it was.
    expect(await page.getByTestId('live2d-notice').count()).toBe(1);
    await page.context().close();
  });

  it('stacks the stage above the controls on a phone', async () => {
    const page = await openDirector(390, 844);
    expect(await page.getByTestId('live2d-page').getAttribute('data-layout')).toBe('stacked');
    const stage = await page.getByTestId('character-stage').boundingBox();
    expect(stage?.height).toBe(490);
    await page.screenshot({ path: `${shots}/live2d-390.png`, fullPage: true });
    await page.context().close();
  });
});
