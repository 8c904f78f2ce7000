/*
 * Pins the workbench's rules as plain functions: each test passes values in and compares the
 * result, with no site, client or shared state. The tables mostly start from a case that is
 * allowed and change one condition at a time, so a failing row names the rule that moved. They
 * cover the two modes and their menus, completing a deletion, the list query and pager, who may
 * see the workbench, and sending invitations. Several rows fix exact key order or encoding,
 * because these results are request bodies and queries.
 */
import { describe, expect, it } from 'vitest';
import {
  canComplete,
  canSaveRegistration,
  canSeeWorkbench,
  canSendInvitation,
  checklistBody,
  deletionChecklist,
  deletionTitle,
  invitationBody,
  isOverdue,
  pageFigures,
  statusMenus,
  workbenchIdentityKey,
  workbenchMode,
  workbenchQuery,
  type WorkbenchIdentity,
} from './workbench_rules';

/**
 * Taken from the checklist itself, so the tick sets below follow its keys and their order.
 */
const allKeys = deletionChecklist.map(([key]) => key);
/**
 * Exactly ten characters, the shortest summary accepted; slicing it to nine gives the nearest
 * refusal.
 */
const summary10 = '备份三十日后删除完毕';

describe('the two modes', () => {
  it.each([
    ['/admin/play-testing', 'play-testing'],
    ['/admin/account-deletions', 'deletions'],
  ] as const)('%s opens the %s mode', (path, mode) => {
    expect(workbenchMode(path)).toBe(mode);
  });

  // The play-testing menu is compared by key alone, the deletions menu by key and label together.
  it('each mode has its own status menu in the menu order', () => {
    expect(statusMenus['play-testing'].map(([k]) => k)).toEqual(['all', 'pending', 'invited']);
    expect(statusMenus.deletions.map(([k, label]) => `${k}:${label}`)).toEqual(['pending:待核验', 'processing:处理中', 'completed:已完成', 'cancelled:已撤回']);
  });
});

describe('recording a deletion as completed', () => {
  // Length is counted after trimming and in code points, not UTF-16 units. The padded row is 11
  // characters long but trims to 9 and is refused; nine pictographs take 18 units and are refused
  // too, while ten pass. An account id of 0 still counts as an existing account, so a plain
  // truthiness check on user_id would wrongly allow completion.
  it.each([
    ['all eight ticks and a ten-character summary', allKeys, summary10, {}, true],
    ['seven ticks', allKeys.slice(0, 7), summary10, {}, false],
    ['the last tick alone missing', allKeys.filter((k) => k !== 'notification'), summary10, {}, false],
    ['a nine-character summary', allKeys, summary10.slice(0, 9), {}, false],
    ['a summary padded to ten with spaces', allKeys, ` ${summary10.slice(0, 9)} `, {}, false],
    ['ten characters outside the basic plane', allKeys, '🗂'.repeat(10), {}, true],
    ['nine characters outside the basic plane (18 UTF-16 units)', allKeys, '🗂'.repeat(9), {}, false],
    ['an account that still exists', allKeys, summary10, { user_id: 7 }, false],
    ['an account id of 0', allKeys, summary10, { user_id: 0 }, false],
  ])('%s', (_name, ticks, summary, row, expected) => {
    // The base row is a request in processing without a user_id; a row of the table adds one only
    // to show that the account still exists.
    expect(canComplete({ id: 'D1', status: 'processing', ...row }, new Set(ticks), summary)).toBe(expected);
  });

  it('the checklist body holds true for each ticked key only, in the checklist order', () => {
    expect(checklistBody(new Set(['storage', 'identity', 'unknown']))).toEqual({ identity: true, storage: true });
    // Object.keys is compared as an array because toEqual ignores the order of an object's
    // members. The set is filled in reverse, so the order can only come from the checklist.
    expect(Object.keys(checklistBody(new Set([...allKeys].reverse())))).toEqual(allKeys);
    expect(checklistBody(new Set())).toEqual({});
  });
});

