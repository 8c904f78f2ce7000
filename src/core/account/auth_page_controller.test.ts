import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { Store } from '../base/store';
import type { RoomController } from '../room/room_controller';
import { QQOAuthHttp, QQOAuthTarget, type QQAuthGrant } from '../site/qq_oauth';
import { NodeHttpClient } from '../../platform/http/node_http';
import { installAccountFlows, type AccountArea } from '../../../test/stand-ins/site/account';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { AuthPageController, validEmail, type AuthorizationFunction } from './auth_page_controller';

/**
 * Shared by the whole file: it supplies the running site, its user and the HTTP clients that the
 * fake room is built on.
 */
const bed = useSiteTestBed();
let area: AccountArea;
beforeAll(() => {
  area = installAccountFlows(bed.site);
});

/** A room controller of the parts the page uses: settings, account, device drafts, the site client and the two sign-in calls. */
class FakeRoom extends Store<{ n: number }> {
  /**
   * Starts blank because the site address is filled in by the constructor; changeSite later
   * replaces the whole object.
   */
  settings = { siteUrl: '' };
  account: { id: string } | null = null;
  sessionExpired = false;
  loading = false;
  checkingSession = false;
  drafts = new Map<string, string>();
  /**
   * Path and body of each password or code sign-in, recorded before the request goes out, so a
   * call that fails is still listed.
   */
  logins: Array<[string, unknown]> = [];
  accepted: Array<[string, string]> = [];
  loginFailure: ApiFailure | null = null;
  readonly client = bed.client();
  constructor() {
    super({ n: 0 });
    this.settings.siteUrl = bed.site.url;
  }
  /**
   * Both functions are async because the controller awaits them and chains catch onto the save. A
   * key that was not saved reads as an empty text, which the invitation pattern rejects.
   */
  storage = {
    draft: async (key: string) => this.drafts.get(key) ?? '',
    saveDraft: async (key: string, value: string) => void this.drafts.set(key, value),
  };
  site = { request: (url: string, method: string, path: string, body?: unknown) => this.client.request(url, method, path, body) };
  async login(path: string, body: unknown) {
    this.logins.push([path, body]);
    if (this.loginFailure) throw this.loginFailure;
    // The address argument is read before the first wait, so a site change made while this request
    // runs does not redirect it.
    const account = await this.client.authenticate(this.settings.siteUrl, body, path);
    // The controller claims an invitation only when the room has an account, so a successful
    // sign-in has to set one here.
    this.account = { id: account.id };
  }
  async acceptSiteSession(siteUrl: string, cookie: string) {
    // Keeps just the cookie's name, the part before the equals sign, since its value is not
    // something a test can predict.
    this.accepted.push([siteUrl, cookie.split('=')[0]]);
    this.account = { id: String(bed.user.id) };
  }
  /** Tells listeners that the start-up fields changed. */
  bump() {
    // A counter that differs on each call gives the store a real change to publish; the controller
    // then rereads loading, checkingSession and account itself.
    this.setState({ n: this.getState().n + 1 });
  }
  changeSite(url: string) {
    // The address is replaced before the state changes, so a listener woken by the change already
    // sees the new site.
    this.settings = { siteUrl: url };
    this.setState({ n: this.getState().n + 1 });
  }
}

/**
 * Stands for a user who cancels at once, the default for providers a test does not care about.
 */
const none: AuthorizationFunction = async () => null;
const pages: AuthPageController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a controller is disposed once and
  // not again after the next test.
  for (const p of pages.splice(0)) p.dispose();
  // These fields steer what the site answers for a QQ ticket; left in place, a pending reply set
  // by one test would decide the step in the next.
  Object.assign(area.qq, { linkedUser: null, pending: {}, completes: [], completeData: null });
});

/**
 * Without a given clock the controller falls back to the system clock, so tests about waits must
 * pass a FakeClock.
 */
function page(route: string, options: { room?: FakeRoom; qq?: AuthorizationFunction; github?: AuthorizationFunction; clock?: FakeClock } = {}) {
  const room = options.room ?? new FakeRoom();
  const navigated: string[] = [];
  let done = 0;
  const controller = new AuthPageController(room as unknown as RoomController, {
    route,
    navigate: (t) => navigated.push(t),
    onDone: () => done++,
    authorizeQQ: options.qq ?? none,
    authorizeGitHub: options.github ?? none,
    authorizeGoogle: none,
    clock: options.clock,
  });
  pages.push(controller);
  // done is returned as a function because the count changes later; returning the number would
  // freeze it at 0.
  return { controller, room, navigated, done: () => done };
}

