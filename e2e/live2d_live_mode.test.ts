import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, openApp, removeDir, startTestHost, takePolicyViolations, tempDataDir } from './harness';
import { directorLine, instructionOf, startDirectorStandIn, type DirectorStandIn } from '../test/stand-ins/models/director_stand_in';
import { startSpeechStandIn, type SpeechStandIn } from '../test/stand-ins/speech/speech_stand_in';

const shots = join(import.meta.dirname, '..', 'test-results', 'live2d');

let browser: Browser;
let host: AppHost;
let model: DirectorStandIn;
let speech: SpeechStandIn;
let dataDir: string;

beforeAll(async () => {
  model = await startDirectorStandIn();
  speech = await startSpeechStandIn();
  dataDir = await tempDataDir();
  // A configured room: the chat model and the speech service are the stand-ins, the offline demo is off.
  await writeFile(
    join(dataDir, 'preferences.json'),
    JSON.stringify({
      settings: JSON.stringify({
        siteUrl: 'http://127.0.0.1:9',
        llmUrl: `${model.origin}/v1/chat/completions`,
        model: 'director-1',
        ttsUrl: `${speech.origin}/v1`,
        ttsModel: 'tts-1',
        voice: 'alloy',
        ttsFormat: 'wav',
        demo: false,
        speak: true,
        options: {},
      }),
      'room-first-v6': true,
    }),
  );
  // The keys go into a file of their own, apart from the settings, and mode 0o600 lets only the
  // owning user read or write it.
  await writeFile(join(dataDir, 'secrets.json'), JSON.stringify({ 'orvane.llmKey': 'sk-director-test', 'orvane.ttsKey': 'tts-director-test' }), {
    mode: 0o600,
  });
  // Started only after both files are written, so the configuration is in place when the host
  // first looks at its data directory.
  host = await startTestHost({ dataDir });
  // Without this flag the browser may refuse to play sound before the user has clicked or typed,
  // and the director speaks its lines.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  await mkdir(shots, { recursive: true });
});

afterAll(async () => {
  const violations = takePolicyViolations();
  await browser?.close();
  await host?.close().catch(() => {});
  await model?.close();
  await speech?.close();
  if (dataDir) await removeDir(dataDir);
  if (violations.length) throw new Error(`the page security policy blocked: ${JSON.stringify(violations)}`);
});

describe('live mode of the director against a streaming model', () => {
  it('answers the audience on air: caption, log and the on-air counter follow each turn, and the history is kept and cleared', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await openApp(context, host, '/live2d');
    await page.getByTestId('live2d-ready-chip').getByText('READY').waitFor({ timeout: 60_000 });
    const onAir = page.getByTestId('live2d-on-air');
    expect(await onAir.textContent()).toBe('OFF AIR · #0');

    await page.getByTestId('live2d-audience').fill('晚上好');
    await page.getByRole('button', { name: '加入观众队列' }).click();
    await page.getByText('观众队列：1 人').waitFor();
    expect(await page.getByTestId('live2d-audience').inputValue()).toBe('');

    await page.getByTestId('live2d-director').click();
    const caption = page.getByTestId('live2d-caption');
    await caption.getByText(directorLine(1, '晚上好')).waitFor({ timeout: 20_000 });
    // The pattern is anchored at both ends, so a counter such as `#10` cannot pass for `#1`.
    await onAir.getByText(/^ON AIR · #1$/).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(shots, 'live2d-live-1280.png'), fullPage: true });

    // An audience message while the director waits out its pause starts the next turn soon.
    await page.getByTestId('live2d-audience').fill('今天聊什么');
    await page.getByTestId('live2d-audience').press('Enter');
    await caption.getByText(directorLine(2, '今天聊什么')).waitFor({ timeout: 20_000 });
    await onAir.getByText(/^ON AIR · #2$/).waitFor({ timeout: 20_000 });

    const log = page.getByTestId('live2d-log');
    // Reads the rows in one call, in document order. `textContent` joins the speaker's label and
    // the text without a space, hence `Chat晚上好`. That row stands before the start message because
    // the audience message was queued before the director was switched on.
    const rows = async () => log.locator('[data-testid="live2d-log-row"]').evaluateAll((els) => els.map((el) => el.textContent ?? ''));
    expect(await rows()).toEqual([
      'Chat晚上好',
      'System直播导演已启动',
      `Tavrine${directorLine(1, '晚上好')}`,
      'Chat今天聊什么',
      `Tavrine${directorLine(2, '今天聊什么')}`,
    ]);

    // The button that started the director also stops it, and the counter keeps its last value.
    await page.getByTestId('live2d-director').click();
    await onAir.getByText('OFF AIR · #2').waitFor();
    await log.getByText('直播导演已停止').waitFor();

    // Each live turn was one instruction with the topic and its messages, with the earlier turn as history.
    const chats = model.to('/v1/chat/completions');
    // A lower bound, since the director may have begun a further request before it was stopped.
    // The checks below therefore look at the first two requests by index.
    expect(chats.length).toBeGreaterThanOrEqual(2);
    expect(instructionOf(chats[0])).toContain('LIVE_DIRECTOR_TICK\nStream topic: 深夜 AI VTuber 测试直播\nRecent audience messages:\n1. 晚上好');
    // The whole body is turned into text, so the first turn's line is found wherever the request
    // carries it.
    const second = JSON.stringify(chats[1].body);
    expect(second).toContain(directorLine(1, '晚上好'));
    expect(second).toContain('BEAT');
    // Every line was spoken through the speech service.
    const spoken = speech.requests.filter((r) => r.path === '/v1/audio/speech').map((r) => (r.body as { input?: string }).input);
    // `arrayContaining` ignores order and extra entries, so other spoken lines do not fail the
    // check.
    expect(spoken).toEqual(expect.arrayContaining([directorLine(1, '晚上好'), directorLine(2, '今天聊什么')]));

    // The history outlives the page: opened again, the next instruction carries both turns.
    await page.reload();
    await page.getByTestId('live2d-ready-chip').getByText('READY').waitFor({ timeout: 60_000 });
    await page.getByTestId('live2d-perform').click();
    await page.getByTestId('live2d-caption').waitFor({ timeout: 20_000 });
    // The caption wait comes before this read, so that `at(-1)` picks the request made by the
    // perform button and not the last one from before the reload.
    const afterReload = JSON.stringify(model.to('/v1/chat/completions').at(-1)!.body);
    expect(afterReload).toContain(directorLine(2, '今天聊什么'));

    await page.getByTestId('live2d-clear-history').click();
    // The old caption has to be gone before performing again. Otherwise the caption wait below
    // would be met at once by the old text, and the last recorded request would still be the
    // earlier one.
    await page.getByTestId('live2d-caption').waitFor({ state: 'detached' });
    expect(await page.getByTestId('live2d-log').count()).toBe(0);
    await page.getByTestId('live2d-perform').click();
    await page.getByTestId('live2d-caption').waitFor({ timeout: 20_000 });
    const afterClear = JSON.stringify(model.to('/v1/chat/completions').at(-1)!.body);
    expect(afterClear).not.toContain(directorLine(2, '今天聊什么'));
    await context.close();
  });
});