describe('an overdue request', () => {
  // A fixed moment passed in as the clock, so the results do not depend on the day the tests run.
  const now = Date.parse('2026-12-28T12:00:00Z');
  // Only open requests can be overdue: the same past date counts for pending and processing but
  // not for completed or cancelled. The due date may be a date text or epoch milliseconds, and one
  // that can't be read, such as "soon", is never overdue.
  it.each([
    ['processing, due yesterday', 'processing', '2026-12-27T12:00:00Z', true],
    ['pending, due yesterday', 'pending', '2026-12-27T12:00:00Z', true],
    ['completed, due yesterday', 'completed', '2026-12-27T12:00:00Z', false],
    ['cancelled, due yesterday', 'cancelled', '2026-12-27T12:00:00Z', false],
    ['processing, due tomorrow', 'processing', '2026-12-29T12:00:00Z', false],
    ['processing, due as epoch milliseconds an hour ago', 'processing', now - 3_600_000, true],
    ['processing, with a due date that reads as none', 'processing', 'soon', false],
  ])('%s', (_name, status, due, expected) => {
    expect(isOverdue({ status, due_at: due }, now)).toBe(expected);
  });
});

// A status without a known label is shown as it came, with labelled false so the caller can tell
// the two apart. A missing username gives a null name rather than an empty text.
describe('the card title of a deletion request', () => {
  it.each([
    [
      { username: 'lantern', status: 'processing' },
      { name: 'lantern', status: '处理中', labelled: true },
    ],
    [{ status: 'completed' }, { name: null, status: '已完成', labelled: true }],
    [
      { username: 'lantern', status: 'frozen' },
      { name: 'lantern', status: 'frozen', labelled: false },
    ],
  ])('%j', (row, expected) => {
    expect(deletionTitle(row)).toEqual(expected);
  });
});

// The deletions query drops the search text altogether, while play-testing sends the search member
// even when it is empty. The text is trimmed and form-encoded: "  pixel 8 " becomes "pixel+8", and
// the "&" and "=" in "a&b=c" are escaped so they can't add a parameter.
describe('the list query and the pager', () => {
  it.each([
    ['deletions', 'pending', 2, 'ignored', 'status=pending&page=2'],
    ['play-testing', 'all', 1, '', 'status=all&page=1&search='],
    ['play-testing', 'invited', 3, '  pixel 8 ', 'status=invited&page=3&search=pixel+8'],
    ['play-testing', 'all', 1, 'a&b=c', 'status=all&page=1&search=a%26b%3Dc'],
  ] as const)('%s, %s, page %d, search %j', (mode, filter, page, search, query) => {
    expect(workbenchQuery(mode, filter, page, search)).toBe(query);
  });

  // Numeric texts are read as numbers, so "3" gives page 3. A missing, null or unreadable figure
  // falls back to page 1 of 1 with a total of 0, which leaves the pager usable on an empty reply.
  it.each([
    [{}, { page: 1, totalPages: 1, total: 0 }],
    [
      { page: 2, totalPages: 5, total: 41 },
      { page: 2, totalPages: 5, total: 41 },
    ],
    [
      { page: '3', totalPages: 4.0, total: '9' },
      { page: 3, totalPages: 4, total: 9 },
    ],
    [
      { page: 'x', totalPages: null },
      { page: 1, totalPages: 1, total: 0 },
    ],
  ])('%j reads as %j', (data, figures) => {
    expect(pageFigures(data)).toEqual(figures);
  });
});

// A super administrator needs no terminal cookie, whereas an administrator is admitted only with
// orvane_admin_session among the cookies. An expired session overrides both.
describe('who sees the workbench', () => {
  it.each([
    ['a super administrator', false, 'super_admin', 'orvane_session=a', true],
    ['an administrator signed in only through the terminal', false, 'admin', 'orvane_session=a; orvane_admin_session=b', true],
    ['an administrator without the terminal session', false, 'admin', 'orvane_session=a', false],
    ['a guest', false, null, null, false],
    ['a super administrator whose session expired', true, 'super_admin', 'orvane_session=a', false],
    ['an expired terminal session', true, 'admin', 'orvane_admin_session=b', false],
  ])('%s: %s', (_name, sessionExpired, role, sessionCookie, shown) => {
    expect(canSeeWorkbench({ sessionExpired, role, sessionCookie })).toBe(shown);
  });
});

