import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, pageRpc, removeDir, startTestHost, takePolicyViolations, tempDataDir } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { diaryOf } from '../test/stand-ins/site/diary';
import { roomArea } from '../test/stand-ins/site/room';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn, type StandInRequest } from '../test/stand-ins/models/model_service_stand_in';
import { audioAnswer, startSpeechStandIn, type SpeechStandIn } from '../test/stand-ins/speech/speech_stand_in';
import { loudThenQuiet, wavFile } from '../test/stand-ins/speech/audio_fixtures';
import { createCanvas, loadImage } from '@napi-rs/canvas';

/**
 * The whole first day in the room, as a person walks it on a desktop and on a
 * phone: signed in to the site, a message and its spoken reply on a running
 * stage, a document in the next message, a note, the end of the conversation
 * with a diary, and the diary found in its panel (and on the site).
 */

const shots = join(import.meta.dirname, '..', 'test-results', 'room');
const slow = { timeout: 30_000 };

let site: SiteStandIn;
let model: ModelServiceStandIn;
let speech: SpeechStandIn;
let browser: Browser;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  speech = await startSpeechStandIn();
  // Replies are spoken without a click first, as after the user's first tap in the app.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await mkdir(shots, { recursive: true });
});
afterAll(async () => {
  const violations = takePolicyViolations();
  await browser?.close();
  await speech?.close();
  await model?.close();
  await site?.close();
  if (violations.length) throw new Error(`the page security policy blocked: ${JSON.stringify(violations)}`);
});

const FIRST_REPLY = ['欢迎回来，', '今天想聊点什么？'];
const SECOND_REPLY = ['清单我看到了，', '散步这一条很好。'];
const DIARY = '今天他来房间里坐了一会儿，说工作有点累。我们聊了散步和晚饭，他还把一份小小的清单给我看。希望明天的他能睡个好觉，也记得喝热水。';
const DOCUMENT = '- 散步\n- 早点睡';
const NOTE = '明天记得早点睡';

/** What the chat model was asked, as one text. */
const asked = (request: StandInRequest) => JSON.stringify(request.body);

/**
 * The model stand-in answers by what it is asked, whatever else the room
 * asks of it on the way: the diary for the finished conversation, the second
 * reply for the message with the document, the greeting otherwise.
 */
function scriptModel(): void {
  model.reset();
  model.byDefault('/v1/chat/completions', (request) => {
    const text = asked(request);
    const pieces = text.includes('刚刚结束的对话记录') ? [DIARY.slice(0, 30), DIARY.slice(30)] : text.includes('早点睡') ? SECOND_REPLY : FIRST_REPLY;
    return { headers: { 'content-type': sseType }, body: openAiText(pieces) };
  });
}

/** The page records what its media elements play: the source, how far it got, whether it ended. */
async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: Array<{ src: string; position: number; ended: boolean }> = [];
    (window as unknown as { __played: typeof played }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const record = { src: this.currentSrc || this.src, position: 0, ended: false };
      played.push(record);
      const progress = () => {
        if ((this.currentSrc || this.src) === record.src) record.position = Math.max(record.position, this.currentTime);
      };
      this.addEventListener('timeupdate', progress);
      this.addEventListener(
        'ended',
        () => {
          progress();
          record.ended = true;
          this.removeEventListener('timeupdate', progress);
        },
        { once: true },
      );
      return play.call(this);
    };
  });
}

interface Played {
  src: string;
  position: number;
  ended: boolean;
}
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: Played[] }).__played.filter((p) => p.src.startsWith('blob:')));

interface Layout {
  name: 'desktop' | 'phone';
  width: number;
  height: number;
}

