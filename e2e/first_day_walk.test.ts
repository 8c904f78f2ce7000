import { existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { AppHost, AppHostOptions } from '../host/app_host';
import { KeyringSecureStore } from '../src/platform/secure_store/keyring_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { launchBrowser, removeDir, startTestHost, tempDataDir } from './harness';

/**
 * The first day on a fresh headless machine, as a new user walks it: a host
 * with no keyring, the first visit, the guided setup against a model server of
 * one's own on loopback (its models listed from the server itself, no key),
 * the first reply streamed; then the host restarted under the open tab, which
 * reloads into the launch-link screen on the same address and, with the new
 * launch link, back into the room with the conversation.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'first-day');
const REPLY = ['你好呀，', '终于见到你了。'];

let model: ModelServiceStandIn;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  model = await startModelServiceStandIn();
  browser = await launchBrowser();
  dataDir = await tempDataDir();
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await model?.close();
  if (dataDir) await removeDir(dataDir);
});

/** A keyring whose binding finds no Secret Service, as on a server or in a container. */
function missingKeyring(): KeyringSecureStore {
  const failure = () => Promise.reject(Object.assign(new Error('Platform secure storage failure: no D-Bus session'), { code: 'PlatformFailure' }));
  return new KeyringSecureStore({ entryFactory: () => ({ getPassword: failure, setPassword: failure, deletePassword: failure }) });
}

/** The host as `npm start` runs it on such a machine: the OS keyring, which is missing, and no port given. */
async function startHeadless(lines: string[]): Promise<AppHost> {
  const options: AppHostOptions = { dataDir, secretsInFile: false, secureStore: missingKeyring(), log: (line) => lines.push(line) };
  return startTestHost(options);
}

const current = (page: Page) => page.locator('[data-current="true"]');

describe('the first day on a machine without a keyring', () => {
  it('sets up an own server in two steps, gets a streamed reply, and finds the room again after a restart', async () => {
    // A first day starts from an empty data folder, also when this test is run a second time.
    await removeDir(dataDir);
    dataDir = await tempDataDir();
    model.reset();
    model.byDefault('/v1/models', {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ object: 'list', data: [{ id: 'qwen3-8b' }, { id: 'llama-3.2-3b' }] }),
    });
    model.byDefault('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(REPLY) });
    const own = `${model.origin}/v1/chat/completions`;

    const firstLines: string[] = [];
    let host = await startHeadless(firstLines);
    const secrets = join(dataDir, 'secrets.json');
    // Said once in the terminal, with the file and the way to the keyring.
    const said = firstLines.filter((line) => line.includes(secrets));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('npm start -- --keyring');
    const port = host.server.port;

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(host.server.launchUrl);

      // First visit: the card, and no keyring problem over the room.
      const card = page.getByTestId('room-quick-setup');
      await card.waitFor();
      expect(await page.getByTestId('startup-problem').count()).toBe(0);
      expect(await card.getByRole('button', { name: '试试离线演示' }).isVisible()).toBe(true);
      await page.screenshot({ path: join(shots, 'first-visit-1280.png') });
      await card.getByRole('button', { name: '开始分步配置' }).click();

      // Step 1: the own server among the first choices; the settings say where the secrets are kept.
      const stepOne = page.getByTestId('guided-step-1');
      await stepOne.waitFor();
      const note = current(page).getByTestId('startup-note');
      expect(await note.innerText()).toContain(secrets);
      expect(await note.innerText()).toContain('npm start -- --keyring');
      await page.screenshot({ path: join(shots, 'guided-step1-1280.png'), fullPage: true });
      await page.getByTestId('guided-own').click();

      // Step 2: the address is asked for up front, the advanced group stays closed.
      const address = page.getByTestId('own-server-address').getByLabel('API 端点');
      await address.waitFor();
      expect(await page.getByTestId('mode-own').getAttribute('data-selected')).toBe('true');
      expect(await page.getByTestId('advanced-connection').getAttribute('class')).not.toContain('Mui-expanded');
      await address.fill(own);
      await page.getByRole('button', { name: '刷新模型' }).click();
      await page.getByTestId('settings-message').getByText('已同步 2 个模型，可选择或输入服务商的模型名').waitFor();
      const listed = model.to('/v1/models');
      expect(listed).toHaveLength(1);
      expect(listed[0].headers.authorization).toBeUndefined();
      await page.getByLabel('同步模型目录').click();
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['qwen3-8b', 'llama-3.2-3b']);
      await page.getByRole('option', { name: 'qwen3-8b' }).click();
      expect(await page.getByLabel('模型 Model').inputValue()).toBe('qwen3-8b');
      await page.screenshot({ path: join(shots, 'guided-step2-own-1280.png'), fullPage: true });
      await page.getByRole('button', { name: '下一步' }).click();

      // Step 3: the test passes and the save (with no key, so the secure store only deletes) returns to the room.
      await page.getByTestId('guided-step-3').waitFor();
      await page.getByTestId('connection-test').click();
      await page.getByTestId('connection-status').getByText('连接测试通过').waitFor();
      await page.getByRole('button', { name: '保存，去说第一句话' }).click();
      await page.waitForFunction(() => location.pathname === '/room');

      const input = page.getByTestId('message-input');
      await input.waitFor();
      await input.fill('第一句话');
      await page.getByTestId('composer-send').first().click();
      await page.getByTestId('room-chat-view').getByText('终于见到你了。').first().waitFor({ timeout: 20_000 });
      // The send button's hint went with the click; the button under the pointer has changed twice since.
      expect(await page.getByRole('tooltip').allInnerTexts()).toEqual([]);
      const asked = model.to('/v1/chat/completions').at(-1)!;
      expect(JSON.stringify(asked.body)).toContain('第一句话');
      expect((asked.body as { model?: string }).model).toBe('qwen3-8b');
      expect((asked.body as { stream?: boolean }).stream).toBe(true);
      expect(asked.headers.authorization).toBeUndefined();
      const preferences = await readFile(join(dataDir, 'preferences.json'), 'utf8');
      expect(preferences).toContain(own);
      await page.screenshot({ path: join(shots, 'first-reply-1280.png') });

      // The host restarts under the open tab: it takes the same address again.
      await host.close();
      const secondLines: string[] = [];
      host = await startHeadless(secondLines);
      expect(host.server.port).toBe(port);
      await page.reload();
      const screen = page.getByTestId('launch-link-screen');
      await screen.waitFor();
      expect(await screen.getAttribute('data-reason')).toBe('stale');
      // The printed address, opened in the same tab, brings the room back with the conversation.
      await page.goto(host.server.launchUrl);
      await page.getByTestId('room-chat-view').getByText('终于见到你了。').first().waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('room-chat-view').getByText('第一句话').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('room-quick-setup').count()).toBe(0);
      expect(existsSync(join(dataDir, 'host-port'))).toBe(true);
    } finally {
      await context.close();
      await host.close();
    }
  }, 120_000);

  it('on a phone the first visit and the own server step fit the width, the address up front', async () => {
    const phoneDir = await tempDataDir();
    const host = await startTestHost({ dataDir: phoneDir, secretsInFile: false, secureStore: missingKeyring() });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      await page.goto(host.server.launchUrl);
      await page.getByTestId('room-quick-setup').waitFor();
      await page.screenshot({ path: join(shots, 'first-visit-390.png') });
      await page.getByTestId('room-quick-setup').getByRole('button', { name: '开始分步配置' }).click();
      await page.getByTestId('guided-step-1').waitFor();
      await page.screenshot({ path: join(shots, 'guided-step1-390.png'), fullPage: true });
      await page.getByTestId('guided-own').click();
      await page.getByTestId('own-server-address').getByLabel('API 端点').waitFor();
      await page.screenshot({ path: join(shots, 'guided-step2-own-390.png'), fullPage: true });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    } finally {
      await context.close();
      await host.close();
      await removeDir(phoneDir);
    }
  }, 60_000);

  it('a provider picked from the longer list stands out as the one in use', async () => {
    const dir = await tempDataDir();
    const host = await startTestHost({ dataDir: dir });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${host.server.url}/room/settings?section=llm#token=${host.server.token}`);
      await page.getByTestId('chat-model-section').waitFor();
      await page.getByLabel('更多服务商').click();
      await page.getByRole('option', { name: 'OpenAI Chat' }).click();
      await page.getByTestId('more-providers').getByText('OpenAI Chat').waitFor();
      expect(await page.getByRole('button', { name: 'OpenAI', exact: true }).getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByRole('button', { name: 'DeepSeek', exact: true }).getAttribute('aria-pressed')).toBe('false');
      await page.getByRole('button', { name: 'DeepSeek', exact: true }).click();
      await page.getByTestId('more-providers').getByText('DeepSeek').waitFor();
      await page.screenshot({ path: join(shots, 'providers-1280.png') });
    } finally {
      await context.close();
      await host.close();
      await removeDir(dir);
    }
  }, 60_000);
});
