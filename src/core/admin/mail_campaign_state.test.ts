/*
 * Checks the mail campaign rules as plain functions, then drives a MailCampaignManagerState
 * through whole operations against an in-memory site. setup() wires the state to a FakeSite,
 * scripted dialogs, a fake clock and a counting id maker, so replies, answers, time and ids are
 * under the test's control. State methods reach FakeSite.data, which records a request before it
 * waits, fails or answers, so assertions can read the request order as well as the state's fields.
 * A test that needs a reply in flight takes a hold before the operation starts, acts, then
 * releases it and awaits the operation.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { FakeClock, flushMicrotasks } from '../base/clock';
import type { JsonMap } from '../base/json';
import {
  detailPages,
  formQueryComponent,
  mailPayload,
  mailStateLabel,
  pagerView,
  recipientPages,
  recipientQuery,
  type MailAudience,
  type MailInputs,
} from './mail_campaign_rules';
import { MAIL_REFRESH_MS, MailCampaignManagerState, type AdminDataApi, type MailCampaignDialogs } from './mail_campaign_state';

interface Call {
  method: string;
  path: string;
  body: unknown;
}

/** A hand-held reply: the test lets it go when it has acted. */
interface Held {
  release: () => void;
}

/**
 * The site as the panel sees it through the console's service: recorded
 * calls, replies by path, and replies that can be held in flight.
 */
class FakeSite implements AdminDataApi {
  calls: Call[] = [];
  campaigns: JsonMap[] = [];
  configured = true;
  users: JsonMap[] = [
    { id: 1, nickname: '阿青', username: 'qing', email: 'qing@example.org' },
    { id: 2, nickname: '', username: 'lan', email: 'lan@example.org' },
  ];
  holds: Array<{ path: string; wait: Promise<void> }> = [];
  failNext: Array<{ path: string; error: Error }> = [];
  failListAfterSend = false;
  #sent = false;

  hold(path: string): Held {
    // The Promise executor runs synchronously, so release is assigned before hold() returns.
    let release!: () => void;
    const wait = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ path, wait });
    return { release };
  }

  /**
   * The order of steps matters: record, wait on a hold, throw a queued failure, then answer. A
   * held request already shows in calls while it waits, and its reply is built from the fields as
   * they stand after the release.
   */
  async data(method: string, path: string, body?: unknown): Promise<unknown> {
    this.calls.push({ method, path, body });
    // Matching is by prefix: a hold on '/mail-campaigns/recipients' catches that read whatever its
    // query, while one on '/mail-campaigns' catches the next request of any kind under it.
    const held = this.holds.findIndex((h) => path.startsWith(h.path));
    if (held >= 0) {
      // The hold is removed before the wait, so it stops one request and a later one to the same
      // path passes.
      const [entry] = this.holds.splice(held, 1);
      await entry!.wait;
    }
    const fail = this.failNext.findIndex((f) => path.startsWith(f.path));
    // A queued failure is used up by the request it hits, which lets a test repeat the operation
    // and see it succeed.
    if (fail >= 0) throw this.failNext.splice(fail, 1)[0]!.error;
    // A plain Error, because the state shows an ApiFailure's own message but replaces other errors
    // with its general failure text.
    if (method === 'GET' && path === '/mail-campaigns' && this.#sent && this.failListAfterSend) throw new Error('socket closed');
    if (method === 'GET' && path === '/mail-campaigns') return { configured: this.configured, campaigns: this.campaigns };
    if (path.startsWith('/mail-campaigns/recipients?')) return { items: this.users, total: this.users.length, totalPages: 1 };
    if (path === '/mail-campaigns/preview') return { campaign: { id: 'c-9', total: 2 }, recipients: [{ email: 'qing@example.org' }], html: '<p>hi</p>' };
    if (path.endsWith('/send')) {
      // Set when a send is answered; a send rejected through failNext throws earlier and leaves
      // the flag as it was.
      this.#sent = true;
      return { total: 2 };
    }
    // The state accepts null here because cancel() uses request() directly, without the check for
    // a JSON object that its reads go through.
    if (path.endsWith('/cancel')) return null;
    // The id is decoded for the reply because refresh() builds the next detail path from
    // campaign.id: a request for 'c%2F7' brings back the raw 'c/7'.
    const detail = /^\/mail-campaigns\/([^/?]+)\?page=(\d+)$/.exec(path);
    if (detail)
      return {
        campaign: { id: decodeURIComponent(detail[1]!), subject: '冬至', total: 41 },
        recipients: [{ email: 'a@example.org', status: 'sent', result: 'ok' }],
      };
    throw new ApiFailure('接口不存在', 404);
  }

  paths(method?: string): string[] {
    return this.calls.filter((c) => !method || c.method === method).map((c) => c.path);
  }
}

