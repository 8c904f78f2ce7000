import { ApiFailure } from '../base/api_failure';
import { isJsonObject, type JsonMap, type JsonValue } from '../base/json';
import type { SiteClient } from '../site/site_client';

const MODERATION_DELETE = /^\/(?:articles|messages)\/\d+$/;

export const approvalMessages = {
  blocked: '留言包含禁止发布的内容',
  confirmLinks: '请先确认留言中的外部链接',
  reread: '请重新读取留言后审核',
} as const;

/**
 * Requests of the administration console: "/api/admin" in the administrator
 * session, "/api/moderation" otherwise. Made afresh for every use, so the flag
 * it carries is the console's current mode.
 */
export class ConsoleService {
  constructor(
    readonly client: SiteClient,
    readonly siteUrl: string,
    readonly admin: boolean,
  ) {}

  get prefix(): string {
    return this.admin ? '/api/admin' : '/api/moderation';
  }

  /** The decoded reply. The moderation API takes deletions of articles and messages as POST ".../delete". */
  request(method: string, path: string, body?: unknown): Promise<JsonMap> {
    let sent = method;
    let target = path;
    if (!this.admin && method === 'DELETE' && MODERATION_DELETE.test(path)) {
      sent = 'POST';
      target = `${path}/delete`;
    }
    return this.client.request(this.siteUrl, sent, `${this.prefix}${target}`, body);
  }

  /** The reply's "data" member (undefined when absent). */
  async data(method: string, path: string, body?: unknown): Promise<JsonValue | undefined> {
    const reply = await this.request(method, path, body);
    return reply.data as JsonValue | undefined;
  }

  /** The body approving a message, from the review record the site sent with it. */
  static approval(row: JsonMap, confirmExternalLink: boolean): JsonMap {
    const moderation = row.moderation;
    if (isJsonObject(moderation)) {
      const digest = moderation.reviewDigest;
      if (typeof digest === 'string' && digest !== '') {
        if (moderation.blocked === true) throw new ApiFailure(approvalMessages.blocked);
        const hosts = moderation.externalHosts;
        if (Array.isArray(hosts) && hosts.length > 0 && !confirmExternalLink) throw new ApiFailure(approvalMessages.confirmLinks);
        return { reviewDigest: digest, confirmExternalLink };
      }
    }
    throw new ApiFailure(approvalMessages.reread);
  }
}