/**
 * Builds a grant for the test site with a ticket, so startProvider asks for the pending data
 * instead of finishing straight away. Target and client share one origin, which the controller's
 * site check requires.
 */
function qqGrant(provider: 'qq' | 'github' = 'qq'): QQAuthGrant {
  const origin = bed.site.origin;
  const client = new QQOAuthHttp(origin, { provider, http: () => new NodeHttpClient() });
  client.importCookies([['orvane_qq_oauth', 'bind.1']]);
  return {
    target: new QQOAuthTarget(provider, new URL(`/api/auth/oauth/${provider}/start`, origin), new URL(origin)),
    client,
    ticket: 'ef'.repeat(24),
    redirect: '/hub',
  };
}

describe('the sign-in page state', () => {
  // The register path wins over mode=reset, and mode=code is not recognised in a route, so it
  // opens the password mode.
  it.each([
    ['/register?mode=reset', 'register'],
    ['/login?forgot=1', 'reset'],
    ['/login?mode=reset', 'reset'],
    ['/login?mode=code', 'password'],
  ])('%s opens %s', (route, mode) => {
    expect(page(route).controller.getState().mode).toBe(mode);
  });

  // A missing target, the sign-in page itself and an address starting with two slashes fall back
  // to the default page; a path within the site keeps its query.
  it.each([
    ['/login', '/hub'],
    ['/login?redirect=%2Flogin', '/hub'],
    ['/login?redirect=%2F%2Fevil.example', '/hub'],
    ['/login?redirect=%2Farticles%2F7%3Fpage%3D2', '/articles/7?page=2'],
  ])('%s redirects to %s', (route, redirect) => {
    expect(page(route).controller.redirect).toBe(redirect);
  });

  // Surrounding blanks are trimmed before the check, and the placeholder domain is compared
  // without regard to case.
  it.each([
    ['ok@lanterncourt.example', true],
    ['  ok@lanterncourt.example  ', true],
    ['x@OAUTH.orvane.INVALID', false],
    ['no-at.example', false],
    ['a b@c.de', false],
  ])('validEmail(%j) is %s', (text, ok) => {
    expect(validEmail(text)).toBe(ok);
  });

  // The pairs sit on both sides of a limit: 32 characters pass and 33 fail, 8 pass and 7 fail. A
  // one-character password passes in password mode because length rules apply to new passwords
  // alone.
  it.each([
    ['register', 'name', 'n'.repeat(32), null],
    ['register', 'name', 'n'.repeat(33), '用户名格式无效或超过 32 位'],
    ['register', 'name', 'a\tb', '用户名格式无效或超过 32 位'],
    ['register', 'password', 'p'.repeat(7), '密码至少需要 8 位'],
    ['register', 'password', 'p'.repeat(129), null],
    ['reset', 'password', 'p'.repeat(129), '密码需为 8-128 位'],
    ['reset', 'password', 'p'.repeat(8), null],
    ['reset', 'code', ' 123456 ', null],
    ['reset', 'code', '12345a', '请输入 6 位邮箱验证码'],
    ['password', 'password', 'x', null],
  ] as const)('in %s mode %s %j gives %s', (mode, field, value, message) => {
    const { controller } = page(mode === 'register' ? '/register' : mode === 'reset' ? '/login?mode=reset' : '/login');
    controller.setInput(field, value);
    controller.validate();
    // Looks at the tested field alone, because the inputs left empty produce errors of their own.
    expect(controller.getState().fieldErrors[field] ?? null).toBe(message);
  });

  it('stores an invitation in upper case, claims it after sign-in and forgets it when the site refuses it', async () => {
    area.invitations.add('ABCDEF0123');
    const { controller, room, navigated, done } = page('/login?invite=abcdef0123&redirect=%2Fwiki');
    // Capturing starts in the constructor; waiting for it here makes the draft check independent
    // of how long the save takes.
    await controller.whenCaptured();
    const key = `pending-referral:${bed.site.origin}`;
    expect(room.drafts.get(key)).toBe('ABCDEF0123');
    controller.setInput('name', 'mira');
    controller.setInput('password', 'lantern-42');
    await controller.submit();
    expect(room.logins).toEqual([['/api/auth/login', { username: 'mira', password: 'lantern-42', loginMethod: 'password' }]]);
    expect(area.claims.at(-1)).toEqual({ userId: bed.user.id, code: 'ABCDEF0123' });
    expect(room.drafts.get(key)).toBe('');
    expect([navigated, done()]).toEqual([['/wiki'], 1]);

    // The inputs are still filled from the first submit, so the second passes validation. This
    // code was not added to the site's invitations; the draft ends up empty because the controller
    // also drops a code the site answers with a 4xx status.
    room.drafts.set(key, 'ABCDEF0124');
    await controller.submit();
    expect(room.drafts.get(key)).toBe('');
  });

  // The first text has 9 characters instead of 10, the second has 10 but ends in a letter outside
  // A to F.
  it.each(['abcdef012', 'abcdef012g'])('does not store the invitation %s', async (invite) => {
    const { controller, room } = page(`/login?invite=${invite}`);
    await controller.whenCaptured();
    expect(room.drafts.size).toBe(0);
  });

  it('keeps the waits of each purpose and address apart and counts whole seconds down', async () => {
    // Starting at 0 puts the end of the wait at 60,000 ms, which keeps the sums below easy to
    // follow.
    const clock = new FakeClock(0);
    const { controller } = page('/register', { clock });
    controller.setInput('email', 'mira@lanterncourt.example');
    await controller.sendCode();
    expect(controller.getState().message).toBe('验证码已发送，请查看邮箱');
    expect(controller.cooldown).toBe(59);
    await clock.advance(999);
    // 59,001 ms are left here, which still floors to 59; one millisecond later exactly 59,000 are
    // left and the reading drops to 58.
    expect(controller.cooldown).toBe(59);
    await clock.advance(1);
    expect(controller.cooldown).toBe(58);
    // The clock now stands at 59,001, so 999 ms remain and the whole seconds read 0.
    await clock.advance(58_001);
    expect(controller.cooldown).toBe(0);
    controller.setInput('email', 'other@lanterncourt.example');
    expect(controller.cooldown).toBe(0);
    controller.changeMode('reset');
    controller.setInput('email', 'mira@lanterncourt.example');
    expect(controller.cooldown).toBe(0);
    // Changing the mode and address sends nothing, so the last request the site saw is still the
    // one for registration.
    expect(area.codeRequests.at(-1)).toEqual({ email: 'mira@lanterncourt.example', purpose: 'register' });
  });

  it('refuses to send a code without a valid address', async () => {
    const { controller } = page('/login');
    // In code mode the address is taken from the name input, which is why the next line fills name
    // and not email.
    controller.changeMode('code');
    controller.setInput('name', 'x@oauth.orvane.invalid');
    await controller.sendCode();
    expect(controller.getState()).toMatchObject({ message: '发送验证码前请填写有效邮箱', error: true });
  });

  it('a site change while signing in drops the result and says so', async () => {
    const room = new FakeRoom();
    const { controller, navigated } = page('/login', { room });
    controller.setInput('name', 'mira');
    controller.setInput('password', 'lantern-42');
    // Deliberately not awaited: the request must still be running when the site changes on the
    // next line.
    const submitting = controller.submit();
    room.changeSite('https://elsewhere.example');
    await submitting;
    expect(controller.getState()).toMatchObject({ message: '站点已切换，请重新登录', error: true, busy: false });
    // The site change empties the inputs, so what was typed for the old site does not stay on the
    // page.
    expect(controller.getState().inputs.name).toBe('');
    expect(navigated).toEqual([]);
  });

  it('"forgot password" carries an address from the name input', () => {
    const { controller } = page('/login');
    controller.setInput('name', ' mira@lanterncourt.example ');
    controller.changeMode('reset');
    expect(controller.getState().inputs.email).toBe('mira@lanterncourt.example');
  });
});

