import { MissingPluginException, type MethodChannel } from '../method_channel/method_channel';
import { browserLinkLauncher } from './browser_link_launcher';
import type { LinkLauncher } from './link_launcher';

/** The host's channel that hands an address to the system (its mail program, for a mailto address). */
export const LINK_LAUNCHER_CHANNEL = 'vuziv.orvane/link_launcher';

/** The schemes the host hands on; anything else is refused unopened. */
export const hostLaunchedSchemes = ['mailto:'] as const;

/**
 * Opens web addresses in a new tab, as the browser does, and a mailto address
 * through the host, which asks the system for its mail handler: a browser
 * reports success for any address it was handed, the host can tell when
 * nothing took it. A host without the channel leaves mail to the browser.
 */
export class HostLinkLauncher implements LinkLauncher {
  constructor(
    private readonly channel: MethodChannel,
    private readonly fallback: LinkLauncher = browserLinkLauncher,
  ) {}

  async open(url: string): Promise<boolean> {
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(url)?.[0].toLowerCase() ?? '';
    if (!(hostLaunchedSchemes as readonly string[]).includes(scheme)) return this.fallback.open(url);
    try {
      return (await this.channel.invoke('open', { url })) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) return this.fallback.open(url);
      return false;
    }
  }
}
