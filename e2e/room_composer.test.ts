import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, removeDir, startTestHost, tempDataDir, useBrowserAndHost } from './harness';
import type { AppHost } from '../host/app_host';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { shownTexts, untranslatedTexts } from './page_texts';

/** Where the composer's screenshots are kept for a person to look at. */
const SHOTS = 'test-results/room';
const CHAT = '/v1/chat/completions';

let stand: ModelServiceStandIn;
beforeAll(async () => {
  stand = await startModelServiceStandIn();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  // If start-up failed, `stand` is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  await stand?.close();
});
// Tests expect exact totals, such as two chat requests, so requests and scripted answers left by
// an earlier test would break them.
beforeEach(() => stand.reset());

// The model stand-in is the site as well: the relay sends only where the settings point.
// Chromium's fake microphone and an automatic yes to its permission prompt, for voice input.
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: stand.origin, communityHosts: ['127.0.0.1'] } }), {
  probes: true,
  browserArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
});

async function open(context: BrowserContext, { mobile = false, deepseek = false, llm = `${stand.origin}${CHAT}` } = {}): Promise<Page> {
  // A flag that is off is left out of the query altogether instead of being sent as a false value.
  // URLSearchParams also escapes the model address, which is itself a full URL inside the query.
  const query = new URLSearchParams({ llm, model: 'lantern-1', ...(mobile ? { mobile: '1' } : {}), ...(deepseek ? { deepseek: '1' } : {}) });
  const page = await openApp(context, bed.host, `/composer-probe?${query.toString()}`);
  const input = page.getByTestId('message-input');
  await input.waitFor();
  // The draft is kept on the device between pages of one host: start each page empty.
  await input.fill('');
  return page;
}

const chatRequests = () => stand.to(CHAT);
/** The user texts of the chat requests the model service received. */
const sentTexts = () =>
  chatRequests().map((r) => {
    // A request without messages counts as an empty list, so reading it does not throw and an
    // assertion can report it.
    const messages = (r.body as { messages?: Array<{ role: string; content: unknown }> }).messages ?? [];
    // A request may hold more than one user message; the newest is the text just sent. The list is
    // copied first because reverse() would otherwise turn the recorded request itself around.
    const last = [...messages].reverse().find((m) => m.role === 'user');
    // Content that is a list of parts is turned into JSON text, so callers can still search it as
    // a string.
    return typeof last?.content === 'string' ? last.content : JSON.stringify(last?.content);
  });

/** Waits until the room keeps a turn whose user text is `text`. */
async function waitForTurn(page: Page, text: string) {
  // Compares the attribute exactly, which a text locator would not do: that normalises white
  // space, and "第一行\n第二行" must keep its line break. The text is passed as an argument because the
  // function runs in the page and cannot see the test's variables.
  await page.waitForFunction((t) => [...document.querySelectorAll('[data-testid="probe-turns"] li')].some((li) => li.getAttribute('data-user') === t), text);
}

