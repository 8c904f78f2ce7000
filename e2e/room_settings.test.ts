import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, useBrowserAndHost } from './harness';

const shots = join(import.meta.dirname, '..', 'test-results', 'settings');
const bed = useBrowserAndHost();

describe('room settings page', () => {
  it('edits the chat model, saves the key to the secure store only, and lays out on wide and narrow windows', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openApp(context, bed.host, '/room/settings');
    await page.getByRole('heading', { name: '房间设置' }).waitFor();
    for (const group of ['基础与陪伴', '房间个性化', '进阶功能']) await page.getByText(group).waitFor();
    await page.screenshot({ path: join(shots, 'overview-1280.png'), fullPage: true });

    await page.locator('[data-section="llm"]').click();
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    const state = page.getByTestId('settings-state');
    expect(await state.textContent()).toBe('已保存');
    await page.getByLabel('API 端点').fill('https://api.openai.com/v1/chat/completions');
    await page.getByLabel('模型 Model').fill('gpt-5-mini');
    await page.getByLabel('API 密钥').fill('sk-browser-test-3141');
    expect(await state.textContent()).toBe('未保存');
    await page.screenshot({ path: join(shots, 'chat-model-1280.png'), fullPage: true });

    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByTestId('settings-message').getByText('所有修改已保存').waitFor();
    expect(await state.textContent()).toBe('已保存');

    const preferences = await readFile(join(bed.dataDir, 'preferences.json'), 'utf8');
    expect(preferences).toContain('gpt-5-mini');
    expect(preferences).not.toContain('sk-browser-test-3141');
    expect(await readFile(join(bed.dataDir, 'secrets.json'), 'utf8')).toContain('sk-browser-test-3141');

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'chat-model-390.png'), fullPage: true });
    await context.close();
  });

  it('opens the chat model section for guided setup whatever section the route names', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openApp(context, bed.host, '/room/settings?setup=1&section=mcp');
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    await page.screenshot({ path: join(shots, 'guided-390.png'), fullPage: true });
    await context.close();
  });
});