/** The room's panels, as each layout offers them: tabs of the workspace card, or the phone's tools menu. */
async function openPanel(page: Page, layout: Layout, panel: '便签' | '日记' | '聊天'): Promise<Locator> {
  // The phone's conversation is not a panel: it comes back with "返回聊天" (see backToChat).
  if (layout.name === 'desktop') {
    const tab = page.getByTestId('desktop-workspace').getByRole('tab', { name: panel });
    await tab.click();
    await page.waitForFunction((t) => t?.getAttribute('aria-selected') === 'true', await tab.elementHandle());
    return page.getByTestId('desktop-workspace');
  }
  await page.getByTestId('room-mobile-tools').click();
  const menu = page.getByRole('menu');
  await menu.getByRole('menuitem', { name: panel }).click();
  await menu.waitFor({ state: 'detached' });
  const card = page.getByTestId('mobile-panel');
  await card.getByRole('heading', { name: panel, exact: true }).waitFor();
  return card;
}

/** Back to the conversation from a panel. */
async function backToChat(page: Page, layout: Layout): Promise<void> {
  if (layout.name === 'desktop') await openPanel(page, layout, '聊天');
  else {
    await page.getByRole('button', { name: '返回聊天' }).click();
    await page.getByTestId('mobile-conversation').waitFor();
  }
}

/** The conversation pane once start-up has finished (no progress indicator left). */
async function settled(page: Page): Promise<void> {
  await page.getByTestId('room-conversation').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-testid="room-conversation"] [role="progressbar"]'));
}

/** The composer can send again: the reply has finished and been stored. */
async function idle(page: Page): Promise<void> {
  await page.getByTestId('composer-send').and(page.locator('[aria-label="发送"]')).waitFor(slow);
}

/** The character's part of the stage changes from one look to the next: she moves. */
async function stageMoves(page: Page): Promise<void> {
  const viewport = page.getByTestId('room-character-viewport');
  const first = await viewport.screenshot();
  await expect.poll(async () => (await viewport.screenshot()).equals(first), slow).toBe(false);
}

/** Lip-coloured pixels (a rose red, darker than the blush, redder than hair and eyes) in the lower face. */
async function lipPixels(page: Page): Promise<number> {
  const stage = (await page.getByTestId('character-stage').boundingBox())!;
  const clip = { x: stage.x + stage.width * 0.3, y: stage.y + stage.height * 0.25, width: stage.width * 0.4, height: stage.height * 0.25 };
  const image = await loadImage(await page.screenshot({ clip, scale: 'css' }));
  const canvas = createCanvas(image.width, image.height);
  const context = canvas.getContext('2d');
  context.drawImage(image, 0, 0);
  const data = context.getImageData(0, 0, image.width, image.height).data;
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
    if (r > g + 50 && r > b + 30 && g < 150) count++;
  }
  return count;
}

const walks: Layout[] = [
  { name: 'desktop', width: 1280, height: 860 },
  { name: 'phone', width: 390, height: 844 },
];

