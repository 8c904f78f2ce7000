/*
 * Adapts document and window state to the window manager interface, with the device check
 * supplying the default for `desktop`. Queries read the live document rather than a stored flag,
 * so full screen left by other means is still reported correctly. `listen` turns DOM events into
 * window events and hands back their removal.
 */
import type { WindowEvent, WindowManager } from './window_manager';

/** Whether the browser runs on a phone or tablet rather than a desktop system. */
export function isMobileBrowser(nav: Navigator = navigator): boolean {
  const data = (nav as Navigator & { userAgentData?: { mobile?: boolean } }).userAgentData;
  // Only a true hint settles it: with `mobile` false and "Android" in the user agent, the pattern
  // below still returns true.
  if (data && typeof data.mobile === 'boolean' && data.mobile) return true;
  return /Android|iPhone|iPad|iPod|Mobile/i.test(nav.userAgent);
}

/**
 * The window manager of a browser window: full screen through the Fullscreen
 * API, minimising as the page turning hidden, focus as the window's focus.
 */
export class BrowserWindowManager implements WindowManager {
  readonly desktop: boolean;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
    desktop = !isMobileBrowser(),
  ) {
    this.desktop = desktop;
  }

  async initialize(): Promise<void> {
    if (!this.doc.fullscreenEnabled) throw new Error('full screen is not enabled in this window');
  }

  async isFullScreen(): Promise<boolean> {
    return this.doc.fullscreenElement !== null;
  }

  async setFullScreen(value: boolean): Promise<void> {
    if (value) {
      // Skips the request when some element is already full screen, even if it isn't the root.
      if (this.doc.fullscreenElement === null) await this.doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } else if (this.doc.fullscreenElement !== null) {
      // The guard matters because `exitFullscreen` rejects when nothing is full screen.
      await this.doc.exitFullscreen();
    }
  }

  listen(listener: (event: WindowEvent) => void): () => void {
    // `fullscreenchange` fires in both directions, so the document's state decides which event to
    // send.
    const onFullscreen = () => listener(this.doc.fullscreenElement !== null ? 'enter-full-screen' : 'leave-full-screen');
    const onVisibility = () => listener(this.doc.visibilityState === 'hidden' ? 'minimize' : 'restore');
    const onFocus = () => listener('focus');
    const onBlur = () => listener('blur');
    const onResize = () => listener('resize');
    this.doc.addEventListener('fullscreenchange', onFullscreen);
    this.doc.addEventListener('visibilitychange', onVisibility);
    this.win.addEventListener('focus', onFocus);
    this.win.addEventListener('blur', onBlur);
    this.win.addEventListener('resize', onResize);
    // Removal needs the same function objects that were added, hence the named constants.
    return () => {
      this.doc.removeEventListener('fullscreenchange', onFullscreen);
      this.doc.removeEventListener('visibilitychange', onVisibility);
      this.win.removeEventListener('focus', onFocus);
      this.win.removeEventListener('blur', onBlur);
      this.win.removeEventListener('resize', onResize);
    };
  }
}
