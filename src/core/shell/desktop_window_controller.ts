import { storeWithFields } from '../base/store';
import type { WindowEvent, WindowManager } from '../../platform/window_manager/window_manager';
import { desktopWindowText } from './desktop_window_text';

export const WINDOW_FULLSCREEN_UNAVAILABLE = '窗口全屏暂不可用，请重试';

/** The controller's state as one replaceable value, for `useSyncExternalStore`. */
export interface DesktopWindowSnapshot {
  supported: boolean;
  fullscreen: boolean;
  busy: boolean;
  minimized: boolean;
  error: string;
}

/**
 * Keeps the window's full-screen and minimised state in step with the window
 * manager and performs one full-screen switch at a time, so held keys and
 * double clicks cause a single switch. On phones it exists but does nothing.
 */
export class DesktopWindowController extends storeWithFields<DesktopWindowSnapshot>()('fullscreen', 'busy', 'minimized', 'error') {
  readonly supported: boolean;
  readonly #query: () => Promise<boolean>;
  readonly #switch: (value: boolean) => Promise<void>;

  private constructor(manager: WindowManager) {
    super({ supported: manager.desktop, fullscreen: false, busy: false, minimized: false, error: '' });
    this.supported = manager.desktop;
    this.#query = () => manager.isFullScreen();
    this.#switch = (value) => manager.setFullScreen(value);
  }

  /** Never fails: an unreachable window manager leaves `error` set and the controller without window events. */
  static async create(manager: WindowManager): Promise<DesktopWindowController> {
    const controller = new DesktopWindowController(manager);
    if (!controller.supported) return controller;
    try {
      await manager.initialize();
      controller.register(manager.listen((event) => controller.#onWindowEvent(event)));
      await controller.refresh();
    } catch {
      controller.#set({ error: WINDOW_FULLSCREEN_UNAVAILABLE });
    }
    return controller;
  }

  /** The whole state as one value (the same object as `getState()`). */
  get snapshot(): DesktopWindowSnapshot {
    return this.getState();
  }

  /** Re-reads the full-screen state; a failing query changes nothing. */
  async refresh(): Promise<void> {
    if (!this.supported) return;
    let value: boolean;
    try {
      value = await this.#query();
    } catch {
      return;
    }
    if (value !== this.fullscreen) this.#set({ fullscreen: value });
  }

  /** Switches full screen on or off; refused while a switch runs or when nothing would change. */
  async setFullscreen(value: boolean): Promise<void> {
    if (!this.supported || this.busy || value === this.fullscreen) return;
    this.#set({ busy: true, error: '' });
    let fullscreen = this.fullscreen;
    let error = '';
    try {
      // The switch starts before the first wait, inside the key or click that
      // asked for it: browsers grant full screen only to a user gesture.
      await this.#switch(value);
      // Trust the window's answer over the wish: a refused switch stays refused.
      fullscreen = await this.#query();
    } catch {
      error = WINDOW_FULLSCREEN_UNAVAILABLE;
    }
    this.#set({ busy: false, fullscreen: error ? this.fullscreen : fullscreen, error });
  }

  toggle(): Promise<void> {
    return this.setFullscreen(!this.fullscreen);
  }

  #onWindowEvent(event: WindowEvent): void {
    switch (event) {
      case 'enter-full-screen':
        if (!this.fullscreen) this.#set({ fullscreen: true });
        return;
      case 'leave-full-screen':
        if (this.fullscreen) this.#set({ fullscreen: false });
        return;
      case 'minimize':
        this.#set({ minimized: true });
        return;
      case 'restore':
        this.#set({ minimized: false });
        return;
      case 'focus':
        void this.refresh();
        return;
      default:
        return;
    }
  }

  #set(change: Partial<DesktopWindowSnapshot>): void {
    try {
      this.setState(change);
    } catch {
      // A failing listener must not break the window state machine.
    }
  }
}

/** The primary language subtag, with the standard replacements of deprecated codes. */
export function languageOf(locale: string | null | undefined): string {
  const primary = (locale ?? '').split(/[-_]/)[0].toLowerCase();
  return DEPRECATED_LANGUAGES.get(primary) ?? primary;
}

/** Replaced language codes; looked up by a platform's locale text, hence a `Map`. */
const DEPRECATED_LANGUAGES = new Map([
  ['iw', 'he'],
  ['in', 'id'],
  ['ji', 'yi'],
  ['jw', 'jv'],
  ['mo', 'ro'],
]);

/** The label of the full-screen menu entry in the given language. */
export function desktopFullscreenLabel(locale: string | null | undefined, fullscreen: boolean): string {
  return desktopWindowText.message(languageOf(locale), fullscreen ? 'exitFullscreen' : 'fullscreenWindow');
}

/** The notice shown when a switch failed, in the given language. */
export function desktopFullscreenFailure(locale: string | null | undefined, error: string): string {
  return desktopWindowText.message(languageOf(locale), 'fullscreenUnavailable', null, { error });
}

/**
 * Toggles full screen through a controller and reports a failure through
 * `notice`. Does nothing without a controller (no window scope above).
 */
export async function toggleDesktopFullscreen(
  controller: DesktopWindowController | null,
  locale: string | null | undefined,
  notice: ((text: string) => void) | null,
  mounted: () => boolean = () => true,
): Promise<void> {
  if (!controller) return;
  await controller.toggle();
  if (mounted() && controller.error !== '' && notice) notice(desktopFullscreenFailure(locale, controller.error));
}
