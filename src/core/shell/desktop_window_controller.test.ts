/*
 * Drives the desktop window controller against an in-memory window manager, whose fields script
 * failures and answers and whose emitted events stand in for the real window. The tests compare
 * the controller's state with the switches the manager recorded and the notices raised. The label
 * and language tables at the end need no manager.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopWindowController,
  desktopFullscreenLabel,
  languageOf,
  toggleDesktopFullscreen,
  WINDOW_FULLSCREEN_UNAVAILABLE,
} from './desktop_window_controller';
import { MemoryWindowManager } from '../../platform/window_manager/memory_window_manager';

describe('DesktopWindowController', () => {
  it('does nothing on a phone', async () => {
    const manager = new MemoryWindowManager(false);
    const controller = await DesktopWindowController.create(manager);
    const notices: string[] = [];
    await toggleDesktopFullscreen(controller, 'zh', (t) => notices.push(t));
    expect(controller.supported).toBe(false);
    expect(manager.switches).toEqual([]);
    expect(notices).toEqual([]);
  });

  it("switches once while a switch runs, and takes the window's answer", async () => {
    const manager = new MemoryWindowManager();
    const controller = await DesktopWindowController.create(manager);
    let notices = 0;
    controller.subscribe(() => notices++);
    // Neither call is awaited here, so the second arrives while the first is still busy; the
    // single recorded switch shows it was dropped, not queued.
    const first = controller.toggle();
    const second = controller.toggle();
    expect(controller.busy).toBe(true);
    await Promise.all([first, second]);
    expect(manager.switches).toEqual([true]);
    expect(controller.fullscreen).toBe(true);
    expect(controller.busy).toBe(false);
    expect(notices).toBe(2);

    // The window now reports full screen even after being asked to leave it, and the controller
    // must keep that answer over the requested false.
    manager.reportAfterSwitch = true;
    await controller.setFullscreen(false);
    expect(controller.fullscreen).toBe(true);
  });

  it('records a failed creation and retries on the next switch', async () => {
    const manager = new MemoryWindowManager();
    manager.failInitialize = true;
    const controller = await DesktopWindowController.create(manager);
    expect(controller.supported).toBe(true);
    expect(controller.error).toBe(WINDOW_FULLSCREEN_UNAVAILABLE);
    const busyErrors: string[] = [];
    // Collects the error only from notices raised while busy, so the single empty string proves
    // the old error is cleared when the retry starts, not when it succeeds.
    controller.subscribe(() => controller.busy && busyErrors.push(controller.error));
    await controller.toggle();
    expect(busyErrors).toEqual(['']);
    expect(controller.error).toBe('');
    expect(controller.fullscreen).toBe(true);
  });

  it('keeps the state and reports a failed switch in the language of the locale', async () => {
    const manager = new MemoryWindowManager();
    const controller = await DesktopWindowController.create(manager);
    manager.failSwitch = true;
    const notices: string[] = [];
    await toggleDesktopFullscreen(controller, 'en-US', (t) => notices.push(t));
    await toggleDesktopFullscreen(controller, 'zh', (t) => notices.push(t));
    expect(controller.fullscreen).toBe(false);
    expect(notices).toEqual(['Fullscreen is unavailable. Please try again.', WINDOW_FULLSCREEN_UNAVAILABLE]);
  });

  it('follows the window events', async () => {
    const manager = new MemoryWindowManager();
    const controller = await DesktopWindowController.create(manager);
    manager.emit('enter-full-screen');
    expect(controller.fullscreen).toBe(true);
    manager.emit('minimize');
    expect(controller.minimized).toBe(true);
    manager.emit('restore');
    expect(controller.minimized).toBe(false);
    // Changing the field emits nothing, and a resize does not make the controller read it again,
    // so it still says true until the focus event.
    manager.fullScreen = false;
    manager.emit('resize');
    expect(controller.fullscreen).toBe(true);
    manager.emit('focus');
    // The reread after focus is asynchronous and emit gives nothing to await, so two microtask
    // turns let it settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(controller.fullscreen).toBe(false);
  });

  // Region suffixes with either separator are accepted, and a language without its own labels,
  // such as fr, gets the Chinese ones.
  it.each([
    ['en', false, 'Fullscreen window'],
    ['en-GB', true, 'Exit fullscreen'],
    ['ja', false, 'ウィンドウを全画面表示'],
    ['ja_JP', true, '全画面を終了'],
    ['zh', false, '窗口全屏'],
    ['fr', true, '退出窗口全屏'],
  ])('labels %s (full screen %s) as %s', (locale, fullscreen, label) => {
    expect(desktopFullscreenLabel(locale, fullscreen)).toBe(label);
  });
});

describe('languageOf', () => {
  // The last two rows are names every plain object inherits, so an unguarded alias lookup would
  // return a function instead of the lower-cased text.
  it.each([
    ['iw-IL', 'he'],
    ['zh_CN', 'zh'],
    ['constructor', 'constructor'],
    ['valueOf', 'valueof'],
  ])('%s is %s', (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });
});
