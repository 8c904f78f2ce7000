import { mkdir, mkdtemp, readFile, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openApp, pageRpc, useBrowserAndHost } from './harness';
import { startSiteStandIn, type SiteStandIn } from '../test/stand-ins/site/server';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn, type StandInScript } from '../test/stand-ins/models/model_service_stand_in';
import { showAgentTab, pickWorkspace, seeApproval, agentTask } from './agent_steps';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'agent');
const CHAT = '/v1/chat/completions';

let site: SiteStandIn;
let model: ModelServiceStandIn;
let workspace: string;
beforeAll(async () => {
  site = await startSiteStandIn();
  model = await startModelServiceStandIn();
  await mkdir(SHOTS, { recursive: true });
});
afterAll(async () => {
  await model?.close();
  await site?.close();
});
// Tests read the recorded requests from index 0 and one counts them, so nothing may carry over
// from the test before. The workspace path is resolved because it is later compared with the text
// the panel shows.
beforeEach(async () => {
  model.reset();
  workspace = await realpath(await mkdtemp(join(tmpdir(), 'orvane-agent-ws-')));
});
afterEach(async () => {
  await rm(workspace, { recursive: true, force: true });
});

/**
 * A function, since site gets its value in beforeAll, after this line has run.
 */
const bed = useBrowserAndHost(() => ({ buildSettings: { siteUrl: site.url, communityHosts: ['127.0.0.1'] } }));

/**
 * The action travels as JSON in the text of a streamed answer, not as a native tool call. The
 * structured runtime gets its next step by reading that text.
 */
const action = (value: unknown): StandInScript => ({ headers: { 'content-type': sseType }, body: openAiText([JSON.stringify(value)]) });
const final = (text: string) => action({ type: 'final', text });

interface Opened {
  context: BrowserContext;
  page: Page;
}

async function open({ width = 1280, language = 'zh' }: { width?: number; language?: string } = {}): Promise<Opened> {
  const context = await bed.browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: 'reduce' });
  const page = await openApp(context, bed.host, '/room');
  // The settings calls below start only after the page has stored its host token.
  await page.waitForFunction(() => sessionStorage.getItem('orvane.hostToken') !== null);
  // The first start writes its own settings once it has read them: ours go in after that.
  await expect.poll(async () => (await pageRpc(page, 'prefs.has', { key: 'room-first-v6' })).result, { timeout: 20_000 }).toBe(true);
  const settings = { siteUrl: site.url, llmUrl: `${model.origin}${CHAT}`, model: 'lantern-agent', demo: false, speak: false, options: {} };
  expect((await pageRpc(page, 'prefs.set', { key: 'settings', value: JSON.stringify(settings) })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'room-first-v6', value: true })).ok).toBe(true);
  expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
  // The second load is what makes the page start with the stored model address and language; the
  // first one began before they were written.
  await page.goto(`${bed.host.server.url}/room`);
  return { context, page };
}

/**
 * What of the approval card is not on screen: the card and its two buttons
 * each lie inside the timeline's box, and nothing covers a button's centre.
 */
function cardHidden(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and must return
  // plain data. The strings name the element and both boxes, which lets a failed comparison with
  // an empty list explain itself.
  return page.evaluate(() => {
    const timeline = document.querySelector('[data-testid="agent-timeline"]')!.getBoundingClientRect();
    const hidden: string[] = [];
    for (const id of ['agent-approval', 'agent-decline', 'agent-allow']) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      const box = element?.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout. With the timeline's bottom at 800, a card
      // ending at 800.4 passes and one ending at 800.6 is reported. A missing element is reported
      // as well, with "none" for its place.
      if (
        !element ||
        !box ||
        box.top < timeline.top - 0.5 ||
        box.bottom > timeline.bottom + 0.5 ||
        box.left < timeline.left - 0.5 ||
        box.right > timeline.right + 0.5
      ) {
        const at = box ? `${Math.round(box.left)},${Math.round(box.top)}–${Math.round(box.right)},${Math.round(box.bottom)}` : 'none';
        hidden.push(
          `${id} at ${at} outside ${Math.round(timeline.left)},${Math.round(timeline.top)}–${Math.round(timeline.right)},${Math.round(timeline.bottom)}`,
        );
        // An element outside the timeline is reported once; testing its centre too would only add
        // a second entry for the same fault.
        continue;
      }
      // The card stands in for its own hit, so it passes this step by its box alone. For a button,
      // the topmost element at its centre must be the button or something inside it, such as its
      // label.
      const hit = id === 'agent-approval' ? element : document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      if (!hit || !element.contains(hit)) hidden.push(`${id} covered`);
    }
    return hidden;
  });
}