describe('provider sign-in on the page', () => {
  it('a QQ ticket without an e-mail match opens the creation step and finishes with the session', async () => {
    area.qq.pending = { nickname: '灯笼', suggestedUsername: 'lantern', hasEmailMatch: false };
    // null means the authorisation was not called, which keeps that case apart from a call with
    // false.
    let bound: boolean | null = null;
    const { controller, room, navigated } = page('/login?redirect=%2Fgallery', {
      qq: async (_room, o) => {
        bound = o.bindCurrentAccount;
        return qqGrant();
      },
    });
    await controller.startProvider('qq');
    expect(bound).toBe(false);
    expect(controller.getState()).toMatchObject({ step: 'create', busy: false });
    // The suggested user name is preferred over the nickname, which was also sent.
    expect(controller.getState().inputs.accountName).toBe('lantern');
    controller.setInput('accountName', 'lantern-new');
    await controller.submit();
    // The controller passes the href of the site address, which URL writes in normal form with a
    // trailing slash, so the expectation is built the same way.
    expect(room.accepted).toEqual([[new URL(bed.site.origin).href, 'orvane_session']]);
    // The route asks for /gallery and the grant carries /hub, so /wiki can only come from the
    // site's reply to the creation step, which takes precedence.
    expect(navigated).toEqual(['/wiki']);
  });

  it('a QQ ticket with an e-mail match opens the linking step', async () => {
    area.qq.pending = { hasEmailMatch: true, email: 'm@lanterncourt.example' };
    const { controller } = page('/login', { qq: async () => qqGrant() });
    await controller.startProvider('qq');
    expect(controller.getState().step).toBe('bind');
    // The linking step takes its user name or address from the name input, so the matched address
    // is filled in there.
    expect(controller.getState().inputs.name).toBe('m@lanterncourt.example');
  });

  it('a signed-in user with a live session links instead of signing in; cancelling leaves normal mode quietly', async () => {
    const room = new FakeRoom();
    room.account = { id: '1' };
    let bound: boolean | null = null;
    const { controller } = page('/login', { room, qq: async (_r, o) => ((bound = o.bindCurrentAccount), null) });
    await controller.startProvider('qq');
    expect(bound).toBe(true);
    expect(controller.getState()).toMatchObject({ grant: null, message: '', busy: false });
  });

  it('a press during start-up waits for the remembered account and the session check, then links without calling it a switch', async () => {
    const room = new FakeRoom();
    Object.assign(room, { loading: true, checkingSession: true });
    let bound: boolean | null = null;
    const { controller } = page('/login', { room, qq: async (_r, o) => ((bound = o.bindCurrentAccount), qqGrant()) });
    const started = controller.startProvider('qq');
    // Lets the pending promise callbacks run; without it a too early authorisation could go
    // unnoticed.
    await new Promise((resolve) => setImmediate(resolve));
    expect([bound, controller.getState().busy]).toEqual([null, true]);
    // The account is back but the session check is still running, so this change alone must not
    // release the wait.
    Object.assign(room, { loading: false, account: { id: '1' } });
    room.bump();
    await new Promise((resolve) => setImmediate(resolve));
    expect(bound).toBeNull();
    room.checkingSession = false;
    room.bump();
    await started;
    expect(bound).toBe(true);
    expect(controller.getState()).toMatchObject({ error: false, step: 'create', busy: false });
  });

  it('a page closed while start-up runs never authorises', async () => {
    const room = new FakeRoom();
    room.loading = true;
    let asked = 0;
    const { controller } = page('/login', { room, qq: async () => (asked++, null) });
    const started = controller.startProvider('qq');
    // Disposing releases the waiting call, so awaiting it on the next line ends although the room
    // is still loading.
    controller.dispose();
    await started;
    room.loading = false;
    room.bump();
    expect(asked).toBe(0);
  });

  it('an account switch during the authorisation disposes the grant', async () => {
    const room = new FakeRoom();
    const grant = qqGrant();
    const { controller } = page('/login', {
      room,
      qq: async () => {
        // The account was null when the authorisation began, so the identifier 42 counts as a
        // switch although a grant comes back.
        room.account = { id: '42' };
        return grant;
      },
    });
    await controller.startProvider('qq');
    expect(controller.getState()).toMatchObject({ message: '账号已切换，请重新授权', error: true, grant: null });
    // The page had not stored this grant yet, so startProvider must dispose it itself; the emptied
    // cookie list shows that it did.
    expect(grant.client.cookieNames).toEqual([]);
  });

  it('a grant of another site is refused', async () => {
    const other = qqGrant();
    // The copy keeps the client of the test site and changes only the target, so the target's site
    // no longer equals the page's origin.
    const foreign = {
      ...other,
      target: new QQOAuthTarget('qq', new URL('https://elsewhere.example/api/auth/oauth/qq/start'), new URL('https://elsewhere.example')),
    };
    const { controller } = page('/login', { qq: async () => foreign });
    await controller.startProvider('qq');
    expect(controller.getState()).toMatchObject({ message: 'QQ 授权站点不匹配', grant: null });
  });

  it('a GitHub ticket asks for the e-mail; keeping the matched address asks no new password', async () => {
    const grant = qqGrant('github');
    bed.site.route('GET', '/api/auth/oauth/github/pending', () => ({
      json: { success: true, data: { hasEmailMatch: true, email: 'Mira@lanterncourt.example' } },
    }));
    // The site writes the address with a capital M; the comparison ignores case, so the prefilled
    // address counts as matched until the input is changed.
    const { controller } = page('/login', { github: async () => grant });
    await controller.startProvider('github');
    expect(controller.getState().step).toBe('email');
    expect(controller.fields).toEqual(['email', 'code']);
    controller.setInput('email', 'new@lanterncourt.example');
    expect(controller.fields).toEqual(['email', 'code', 'password', 'confirm']);
  });
});