/** Waits until no transition or animation runs (dialogs and menus fade in). */
async function settled(page: Page) {
  // With no animations at all, every() is true and the wait ends at once. Paused and finished ones
  // do not hold it up, but an endless one, such as a spinner, would keep it waiting until it times
  // out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

async function waitIdle(page: Page) {
  // Asks only that the status element exists with this value, not that it is visible. Tests call
  // it between sends, because a reply still running leaves the field read-only.
  await page.locator('[data-testid="probe-status"][data-generating="false"]').waitFor({ state: 'attached' });
}

describe('the composer on a desktop', () => {
  it('lets the request leave before the field gives up the sent text, and empties the field once the turn is on its way', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['好的', '。']) });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    // What the page does, in order: each relay fetch with the address it asks for, and each time a text field is emptied.
    await context.addInitScript(() => {
      // The log lives on the window so that later evaluate calls can read it. The init script runs
      // before the page's own scripts in every new document, so each navigation starts with a
      // fresh log.
      const w = window as unknown as { __steps: string[] };
      w.__steps = [];
      // The original is taken before it is replaced; looking up window.fetch inside the wrapper
      // would find the wrapper and call it without end.
      const fetched = window.fetch.bind(window);
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        // Only a fetch carrying this header is logged; others pass through unrecorded, so they
        // cannot shift the order being checked.
        const meta = new Headers(init?.headers).get('x-orvane-relay-request');
        if (meta) {
          // The header is base64url: "-" and "_" are changed to "+" and "/" for atob, which then
          // gives one character per byte. Those bytes are decoded as UTF-8, so text outside ASCII
          // comes out whole.
          const json = new TextDecoder().decode(Uint8Array.from(atob(meta.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)));
          w.__steps.push(`fetch ${new URL((JSON.parse(json) as { url: string }).url).pathname}`);
        }
        return fetched(input, init);
      };
      // The property is replaced on the prototype, before the app creates any field, so script
      // writes to textareas made later pass through it. Typing by a user does not use this setter.
      const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!;
      Object.defineProperty(HTMLTextAreaElement.prototype, 'value', {
        configurable: true,
        get(this: HTMLTextAreaElement) {
          return value.get!.call(this);
        },
        set(this: HTMLTextAreaElement, next: string) {
          // The old value has to be read before the write below replaces it. Only a change from
          // some text to none counts: writing an empty string to an empty field adds no step, and
          // other textareas are ignored.
          if (next === '' && value.get!.call(this) !== '' && this.dataset.testid === 'message-input') w.__steps.push('field emptied');
          value.set!.call(this, next);
        },
      });
    });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    await input.fill('湖边的灯亮了吗');
    // Forgets what was logged while the page loaded and open() cleared the field, so the positions
    // below belong to this one send.
    await page.evaluate(() => ((window as unknown as { __steps: string[] }).__steps.length = 0));
    await input.press('Enter');
    await waitForTurn(page, '湖边的灯亮了吗');
    expect(await input.inputValue()).toBe('');
    const steps = await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
    const chat = steps.indexOf(`fetch ${CHAT}`);
    // Needed before the next check: if the fetch were missing, `chat` would be -1 and a "field
    // emptied" at position 0 would still count as later. In the expected log the fetch might be at
    // 0 and the emptying at 1.
    expect(chat).toBeGreaterThanOrEqual(0);
    expect(steps.indexOf('field emptied')).toBeGreaterThan(chat);
    await context.close();
  });

  it('grows with its text from one line to four, then scrolls, and shrinks back when emptied', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    // Reads the height, the overflow and the line height in one call, so they describe the same
    // moment. The extra pixel in the overflow test absorbs rounding between the two heights.
    const measure = () =>
      input.evaluate((field) => ({
        height: field.clientHeight,
        scrolls: field.scrollHeight > field.clientHeight + 1,
        line: parseFloat(getComputedStyle(field).lineHeight),
      }));
    const heights: number[] = [];
    // The positions matter below: heights[0] is one line, heights[1] two, heights[2] four and
    // heights[3] seven. Four is the last count that must not scroll.
    for (const lines of [1, 2, 4, 7]) {
      await input.fill(Array.from({ length: lines }, (_, i) => `第 ${i + 1} 行`).join('\n'));
      const shown = await measure();
      heights.push(shown.height);
      expect(shown.scrolls).toBe(lines > 4);
    }
    const { line } = await measure();
    // Each line adds one line's height (the padding stays), and past four lines the field stops growing.
    // (Heights are whole pixels; a line is not.)
    expect(Math.abs(heights[1] - heights[0] - line)).toBeLessThanOrEqual(1);
    // From one line to four is three more lines. With a line height of 23 and a first height of
    // 23, the four-line field should be 92, and 92 - 23 = 69 = 3 × 23.
    expect(Math.abs(heights[2] - heights[0] - 3 * line)).toBeLessThanOrEqual(1);
    expect(heights[3]).toBe(heights[2]);
    await input.fill('');
    // Compared with the one-line height, so a field that only ever grows would fail here.
    expect((await measure()).height).toBe(heights[0]);
    await context.close();
  });

  it('sends on Enter and Ctrl+Enter, makes a new line on Shift+Enter, and follows the room while it replies', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    const send = page.getByTestId('composer-send');

    // Spaces only: nothing to send, and Enter does nothing.
    await input.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // The next fill replaces the spaces; the zero-request check further down covers this Enter as
    // well as the Shift+Enter.
    await input.press('Enter');
    await input.fill('第一行');
    await input.press('Shift+Enter');
    await input.pressSequentially('第二行');
    // An exact match, so it shows that Shift+Enter added one line break and that the first line
    // was not sent or cleared.
    expect(await input.inputValue()).toBe('第一行\n第二行');
    expect(chatRequests()).toHaveLength(0);

    await input.press('Enter');
    await waitForTurn(page, '第一行\n第二行');
    expect(await input.inputValue()).toBe('');
    expect(sentTexts().at(-1)).toContain('第一行\n第二行');
    // The turn can appear while its reply is still running, so the next text waits until the room
    // is idle.
    await waitIdle(page);

    await input.fill('用 Ctrl+Enter 发');
    await input.press('Control+Enter');
    await waitForTurn(page, '用 Ctrl+Enter 发');
    await waitIdle(page);
    expect(chatRequests()).toHaveLength(2);

    // One character over the message limit: the text stays in the field and the room says why.
    await input.fill('长'.repeat(12001));
    await input.press('Enter');
    await page.getByTestId('probe-status').getByText('消息过长，请控制在 12000 字以内').waitFor();
    // The limit is 12000, so 12001 characters is the smallest text that is refused. Checking the
    // length shows that the field neither emptied nor cut it.
    expect((await input.inputValue()).length).toBe(12001);
    // Still the two earlier requests: the long text was refused before anything went to the model
    // service.
    expect(chatRequests()).toHaveLength(2);
    await input.fill('');
    await page.screenshot({ path: `${SHOTS}/composer-1280.png` });
    await context.close();
  });

  it('never sends while an input method composes, by CDP composition or by composing key events', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    await input.click();

    // A real composition in the browser: Enter confirms it and sends nothing.
    const cdp = await context.newCDPSession(page);
    // Selection 5 to 5 puts the caret after the five letters of "nihao", with the composition
    // still open.
    await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === 'nihao');
    // 229 is the key code browsers report for a key that an input method is handling, while `key`
    // still says Enter. A handler looking only at `key` would take this for a send.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 13 });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, nativeVirtualKeyCode: 13 });
    // Ends the composition by putting the final text in place of the letters, so the field must
    // hold "你好" and not "nihao你好".
    await cdp.send('Input.insertText', { text: '你好' });
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === '你好');

    // The key events an input method sends around its candidate window.
    const pressed = await page.evaluate(() => {
      const field = document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement;
      const results: boolean[] = [];
      const enter = (init: KeyboardEventInit & { keyCode?: number }) => {
        const event = new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true, ...init });
        // Defines keyCode on the event object itself, which hides the inherited getter, so the
        // page's handler reads the value given here.
        if (init.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: init.keyCode });
        field.dispatchEvent(event);
        // dispatchEvent returns only after the handlers have run, so defaultPrevented is final by
        // now. The composer stops the default when it takes Enter as a send, which makes the flag
        // a test for sending.
        results.push(event.defaultPrevented);
      };
      field.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true, data: '' }));
      // Three ways a composing Enter can show itself. In this one the event carries the
      // isComposing flag.
      enter({ isComposing: true });
      // This Enter looks ordinary; only the compositionstart before it, with no end yet, shows
      // that text is being composed.
      enter({});
      field.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '你好' }));
      // The composition has ended and the flag is off, so the key code alone marks this Enter as
      // the input method's.
      enter({ keyCode: 229 });
      return results;
    });
    // None of them was taken as a send (a send would have stopped the new line).
    expect(pressed).toEqual([false, false, false]);
    // A key event dispatched by script inserts no text, so the field is unchanged even though the
    // default was not prevented.
    expect(await input.inputValue()).toBe('你好');
    expect(chatRequests()).toHaveLength(0);

    // Once the composition is over, Enter sends the confirmed text.
    await input.press('Enter');
    await waitForTurn(page, '你好');
    await waitIdle(page);
    expect(chatRequests()).toHaveLength(1);
    await context.close();
  });

  it('stop keeps the partial reply with "已停止生成" and gives the text back to the field', async () => {
    // Sends just the first two pieces and holds the reply open, so it cannot finish on its own
    // before the stop button is pressed.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['正在', '想']).slice(0, 2), hold: true });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    await input.fill('讲个长故事');
    await input.press('Enter');
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor();
    // While it replies the field is read-only and the stop button stays enabled.
    expect(await input.getAttribute('readonly')).not.toBeNull();
    // Stopping before any text has arrived would leave no partial reply to keep, so the first
    // piece must be in the room first.
    await page.waitForFunction(() => window.composerProbe!.room.partial.includes('正在'));
    await stop.click();
    await page.getByTestId('probe-status').getByText('已停止生成').waitFor();
    const kept = await page.evaluate(() => window.composerProbe!.room.getState().interruptedReply);
    // Only the first piece is certain; the second may or may not have arrived before the stop.
    expect(kept).toContain('正在');
    expect(await page.evaluate(() => window.composerProbe!.room.canRetryReply)).toBe(true);
    // The text stays the draft until a reply is saved, so it is back in the field.
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === '讲个长故事');
    await context.close();
  });
});