describe('the identity of a showing', () => {
  const base: WorkbenchIdentity = {
    siteUrl: 'https://site.example',
    accountId: '3',
    sessionCookie: 'orvane_session=a',
    sessionGeneration: 4,
    path: '/admin/play-testing',
  };
  // Each row changes one member of the base identity and must give a different key. The cookie row
  // adds a terminal session, which is a change of kind and not merely of value.
  it.each<[string, Partial<WorkbenchIdentity>]>([
    ['the site', { siteUrl: 'https://other.example' }],
    ['the account', { accountId: '4' }],
    ['signing out', { accountId: null }],
    ['a terminal session', { sessionCookie: 'orvane_session=a; orvane_admin_session=b' }],
    ['the session generation', { sessionGeneration: 5 }],
    ['the path', { path: '/admin/account-deletions' }],
  ])('changes with %s', (_name, change) => {
    expect(workbenchIdentityKey({ ...base, ...change })).not.toBe(workbenchIdentityKey(base));
  });

  // Only the kind of session enters the key, so a renewed cookie value alone keeps the same
  // showing; a new sign-in is told apart by the generation.
  it('stays with another session cookie value of the same kind and generation', () => {
    expect(workbenchIdentityKey({ ...base, sessionCookie: 'orvane_session=z' })).toBe(workbenchIdentityKey(base));
  });
});

describe('sending an invitation', () => {
  // A preview that meets every condition; the rows below spread it and spoil one member each.
  const ready = {
    applicationId: 7,
    email: 'a@example.org',
    actionUrl: 'https://play.example/t',
    configured: true,
    delivery: null,
    version: 2,
    attemptId: 'x2',
    previousAttemptId: 'x1',
  };
  // The link must equal the preview's actionUrl once trimmed, so an edited link blocks sending.
  // The configured member must be the boolean true, not a text. A delivery that is sent, sending
  // or unknown blocks a second mail, since one may already have gone out; only a failed one may be
  // tried again.
  it.each([
    ['every condition met', ready, true, 'https://play.example/t', true],
    ['the link field padded with spaces', ready, true, '  https://play.example/t ', true],
    ['without the tester confirmation', ready, false, 'https://play.example/t', false],
    ['with a changed link', ready, true, 'https://play.example/new', false],
    ['with the mail channel not set up', { ...ready, configured: false }, true, 'https://play.example/t', false],
    ['with "configured" as the text "true"', { ...ready, configured: 'true' }, true, 'https://play.example/t', false],
    ['already sent', { ...ready, delivery: { status: 'sent' } }, true, 'https://play.example/t', false],
    ['still sending', { ...ready, delivery: { status: 'sending' } }, true, 'https://play.example/t', false],
    ['delivery unknown', { ...ready, delivery: { status: 'unknown' } }, true, 'https://play.example/t', false],
    ['an earlier delivery that failed', { ...ready, delivery: { status: 'failed', result: '退信' } }, true, 'https://play.example/t', true],
  ])('%s', (_name, preview, confirmed, link, expected) => {
    expect(canSendInvitation(preview, confirmed, link)).toBe(expected);
  });

  it('the body carries the confirmations, then the preview identifiers in order, null where the preview has none', () => {
    // An undefined member would vanish when the body is turned into JSON, so a missing identifier
    // has to become an explicit null.
    const body = invitationBody({ ...ready, previousAttemptId: undefined });
    expect(Object.keys(body)).toEqual(['confirmation', 'confirmTesterAdded', 'email', 'version', 'attemptId', 'previousAttemptId']);
    expect(body).toEqual({
      confirmation: 'SEND_PLAY_INVITATION',
      confirmTesterAdded: true,
      email: 'a@example.org',
      version: 2,
      attemptId: 'x2',
      previousAttemptId: null,
    });
  });

  // The confirmation matters only when there is a join link: a blank link, spaces included, may be
  // saved without it.
  it.each([
    ['', false, true],
    ['   ', false, true],
    ['https://play.example/join', false, false],
    ['https://play.example/join', true, true],
  ])('registration settings with join link %j and confirmation %s may be saved: %s', (link, confirmed, allowed) => {
    expect(canSaveRegistration(link, confirmed)).toBe(allowed);
  });
});