class Dialogs implements MailCampaignDialogs {
  answer = true;
  previews: JsonMap[] = [];
  stops: JsonMap[] = [];
  /**
   * Null means an immediate yes; a test sets a promise to choose the answer itself.
   */
  stopAnswer: Promise<boolean> | null = null;
  async preview(preview: JsonMap): Promise<boolean> {
    this.previews.push(preview);
    return this.answer;
  }
  async stop(row: JsonMap): Promise<boolean> {
    this.stops.push(row);
    return this.stopAnswer ?? true;
  }
}

function setup(lifecycle: ManualAppLifecycle | null = null) {
  const site = new FakeSite();
  const dialogs = new Dialogs();
  const clock = new FakeClock();
  let n = 0;
  // Ids count up from uuid-1, so a reused id and a fresh one can be told apart by number.
  const state = new MailCampaignManagerState(site, dialogs, { clock, lifecycle, uuid: () => `uuid-${++n}` });
  return { site, dialogs, clock, state };
}

/**
 * Each default text has outer blanks, so a result without them proves the trimming.
 */
const inputs = (change: Partial<MailInputs> = {}): MailInputs => ({
  subject: ' 冬至 ',
  body: ' 正文 ',
  actionUrl: ' https://x.example/a ',
  actionLabel: ' 查看 ',
  search: ' 青 ',
  ...change,
});

describe('mail campaign rules', () => {
  // The rows also show what is left out: a selected audience carries ids but no role, and a
  // filtered one carries search and role but not the ids already ticked.
  it.each<[string, MailAudience, unknown]>([
    ['ticked users, in the order ticked', { mode: 'selected', role: 'admin', userIds: ['7', '3'] }, { mode: 'selected', userIds: ['7', '3'] }],
    ['every match of the search as typed', { mode: 'filtered', role: 'user', userIds: ['7'] }, { mode: 'filtered', search: '青', role: 'user' }],
  ])("the payload keeps the site's member order, trimmed, with the audience of %s", (_name, audience, expected) => {
    const payload = mailPayload(inputs(), audience);
    // toEqual ignores member order, so the keys are compared as lists. The order counts because
    // the state compares payloads as JSON text.
    expect(Object.keys(payload)).toEqual(['subject', 'body', 'actionUrl', 'actionLabel', 'audience']);
    expect(payload).toEqual({ subject: '冬至', body: '正文', actionUrl: 'https://x.example/a', actionLabel: '查看', audience: expected });
    expect(Object.keys(payload.audience as object)).toEqual(Object.keys(expected as object));
  });

  // A blank search leaves the bare name without '='. Other text is form encoded: '50%+(x)' becomes
  // '50%25%2B%28x%29', so a typed plus cannot be mistaken for a blank.
  it.each([
    ['', 'all', 1, 'search&role=all&page=1'],
    ['  ', 'user', 2, 'search&role=user&page=2'],
    ['li ming', 'admin', 3, 'search=li+ming&role=admin&page=3'],
    ['青&a=b', 'all', 1, 'search=%E9%9D%92%26a%3Db&role=all&page=1'],
    ['50%+(x)', 'all', 1, 'search=50%25%2B%28x%29&role=all&page=1'],
  ] as const)('the search %j with role %s and page %i asks "?%s"', (search, role, page, query) => {
    expect(recipientQuery(search, role, page)).toBe(query);
  });

  it('encodes a form component with blanks as "+"', () => {
    expect(formQueryComponent('a b~c*')).toBe('a+b~c%2A');
  });

  // The rows fix a page at 20 addresses: 40 fill 2 pages and 41 need a third. A total given as
  // text counts as its number, and a missing one gives 0.
  it.each([
    [41, 3],
    [40, 2],
    [1, 1],
    [0, 0],
    ['41', 3],
    [undefined, 0],
  ])('a detail campaign of %j addresses has %i pages', (total, pages) => {
    expect(detailPages({ campaign: { total } })).toBe(pages);
  });

  // Zero pages still read '1 / 1'. With the third argument true the text stays the same but both
  // directions are turned off.
  it.each([
    [1, 0, '1 / 1', false, false],
    [1, recipientPages({}), '1 / 1', false, false],
    [1, 3, '1 / 3', false, true],
    [2, 3, '2 / 3', true, true],
    [3, 3, '3 / 3', true, false],
  ])('page %i of %i reads "%s" (previous %s, next %s)', (page, pages, text, previous, next) => {
    expect(pagerView(page, pages, false)).toEqual({ text, previous, next });
    expect(pagerView(page, pages, true)).toEqual({ text, previous: false, next: false });
  });

  // A state without a label is shown as it came. 'toString' covers a name that plain objects
  // inherit, which a bare property lookup would find instead of falling back.
  it.each([
    ['queued', '排队中'],
    ['running', '发送中'],
    ['completed', '已结束'],
    ['sent', '已提交邮件服务'],
    ['unknown', '待核实'],
    ['bounced', 'bounced'],
    ['toString', 'toString'],
  ])('the state %s reads %s', (value, label) => {
    expect(mailStateLabel(value)).toBe(label);
  });
});