describe('the composer on a phone', () => {
  it('makes a new line on Enter and sends with the button or Ctrl+Enter', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await open(context, { mobile: true });
    const input = page.getByTestId('message-input');
    await input.click();
    await input.pressSequentially('早上好');
    await input.press('Enter');
    await input.pressSequentially('今天下雨');
    // The same Enter key that sends on a desktop must only break the line here, and the zero
    // requests checked next confirm that nothing left.
    expect(await input.inputValue()).toBe('早上好\n今天下雨');
    expect(chatRequests()).toHaveLength(0);
    await page.screenshot({ path: `${SHOTS}/composer-390.png` });

    await page.getByTestId('composer-send').click();
    await waitForTurn(page, '早上好\n今天下雨');
    await waitIdle(page);
    await input.fill('再来一句');
    await input.press('Control+Enter');
    await waitForTurn(page, '再来一句');
    await waitIdle(page);
    expect(chatRequests()).toHaveLength(2);

    // Little height left (the keyboard is up): the one-row form with the add menu.
    await page.setViewportSize({ width: 390, height: 280 });
    // The layout changes some time after the resize, and the add menu is used in this form, so the
    // test waits for the switch first.
    await page.locator('[data-testid="room-composer"][data-layout="row"]').waitFor();
    await page.getByTestId('composer-add-menu').click();
    await page.getByRole('menuitem', { name: '添加文件' }).waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/composer-390-one-row.png` });
    await context.close();
  });
});

describe("the composer's documents", () => {
  it('reads a text file into the draft and refuses one over the size limit', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const input = page.getByTestId('message-input');
    await input.fill('请看附件');
    // The wait starts before the click, because the event could fire before a later listener was
    // in place. It is awaited only after the click; awaiting it here would block for ever.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-file').click();
    await (await chooser).setFiles({ name: 'notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# 今天\n去散步了') });
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value.includes('散步'));
    // The file is added after the typed text: a blank line, a heading with the file's name,
    // another blank line, then the content.
    expect(await input.inputValue()).toBe('请看附件\n\n【附件：notes.md】\n\n# 今天\n去散步了');

    const big = page.waitForEvent('filechooser');
    await page.getByTestId('composer-file').click();
    // 8 × 1024 × 1024 + 1 is 8388609 bytes, one more than 8 MB, the smallest size that must be
    // refused.
    await (await big).setFiles({ name: 'big.txt', mimeType: 'text/plain', buffer: Buffer.alloc(8 * 1024 * 1024 + 1, 97) });
    await page.getByTestId('probe-notices').getByText('文件不能超过 8 MB').waitFor();
    // The refusal must leave the draft alone, including the file read in before.
    expect(await input.inputValue()).toContain('【附件：notes.md】');
    await context.close();
  });
});

describe("the composer's DeepSeek tools", () => {
  it.each([
    [1280, false],
    [390, true],
  ])('at %d the chips start with only 阅读链接 on, toggle the options, and the voice button is offered', async (width, mobile) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 800 } });
    const page = await open(context, { deepseek: true, mobile });
    const chips = page.getByTestId('composer-deepseek');
    // Gives one string per chip in page order, such as "深度思考:false", so a single comparison checks
    // the labels, their order and their state.
    const pressed = async () =>
      chips.locator('[aria-pressed]').evaluateAll((items) => items.map((chip) => `${chip.textContent}:${chip.getAttribute('aria-pressed')}`));
    expect(await pressed()).toEqual(['深度思考:false', '联网搜索:false', '阅读链接:true']);
    await expect(page.getByRole('button', { name: '语音输入' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: '提取文字 OCR' }).count()).resolves.toBe(1);

    await chips.getByText('深度思考').click();
    // The click's effect shows only after a new render, so each toggle waits for the attribute
    // before going on.
    await chips.locator('[aria-pressed="true"]', { hasText: '深度思考' }).waitFor();
    await chips.getByText('阅读链接').click();
    await chips.locator('[aria-pressed="false"]', { hasText: '阅读链接' }).waitFor();
    const options = await page.evaluate(() => window.composerProbe!.room.settings.options);
    // Looks at the room's settings and not at the chips, so a chip that changes only its look
    // would fail. Other options are ignored.
    expect(options).toMatchObject({ deepseekThinking: true, deepseekReadUrl: false });
    // A second click undoes the first, which puts both chips back to their starting state for the
    // screenshot.
    await chips.getByText('深度思考').click();
    await chips.getByText('阅读链接').click();
    await chips.locator('[aria-pressed="true"]', { hasText: '阅读链接' }).waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/composer-deepseek-${width}.png` });
    await context.close();
  });

  it('uploads a document as a chip that can be removed, and turns a recording into text in the field', async () => {
    stand.answer('/v1/files', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: 'file-lantern-1', object: 'file' }) });
    stand.answer('/v1/tools/asr', { headers: { 'content-type': 'application/json' }, body: JSON.stringify({ text: '明天去海边' }) });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context, { deepseek: true });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('composer-file').click();
    await (await chooser).setFiles({ name: 'trip.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 trip') });
    const chip = page.getByTestId('composer-files').getByText('trip.pdf');
    await chip.waitFor();
    const upload = stand.to('/v1/files')[0];
    expect(upload.headers.authorization).toBe('Bearer sk-composer-probe');
    // latin1 turns every byte into exactly one character, so ASCII text can be found in a body
    // that also holds binary data.
    expect(upload.bytes.toString('latin1')).toContain('%PDF-1.4 trip');
    // With a document attached an empty text may be sent.
    expect(await page.getByTestId('composer-send').isDisabled()).toBe(false);
    await page.getByTestId('composer-files').locator('.MuiChip-deleteIcon').click();
    // Removing the only file takes away the whole list, not just its chip.
    await page.getByTestId('composer-files').waitFor({ state: 'detached' });

    // The pointer rests on the button until its hint shows, then presses it.
    await page.getByRole('button', { name: '语音输入' }).hover();
    await page.getByRole('tooltip').filter({ hasText: '语音输入' }).waitFor();
    await page.getByRole('button', { name: '语音输入' }).click();
    await page.getByTestId('composer-progress').getByText('正在录音 · 最长 120 秒').waitFor();
    // The hint went with the press: the button under the pointer is now the other one, and the
    // progress line moved it, so a hint left where it was would cover it.
    await page.getByRole('tooltip').waitFor({ state: 'detached' });
    // While recording nothing else may start.
    expect(await page.getByTestId('composer-file').isDisabled()).toBe(true);
    // The same control has a new name while recording, so it has to be found again by that name.
    await page.getByRole('button', { name: '停止录音并转写' }).click();
    // The field was empty, so the transcript must be its whole content.
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === '明天去海边');
    const wav = stand.to('/v1/tools/asr')[0].bytes.toString('latin1');
    // The file name comes from the upload's form data, and "RIFF" is how a WAV file begins, so
    // together they show that a real recording was sent, not an empty upload.
    expect(wav).toContain('recording.wav');
    expect(wav).toContain('RIFF');
    await page.getByTestId('composer-progress').waitFor({ state: 'detached' });
    await context.close();
  });

  it('a page fills the draft through the handle, and the draft outlives the page', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    await page.getByRole('button', { name: 'fill-draft' }).click();
    const input = page.getByTestId('message-input');
    expect(await input.inputValue()).toBe('建议的开场白');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed at the caret, so the expected result also shows that filling the draft left the caret
    // at the end.
    await input.pressSequentially('，继续');
    await page.waitForFunction(() => window.composerProbe!.room.draft === '建议的开场白，继续');
    // The room holds the text at once; the host's copy lands a write later, and only that outlives a reload.
    await expect.poll(() => page.evaluate(() => window.composerProbe!.room.storage.draft(window.composerProbe!.room.scope))).toBe('建议的开场白，继续');
    await page.reload();
    // A locator looks its element up afresh on every use, so the one made before the reload finds
    // the new page's field.
    await input.waitFor();
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === '建议的开场白，继续');
    await context.close();
  });
});

