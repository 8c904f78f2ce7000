import type { LinkLauncher } from './link_launcher';

/** Opens links in a new browser tab, without giving it a handle on this one. */
export const browserLinkLauncher: LinkLauncher = {
  async open(url) {
    try {
      const opened = globalThis.open?.(url, '_blank', 'noopener,noreferrer');
      // With "noopener" browsers return null even on success; only a throw is a failure.
      void opened;
      return typeof globalThis.open === 'function';
    } catch {
      return false;
    }
  },
};