describe('MailCampaignManagerState', () => {
  it('starts by reading the campaigns and the first recipient page, the empty search as its bare name', async () => {
    const { site, state } = setup();
    // start() returns the first refresh, so awaiting it is enough to have its replies applied.
    await state.start();
    expect(site.paths()).toEqual(['/mail-campaigns', '/mail-campaigns/recipients?search&role=all&page=1']);
    expect(state.configured).toBe(true);
    expect(state.recipients.total).toBe(2);
    state.dispose();
  });

  it('refuses an incomplete mail before anything is sent; a filtered audience needs no tick', async () => {
    const { site, state } = setup();
    await state.start();
    const before = site.calls.length;
    state.setText('subject', '冬至');
    // A body of blanks counts as missing, just as an empty one does.
    state.setText('body', '  ');
    await state.prepare();
    expect(state.error).toBe('请填写主题、正文并选择收件人');
    state.setText('body', '正文');
    // The texts are complete now, so it is the empty selection that refuses.
    await state.prepare();
    expect(state.error).toBe('请填写主题、正文并选择收件人');
    expect(site.calls.length).toBe(before);
    state.setMode('filtered');
    await state.prepare();
    // run() clears the previous error as it starts, so an accepted attempt leaves it empty.
    expect(state.error).toBe('');
    expect(site.paths('POST')).toEqual(['/mail-campaigns/preview', '/mail-campaigns/c-9/send']);
    state.dispose();
  });

  it('previews the same content with the same id, a changed field or audience with a new one, and after a send anew', async () => {
    const { site, dialogs, state } = setup();
    await state.start();
    // A declined preview returns before the send and leaves the prepared payload in place, so
    // prepare() can be repeated and its ids compared.
    dialogs.answer = false;
    state.setText('subject', '冬至');
    state.setText('body', '正文');
    state.setTicked(site.users[0]!, true);
    const previewIds = () => site.calls.filter((c) => c.path === '/mail-campaigns/preview').map((c) => (c.body as JsonMap).id);
    await state.prepare();
    // The payload is trimmed before it is compared, so these blanks give the same JSON text and
    // the id stays uuid-1.
    state.setText('subject', ' 冬至  ');
    await state.prepare();
    state.setText('actionLabel', '去看看');
    await state.prepare();
    state.setTicked(site.users[1]!, true);
    await state.prepare();
    expect(previewIds()).toEqual(['uuid-1', 'uuid-1', 'uuid-2', 'uuid-3']);
    const body = site.calls.at(-1)!.body as JsonMap;
    // The id comes last because prepare() spreads the payload and then adds it; it is not part of
    // the text compared between previews.
    expect(Object.keys(body)).toEqual(['subject', 'body', 'actionUrl', 'actionLabel', 'audience', 'id']);
    expect(body.audience).toEqual({ mode: 'selected', userIds: ['1', '2'] });
    expect(site.paths('POST').filter((p) => p.endsWith('/send'))).toEqual([]);

    dialogs.answer = true;
    await state.prepare();
    expect(state.notice).toBe('已提交 2 个邮箱，发送将在后台继续。');
    expect(state.requestId).toBe('');
    dialogs.answer = false;
    await state.prepare();
    // The fifth preview repeats the fourth's content and keeps uuid-3. Its send clears the
    // prepared text, so the sixth gets uuid-4 although the content is still the same.
    expect(previewIds()).toEqual(['uuid-1', 'uuid-1', 'uuid-2', 'uuid-3', 'uuid-3', 'uuid-4']);
    state.dispose();
  });

  it('keeps the request id of a send that failed, and the notice of one that succeeded when the list after it fails', async () => {
    const { site, state } = setup();
    await state.start();
    state.setText('subject', 's');
    state.setText('body', 'b');
    state.setMode('filtered');
    // The failure replaces the send's reply, so prepare() stops before the step that clears the
    // id, and a retry reuses uuid-1.
    site.failNext.push({ path: '/mail-campaigns/c-9/send', error: new ApiFailure('邮件通道未配置', 409) });
    await state.prepare();
    expect(state.error).toBe('邮件通道未配置');
    expect(state.requestId).toBe('uuid-1');
    // The list read after the send fails with something other than the site's own failure.
    site.failListAfterSend = true;
    await state.prepare();
    // The notice is set and the id cleared before the list is read, so a failure there leaves both
    // as they are and adds an error beside them.
    expect(state.notice).toBe('已提交 2 个邮箱，发送将在后台继续。');
    expect(state.error).toBe('操作失败，请刷新记录核实');
    expect(state.requestId).toBe('');
    state.dispose();
  });

  it('keeps ticks across pages, searches, roles and both modes; ticking is refused in the filtered mode', async () => {
    const { site, state } = setup();
    await state.start();
    // The second user is ticked first, so the keys '2', '1' prove the order of ticking and not
    // that of the list.
    state.setTicked(site.users[1]!, true);
    state.setTicked(site.users[0]!, true);
    await state.recipientPageTo(2);
    // Typing sends nothing by itself; searchUsers() reads with the new text and returns to page 1,
    // as setRole() does.
    state.setText('search', 'zzz');
    await state.searchUsers();
    await state.setRole('admin');
    state.setMode('filtered');
    state.setTicked({ id: 5, email: 'e@example.org' }, true);
    state.setMode('selected');
    expect([...state.selection.keys()]).toEqual(['2', '1']);
    expect(site.paths().filter((p) => p.includes('/recipients?'))).toEqual([
      '/mail-campaigns/recipients?search&role=all&page=1',
      '/mail-campaigns/recipients?search&role=all&page=2',
      '/mail-campaigns/recipients?search=zzz&role=all&page=1',
      '/mail-campaigns/recipients?search=zzz&role=admin&page=1',
    ]);
    state.untick('2');
    expect([...state.selection.keys()]).toEqual(['1']);
    state.dispose();
  });

  it('a failed refresh applies nothing of what it had read', async () => {
    const { site, state } = setup();
    await state.start();
    site.campaigns = [{ id: 'c-1', subject: '新', status: 'queued' }];
    site.configured = false;
    // The campaign list has already been read when this hits the recipient read. refresh() applies
    // its replies after the last one arrives, so campaigns stay empty and configured stays true.
    site.failNext.push({ path: '/mail-campaigns/recipients', error: new ApiFailure('请先登录管理终端', 401) });
    await state.refresh();
    expect(state.error).toBe('请先登录管理终端');
    expect(state.campaigns).toEqual([]);
    expect(state.configured).toBe(true);
    state.dispose();
  });

  it('reads the open detail again on refresh, at its page', async () => {
    const { site, state } = setup();
    await state.start();
    await state.loadDetail('c/7', 2);
    expect(state.detailPage).toBe(2);
    await state.refresh();
    // The second path comes from the state alone: the id from the detail it holds and the page
    // from detailPage.
    expect(site.paths().filter((p) => p.startsWith('/mail-campaigns/c'))).toEqual(['/mail-campaigns/c%2F7?page=2', '/mail-campaigns/c%2F7?page=2']);
    state.dispose();
  });

  it('on the fake clock the timer refreshes only in front, idle and with a campaign queued or running', async () => {
    const lifecycle = new ManualAppLifecycle('resumed');
    const { site, clock, state } = setup(lifecycle);
    await state.start();
    const lists = () => site.paths().filter((p) => p === '/mail-campaigns').length;
    // Two ticks pass with no campaigns, so the count stays at the one read made by start().
    await clock.advance(MAIL_REFRESH_MS * 2);
    expect(lists()).toBe(1);

    site.campaigns = [
      { id: 'c-1', status: 'completed' },
      { id: 'c-2', status: 'running' },
    ];
    // This is the second list read and brings the running campaign into the state; the tick after
    // it makes the third.
    await state.refresh();
    await clock.advance(MAIL_REFRESH_MS);
    expect(lists()).toBe(3);

    lifecycle.report('hidden');
    await clock.advance(MAIL_REFRESH_MS * 3);
    expect(lists()).toBe(3);
    lifecycle.report('resumed');
    // A return to the front waits for the next tick.
    await flushMicrotasks();
    expect(lists()).toBe(3);
    await clock.advance(MAIL_REFRESH_MS);
    expect(lists()).toBe(4);

    // A tick while busy does nothing.
    const held = site.hold('/mail-campaigns/recipients');
    // The refresh makes the fifth list read, then stays busy on the held recipient read while two
    // ticks pass.
    const slow = state.refresh();
    await clock.advance(MAIL_REFRESH_MS * 2);
    expect(lists()).toBe(5);
    held.release();
    await slow;

    // Closing must drop both the lifecycle observer and the interval, or they would outlive the
    // panel.
    state.dispose();
    expect(lifecycle.observerCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // A lifecycle without a reported state (null) counts as in front, as 'resumed' does.
  it.each([
    ['hidden', 0],
    ['paused', 0],
    ['resumed', 1],
    [null, 1],
  ] as const)('a panel opened while the app is %s refreshes on the first tick %i times', async (at, refreshes) => {
    const lifecycle = new ManualAppLifecycle(at);
    const { site, clock, state } = setup(lifecycle);
    site.campaigns = [{ id: 'c-1', status: 'queued' }];
    await state.start();
    const lists = () => site.paths().filter((p) => p === '/mail-campaigns').length;
    await clock.advance(MAIL_REFRESH_MS);
    // The read made by start() is taken off, which leaves those made by the tick.
    expect(lists() - 1).toBe(refreshes);
    state.dispose();
  });

  it('drops a reply that comes after the panel closed', async () => {
    const { site, state } = setup();
    const held = site.hold('/mail-campaigns');
    const first = state.start();
    // The fake builds its reply after the release, so this row is in the late reply; the empty
    // list at the end shows that it was dropped.
    site.campaigns = [{ id: 'c-1', status: 'running' }];
    state.dispose();
    held.release();
    await first;
    expect(state.campaigns).toEqual([]);
    // run() resets busy for a current ticket, and dispose() has invalidated this one, so the flag
    // stays as it was.
    expect(state.busy).toBe(true);
  });

  it('a stop confirmed while the refresh runs waits for it, then stops and lists again', async () => {
    const { site, dialogs, state } = setup();
    await state.start();
    site.campaigns = [{ id: 'c-2', subject: '冬至', status: 'running' }];
    const held = site.hold('/mail-campaigns/recipients');
    const refreshing = state.refresh();
    // run() ignores a start while busy, so cancel() first awaits the refresh in flight; without
    // that wait the confirmed stop would send nothing.
    const stopping = state.cancel(site.campaigns[0]!);
    // Lets the dialog's answer arrive, so the checks below see a stop that is confirmed and
    // waiting.
    await flushMicrotasks();
    expect(dialogs.stops).toHaveLength(1);
    expect(site.paths('POST')).toEqual([]);
    held.release();
    await refreshing;
    await stopping;
    expect(site.paths('POST')).toEqual(['/mail-campaigns/c-2/cancel']);
    expect(site.paths().at(-1)).toBe('/mail-campaigns');
    expect(state.busy).toBe(false);
    state.dispose();
  });

  it('a stop left unconfirmed sends nothing', async () => {
    const { site, dialogs, state } = setup();
    await state.start();
    dialogs.stopAnswer = Promise.resolve(false);
    // The answer is checked before run() is reached, so a refusal neither sends a request nor sets
    // busy.
    await state.cancel({ id: 'c-2', status: 'queued' });
    expect(site.paths('POST')).toEqual([]);
    state.dispose();
  });
});