describe('the confirmation dialog and the record editor', () => {
  it('answers true only for 确认, and the editor checks its limits and splits tags on both commas', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await open(context);
    const answer = page.getByTestId('probe-answer');

    await page.getByRole('button', { name: 'open-confirm' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('删除这条记忆？').waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/confirm-1280.png` });
    // A tap outside dismisses it: the same as 取消.
    await page.mouse.click(10, 10);
    // The dialogs all write their result to the same place. Each expected answer differs from the
    // one before it, so a wait cannot be met by an old result.
    await answer.getByText('false').waitFor();
    await page.getByRole('button', { name: 'open-confirm' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click();
    await answer.getByText('true').waitFor();

    await page.getByRole('button', { name: 'open-editor' }).click();
    const editor = page.getByTestId('room-record-editor');
    await editor.waitFor();
    expect(await editor.getByTestId('record-tags').inputValue()).toBe('饮品');
    expect(await editor.getByRole('combobox').textContent()).toBe('事件记忆');
    expect(await editor.getByTestId('memory-importance-number').inputValue()).toBe('0.50');
    // One character over the editor's limit of 20. The save must be refused with the text left
    // whole.
    await editor.getByTestId('record-content').fill('x'.repeat(21));
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByText('内容不能超过 20 字，原记录不会被截断').waitFor();
    // The spaces at both ends are part of the test: the saved content further down has none.
    await editor.getByTestId('record-content').fill('  早上喝燕麦拿铁  ');
    // Moving the confidence slider writes its value into the number field.
    const slider = editor.getByRole('slider', { name: '置信度滑块' });
    await slider.focus();
    // Each press moves the slider by one step, so the exact value below also shows that no press
    // was lost.
    for (let i = 0; i < 43; i++) await slider.press('ArrowLeft');
    expect(await editor.getByTestId('memory-confidence-number').inputValue()).toBe('0.37');
    // A score out of range leaves the slider where it was and refuses the save.
    const importanceSlider = editor.getByRole('slider', { name: '重要度滑块' });
    await editor.getByTestId('memory-importance-number').fill('1.5');
    expect(await importanceSlider.getAttribute('aria-valuenow')).toBe('0.5');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByText('重要度和置信度请填写 0 到 1 的数值').waitFor();
    await editor.getByTestId('memory-importance-number').fill('0.9');
    // Mixes an ASCII comma, two full-width ones in a row and stray spaces. Splitting gives "饮品", "
    // 早晨", "" and "咖啡 "; trimming and dropping the empty one leaves three tags.
    await editor.getByTestId('record-tags').fill('饮品, 早晨，，咖啡 ');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/record-editor-1280.png` });
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.waitFor({ state: 'detached' });
    // The answer is compared whole: fields nobody edited, such as the id and summary, must come
    // back unchanged, and the scores must be numbers, not the text typed into their fields.
    expect(JSON.parse((await answer.textContent()) ?? '')).toEqual({
      id: 'm-1',
      summary: '喜欢咖啡',
      content: '早上喝燕麦拿铁',
      tags: ['饮品', '早晨', '咖啡'],
      type: 'episodic',
      importance: 0.9,
      confidence: 0.37,
    });

    // Cancelling answers nothing.
    await page.getByRole('button', { name: 'open-editor' }).click();
    await editor.getByRole('button', { name: '取消' }).click();
    await answer.getByText('null').waitFor();
    await context.close();
  });
});