describe('the first day in the room', () => {
  it.each(walks)(
    'at $width a person signs in, hears a spoken reply on a moving stage, sends a document, keeps a note, ends with a diary and finds it in the panel',
    async (layout) => {
      const shot = (step: string) => join(shots, `first-day-${layout.width}-${step}.png`);
      scriptModel();
      speech.reset();
      // Six seconds of voice, loud for the first three: long enough to see her speak.
      speech.answer('/v1/audio/speech', audioAnswer(wavFile(loudThenQuiet(6, 24_000, 0.5)), 'audio/wav'));
      const user = site.addUser({ username: `day-${layout.name}`, password: 'lantern-42', nickname: '露米', role: 'user' });
      // A device of its own: a fresh data folder, nothing remembered.
      const dataDir = await tempDataDir();
      const host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } });
      const context = await browser.newContext({ viewport: { width: layout.width, height: layout.height } });
      try {
        const page = await context.newPage();
        await watchPlayback(page);
        page.setDefaultTimeout(20_000);
        await page.goto(`${host.server.url}/room#token=${host.server.token}`);
        await page.getByTestId('room-page').waitFor();

        // The room's chat model is the model stand-in and its voice the speech stand-in.
        const settings = {
          siteUrl: site.url,
          llmUrl: `${model.origin}/v1/chat/completions`,
          model: 'lantern-1',
          demo: false,
          speak: true,
          ttsUrl: `${speech.origin}/v1`,
          ttsModel: 'room-voice',
          ttsFormat: 'wav',
          options: { ttsProvider: 'openai' },
        };
        expect((await pageRpc(page, 'secure.write', { key: 'orvane.llmKey', value: 'sk-first-day' })).ok).toBe(true);
        expect((await pageRpc(page, 'secure.write', { key: 'orvane.ttsKey', value: 'tts-first-day' })).ok).toBe(true);
        expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
        expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);

        await page.reload();
        await page.getByTestId('room-page').waitFor();
        await settled(page);

        // Signed in from the header's account menu, over the room.
        await page.locator('[data-current="true"] [data-testid="site-account-menu"]').click();
        await page.getByTestId('mobile-nav-/login').click();
        const signIn = page.getByTestId('site-login-dialog').getByTestId('native-auth-page');
        await signIn.getByTestId('auth-name').fill(user.username);
        await signIn.getByTestId('auth-password').fill('lantern-42');
        await signIn.getByTestId('auth-submit').click();
        await page.getByTestId('site-login-dialog').waitFor({ state: 'detached' });
        expect(await page.getByTestId('room-page').getAttribute('data-layout')).toBe(layout.name === 'desktop' ? 'desktop' : 'mobile');
        await settled(page);
        await page.getByTestId('room-welcome').waitFor();
        await page.screenshot({ path: shot('1-open') });
        // Her closed mouth: a thin line of lip colour.
        const closedLips = await lipPixels(page);
        expect(closedLips).toBeGreaterThan(10);

        // A message; the reply shows in the chat, is spoken, and the character moves on a running stage.
        const conversation = page.getByTestId('room-conversation');
        await page.getByTestId('message-input').fill('我回来了');
        await page.getByTestId('composer-send').click();
        await conversation.getByText('我回来了', { exact: true }).first().waitFor();
        await conversation.getByText('欢迎回来，今天想聊点什么？', { exact: false }).first().waitFor(slow);
        await expect.poll(() => speech.to('/v1/audio/speech').length, slow).toBeGreaterThan(0);
        const spoken = speech.to('/v1/audio/speech')[0];
        expect((spoken.body as { input?: string }).input).toContain('今天想聊点什么');
        expect(spoken.headers.authorization).toBe('Bearer tts-first-day');
        // While she speaks, the reply offers to stop the voice; the audio plays on.
        const reply = conversation.locator('[data-reply-controls]').last();
        await reply.getByRole('button', { name: '停止语音' }).waitFor(slow);
        // Her mouth opens with the loud half of the voice and closes again after it.
        await expect.poll(() => lipPixels(page), slow).toBeGreaterThan(4 * closedLips);
        await page.screenshot({ path: shot('2-reply') });
        await page.waitForFunction(() => document.querySelector('[data-testid="character-stage"]')?.getAttribute('data-running') === 'true');
        await stageMoves(page);
        await expect.poll(async () => (await played(page)).some((p) => p.position > 0.5), slow).toBe(true);
        // Played to its end, the voice is done and the reply can be read aloud again.
        await expect.poll(async () => (await played(page)).some((p) => p.ended && p.position > 5.9), slow).toBe(true);
        await reply.getByRole('button', { name: '朗读回复' }).waitFor();
        await expect.poll(() => lipPixels(page), slow).toBeLessThan(2 * closedLips);
        await idle(page);

        // A document: its text joins the draft and goes with the next message.
        await page.getByTestId('message-input').fill('这是我今天的清单');
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('composer-file').click();
        await (await chooser).setFiles({ name: 'today.md', mimeType: 'text/markdown', buffer: Buffer.from(DOCUMENT) });
        await page.waitForFunction(() => {
          const value = document.querySelector<HTMLTextAreaElement>('[data-testid="message-input"]')?.value ?? '';
          return value.includes('这是我今天的清单') && value.includes('早点睡');
        });
        await page.screenshot({ path: shot('3-document') });
        await page.getByTestId('composer-send').click();
        await conversation.getByText('清单我看到了，散步这一条很好。', { exact: false }).first().waitFor(slow);
        await idle(page);
        const withDocument = model.to('/v1/chat/completions').find((r) => asked(r).includes('散步') && asked(r).includes('早点睡'));
        expect(withDocument, 'the document reached the chat model').toBeDefined();
        // Both turns reached the site's copy of the conversation.
        await expect.poll(() => (roomArea(site).rows.get(user.id) ?? []).filter((r) => r.role === 'assistant').length, slow).toBe(2);
        await page.screenshot({ path: shot('4-second-reply') });

        // A note, saved on the device.
        const notes = await openPanel(page, layout, '便签');
        await notes.getByTestId('room-note').fill(NOTE);
        await notes.getByRole('button', { name: '保存便签' }).click();
        await notes.getByTestId('room-note-status').filter({ hasText: '已保存在此设备' }).waitFor();
        await page.screenshot({ path: shot('5-note') });
        await backToChat(page, layout);

        // The end of the conversation, written up as a diary.
        const deletesBefore = site.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/room/chat').length;
        if (layout.name === 'desktop') await page.getByTestId('room-desktop-footer').getByRole('button', { name: '结束聊天' }).click();
        else {
          await page.getByTestId('room-mobile-tools').click();
          await page.getByRole('menu').getByRole('menuitem', { name: '结束聊天' }).click();
        }
        const dialog = page.getByRole('dialog');
        await dialog.getByRole('button', { name: '生成日记并结束' }).waitFor();
        await page.screenshot({ path: shot('6-end') });
        await dialog.getByRole('button', { name: '生成日记并结束' }).click();

        // The room shows the diary panel with the new entry.
        const diaryPanel = page.getByTestId('room-diary-panel');
        await diaryPanel.getByTestId('diary-content').filter({ hasText: '希望明天的他能睡个好觉' }).waitFor(slow);
        if (layout.name === 'desktop') {
          expect(await page.getByTestId('desktop-workspace').getByRole('tab', { name: '日记' }).getAttribute('aria-selected')).toBe('true');
        } else {
          await page.getByTestId('mobile-panel').getByRole('heading', { name: '日记', exact: true }).waitFor();
        }
        await diaryPanel
          .getByTestId('diary-summary')
          .filter({ hasText: /^1 篇日记/ })
          .waitFor();
        // The diary reached the site, and the site's conversation was cleared afterwards.
        const stored = [...diaryOf(site, user.id).rows.values()].filter((row) => !row.deleted);
        expect(stored).toHaveLength(1);
        expect(String(stored[0].entry?.content)).toContain('希望明天的他能睡个好觉');
        await expect.poll(() => site.requests.filter((r) => r.method === 'DELETE' && r.path === '/api/room/chat').length, slow).toBe(deletesBefore + 1);
        expect(roomArea(site).rows.get(user.id) ?? []).toEqual([]);
        await page.screenshot({ path: shot('7-diary') });

        // The conversation starts over with the welcome; the note stayed.
        await backToChat(page, layout);
        await page.getByTestId('room-welcome').waitFor();
        await page.screenshot({ path: shot('8-after') });
        const notesAgain = await openPanel(page, layout, '便签');
        expect(await notesAgain.getByTestId('room-note').inputValue()).toBe(NOTE);
      } catch (error) {
        // Where the walk stopped, for a person to look at.
        await context
          .pages()[0]
          ?.screenshot({ path: join(shots, `first-day-${layout.width}-failed.png`) })
          .catch(() => {});
        throw error;
      } finally {
        await context.close();
        await host.close().catch(() => {});
        await removeDir(dataDir);
      }
    },
    240_000,
  );
});