/**
 * What lies over the approval card's buttons: an open tooltip that overlaps
 * a button's box, and any other element found at a button's centre or at a
 * point just inside each of its corners.
 */
function cardButtonsCovered(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const covered: string[] = [];
    // Tooltips without size or with hidden visibility cover nothing and are dropped before the
    // comparison.
    const tips = [...document.querySelectorAll('[role="tooltip"]')].filter((tip) => {
      const box = tip.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(tip).visibility !== 'hidden';
    });
    for (const button of document.querySelectorAll('[data-testid="agent-approval"] button')) {
      const name = button.getAttribute('data-testid') ?? button.textContent ?? 'button';
      const box = button.getBoundingClientRect();
      for (const tip of tips) {
        const at = tip.getBoundingClientRect();
        // The comparisons are strict, so boxes that merely touch do not overlap: a tooltip
        // starting at 180 beside a button ending at 180 is accepted, one starting at 179 is
        // reported if they also share some height.
        if (at.left < box.right && at.right > box.left && at.top < box.bottom && at.bottom > box.top)
          covered.push(`${name} under tooltip "${tip.textContent}"`);
      }
      // The corner points move two pixels inwards, because a point on the right or bottom edge
      // already belongs to what lies beyond. A button from 100 to 180 is probed at 102 and 178.
      const inset = 2;
      const points: Array<[string, number, number]> = [
        ['centre', box.left + box.width / 2, box.top + box.height / 2],
        ['top left', box.left + inset, box.top + inset],
        ['top right', box.right - inset, box.top + inset],
        ['bottom left', box.left + inset, box.bottom - inset],
        ['bottom right', box.right - inset, box.bottom - inset],
      ];
      for (const [where, x, y] of points) {
        // The hit test passes over elements with pointer-events set to none. A tooltip styled that
        // way shows up only in the box comparison above, which is why both are made.
        const hit = document.elementFromPoint(x, y);
        if (!hit || !button.contains(hit))
          covered.push(
            `${name} ${where} under ${hit ? hit.tagName.toLowerCase() + (hit.getAttribute('data-testid') ? `[${hit.getAttribute('data-testid')}]` : '') : 'nothing'}`,
          );
      }
    }
    return covered;
  });
}

/** The room's tabs as each language names them. */
const labels: Record<string, string[]> = {
  en: ['Chat', 'Diary', 'Profile', 'Notes', 'Agent'],
  ja: ['チャット', '日記', 'プロフィール', 'メモ', 'エージェント'],
};