describe('in English and Japanese', () => {
  it.each([
    ['en', 'Say something to Tavrine…', 'Cancel'],
    ['ja', 'タヴリンに何か話しかけて…', 'キャンセル'],
  ] as const)('%s: the composer and both dialogs show no untranslated Chinese', async (language, hint, cancel) => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    // With the document tools: the chips, OCR and voice input are on show too.
    const page = await open(context, { deepseek: true, mobile: true });
    await page.getByRole('button', { name: `lang-${language}` }).click();
    // The placeholder in the new language shows that the switch has been rendered; texts gathered
    // earlier could still be in the old one.
    await page.locator(`[data-testid="message-input"][placeholder="${hint}"]`).waitFor();
    // Comparing with an empty list, not a count, makes a failure name the texts that were left
    // untranslated.
    expect(untranslatedTexts(await shownTexts(page, '[data-testid="room-composer"]'), language)).toEqual([]);
    // The one-row form's add menu.
    await page.setViewportSize({ width: 390, height: 280 });
    await page.getByTestId('composer-add-menu').click();
    await page.getByRole('menu').waitFor();
    expect(untranslatedTexts(await shownTexts(page, '[role="menu"]'), language)).toEqual([]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/composer-390-menu-${language}.png` });
    await page.keyboard.press('Escape');
    // A menu that is still closing could take the clicks meant for the page behind it.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('button', { name: 'open-confirm' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: cancel }).waitFor();
    expect(untranslatedTexts(await shownTexts(page, '[role="alertdialog"]'), language)).toEqual([]);
    await page.getByRole('alertdialog').getByRole('button', { name: cancel }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'open-editor' }).click();
    const editor = page.getByTestId('room-record-editor');
    // Makes the save fail on purpose, so that the error message is on screen and is checked with
    // the other texts.
    await editor.getByTestId('record-content').fill('x'.repeat(21));
    // The Japanese label is written exactly like the Chinese one, so only English needs its own
    // name here.
    await editor.getByRole('button', { name: language === 'en' ? 'Save' : '保存' }).click();
    await editor.getByTestId('record-error').waitFor();
    // The record's own texts (summary, tags) are the user's, not screen texts.
    const shown = (await shownTexts(page, '[data-testid="room-record-editor"]')).filter((t) => !['喜欢咖啡', '饮品'].includes(t));
    expect(untranslatedTexts(shown, language)).toEqual([]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/record-editor-390-${language}.png` });
    await context.close();
  });
});

