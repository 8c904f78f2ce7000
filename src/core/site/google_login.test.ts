import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../base/clock';
import { NodeHttpClient } from '../../platform/http/node_http';
import { heldAnswer, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { installAccountFlows, type AccountArea } from '../../../test/stand-ins/site/account';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { GoogleLoginFlow, type GoogleLoginHost } from './google_login';

const bed = useSiteTestBed();
let site: SiteStandIn;
let area: AccountArea;

beforeAll(() => {
  site = bed.site;
  area = installAccountFlows(site);
});

const flows: GoogleLoginFlow[] = [];
afterEach(async () => {
  // Flows the site knows and that made no grant cancel on disposal: let those land first.
  const cancels = flows.filter((f) => f.getState().code !== '' && f.getState().closed?.grant == null && !f.disposed).length;
  // Taken before disposing, since a test may already have sent cancels of its own. With one
  // recorded and two flows still open, the wait below is for three.
  const before = area.google.polls.filter((p) => p.cancel === true).length;
  for (const f of flows.splice(0)) f.dispose();
  await settle(() => area.google.polls.filter((p) => p.cancel === true).length >= before + cancels);
  // Reset only after the wait: a cancel landing later would be counted among the next test's
  // polls.
  Object.assign(area.google, { startData: null, completeFor: null, extraCookie: null, starts: [], polls: [] });
});

/** Lets real I/O (the stand-in's answers) settle without moving the fake clock. */
const settle = (until: () => boolean) =>
  new Promise<void>((resolve, reject) => {
    // Real time, because the fake clock stands still here. A condition that is not met within 5000
    // ms rejects instead of hanging the test.
    const started = Date.now();
    // `setImmediate` returns to the event loop between checks, so socket events get their turn; a
    // chain of resolved promises would starve them.
    const check = () => (until() ? resolve() : Date.now() - started > 5000 ? reject(new Error('nothing settled')) : setImmediate(check));
    check();
  });

/**
 * Builds a flow with nobody signed in unless told otherwise. `bind` sets both the flow's mode and
 * whether the host has a session cookie to offer.
 */
function makeFlow(options: { bind?: boolean; open?: boolean; scope?: { value: string }; accountId?: string | null } = {}) {
  const clock = new FakeClock(1_000_000);
  const opened: string[] = [];
  const listeners = new Set<() => void>();
  // An object rather than a string, so that a test can change the scope after the flow has
  // remembered its first value. The flow looks again when `notify` runs or a tick comes.
  const scope = options.scope ?? { value: 'site:guest' };
  const host: GoogleLoginHost = {
    siteUrl: site.url,
    scope: () => scope.value,
    accountId: () => options.accountId ?? null,
    sessionCookie: () => (options.bind ? 'orvane_session=current.1' : null),
    // The comma expression adds the listener and then yields the unsubscribe function.
    onChange: (l) => (listeners.add(l), () => listeners.delete(l)),
    // A new client for each call: the flow closes its own on disposal, so a shared one would be
    // closed for the others too.
    http: () => new NodeHttpClient(),
    random: { bytes: (n) => new Uint8Array(n).fill(0xab) },
    openExternal: async (url) => {
      opened.push(url);
      return options.open ?? true;
    },
    clock,
  };
  const flow = new GoogleLoginFlow(host, options.bind ?? false);
  flows.push(flow);
  const notify = () => listeners.forEach((l) => l());
  return { flow, clock, opened, scope, notify };
}

describe('GoogleLoginFlow start', () => {
  it('shows the code, opens the browser and sends the secret, never the main session when signing in', async () => {
    const { flow, opened } = makeFlow();
    await flow.start();
    expect(flow.getState()).toMatchObject({ code: '123456', error: '' });
    expect(opened).toEqual([`${site.origin}/api/auth/oauth/google/start?request=1`]);
    // 32 random bytes written as two hex digits each make the 64 characters.
    expect(area.google.starts).toEqual([{ provider: 'google', secret: '64 characters', action: 'login', cookie: null }]);
  });

  it('sends the main session only when binding', async () => {
    const { flow } = makeFlow({ bind: true, accountId: '1' });
    await flow.start();
    expect(area.google.starts[0]).toMatchObject({ action: 'bind', cookie: 'orvane_session=current.1' });
  });

  // Each row breaks one rule of a valid start answer, whose id is 'ab' 24 times, 48 characters.
  // The path without a leading slash would resolve to the right address, so only the check on the
  // raw text refuses it. The numeric code fails the type check, which throws a plain error and so
  // gives the general message.
  it.each([
    [{ id: 'ab'.repeat(24), code: '123456', authorizePath: 'https://evil.example/api/auth/oauth/google/start' }, '登录入口校验失败'],
    [{ id: 'ab'.repeat(24), code: '123456', authorizePath: '/api/auth/oauth/github/start' }, '登录入口校验失败'],
    [{ id: 'ab'.repeat(24), code: '123456', authorizePath: 'api/auth/oauth/google/start' }, '登录入口校验失败'],
    [{ id: 'AB'.repeat(24), code: '123456', authorizePath: '/api/auth/oauth/google/start' }, '登录入口校验失败'],
    [{ id: 'ab'.repeat(24), code: '12345', authorizePath: '/api/auth/oauth/google/start' }, '登录入口校验失败'],
    [{ id: 'ab'.repeat(24), code: 123456, authorizePath: '/api/auth/oauth/google/start' }, '无法开始 Google 登录'],
  ])('start data %j fails with %s and opens nothing', async (data, message) => {
    area.google.startData = data;
    const { flow, opened } = makeFlow();
    await flow.start();
    expect(flow.getState().error).toBe(message);
    expect(opened).toEqual([]);
  });

  it('a site without the endpoints says so', async () => {
    bed.site.fail({ path: '/api/auth/native/start', status: 404 });
    const { flow } = makeFlow();
    await flow.start();
    expect(flow.getState().error).toBe('当前站点尚未更新 App 浏览器登录接口，请使用密码或邮箱登录');
  });

  // The timer is started before the browser is tried, so the error and the polling stand side by
  // side.
  it('a browser that will not open leaves the polling on', async () => {
    const { flow, clock } = makeFlow({ open: false });
    await flow.start();
    expect(flow.getState().error).toBe('无法打开系统浏览器，请点击重试');
    await clock.advance(2000);
    await settle(() => area.google.polls.length === 1);
  });
});

describe('GoogleLoginFlow polling', () => {
  it('polls every 2 s, then completes with a grant holding the session', async () => {
    const { flow, clock } = makeFlow();
    await flow.start();
    // 1999 ms and then 1 ms pin the first poll to exactly 2000 ms, with none sent at the start.
    await clock.advance(1999);
    expect(area.google.polls).toHaveLength(0);
    await clock.advance(1);
    // Waits for `polling` to drop as well: a tick that fires while a poll still runs is skipped,
    // and the completing poll would not be sent.
    await settle(() => area.google.polls.length === 1 && !flow.polling);
    area.google.completeFor = bed.user.id;
    // A second cookie in the same answer, so the session has to be picked out by its name.
    area.google.extraCookie = 'orvane_visitor=abc; Path=/';
    await clock.advance(2000);
    await settle(() => flow.getState().closed !== null || flow.getState().error !== '');
    expect(flow.getState().error).toBe('');
    const grant = flow.getState().closed!.grant!;
    expect(grant.client.sessionCookie).toMatch(/^orvane_session=[\w-]+$/);
    expect([grant.ticket, grant.redirect, grant.target.provider, grant.client.provider]).toEqual(['', '/hub', 'google', 'google']);
    expect(area.google.polls.every((p) => p.secretLength === 64 && p.cancel === false)).toBe(true);
    // The grant's client now belongs to whoever took the grant; disposing the flow does not
    // dispose it.
    grant.client.dispose();
    // After the grant no more polls and no cancel.
    flow.dispose();
    await clock.advance(10_000);
    // Two in all: one while the sign-in was pending and one that completed it.
    expect(area.google.polls).toHaveLength(2);
  });

  it('skips ticks while a slow poll runs', async () => {
    const { flow, clock } = makeFlow();
    await flow.start();
    // The first poll's answer is held until the later ticks have passed.
    const { hold, release } = heldAnswer();
    bed.site.fail({ path: '/api/auth/native/poll', hold });
    await clock.advance(2000);
    await clock.advance(2000);
    await clock.advance(2000);
    // Three ticks have passed, at 2, 4 and 6 s, but only the first reached the site; the others
    // found the poll still running.
    await settle(() => site.requests.filter((r) => r.path === '/api/auth/native/poll').length === 1);
    expect(flow.polling).toBe(true);
    release();
    await settle(() => !flow.polling);
    expect(site.requests.filter((r) => r.path === '/api/auth/native/poll')).toHaveLength(1);
    expect(flow.polling).toBe(false);
  });

  // Polls go out at 2, 4 and so on up to 300 s, which makes 150. At 300 s the time equals the
  // deadline and still counts as in time; the tick at 302 s is the first one past it.
  it('expires on the first tick after 300 s', async () => {
    const { flow, clock } = makeFlow();
    await flow.start();
    for (let i = 0; i < 150; i++) {
      await clock.advance(2000);
      // Each poll must finish before the next tick, or that tick would be skipped and the count
      // would fall short of 150.
      await settle(() => area.google.polls.length === i + 1 && !flow.polling);
    }
    expect(flow.getState().error).toBe('');
    await clock.advance(2000);
    expect(flow.getState().error).toBe('登录已过期，请关闭后重新开始');
    await clock.advance(10_000);
    expect(area.google.polls).toHaveLength(150);
  });

  it('a binding completed for another user fails', async () => {
    const { flow, clock } = makeFlow({ bind: true, accountId: '999' });
    await flow.start();
    area.google.completeFor = bed.user.id;
    await clock.advance(2000);
    await settle(() => flow.getState().error !== '');
    expect(flow.getState()).toMatchObject({ error: '绑定账号不匹配', closed: null });
  });

  it('closing before completion sends exactly one cancel; closing after a failed start sends none', async () => {
    const { flow } = makeFlow();
    await flow.start();
    flow.dispose();
    // The second call finds the flow already disposed and returns without sending anything.
    flow.dispose();
    await settle(() => area.google.polls.length === 1);
    expect(area.google.polls).toEqual([{ id: 'ab'.repeat(24), cancel: true, secretLength: 64 }]);

    // This answer fails the start checks, so the flow never stores an id and has no request to
    // cancel.
    area.google.startData = { id: 'x', code: '1', authorizePath: '' };
    const failed = makeFlow().flow;
    await failed.start();
    failed.dispose();
    // Real time in which a wrongly sent cancel could still arrive; the one poll counted below is
    // the first flow's.
    await new Promise((r) => setTimeout(r, 50));
    expect(area.google.polls).toHaveLength(1);
  });

  it('an account switch closes the flow without a grant', async () => {
    const { flow, scope, notify } = makeFlow();
    await flow.start();
    // The flow was built under 'site:guest'. The new value has no effect until `notify` makes the
    // flow compare the two.
    scope.value = 'site:7';
    notify();
    expect(flow.getState().closed).toEqual({ grant: null });
  });
});
