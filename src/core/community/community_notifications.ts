import { isJsonObject, type JsonMap } from '../base/json';
import type { SiteNotification } from '../site/site_notice';
import { idSegment } from '../site/path_segment';
import { INBOX_CACHE_UNSAVED, markedUnreadCount, rewriteCachedInbox, rewriteInbox, type InboxRewrite } from './notification_inbox';
import { failureText, type CommunityPagePartHost } from './community_page_host';

/** The notifications inbox of the community page: the marks and the rewrite of the shown page and its device copies. */
export class CommunityNotifications {
  readonly #page: CommunityPagePartHost;

  constructor(page: CommunityPagePartHost) {
    this.#page = page;
  }

  /**
   * Marks one notification read and rewrites the shown page, the device
   * copies of the inbox and the header's count. True when it needs no mark or
   * the mark and rewrite completed for the same account. A failure never
   * escapes into the tap that asked: its text is shown as a notice and the
   * answer is false.
   */
  async markNotificationRead(item: SiteNotification): Promise<boolean> {
    if (!item.unread) return true;
    const s = this.#page.getState();
    if (s.writing || s.notificationBusy || item.id === '') return false;
    let path: string;
    try {
      path = `/api/user/notifications/${idSegment(item.id)}/read`;
    } catch (error) {
      this.#page.host.toast(failureText(error));
      return false;
    }
    return this.#mark(path, item);
  }

  /** Marks every notification read (nothing while a write or mark runs). */
  async markAllNotificationsRead(): Promise<void> {
    const s = this.#page.getState();
    if (s.writing || s.notificationBusy) return;
    await this.#mark('/api/user/notifications/read-all', null);
  }

  /** Marks a notification, then gives the link to open: null when the mark failed, the account changed or it has none. */
  async openNotification(item: SiteNotification): Promise<string | null> {
    const scope = this.#page.host.repo.scope;
    const marked = await this.markNotificationRead(item);
    if (!marked || this.#page.disposed || this.#page.host.repo.scope !== scope || item.link === '') return null;
    return item.link;
  }

  async #mark(path: string, item: SiteNotification | null): Promise<boolean> {
    const scope = this.#page.host.repo.scope;
    const same = () => !this.#page.disposed && this.#page.host.repo.scope === scope;
    this.#page.setState({ notificationBusy: true });
    try {
      const reply = await this.#page.write('POST', path);
      if (!reply || !same()) return false;
      await this.#applyNotificationRead(reply, scope, item);
      return same();
    } catch (error) {
      if (same()) this.#page.host.toast(failureText(error));
      return false;
    } finally {
      if (same()) this.#page.setState({ notificationBusy: false });
    }
  }

  async #applyNotificationRead(reply: JsonMap, scope: string, item: SiteNotification | null): Promise<void> {
    const shown = this.#page.getState().data;
    const count = markedUnreadCount(reply, shown, item);
    this.#page.host.publishUnread?.(count);
    const clock = this.#page.host.clock;
    const change: InboxRewrite = {
      count,
      item,
      serverFields: item === null ? null : isJsonObject(reply.data) ? reply.data : {},
      now: () => new Date(clock.now()),
    };
    const data = rewriteInbox(shown, change);
    // A load still in flight would put the unread page back.
    this.#page.dropLoad();
    this.#page.setState({ data, loading: false, working: false });
    const saved = await rewriteCachedInbox({
      repo: this.#page.host.repo,
      drafts: this.#page.host.drafts,
      scope,
      page: this.#page.getState().page,
      shown: data,
      change,
    });
    if (!saved && !this.#page.disposed && this.#page.host.repo.scope === scope) this.#page.setState({ notice: INBOX_CACHE_UNSAVED });
  }
}
