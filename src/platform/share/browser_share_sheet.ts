import type { ShareOutcome, ShareRequest, ShareSheet } from './share_sheet';

interface WebShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string }) => boolean;
}

/**
 * The Web Share API where the browser has it: a share the user cancels
 * ("AbortError") is dismissed, a browser without it or one that refuses the
 * data is unavailable.
 */
export class BrowserShareSheet implements ShareSheet {
  readonly #navigator: WebShareNavigator | null;

  constructor(nav: WebShareNavigator | null = typeof navigator === 'undefined' ? null : (navigator as unknown as WebShareNavigator)) {
    this.#navigator = nav;
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    const nav = this.#navigator;
    const data = { title: request.subject, text: request.text };
    if (!nav || typeof nav.share !== 'function') return 'unavailable';
    try {
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'unavailable';
      await nav.share(data);
      return 'success';
    } catch (error) {
      return error instanceof Error && error.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  }
}