describe('the room agent panel', () => {
  it.each([1280, 390])('warns in the folder picker when the folder shown holds the data folder (%i px)', async (width) => {
    const { context, page } = await open({ width });
    await showAgentTab(page, width);
    await page.getByTestId('agent-pick').click();
    const dialog = page.getByTestId('agent-directory-dialog');
    const shown = dialog.getByTestId('agent-directory-path');
    const warning = dialog.getByTestId('agent-directory-data-warning');
    // The path is empty until the first folder has loaded, and walk needs a real starting path to
    // compare against.
    await shown.filter({ hasText: /\S/ }).waitFor();
    // Goes up until there is no parent button, then down by name, so it works from whatever folder
    // is open. For /tmp/x it climbs to the root and enters tmp, then x; for / there are no names
    // and it stays at the root.
    const walk = async (dir: string) => {
      while ((await dialog.getByTestId('agent-directory-up').count()) > 0) {
        const before = await shown.textContent();
        await dialog.getByTestId('agent-directory-up').click();
        // Waiting for the path to change keeps the loop from judging the parent button, or
        // clicking it again, while the old folder is still shown.
        await expect.poll(() => shown.textContent()).not.toBe(before);
      }
      for (const name of dir.split('/').filter(Boolean)) {
        await dialog.locator(`[data-testid="agent-directory-entry"][data-name="${name}"]`).click();
        await expect.poll(() => shown.textContent()).toMatch(new RegExp(`/${name}$`));
      }
    };
    // The resolved path consists of real folder names, which walk looks up one by one in the
    // picker's entries.
    const data = await realpath(bed.dataDir);
    // The root holds it, as does the data folder's own parent; the workspace beside it does not.
    await walk('/');
    await expect.poll(() => warning.isVisible()).toBe(true);
    // The root would cover the command sandbox's own folders: it is browsed, and cannot be picked.
    const sandboxWarning = dialog.getByTestId('agent-directory-sandbox-warning');
    const confirm = dialog.getByTestId('agent-directory-confirm');
    await expect
      .poll(() => sandboxWarning.textContent())
      .toBe(
        '此目录不能作为 Agent 的工作目录：它是 / 或 /tmp，或位于 /proc、/dev 中，会盖住命令沙箱自己的 /tmp、/proc 和 /dev。请选择其中的项目目录（/tmp 下的文件夹可以使用）。',
      );
    // Read once without polling: the sandbox warning has already been awaited, so the root's state
    // is on screen.
    expect(await confirm.isDisabled()).toBe(true);
    await page.screenshot({ path: join(SHOTS, `agent-picker-sandbox-folder-${width}.png`) });
    await walk(dirname(data));
    await expect
      .poll(() => warning.textContent())
      .toBe('此目录包含应用的数据文件夹。Agent 无法访问数据文件夹中的内容，但可以访问此目录中的其他所有文件，建议选择具体的项目目录。');
    await page.screenshot({ path: join(SHOTS, `agent-picker-data-folder-${width}.png`) });
    await walk(workspace);
    // Polled first because the earlier warning may linger until the new folder is drawn. The two
    // checks after it rely on that wait.
    await expect.poll(() => warning.count()).toBe(0);
    expect(await sandboxWarning.count()).toBe(0);
    expect(await confirm.isEnabled()).toBe(true);
    await context.close();
  });

  it.each([1280, 390])('writes a file, shows its tile and diff, and comes back after a reload (%i px)', async (width) => {
    const { context, page } = await open({ width });
    await showAgentTab(page, width);
    await page.getByTestId('agent-empty').waitFor();
    await page.screenshot({ path: join(SHOTS, `agent-empty-${width}.png`) });

    await pickWorkspace(page, workspace);
    // The write goes to notes/a.txt although the new workspace is empty, so the tool has to create
    // the notes folder too. The second answer ends the run after the tool's result is returned.
    model.answer(
      CHAT,
      action({ type: 'tool', commentary: 'Saving the note.', name: 'fs_write', arguments: { path: 'notes/a.txt', content: 'lantern\n' } }),
      final('Saved **notes/a.txt**.'),
    );
    await agentTask(page, '写一个便签文件');
    const tile = page.locator('[data-testid^="agent-tool-"]').filter({ hasText: '修改文件 · notes/a.txt' });
    await tile.waitFor();
    // The asterisks of the scripted answer are absent here: the text matches only once the
    // Markdown has been rendered as bold.
    await page.locator('[data-type="assistant"]').filter({ hasText: 'Saved notes/a.txt.' }).waitFor();
    expect(await readFile(join(workspace, 'notes/a.txt'), 'utf8')).toBe('lantern\n');
    await expect.poll(() => tile.textContent()).toContain('操作完成');
    const diff = page.getByTestId('agent-diff');
    await diff.locator('button').first().click();
    // The file did not exist before, so the after side of the diff is its one line with a plus
    // sign in front.
    await expect.poll(() => diff.getByTestId('agent-diff-after').textContent()).toBe('+ lantern\n');
    await page.screenshot({ path: join(SHOTS, `agent-tool-${width}.png`) });
    // The system prompt named the workspace; the model saw the task.
    const body = model.to(CHAT)[0].body as { messages: Array<{ role: string; content: string }> };
    expect(body.messages[0].content).toContain(`Selected workspace: ${workspace}`);

    // No answers are queued for this part. The workspace, the tool tile and the user's message
    // must come back from what was stored, not from a new run.
    await page.reload();
    await showAgentTab(page, width);
    await expect.poll(() => page.getByTestId('agent-workspace').textContent()).toBe(workspace);
    await page.locator('[data-testid^="agent-tool-"]').filter({ hasText: '修改文件 · notes/a.txt' }).waitFor();
    await page.locator('[data-type="user"]').filter({ hasText: '写一个便签文件' }).waitFor();
    await context.close();
  });

  it.each([1280, 390])('asks before a command with network: decline, allow, and stop while it waits (%i px)', async (width) => {
    const { context, page } = await open({ width });
    await showAgentTab(page, width);
    await pickWorkspace(page, workspace);
    // The network flag is what makes the command ask first. The same action serves all three
    // rounds below: declined, allowed, then stopped.
    const command = action({ type: 'tool', commentary: 'Checking the network.', name: 'command', arguments: { command: 'echo reached', network: true } });

    // A decline does not end the run: the refusal goes back to the model, which takes the second
    // answer.
    model.answer(CHAT, command, final('It was declined.'));
    await agentTask(page, '检查网络');
    const card = page.getByTestId('agent-approval');
    await card.filter({ hasText: '命令请求目录外访问或网络权限' }).waitFor();
    await page.getByTestId('agent-progress').filter({ hasText: '等待你的确认' }).waitFor();
    // Polled, as the list may still be scrolling the new card into place when its text first
    // appears.
    await expect.poll(() => cardHidden(page)).toEqual([]);
    // The pointer still rests where the send button was, and the stop button took its place:
    // no hint opens for it on its own, and nothing lies over the card's buttons.
    await expect.poll(() => cardButtonsCovered(page)).toEqual([]);
    // A row above the card that grows after it was drawn leaves the card's buttons in view.
    await page.evaluate(() => {
      // The list wraps its rows in elements with a data-index, so the sibling before the card's
      // wrapper is the row above it. The extra 40 pixels push the card down, and the list has to
      // scroll by itself to keep the buttons visible.
      const item = document.querySelector('[data-testid="agent-approval"]')!.closest('[data-index]')!;
      (item.previousElementSibling as HTMLElement).style.paddingBottom = '40px';
    });
    await expect.poll(() => cardHidden(page)).toEqual([]);
    // The Chinese labels fit the desktop pane: the tabs keep them.
    if (width > 600) await expect.poll(() => page.getByTestId('room-tab-strip').getAttribute('data-compact')).toBe('false');
    await page.screenshot({ path: join(SHOTS, `agent-approval-${width}.png`) });
    expect(await cardButtonsCovered(page)).toEqual([]);
    // The card's buttons are the app's own colour, not the toolkit's default blue.
    const colours = await card.evaluate((el) => {
      // A custom property reads back as written, while computed colours come back in a resolved
      // form. Setting the variable on a throwaway element gives the accent in the form the
      // buttons' styles use, so the strings can be compared.
      const probe = document.createElement('span');
      probe.style.color = 'var(--orv-site-accent)';
      document.body.append(probe);
      const accent = getComputedStyle(probe).color;
      probe.remove();
      const allow = getComputedStyle(el.querySelector('[data-testid="agent-allow"]')!);
      const decline = getComputedStyle(el.querySelector('[data-testid="agent-decline"]')!);
      // The allow button is filled, so its background carries the accent; the decline button
      // carries it in its text.
      return { allow: allow.backgroundColor === accent, decline: decline.color === accent };
    });
    expect(colours).toEqual({ allow: true, decline: true });
    // A real hover over the stop button shows its hint, clear of the card's buttons.
    const stop = page.getByTestId('agent-stop');
    // The pointer already rests on the stop button, where it would cause no new enter event.
    // Moving it to the corner first makes the hover a real one.
    await page.mouse.move(0, 0);
    await stop.hover();
    const hint = page.getByRole('tooltip').filter({ hasText: '停止' });
    await hint.waitFor();
    // Checked and drawn once it has faded in fully, where it finally stands.
    await expect.poll(() => hint.locator('.MuiTooltip-tooltip').evaluate((tip) => getComputedStyle(tip).opacity)).toBe('1');
    expect(await cardButtonsCovered(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `agent-approval-stop-hint-${width}.png`) });
    // Leaving closes it; the keyboard's focus coming to the stop button opens it again, as clear.
    await page.mouse.move(0, 0);
    // The hint from the mouse must be gone first, or the keyboard check below could pass on the
    // old one.
    await expect.poll(() => hint.count()).toBe(0);
    // Focus is set on the allow button and moved on with a real Tab press, so the stop button gets
    // it from the keyboard. This also fixes the order: stop comes directly after allow.
    await card.getByTestId('agent-allow').focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('agent-stop');
    await expect.poll(() => hint.locator('.MuiTooltip-tooltip').evaluate((tip) => getComputedStyle(tip).opacity)).toBe('1');
    expect(await cardButtonsCovered(page)).toEqual([]);
    // Taking the focus back closes the hint before the decline button is clicked.
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => hint.count()).toBe(0);
    await card.getByTestId('agent-decline').click();
    await page.locator('[data-testid^="agent-tool-"]').filter({ hasText: '运行命令 · echo reached' }).filter({ hasText: '操作已拒绝' }).waitFor();
    await page.locator('[data-type="assistant"]').filter({ hasText: 'It was declined.' }).waitFor();
    await expect.poll(() => card.count()).toBe(0);

    // Again two answers: the command, then the closing text once its output has been returned.
    model.answer(CHAT, command, final('It ran.'));
    await agentTask(page, '再试一次');
    await seeApproval(page);
    await expect.poll(() => cardHidden(page)).toEqual([]);
    await card.getByTestId('agent-allow').click();
    await page.locator('[data-type="assistant"]').filter({ hasText: 'It ran.' }).waitFor();
    // The declined round left a tile with the same label higher up, so the last match is the one
    // that ran.
    const ran = page.locator('[data-testid^="agent-tool-"]').filter({ hasText: '运行命令 · echo reached' }).last();
    await ran.locator('button').first().click();
    await expect.poll(() => ran.textContent()).toContain('reached');
    // Pressing the same button again puts the tile back as it was before the third task adds its
    // rows.
    await ran.locator('button').first().click();

    // One answer is enough: stopping at the approval ends the run, so the model is not asked for a
    // closing text.
    model.answer(CHAT, command);
    await agentTask(page, '第三次');
    await seeApproval(page);
    await page.getByTestId('agent-stop').click();
    await expect.poll(() => card.count()).toBe(0);
    await expect.poll(() => page.getByTestId('agent-send').isVisible()).toBe(true);
    // Two requests for the declined round, two for the allowed one and one for the stopped one
    // make five. A sixth would mean the run went on after the stop.
    expect(model.to(CHAT)).toHaveLength(5);
    await context.close();
  });

  // The card's own height changes here, unlike the test above, where a row before it grows. The
  // list must follow both.
  it('keeps the approval card whole in view when it is laid out again taller after the list placed it', async () => {
    const { context, page } = await open({ width: 1280 });
    await showAgentTab(page, 1280);
    await pickWorkspace(page, workspace);
    model.answer(CHAT, action({ type: 'tool', commentary: 'Checking the network.', name: 'command', arguments: { command: 'echo reached', network: true } }));
    await agentTask(page, '检查网络');
    await seeApproval(page);
    await expect.poll(() => cardHidden(page)).toEqual([]);
    const card = page.getByTestId('agent-approval');
    const before = (await card.boundingBox())!.height;
    // Taller once the list has placed it, as a row measured late on a loaded machine is.
    await card.getByTestId('agent-approval-text').evaluate((text: HTMLElement) => (text.style.minHeight = '300px'));
    // Proves that the new minimum height took effect before visibility is judged: a card first 200
    // pixels high must pass 300. Without this the next check could succeed on the old layout.
    await expect.poll(async () => (await card.boundingBox())!.height).toBeGreaterThan(before + 100);
    await expect.poll(() => cardHidden(page)).toEqual([]);
    // Stopping settles the waiting approval, so the run is over before the context closes.
    await page.getByTestId('agent-stop').click();
    await expect.poll(() => card.count()).toBe(0);
    await context.close();
  });

  it.each(['en', 'ja'])('shows no Chinese text in %s', async (language) => {
    const { context, page } = await open({ language });
    await showAgentTab(page, 1280);
    await page.getByTestId('agent-empty').waitFor();
    await pickWorkspace(page, workspace);
    // The action has no commentary, so the model adds no sentence of its own to the text under
    // test.
    model.answer(CHAT, action({ type: 'tool', name: 'command', arguments: { command: 'echo x', network: true } }));
    await agentTask(page, 'check');
    await page.getByTestId('agent-approval').waitFor();
    // The workspace path is data rather than wording of the panel, so it is taken out before the
    // search.
    const text = (await page.getByTestId('agent-panel').innerText()).replace(workspace, '');
    const han = language === 'en' ? /[\u4e00-\u9fff]/ : /[\u4e00-\u9fff]/g;
    if (language === 'en') expect(text).not.toMatch(han);
    else {
      // Japanese writes kanji too: only the Chinese texts of the panel must be gone.
      for (const zh of ['命令请求目录外访问或网络权限', '允许此次操作', '选择工作目录', '等待你的确认', '描述要完成的任务', '结构化兼容模式'])
        expect(text).not.toContain(zh);
    }
    // The five tabs fit the pane without scrolling sideways, each still named by its label.
    const tabs = page.getByTestId('desktop-workspace').getByRole('tab');
    // Measured on the strip that holds the tabs: scrollWidth above clientWidth means it scrolls,
    // and a tab counts as outside when it passes the strip's edge by more than half a pixel.
    const fit = await page.getByTestId('room-tab-Agent').evaluate((tab) => {
      const strip = tab.parentElement!;
      const bar = strip.getBoundingClientRect();
      const outside = [...strip.children].filter((child) => {
        const box = child.getBoundingClientRect();
        return box.left < bar.left - 0.5 || box.right > bar.right + 0.5;
      });
      return { scrolls: strip.scrollWidth > strip.clientWidth, outside: outside.length, compact: strip.getAttribute('data-compact') === 'true' };
    });
    // Compact is left out of the expected object, since either form is accepted as long as the
    // tabs fit.
    expect(fit).toMatchObject({ scrolls: false, outside: 0 });
    // An icon-only tab is named by its aria-label and a tab with visible text by that text, so one
    // comparison covers both forms and also fixes the order.
    expect(await tabs.evaluateAll((all) => all.map((tab) => tab.getAttribute('aria-label') ?? tab.textContent ?? ''))).toEqual(labels[language]);
    await page.screenshot({ path: join(SHOTS, `agent-approval-${language}.png`) });
    if (fit.compact) {
      // A tab shown by its icon alone names itself in a tooltip.
      await tabs.first().hover();
      await expect.poll(() => page.getByRole('tooltip').textContent()).toBe(labels[language][0]);
      await page.screenshot({ path: join(SHOTS, `agent-tabs-tooltip-${language}.png`) });
    }
    // The command is still waiting for an answer here; stopping ends it before the context goes.
    await page.getByTestId('agent-stop').click();
    await context.close();
  });
});
