/*
 * Walks the room settings page in a real browser against a running host: editing and saving the
 * chat model, guided setup, search, undo, runtime parameters, the English wording and the look of
 * each section. Each test opens its own browser context and closes it at the end. What the page
 * saves is checked on the page and, for the key, in the host's files as well. Locators match
 * Chinese text, so the one test that changes the stored language sets it back before it ends.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { roomSettingsSections } from '../src/core/settings/settings_sections';

const shots = join(import.meta.dirname, '..', 'test-results', 'settings');
const bed = useBrowserAndHost();

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
});

const overview = (page: Page) => page.getByTestId('settings-overview');

describe('room settings page', () => {
  it('edits the chat model, saves the key to the secure store only, and lays out on wide and narrow windows', async () => {
    // With reduced motion asked for, a page that honours the setting skips its transitions, which
    // keeps screenshots steady.
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings');
    // Only presence in the document is asked for, so the heading may be hidden in this layout.
    await page.getByRole('heading', { name: '房间设置' }).waitFor({ state: 'attached' });
    // count() below does not wait. Seeing all three groups first means the zero is read from a
    // drawn overview and not from an empty page.
    for (const group of ['基础与陪伴', '房间个性化', '进阶功能']) await overview(page).getByText(group).waitFor();
    // The overview without changes has no footer.
    expect(await page.getByTestId('settings-footer').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'overview-1280.png'), fullPage: true });

    await overview(page).locator('[data-section="llm"]').click();
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    const state = page.getByTestId('settings-state');
    // Read before any edit, so the change to "未保存" further down can only come from the fields
    // filled in between.
    expect(await state.textContent()).toBe('已保存');
    await page.getByTestId('advanced-connection').getByText('高级连接设置').click();
    await page.getByLabel('API 端点').fill('https://api.openai.com/v1/chat/completions');
    await page.getByLabel('模型 Model').fill('gpt-5-mini');
    // The made-up key is an unusual string, so a plain text search of the stored files is enough
    // to tell where it went.
    await page.getByLabel('API 密钥').fill('sk-browser-test-3141');
    expect(await state.textContent()).toBe('未保存');
    // One eye shows every secret field.
    expect(await page.getByLabel('API 密钥').getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密钥' }).click();
    expect(await page.getByLabel('API 密钥').getAttribute('type')).toBe('text');
    // Hidden again before the screenshot, so the picture shows the masked field.
    await page.getByRole('button', { name: '隐藏密钥' }).click();
    await page.screenshot({ path: join(shots, 'chat-model-1280.png'), fullPage: true });

    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByTestId('settings-message').getByText('所有修改已保存').waitFor();
    expect(await state.textContent()).toBe('已保存');

    // The files are read only after the page reports the save. Finding the model name shows that
    // preferences.json holds this very save; without that, the missing key could just mean an old
    // file.
    const preferences = await readFile(join(bed.dataDir, 'preferences.json'), 'utf8');
    expect(preferences).toContain('gpt-5-mini');
    expect(preferences).not.toContain('sk-browser-test-3141');
    // Both files are searched as raw text, so the key is found however deeply it is nested.
    expect(await readFile(join(bed.dataDir, 'secrets.json'), 'utf8')).toContain('sk-browser-test-3141');

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(shots, 'chat-model-390.png'), fullPage: true });
    await context.close();
  });

  it('keeps a reloaded key out of the page markup: the field holds it as its value, no attribute does', async () => {
    const key = 'sk-reloaded-attr-2718';
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings?section=llm');
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    await page.getByLabel('模型 Model').fill('gpt-5-mini');
    await page.getByLabel('API 密钥').fill(key);
    await page.getByRole('button', { name: '保存修改' }).click();
    await page.getByTestId('settings-message').getByText('所有修改已保存').waitFor();
    // After the reload the field is filled from the store and no longer from typing, which is the
    // case this test is about.
    await page.reload();
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    const field = page.getByLabel('API 密钥');
    // The heading can be there before the stored key has reached the form, so the value is polled.
    // inputValue reads the live property, not the attribute.
    await expect.poll(() => field.inputValue()).toBe(key);
    /** Every attribute value in the document, and the page's markup as a copy of it would hold it. */
    const markup = () => page.evaluate(() => document.documentElement.outerHTML);
    // The function runs inside the page and cannot see the test's variables, so the text travels
    // as an argument. Each hit is named by tag and attribute, such as "INPUT@value", which tells a
    // failing run where the key went.
    const attributeHits = (text: string) =>
      page.evaluate(
        (needle) =>
          [...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.value.includes(needle)).map((a) => `${el.tagName}@${a.name}`)),
        text,
      );
    expect(await attributeHits(key)).toEqual([]);
    // outerHTML writes out attributes and text but not the live value of an input, so a key held
    // only as a property does not appear in it.
    expect(await markup()).not.toContain(key);
    // Shown in clear, edited and hidden again: still the property alone.
    await page.getByRole('button', { name: '显示密钥' }).click();
    // End puts the caret behind the last character, so typing appends instead of splitting the
    // key.
    await field.press('End');
    await field.type('-9');
    expect(await field.inputValue()).toBe(`${key}-9`);
    // Searching for the old key also covers the edited one, since the new value begins with it.
    expect(await attributeHits(key)).toEqual([]);
    await page.screenshot({ path: join(shots, 'reloaded-key-1280.png') });
    await page.getByRole('button', { name: '隐藏密钥' }).click();
    expect(await attributeHits(key)).toEqual([]);
    await page.setViewportSize({ width: 390, height: 844 });
    // The narrower layout can push the field out of the window, and this screenshot covers only
    // the visible part.
    await field.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(shots, 'reloaded-key-390.png') });
    await context.close();
  });

  it('opens the first guided step on the chat model whatever section the route names, with the counter alone in the footer', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    // The route asks for two things at once. setup=1 wins over section=mcp, so the chat model is
    // expected.
    const page = await openApp(context, bed.host, '/room/settings?setup=1&section=mcp');
    await page.getByRole('heading', { name: '聊天模型' }).waitFor();
    await page.getByTestId('guided-step-1').waitFor();
    // An exact match on the footer's whole text: any button label beside the counter would make it
    // fail.
    expect(await page.getByTestId('guided-footer').innerText()).toBe('第 1 / 3 步');
    // Guided setup hides the ways around: no back button, no search, no side navigation.
    expect(await page.getByTestId('settings-back').count()).toBe(0);
    expect(await page.getByTestId('settings-search').count()).toBe(0);
    await page.screenshot({ path: join(shots, 'guided-390.png'), fullPage: true });
    await page.getByRole('button', { name: '查看全部设置' }).click();
    await overview(page).waitFor();
    await context.close();
  });

  it('marks changed sections on the overview, finds settings by search and opens the result at its field', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 860 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings?section=llm');
    await page.getByTestId('chat-model-section').waitFor();
    // Choosing a mode is the one edit made here. It marks the llm section as changed and must
    // leave tts unmarked.
    await page.getByTestId('mode-ollama').click();
    expect(await page.getByTestId('mode-ollama').getAttribute('data-selected')).toBe('true');
    // Moves within the page, since the unsaved edit lives in the open form and the overview has to
    // show it.
    await page.getByTestId('settings-side-nav').getByRole('button', { name: '全部设置' }).click();
    await page.getByTestId('dirty-llm').waitFor();
    expect(await page.getByTestId('dirty-tts').count()).toBe(0);

    const search = page.getByTestId('settings-search');
    await search.fill('tts');
    // The navigation rows are filtered by the same query as the results, so one row is left of the
    // whole list.
    expect(
      await page
        .getByTestId('settings-side-nav')
        .locator('[data-nav]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-nav'))),
    ).toEqual(['tts']);
    await search.fill('xyz');
    await page.getByText('没有匹配的设置，试试“语音”或“密钥”。').waitFor();
    // The spaces around the word are deliberate: they must not keep it from matching.
    await search.fill('  提示词  ');
    await page.getByTestId('settings-search-results').getByText('补充指令').click();
    expect(await search.inputValue()).toBe('');
    const prompt = page.locator('#setting-systemPrompt');
    await prompt.waitFor();
    // The field can be mounted before the page has finished scrolling to it, so this waits until
    // the whole box is inside the window. In a window 860 high, a field from 700 to 900 does not
    // count yet.
    await page.waitForFunction(() => {
      const field = document.querySelector('#setting-systemPrompt');
      if (!field) return false;
      const box = field.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });

    // Undo asks first, then brings back the saved form.
    await page.getByRole('button', { name: '撤销' }).click();
    await page.getByTestId('room-confirm').getByRole('button', { name: '确认' }).click();
    // The form comes back once the confirmation's answer has been taken, a render later.
    await expect.poll(() => page.getByTestId('settings-state').textContent()).toBe('已保存');
    await context.close();
  });

  it('sets a runtime parameter through its number dialog, refusing a value out of range', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings?section=llm');
    await page.getByTestId('chat-model-section').waitFor();
    await page.getByTestId('mode-ollama').click();
    const panel = page.getByTestId('model-runtime-panel');
    await panel.locator('.MuiAccordionSummary-root').click();
    const temperature = panel.locator('[data-runtime-parameter="temperature"]');
    // The button's name starts with the label and goes on with the current value. Matching the
    // start alone keeps this locator valid when "自动" turns into 0.7.
    const value = temperature.getByRole('button', { name: /^温度/ });
    expect(await value.innerText()).toContain('自动');
    await value.click();
    const dialog = page.getByTestId('runtime-number-dialog');
    // 2.5 is refused and the dialog stays open with its message, so the next value goes into the
    // same text box.
    await dialog.getByRole('textbox').fill('2.5');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.getByText('温度的值无效').waitFor();
    await dialog.getByRole('textbox').fill('0.7');
    await dialog.getByRole('button', { name: '保存' }).click();
    // The dialog leaves only once a value is accepted, so the row is read after that.
    await dialog.waitFor({ state: 'detached' });
    await value.getByText('0.7').waitFor();
    // On the Ollama protocol only its own fields are offered.
    await temperature.getByRole('combobox').click();
    // The options are looked up on the page and not in the row, as an open drop-down list is drawn
    // outside it. The full list is compared, so an extra field name from another protocol would
    // fail.
    expect(await page.getByRole('option').allInnerTexts()).toEqual(['自动', '不发送', 'options.temperature']);
    // Closes the list without choosing, which leaves the parameter as it was for the screenshot.
    await page.keyboard.press('Escape');
    await page.screenshot({ path: join(shots, 'runtime-panel-1280.png'), fullPage: true });
    await context.close();
  });

  it('reads the thinking switch as Automatic, On and Off in English', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: 'reduce' });
    const first = await openApp(context, bed.host, '/room/settings');
    // Written through one page and read by a second one opened afterwards, which starts with the
    // new language. The first stays open because the cleanup needs it for its own call.
    await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: 'en' });
    try {
      const page = await openApp(context, bed.host, '/room/settings?section=llm');
      await page.getByTestId('chat-model-section').waitFor();
      await page.getByTestId('mode-ollama').click();
      const panel = page.getByTestId('model-runtime-panel');
      await panel.locator('.MuiAccordionSummary-root').click();
      await panel.locator('[data-runtime-parameter="reasoningEnabled"]').getByRole('combobox').first().click();
      expect(await page.getByRole('option').allInnerTexts()).toEqual(['Automatic', 'On', 'Off']);
      await page.keyboard.press('Escape');
    } finally {
      // Runs even when an expectation fails, and before the context closes, since the call goes
      // through a page of that context.
      await pageRpc(first, 'prefs.set', { key: 'draft.site-language', value: 'zh' });
      await context.close();
    }
  });

  it.each([1280, 390])('draws every section at %d wide', async (width) => {
    const context = await bed.browser.newContext({ viewport: { width, height: 900 }, reducedMotion: 'reduce' });
    const page = await openApp(context, bed.host, '/room/settings');
    await overview(page).waitFor();
    await page.screenshot({ path: join(shots, `overview-${width}.png`), fullPage: true });
    // The list comes from the app itself, so a section added there is drawn and checked here
    // without a change to the test.
    for (const { id, title } of roomSettingsSections) {
      // The query differs at each step, so every goto loads the page anew. The address is built by
      // hand here, so it has to carry the host's token itself.
      await page.goto(`${bed.host.server.url}/room/settings?section=${id}#token=${bed.host.server.token}`);
      await page.getByTestId(`settings-content-${id}`).waitFor();
      await page.getByRole('heading', { name: title }).waitFor();
      await page.screenshot({ path: join(shots, `section-${id}-${width}.png`), fullPage: true });
    }
    await context.close();
  });
});
