import { readFile, mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, signInThroughPage, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { addAdminUsers, installAdmin } from '../test/stand-ins/site/admin';
import { addStandInMessage, communityArea, installCommunity } from '../test/stand-ins/site/community';
import { installGrowth } from '../test/stand-ins/site/community_around';
import { installUserCenter } from '../test/stand-ins/site/user_center';
import { installPayments } from '../test/stand-ins/site/payments';
import { installAssets } from '../test/stand-ins/site/assets';
import { installEditor } from '../test/stand-ins/site/editor';
import { installAccountFlows } from '../test/stand-ins/site/account';
import { installChatroom, type ChatroomArea } from '../test/stand-ins/site/chatroom';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

/**
 * What a keyboard or screen-reader user meets: axe-core's WCAG 2.1 A and AA
 * rules over the app's pages, and the room's, board's and plaza's keyboard
 * and announcement behaviour.
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'accessibility');
const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let site: SiteStandIn;
let chatroom: ChatroomArea;
let model: ModelServiceStandIn;
beforeAll(async () => {
  site = await startSiteStandIn();
  for (const install of [installCommunity, installGrowth, installUserCenter, installPayments, installAssets, installEditor, installAdmin, installAccountFlows]) install(site);
  addAdminUsers(site);
  chatroom = installChatroom(site);
  for (let i = 0; i < 6; i++) chatroom.add('lobby', { content: `灯下第 ${i + 1} 句`, userId: 900 + (i % 3), nickname: ['阿青', 'Rue', '小满'][i % 3]! });
  const area = communityArea(site);
  area.categories.push('Essays');
  area.articles.push({
    id: 1,
    slug: 'lantern-story',
    title: 'Lantern story',
    excerpt: '<p>An evening by the lake.</p>',
    content: '# Lantern story\n\nThe lanterns were lit one by one along the shore.\n\n## The shore\n\nA second part.',
    content_format: 'markdown',
    category: 'Essays',
    read_time: '3',
    published_at: '2025-03-01T08:00:00Z',
    author_id: 3,
    author_username: 'owner',
    author_nickname: '站长',
    views: 12,
  });
  for (let i = 1; i <= 4; i++) addStandInMessage(site, { id: i, content: `Evening note ${i} #lakeside#`, author_username: `guest${i}`, user_id: 3 });
  model = await startModelServiceStandIn();
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});

const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

let signedIn = false;
async function signedInOnce(): Promise<void> {
  if (signedIn) return;
  const context = await bed.browser.newContext();
  await signInThroughPage(context, bed.host, 'owner', 'secret-pass');
  const page = await openApp(context, bed.host, '/room');
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}/v1/chat/completions`, model: 'lantern-1', demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: 'zh' })).ok).toBe(true);
  expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-accessibility-test' })).ok).toBe(true);
  await context.close();
  signedIn = true;
}

async function setTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.app-theme', value: theme })).ok).toBe(true);
}

/** Waits until the current page has drawn what it loaded and its transitions have ended. */
async function settle(page: Page): Promise<void> {
  await page.locator('[data-current="true"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  // The page's reads come back from the stand-in on loopback within a moment.
  await page.waitForTimeout(700);
  await page.waitForFunction(() => !document.querySelector('[data-current="true"] [data-loading="true"], [data-current="true"] [aria-busy="true"]'), null, { timeout: 10_000 }).catch(() => {});
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), null, { timeout: 5_000 }).catch(() => {});
}

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** axe-core's WCAG 2.1 A and AA findings of impact critical or serious on the page as it is. */
async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated rather than added as a script tag: the page policy allows no inline script.
  await page.evaluate(await axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Array<{ id: string; impact: string; help: string; nodes: Array<{ target: string[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.slice(0, 6).map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`.slice(0, 400)) }));
  });
}

async function openAt(width: number, height: number, path: string, theme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  await signedInOnce();
  const context = await bed.browser.newContext({ viewport: { width, height }, reducedMotion: 'reduce', colorScheme: theme, isMobile: width < 600, hasTouch: width < 600 });
  const first = await openApp(context, bed.host, '/about');
  await first.locator('[data-current="true"]').first().waitFor();
  await setTheme(first, theme);
  await first.close();
  const page = await openApp(context, bed.host, path);
  await settle(page);
  return { context, page };
}

const desktopPages = [
  '/room',
  '/room/settings',
  '/live2d',
  '/hub',
  '/stage',
  '/articles/1',
  '/plaza',
  '/notifications',
  '/growth',
  '/wiki',
  '/attachments',
  '/gallery',
  '/editor',
  '/pixel',
  '/game/gomoku',
  '/drift',
  '/chatroom',
  '/payments',
  '/user',
  '/admin',
] as const;
const phonePages = ['/room', '/plaza', '/chatroom'] as const;
const cases = [
  ...desktopPages.flatMap((path) => (['light', 'dark'] as const).map((theme) => [path, 1280, theme] as const)),
  ...phonePages.flatMap((path) => (['light', 'dark'] as const).map((theme) => [path, 390, theme] as const)),
];

describe('axe-core finds nothing critical or serious', () => {
  it.each(cases)('on %s at %i in %s', async (path, width, theme) => {
    const { context, page } = await openAt(width, width < 600 ? 844 : 900, path, theme);
    try {
      const findings = await axeFindings(page);
      await page.screenshot({ path: join(shots, `axe-${path.slice(1).replace(/\//g, '-')}-${width}-${theme}.png`) });
      expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it.each(['light', 'dark'] as const)('on /room mid-conversation in %s', async (theme) => {
    model.reset();
    model.answer('/v1/chat/completions', { headers: { 'content-type': sseType }, body: openAiText(['今天辛苦了，', '先喝口热水吧。']) });
    const { context, page } = await openAt(1280, 900, '/room', theme);
    try {
      await sendInRoom(page, '今天有点累。');
      await page.getByTestId('room-conversation').getByText('先喝口热水吧', { exact: false }).first().waitFor({ timeout: 20_000 });
      await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).waitFor();
      await settle(page);
      const findings = await axeFindings(page);
      expect(findings, JSON.stringify(findings, null, 1)).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);
});

async function sendInRoom(page: Page, text: string): Promise<void> {
  await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid="room-composer-slot"] textarea')?.disabled === false);
  await page.getByTestId('room-composer-slot').locator('textarea').first().fill(text);
  await page.getByTestId('room-composer-slot').getByRole('button', { name: '发送' }).click();
}
