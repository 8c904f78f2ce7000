import { isAnyMap, jsonMap, jsonText, type JsonMap } from '../base/json';

/**
 * Notices (administrators' markdown), the notifications inbox rows, and the
 * message anchors of comment and plaza links.
 */

/** The part of a notice that is rendered or summarised at all. */
export const NOTICE_TEXT_LIMIT = 20_000;

export interface SafeNoticeLink {
  url: URL;
  /** The link lies on the site: the app's own navigation follows it. */
  onSite: boolean;
}

const CONTROL = /[\u0000-\u001f\u007f]/;

function explicitPort(text: string): boolean {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(text.trim());
  if (!m) return false;
  const authority = m[1].slice(m[1].lastIndexOf('@') + 1);
  return /:\d*$/.test(authority.replace(/^\[[^\]]*\]/, ''));
}

const bareHost = (host: string) => host.toLowerCase().replace(/^www\./, '');

/**
 * A notice link made safe: http or https only, no user information, no
 * protocol-relative or backslashed form; null for anything else. `siteHosts`
 * are the site's public host names: their "www." form counts as the site.
 */
export function safeNoticeLink(link: string, siteUrl: string, siteHosts: readonly string[] = []): SafeNoticeLink | null {
  const text = link.trim();
  if (text === '' || text.startsWith('//')) return null;
  if (text.includes('\\') || CONTROL.test(text)) return null;
  let site: URL;
  let url: URL;
  try {
    site = new URL(siteUrl);
    if (!site.host) return null;
    url = new URL(text, site);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (!url.hostname || url.username !== '' || url.password !== '') return null;
  let onSite = url.origin === site.origin;
  if (!onSite) {
    const own = new Set(siteHosts.map(bareHost));
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(text);
    onSite =
      bareHost(url.hostname) === bareHost(site.hostname) && own.has(bareHost(site.hostname)) && !explicitPort(siteUrl) && !(absolute && explicitPort(text));
  }
  return { url, onSite };
}

/** The in-app target of an on-site link: path, then "?query" and "#fragment" when present. */
export function noticeRouteOf(url: URL): string {
  return url.pathname + url.search + url.hash;
}

export const DEFAULT_WELCOME = '欢迎访问奥凡zu';

/** The announcement the hub shows: the site's, unless it is the default welcome and a popup text is set. */
export function announcementContent(settings: JsonMap): string {
  const text = (key: string) => (settings[key] === undefined || settings[key] === null ? '' : jsonText(settings[key]).trim());
  const announcement = text('siteAnnouncement');
  const popup = text('visitPopupContent');
  if (announcement !== '' && (announcement !== DEFAULT_WELCOME || popup === '')) return announcement;
  return popup;
}

function flag(value: unknown): boolean | null {
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  return null;
}

/** One row of the notifications inbox, read tolerantly. */
export class SiteNotification {
  readonly map: JsonMap;

  constructor(map: JsonMap) {
    this.map = map;
  }

  get unread(): boolean {
    const explicit = flag(this.map.unread);
    if (explicit !== null) return explicit;
    if (!Object.hasOwn(this.map, 'read_at')) return flag(this.map.is_read) === false;
    const at = this.map.read_at;
    return at === null || at === undefined || jsonText(at) === '';
  }

  get id(): string {
    return this.#text('id');
  }

  get link(): string {
    return this.#text('link');
  }

  /** A copy marked read, with the site's reply fields over it. */
  read(reply: JsonMap | null = null, now: () => Date = () => new Date()): JsonMap {
    const out = jsonMap(this.map);
    if (reply && isAnyMap(reply)) for (const [k, v] of Object.entries(reply)) out[k] = v;
    out.unread = false;
    const given = reply?.read_at ?? null;
    const own = this.map.read_at ?? null;
    out.read_at = given ?? own ?? now().toISOString();
    return out;
  }

  #text(key: string): string {
    const value = this.map[key];
    return value === undefined || value === null ? '' : jsonText(value);
  }
}

// The header's count is read at start; it lives apart from the notices' readers, which load with the pages.
export { MAX_UNREAD, notificationUnreadCount } from './unread_count';

/** The message a link fragment names: "msg-<digits>" on the plaza, "comment-<digits>" on an article. */
export class SiteMessageAnchor {
  constructor(readonly messageId: string) {}

  static parse(path: string, fragment: string): SiteMessageAnchor | null {
    const prefix = path === '/plaza' ? 'msg' : path.startsWith('/articles/') ? 'comment' : null;
    if (!prefix) return null;
    const m = new RegExp(`^${prefix}-([0-9]+)$`).exec(fragment);
    return m ? new SiteMessageAnchor(m[1]) : null;
  }
}

export interface SiteAnchorLocation {
  threadId: string;
  /** From 1; eight threads a page. */
  page: number;
  reply: boolean;
}

export const THREADS_PER_PAGE = 8;

/** Where a message stands among threads in display order, or null. */
export function findSiteMessageAnchor(threads: readonly JsonMap[], messageId: string): SiteAnchorLocation | null {
  const idOf = (row: JsonMap) => (row.id === undefined || row.id === null ? '' : jsonText(row.id));
  for (let i = 0; i < threads.length; i++) {
    const thread = threads[i];
    const threadId = idOf(thread);
    const page = Math.floor(i / THREADS_PER_PAGE) + 1;
    if (threadId === messageId) return { threadId, page, reply: false };
    const replies = Array.isArray(thread.replies) ? thread.replies : [];
    if (replies.some((r) => isAnyMap(r) && idOf(r as JsonMap) === messageId)) return { threadId, page, reply: true };
  }
  return null;
}
