/*
 * These tests pin the rules for showing site notices: which links may be opened and whether they
 * stay on the site, which announcement text wins, when a notification counts as unread, and where
 * a linked message sits among paged threads. All inputs are literals, and the one result that
 * depends on the current time gets its clock as an argument. The link cases share one site address
 * and one list of own hosts.
 */
import { describe, expect, it } from 'vitest';
import {
  SiteMessageAnchor,
  SiteNotification,
  announcementContent,
  findSiteMessageAnchor,
  noticeRouteOf,
  notificationUnreadCount,
  safeNoticeLink,
} from './site_notice';

const SITE = 'https://lanterncourt.example';
/**
 * Both forms of the host are listed because the `onSite` results below rest on this list as well
 * as on the site address.
 */
const HOSTS = ['lanterncourt.example', 'www.lanterncourt.example'];

describe('safeNoticeLink', () => {
  // An outside link is still accepted, only with `onSite` false. Scheme and letter case of the
  // host make no difference, but port 8443 puts even an own host outside. The route keeps path,
  // query and fragment and loses the host.
  it.each([
    ['/plaza#msg-12', true, '/plaza#msg-12'],
    ['https://lanterncourt.example/plaza#msg-12', true, '/plaza#msg-12'],
    ['http://www.lanterncourt.example/stage?q=a', true, '/stage?q=a'],
    ['https://WWW.Lanterncourt.example/hub', true, '/hub'],
    ['https://www.lanterncourt.example:8443/hub', false, '/hub'],
    ['https://elsewhere.example/x', false, '/x'],
    ['HTTPS://elsewhere.example/y', false, '/y'],
  ])('%s is %s', (link, onSite, route) => {
    const safe = safeNoticeLink(link, SITE, HOSTS);
    // If the link were refused, `safe?.onSite` would be undefined and fail here, before the next
    // line reads `url`.
    expect(safe?.onSite).toBe(onSite);
    expect(noticeRouteOf(safe!.url)).toBe(route);
  });

  // Letter case or a leading space does not get another scheme accepted. User info is refused even
  // on the site's own host, and so are addresses starting with two slashes, backslashes, control
  // characters and blank text.
  it.each([
    ['javascript:alert(1)'],
    ['JaVaScRiPt:alert(1)'],
    [' data:text/html,<b>x</b>'],
    ['mailto:a@b.example'],
    ['//evil.example/x'],
    ['https://user:pw@lanterncourt.example/'],
    ['https://a@evil.example/'],
    ['/a\\b'],
    ['/a\u0000b'],
    ['/a\nb'],
    [''],
    ['   '],
    ['vbscript:x'],
  ])('%j is refused', (link) => {
    expect(safeNoticeLink(link, SITE, HOSTS)).toBeNull();
  });

  it('treats the www form as outside when the site host is not one of its own hosts', () => {
    expect(safeNoticeLink('https://www.other.example/x', 'https://other.example', HOSTS)?.onSite).toBe(false);
  });

  it('refuses everything when the site address does not read', () => {
    // "/x" has the form of an acceptable relative link, so the null comes from the site address.
    expect(safeNoticeLink('/x', 'not a url', HOSTS)).toBeNull();
  });
});

describe('announcementContent', () => {
  // The greeting in the first two cases gives way to the popup text and is shown only without one.
  // Another announcement wins over the popup and is trimmed.
  it.each([
    [{ siteAnnouncement: '欢迎访问奥凡zu', visitPopupContent: '新活动' }, '新活动'],
    [{ siteAnnouncement: '欢迎访问奥凡zu' }, '欢迎访问奥凡zu'],
    [{ siteAnnouncement: ' 公告 ', visitPopupContent: '新活动' }, '公告'],
    [{ siteAnnouncement: null, visitPopupContent: null }, ''],
  ])('%j gives %j', (settings, text) => {
    expect(announcementContent(settings)).toBe(text);
  });
});

describe('SiteNotification', () => {
  // Unread needs a positive sign: a true `unread`, an empty or null `read_at`, or an `is_read` of
  // 0. A map with none of these fields counts as read.
  it.each([
    [{ unread: '0' }, false],
    [{ unread: 'true' }, true],
    [{ read_at: null }, true],
    [{ read_at: '' }, true],
    [{ read_at: '2024-01-01' }, false],
    [{ is_read: 0 }, true],
    [{ is_read: 'x' }, false],
    [{}, false],
  ])('%j unread is %s', (map, unread) => {
    expect(new SiteNotification(map).unread).toBe(unread);
  });

  it('marks a copy read with the reply fields and a fresh UTC time stamp', () => {
    const n = new SiteNotification({ id: 4, unread: true, title: 'a' });
    // The fixed clock makes the time stamp predictable, and `Date.UTC` keeps it the same in any
    // time zone. Month 0 is January.
    const read = n.read({ title: 'b' }, () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    expect(read).toEqual({ id: 4, unread: false, title: 'b', read_at: '2026-01-02T03:04:05.006Z' });
    // Marking as read returns new fields and must leave the notification it was called on
    // unchanged.
    expect(n.map.unread).toBe(true);
    expect(n.id).toBe('4');
    expect(n.link).toBe('');
  });
});

describe('notificationUnreadCount', () => {
  // Two of these rows are unread, the first by `unread` and the third by `is_read`, which is the 2
  // expected whenever the given count is unusable.
  const rows = [new SiteNotification({ unread: true }), new SiteNotification({ unread: false }), new SiteNotification({ is_read: 0 })];
  // The number 5.9 is cut to 5, while the text "1.5" is no whole number and falls back to the
  // rows. Results stay between 0 and 2147483647.
  it.each([
    [5.9, 5],
    ['12', 12],
    [-3, 0],
    [1e12, 2147483647],
    [null, 2],
    ['1.5', 2],
    ['word', 2],
  ])('%j gives %i', (count, expected) => {
    expect(notificationUnreadCount(count, rows)).toBe(expected);
  });
});

describe('message anchors', () => {
  // The prefix has to suit the page: "msg-" on the plaza, "comment-" on an article. It is
  // case-sensitive, and everything after it must be digits.
  it.each([
    ['/plaza', 'msg-42', '42'],
    ['/plaza', 'comment-42', null],
    ['/articles/9', 'msg-42', null],
    ['/articles/9', 'comment-42', '42'],
    ['/plaza', 'msg-4a', null],
    ['/plaza', 'MSG-4', null],
  ])('%s #%s gives %s', (path, fragment, id) => {
    expect(SiteMessageAnchor.parse(path, fragment)?.messageId ?? null).toBe(id);
  });

  it('finds the first reply of the ninth thread on page 2', () => {
    // Only the ninth thread has replies, so finding 100 takes a search inside the threads. The
    // page reported is that of the thread holding the reply, and numeric ids are matched and
    // returned as text.
    const threads = Array.from({ length: 9 }, (_, i) => ({ id: i + 1, replies: i === 8 ? [{ id: 100 }, { id: 101 }] : [] }));
    expect(findSiteMessageAnchor(threads, '100')).toEqual({ threadId: '9', page: 2, reply: true });
    expect(findSiteMessageAnchor(threads, '3')).toEqual({ threadId: '3', page: 1, reply: false });
    expect(findSiteMessageAnchor(threads, '555')).toBeNull();
  });
});
