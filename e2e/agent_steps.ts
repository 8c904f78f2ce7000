import { expect } from 'vitest';
import type { Page } from 'playwright-core';

/** Opens the room's "Agent" tab: from the tools menu on a phone, from the tab row on a wide window. */
export async function showAgentTab(page: Page, width: number): Promise<void> {
  if (width < 600) {
    await page.getByTestId('room-mobile-tools').click();
    await page.locator('[role="menuitem"][data-value="Agent"]').click();
  } else {
    await page.getByTestId('room-tab-Agent').click();
  }
  await page.getByTestId('agent-panel').waitFor();
}

/** Picks `dir` in the folder dialog, walking from the home folder up to the root and down again. */
export async function pickWorkspace(page: Page, dir: string): Promise<void> {
  await page.getByTestId('agent-pick').click();
  const dialog = page.getByTestId('agent-directory-dialog');
  await dialog.getByTestId('agent-directory-path').filter({ hasText: /\S/ }).waitFor();
  while ((await dialog.getByTestId('agent-directory-up').count()) > 0) {
    const before = await dialog.getByTestId('agent-directory-path').textContent();
    await dialog.getByTestId('agent-directory-up').click();
    await expect.poll(() => dialog.getByTestId('agent-directory-path').textContent()).not.toBe(before);
  }
  for (const name of dir.split('/').filter(Boolean)) {
    await dialog.locator(`[data-testid="agent-directory-entry"][data-name="${name}"]`).click();
    await expect.poll(() => dialog.getByTestId('agent-directory-path').textContent()).toMatch(new RegExp(`/${name}$`));
  }
  await dialog.getByTestId('agent-directory-confirm').click();
  await expect.poll(() => page.getByTestId('agent-workspace').textContent()).toBe(dir);
  await expect.poll(() => page.getByTestId('agent-send').isEnabled(), { timeout: 20_000 }).toBe(true);
}

/** Waits for the approval card, scrolled to: an open tile may have pushed the end of the timeline out of view. */
export async function seeApproval(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const latest = page.getByTestId('agent-latest');
        if (await latest.isVisible()) await latest.click();
        return page.getByTestId('agent-approval').count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
}

/** Gives the agent a task. */
export async function agentTask(page: Page, text: string): Promise<void> {
  await page.getByTestId('agent-input').fill(text);
  await page.getByTestId('agent-send').click();
}
