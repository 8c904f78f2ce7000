import type { JsonMap } from '../base/json';

/** What sharing needs of the page's account-scoped repository. */
export interface ShareRepository {
  readonly scope: string;
  write(method: string, path: string, body?: unknown): Promise<JsonMap>;
}

export interface SiteCopyResult {
  /** The site recorded the share for the growth system. */
  recorded: boolean;
}

/**
 * Copies a link and, for a signed-in user, records a share on the site. A
 * change of account during the copy neither calls `onCopied` nor records; a
 * failed record only gives `recorded` false. A clipboard failure fails.
 */
export class SiteShareActions {
  constructor(
    readonly repository: ShareRepository,
    readonly signedIn: () => boolean,
    readonly copy: (text: string) => Promise<void>,
  ) {}

  async copyLink(text: string, { onCopied, recordGrowth = true }: { onCopied?: () => void; recordGrowth?: boolean } = {}): Promise<SiteCopyResult> {
    const scope = this.repository.scope;
    const record = recordGrowth && this.signedIn();
    await this.copy(text);
    const same = () => this.repository.scope === scope;
    if (same()) onCopied?.();
    if (!record || !same() || !this.signedIn()) return { recorded: false };
    try {
      await this.repository.write('POST', '/api/growth/actions/share', { platform: 'copy' });
      return { recorded: true };
    } catch {
      return { recorded: false };
    }
  }
}