describe('the composer on the room page', () => {
  let site: SiteStandIn;
  let host: AppHost;
  let dataDir: string;
  beforeAll(async () => {
    // The site starts before the host, because its address is part of the host's build settings.
    site = await startSiteStandIn();
    dataDir = await tempDataDir();
    host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } });
  });
  afterAll(async () => {
    // A failure to close the host is swallowed so that the site is still stopped and the data
    // directory still removed. The directory goes last, once the host is no longer using it.
    await host?.close().catch(() => {});
    await site?.close();
    if (dataDir) await removeDir(dataDir);
  });

  async function roomReady(page: Page) {
    await page.getByTestId('room-page').getByTestId('message-input').waitFor();
    // The field is on the page before it can be used; it stays disabled until the room is ready to
    // take text.
    await page.waitForFunction(() => !(document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).disabled);
  }

  /** The room page with its chat model at `llmUrl`, past the first run. */
  async function openRoom(context: BrowserContext, llmUrl: string, { page, model = 'lantern-1' }: { page?: Page; model?: string } = {}): Promise<Page> {
    // A caller that passes its own page must have waited for roomReady already, as the step below
    // is then skipped.
    const shown = page ?? (await openApp(context, host, '/room'));
    // Start-up writes its first-run settings once: let it finish before replacing them.
    if (!page) await roomReady(shown);
    // Stored as a JSON string, not as an object. Each write is checked at once, so a refused one
    // fails here and not later as a page with the wrong model.
    const settings = { siteUrl: site.url, llmUrl, model, demo: false, speak: false, options: {} };
    expect((await pageRpc(shown, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
    expect((await pageRpc(shown, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
    await shown.goto(`${host.server.url}/room#token=${host.server.token}`);
    // The page is usually at /room already, and a goto that changes only the part after "#" stays
    // in the same document. The reload is what makes the app start again and read the new
    // settings.
    await shown.reload();
    await roomReady(shown);
    return shown;
  }

  it('stop shows "已停止生成" and the unfinished reply can be read', async () => {
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['雨停了', '，我们']).slice(0, 2), hold: true });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openRoom(context, `${stand.origin}${CHAT}`);
    const input = page.getByTestId('message-input');
    await input.fill('外面怎么样');
    await input.press('Enter');
    const stop = page.getByRole('button', { name: '停止生成' });
    await stop.waitFor();
    await page.getByText('雨停了').first().waitFor();
    await stop.click();
    await page.getByText('已停止生成').first().waitFor();
    await page.getByRole('button', { name: '查看未完成的回复' }).click();
    // The match is exact because the button just pressed, "查看未完成的回复", contains the same words.
    await page.getByText('未完成的回复', { exact: true }).waitFor();
    await page.getByText('雨停了').last().waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/room-stopped-1280.png` });
    await context.close();
  });

  it.each([
    ['desktop', 1280, 860],
    ['phone', 390, 844],
  ])(
    'on a %s a stopped turn keeps its question in the conversation, marked with its retry, and a retry sends it once with the field empty',
    async (_kind, width, height) => {
      // Two answers for two requests, used in order: the first for the question, the second for
      // its retry. Their different texts tell which reply is on screen.
      stand.answer(
        CHAT,
        { headers: { 'content-type': sseType }, body: openAiText(['雨停了', '，我们']).slice(0, 2), hold: true },
        { headers: { 'content-type': sseType }, body: openAiText(['灯笼', '亮了']).slice(0, 2), hold: true },
      );
      const context = await bed.browser.newContext({ viewport: { width, height } });
      const page = await openRoom(context, `${stand.origin}${CHAT}`);
      const input = page.getByTestId('message-input');
      await input.fill('外面怎么样');
      // Ctrl+Enter sends on both layouts (Enter makes a new line on a phone).
      await input.press('Control+Enter');
      const stop = page.getByRole('button', { name: '停止生成' });
      await page.getByTestId('room-streaming-row').getByText('雨停了').waitFor();
      await stop.click();

      const row = page.getByTestId('room-stopped-row');
      await row.getByText('外面怎么样').waitFor();
      await row.getByText('雨停了').waitFor();
      expect(await row.getByTestId('room-stopped-mark').textContent()).toBe('已停止生成');
      // The field keeps the question too, for an edit before the retry.
      expect(await input.inputValue()).toBe('外面怎么样');
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/room-stopped-turn-${width}.png` });

      await row.getByTestId('room-stopped-retry').click();
      // Text from the second answer proves that the retry's request is the one streaming, so the
      // checks below cannot pass on the state before the click.
      await page.getByTestId('room-streaming-row').getByText('灯笼').waitFor();
      // While the retry runs the question is the turn in flight, not a text the field could send again.
      expect(await input.inputValue()).toBe('');
      expect(await page.getByTestId('room-stopped-row').count()).toBe(0);
      await page.getByTestId('room-streaming-row').getByText('外面怎么样').waitFor();
      await settled(page);
      await page.screenshot({ path: `${SHOTS}/room-retry-running-${width}.png` });
      // Two requests with the same single text: the retry neither joined the question to a copy of
      // itself nor was sent twice.
      expect(sentTexts()).toEqual(['外面怎么样', '外面怎么样']);

      await stop.click();
      // The stopped row is back, now with the retry's partial reply, and the question returns to
      // the field as it did after the first stop.
      await row.getByText('灯笼').waitFor();
      expect(await input.inputValue()).toBe('外面怎么样');
      expect(sentTexts()).toHaveLength(2);
      await context.close();
    },
  );

  it('a reply keeps streaming and is stored while the page is hidden', async () => {
    // The stream holds after its first piece until the page has been hidden.
    let release: () => void = () => {};
    // A promise runs its executor straight away, so `release` is already the real resolver when
    // this statement ends.
    const hidden = new Promise<void>((resolve) => (release = resolve));
    const [first, ...rest] = openAiText(['风停了', '，云也慢慢散开。']);
    // The second entry is a function whose text is ready only after release(), so the stream
    // pauses after its first piece for as long as the test needs.
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: [first, () => hidden.then(() => rest.join(''))] });
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await openRoom(context, `${stand.origin}${CHAT}`);
    const input = page.getByTestId('message-input');
    await input.fill('窗外怎么样');
    await input.press('Enter');
    await page.getByText('风停了').first().waitFor();
    // The reader switches to another tab.
    await page.evaluate(() => {
      // Defined on the document object itself, these hide the inherited getters. The page is told
      // that it is hidden while the browser goes on showing it, so this tests the app's own
      // reaction to the event.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Only now may the rest arrive, which ensures that it comes while the page counts as hidden.
    release();
    await page.getByText('风停了，云也慢慢散开。').first().waitFor();
    await page.getByRole('button', { name: '停止生成' }).waitFor({ state: 'detached' });
    // Nobody is signed in here, so the history is kept under the site's origin followed by
    // "guest".
    const key = `${new URL(site.url).origin}:guest`;
    // Storing the reply may finish after it is shown, so the host's history is polled instead of
    // being read once.
    await expect.poll(async () => JSON.stringify((await pageRpc(page, 'history.read', { key })).result)).toContain('风停了，云也慢慢散开。');
    await expect(page.getByText('已停止生成').count()).resolves.toBe(0);
    await context.close();
  });

  it('a 402 from the official service offers the payment centre', async () => {
    const user = site.addUser({ username: 'wren', password: 'wren-secret-1', nickname: '鹪鹩', role: 'user' });
    // The fault has no limit on its uses, so a repeated request gets the same 402. It stays on the
    // site shared by this group until it is cleared at the end.
    site.fail({
      path: '/official-api/v1/chat/completions',
      method: 'POST',
      times: Infinity,
      status: 402,
      json: { error: { message: '余额不足，请充值后继续' } },
    });
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await openApp(context, host, '/room');
    await roomReady(page);
    // Signed in: the session the site handed out is the one the device keeps.
    const origin = new URL(site.url).origin;
    // Written before openRoom reloads the page, so the app starts with the session in place.
    expect((await pageRpc(page, 'secure.write', { key: `orvane.session.${origin}`, value: `orvane_session=${site.newSession(user.id)}` })).ok).toBe(true);
    // One of the models the official service's dashboard lists.
    await openRoom(context, `${site.url}/official-api/v1`, { page, model: 'tavrine-chat' });
    await page.waitForFunction(() => !document.body.textContent?.includes('请先登录'));
    // The site has said whose session it is, and the room has taken that account: a turn sent
    // before then belongs to no account yet, and the official service is not asked.
    await expect.poll(async () => String((await pageRpc(page, 'prefs.get', { key: `draft.account.${origin}` })).result ?? '')).toContain('"wren"');
    await settled(page);
    const input = page.getByTestId('message-input');
    await input.fill('你好');
    await page.getByTestId('composer-send').click();
    await page.getByRole('button', { name: '支付中心' }).waitFor();
    // Shows that the request really reached the official path, so the button answers that 402 and
    // not an earlier refusal in the page.
    expect(site.requests.some((r) => r.path === '/official-api/v1/chat/completions')).toBe(true);
    // Nothing typed is lost: the refused text is back in the field.
    await page.waitForFunction(() => (document.querySelector('[data-testid="message-input"]') as HTMLTextAreaElement).value === '你好');
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/room-402-390.png` });
    site.clearFaults();
    await context.close();
  });
});
