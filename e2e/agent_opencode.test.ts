import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { makeAgentBundle } from '../test/stand-ins/agent/agent_bundle';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, openAiToolCalls, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { showAgentTab, pickWorkspace, agentTask } from './agent_steps';

// The room's agent in automatic mode with a made, verified bundle: the agent
// stand-in runs as the bundle's program, started by the host, and reaches the
// room's model and the app's tools only through the page's local bridge.

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'agent');
const CHAT = '/v1/chat/completions';

let site: SiteStandIn;
let model: ModelServiceStandIn;
let app: string;
let home: string;
let savedHome: string | undefined;
let workspace: string;

beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  await mkdir(SHOTS, { recursive: true });
  // One folder serves the whole file: it holds the bundle, is handed to the host as appDir and has
  // the agent's home inside it. The removal in afterAll therefore clears the agent's sessions as
  // well.
  app = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-app-')));
  await makeAgentBundle(app);
  // The agent keeps its sessions under HOME: a folder of this test's, not the user's.
  home = join(app, 'home');
  await mkdir(home);
  savedHome = process.env.HOME;
  process.env.HOME = home;
});
afterAll(async () => {
  process.env.HOME = savedHome;
  await model?.close();
  await site?.close();
  await rm(app, { recursive: true, force: true });
});
beforeEach(async () => {
  model.reset();
  workspace = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-ws-')));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * The options come from a function because site and app are assigned in beforeAll. Reading them
 * while the module loads would find them undefined.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] }, appDir: app }));

/** `modelName` sets the configuration apart: a fallback is remembered per configuration. */
async function open(width: number, modelName = 'lantern-agent', language = 'zh'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/room');
  await page.waitForFunction(() => sessionStorage.getItem('orvane.hostToken') !== null);
  // The first start writes settings of its own, so the test's values wait until the room-first-v6
  // key exists. Written earlier, they could be overwritten.
  await expect.poll(async () => (await pageRpc(page, 'prefs.has', { key: 'room-first-v6' })).result, { timeout: 20_000 }).toBe(true);
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}${CHAT}`, model: modelName, demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  // Loading the room again makes the page start from the settings just stored rather than from
  // those it read on the first load.
  await page.goto(`${bed.host.server.url}/room`);
  await showAgentTab(page, width);
  return { context, page };
}

describe('the external agent in automatic mode', () => {
  it.each<[number, string, string]>([
    [1280, 'zh', '原生工具模式'],
    [390, 'zh', '原生工具模式'],
    [1280, 'en', 'Native tool mode'],
    [390, 'ja', 'ネイティブツールモード'],
  ])('writes a file in the workspace through the MCP tools in native tool mode (%i px, %s)', async (width, language, mode) => {
    // The answers are used in order: the first asks for the file write, the second is given once
    // the tool's result has gone back to the model. They are queued before the task is sent, so
    // the first request already finds one.
    model.answer(
      CHAT,
      {
        headers: { 'content-type': sseType },
        body: openAiToolCalls(
          [{ id: 'call_note', name: 'orvane_fs_write', arguments: '{"path":"lantern.txt","content":"lit by the agent\\n"}' }],
          'Writing the note.',
        ),
      },
      { headers: { 'content-type': sseType }, body: openAiText(['The note ', 'is written.']) },
    );
    const { context, page } = await open(width, 'lantern-agent', language);
    await pickWorkspace(page, workspace);
    await agentTask(page, '写一个灯笼便签');
    await page.locator('[data-type="assistant"]').filter({ hasText: 'The note is written.' }).waitFor({ timeout: 30_000 });
    // The arguments are JSON inside a TypeScript string: the doubled backslash leaves \n for the
    // JSON parser, which turns it into the one newline expected at the end of the file.
    expect(await readFile(join(workspace, 'lantern.txt'), 'utf8')).toBe('lit by the agent\n');
    await expect.poll(() => page.getByTestId('agent-status').textContent()).toBe(mode);
    await page.locator('[data-testid^="agent-tool-"]').filter({ hasText: 'lantern.txt' }).waitFor();
    // The agent's model request came through the bridge with the app's tools, named as the agent names them.
    const first = model.to(CHAT)[0].body as { tools?: Array<{ function: { name: string } }>; model: string };
    expect(first.model).toBe('lantern-agent');
    expect(first.tools?.map((tool) => tool.function.name)).toContain('orvane_fs_write');
    // Japanese is left out here because its kanji lie in the same character range, so correct
    // Japanese labels would match too.
    if (language === 'en') {
      // Nothing of the panel is left in Chinese but the task the user wrote.
      const text = (await page.getByTestId('agent-panel').innerText()).replace('写一个灯笼便签', '');
      expect(text).not.toMatch(/[\u4e00-\u9fff]/);
    }
    await page.screenshot({ path: join(SHOTS, `agent-opencode-${width}${language === 'zh' ? '' : `-${language}`}.png`) });
    await context.close();
  });

  it.each([1280, 390])('changes to the structured runtime when the model refuses tools (%i px)', async (width) => {
    // The 422 answers the request that offers tools. The second answer holds a JSON action as
    // plain text, the form the structured runtime reads, so the task can finish without a tool
    // call.
    model.answer(
      CHAT,
      { status: 422, headers: { 'content-type': 'application/json' }, body: '{"error":{"message":"This model does not support tools"}}' },
      { headers: { 'content-type': sseType }, body: openAiText([JSON.stringify({ type: 'final', text: 'Finished in compatible mode.' })]) },
    );
    // The width is part of the model name, giving lantern-refusing-1280 and lantern-refusing-390.
    // With one shared name, the second run could start in the remembered fallback and never show
    // the notice of the change.
    const { context, page } = await open(width, `lantern-refusing-${width}`);
    await pickWorkspace(page, workspace);
    await agentTask(page, '整理工作目录');
    await page.locator('[data-type="info"]').filter({ hasText: '模型工具协议不兼容，正在切换兼容模式' }).waitFor({ timeout: 30_000 });
    await page.locator('[data-type="assistant"]').filter({ hasText: 'Finished in compatible mode.' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.getByTestId('agent-status').textContent()).toBe('结构化兼容模式');
    await page.screenshot({ path: join(SHOTS, `agent-opencode-fallback-${width}.png`) });
    await context.close();
  });
});
