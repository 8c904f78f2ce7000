/*
 * Turns what the user types and chooses into requests to the site, and the replies into page
 * state. The mode, or for a provider sign-in the step, decides through the getters which inputs
 * are shown, checked and sent. Each request takes a ticket from one shared source, marks the page
 * busy, and applies its result only while that ticket is current; changing the route or site, or
 * disposing the page, invalidates it. A provider grant is kept in the state until its step is
 * done, then its session cookie is handed to the room. Both ways of signing in end by claiming a
 * stored invitation, then navigating.
 */
import { ApiFailure } from '../base/api_failure';
import { systemClock, type Clock, type TimerHandle } from '../base/clock';
import { endpointUri } from '../base/endpoint_uri';
import { Store } from '../base/store';
import type { JsonMap } from '../base/json';
import type { RoomController } from '../room/room_controller';
import { sanitizeAuthRedirect } from '../site/auth_redirect';
import { oauthErrorMessage } from '../site/oauth_errors';
import type { QQAuthGrant } from '../site/qq_oauth';
import { mapOf, textOf } from '../site/site_json';
import { type AnswerTicket, LatestAnswer } from '../base/late_answer';

/**
 * The state and the operations of the sign-in page: password and e-mail code
 * sign-in, registration, password reset, the e-mail code waits, invitations
 * and the follow-up steps of a provider sign-in. The page draws it; nothing
 * here holds the session (the room controller does).
 */

export type AuthMode = 'password' | 'code' | 'register' | 'reset';
/**
 * The empty value means no follow-up step is open. The other three names also form the last part
 * of the address that submit posts to, so renaming one changes the request.
 */
export type AuthStep = '' | 'email' | 'bind' | 'create';
export type AuthProviderName = 'qq' | 'github' | 'google';
/**
 * The names equal the keys of AuthInputs, which lets setInput write by field name and validate
 * store its messages under the same names.
 */
export type AuthField = 'name' | 'email' | 'password' | 'confirm' | 'code' | 'accountName';

/** An authorisation flow (QQ, GitHub, Google); completes with its grant, or null when cancelled. */
export type SiteAuthorization = (room: RoomController, options: { redirect: string; bindCurrentAccount: boolean }) => Promise<QQAuthGrant | null>;
/** A provider flow: the grant, or null when the user cancelled. */
export type AuthorizationFunction = SiteAuthorization;

export interface AuthInputs {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  readonly confirm: string;
  readonly code: string;
  readonly accountName: string;
}

/**
 * Treated as immutable: updates pass new objects and maps to setState, and nothing here changes a
 * stored one in place.
 */
export interface AuthPageState {
  readonly route: string;
  readonly mode: AuthMode;
  readonly message: string;
  readonly error: boolean;
  /**
   * The origin the page was last aligned with, empty if the configured address cannot be read. It
   * is compared with the room's setting to notice a site change.
   */
  readonly origin: string;
  readonly step: AuthStep;
  readonly provider: AuthProviderName;
  /**
   * Counts only in the linking step of a provider sign-in; ordinary sign-in is governed by mode.
   */
  readonly loginMethod: 'password' | 'code';
  readonly busy: boolean;
  readonly showPassword: boolean;
  readonly inputs: AuthInputs;
  /** Messages under the inputs after a submit that failed its rules. */
  readonly fieldErrors: Readonly<Partial<Record<AuthField, string>>>;
  /** For each cooldown key, when a new code may be sent (ms since the epoch). */
  readonly cooldowns: ReadonlyMap<string, number>;
  /** Moves every second while a wait runs, so the resend label follows. */
  readonly tick: number;
  /**
   * While set, the page is in provider mode. The page then owns the grant's client and must
   * dispose it when the grant is dropped.
   */
  readonly grant: QQAuthGrant | null;
  readonly pending: JsonMap;
}

export const CODE_WAIT_MS = 60_000;
export const SITE_SWITCHED_LOGIN = '站点已切换，请重新登录';
export const CODE_NEEDS_EMAIL = '发送验证码前请填写有效邮箱';
export const CODE_SENT = '验证码已发送，请查看邮箱';
export const OUTSIDE_TICKET = '请在此应用内重新进行 QQ 授权；外部浏览器的授权绑定不能转移到应用。';
export const ACCOUNT_SWITCHED = '账号已切换，请重新授权';
export const GRANT_SITE_MISMATCH = 'QQ 授权站点不匹配';
export const GRANT_WITHOUT_SESSION = 'QQ 授权未返回有效会话';
/** The address domain the site gives accounts made through a provider: no real mailbox. */
export const PLACEHOLDER_EMAIL_DOMAIN = 'oauth.orvane.invalid';

/**
 * Accepts upper case alone, so a code from a route must be converted before it is tested.
 */
const INVITE = /^[A-F0-9]{10}$/;
/**
 * A plain shape test: one at sign, a dot somewhere after it and no white space.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const CODE = /^\d{6}$/;
/**
 * Control characters, angle brackets and both slashes; tested for a new user name at registration,
 * not when signing in.
 */
const BAD_NAME = /[\u0000-\u001f\u007f<>/\\]/;

/**
 * The domain is compared together with its at sign, so the whole part after the sign must equal
 * the placeholder. The pattern runs on the trimmed text, so callers trim again before sending.
 */
export function validEmail(text: string, placeholderDomain = PLACEHOLDER_EMAIL_DOMAIN): boolean {
  const trimmed = text.trim();
  return EMAIL.test(trimmed) && !trimmed.toLowerCase().endsWith(`@${placeholderDomain.toLowerCase()}`);
}

function routeParts(route: string): { path: string; query: URLSearchParams } {
  // URL needs a base to read a relative route; this one is used for parsing and is not contacted.
  // Trailing slashes are dropped, so /register/ is handled as /register, while / stays as it is.
  const url = new URL(route, 'https://route.invalid');
  return { path: url.pathname.replace(/\/+$/, '') || '/', query: url.searchParams };
}

const emptyInputs: AuthInputs = { name: '', email: '', password: '', confirm: '', code: '', accountName: '' };

export interface AuthPageOptions {
  route: string;
  navigate: (target: string) => void;
  onDone?: (() => void) | null;
  authorizeQQ: AuthorizationFunction;
  authorizeGitHub: AuthorizationFunction;
  authorizeGoogle: AuthorizationFunction;
  clock?: Clock;
}

export class AuthPageController extends Store<AuthPageState> {
  readonly room: RoomController;
  readonly #options: AuthPageOptions;
  readonly #clock: Clock;
  /**
   * One source of tickets for submit, sendCode and startProvider, so a single invalidate covers
   * whichever of them is running.
   */
  readonly #answers = new LatestAnswer();
  /**
   * Functions that end a wait for the room's start-up. dispose calls them, otherwise a
   * startProvider waiting there would hang after the page is gone.
   */
  readonly #settledWaiters = new Set<() => void>();
  #captured: Promise<void> = Promise.resolve();
  /**
   * One interval serves the waits of every address and purpose; null means none is running.
   */
  #countdown: TimerHandle | null = null;
  #shown = true;

  constructor(room: RoomController, options: AuthPageOptions) {
    super({
      route: options.route,
      mode: 'password',
      message: '',
      error: false,
      origin: AuthPageController.#originOf(room),
      step: '',
      provider: 'qq',
      loginMethod: 'password',
      busy: false,
      showPassword: false,
      inputs: emptyInputs,
      fieldErrors: {},
      cooldowns: new Map(),
      tick: 0,
      grant: null,
      pending: {},
    });
    this.room = room;
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    // Follows super because it reads and writes the state. It sets the mode and any message the
    // route asks for.
    this.#setRoute(options.route);
    this.register(room.subscribe(() => this.#originChanged()));
    // Must come after the state is filled, since the route and the origin in the storage key are
    // read from it.
    this.#captured = this.#captureInvite();
  }

  /**
   * Static because the constructor needs it while building the argument of super, before the
   * instance exists. An unreadable address gives an empty origin instead of making the page fail.
   */
  static #originOf(room: RoomController): string {
    try {
      return endpointUri(room.settings.siteUrl).origin;
    } catch {
      return '';
    }
  }

  // ---- derived values ----

  get oauth(): boolean {
    return this.getState().grant !== null;
  }

  get providerName(): string {
    const p = this.getState().provider;
    return p === 'google' ? 'Google' : p === 'github' ? 'GitHub' : 'QQ';
  }

  /**
   * True while the address typed equals the one the site matched, ignoring case and outer blanks
   * on the typed side. Editing the address flips it, which makes the password and its confirmation
   * appear and adds newPassword to the request.
   */
  get githubExisting(): boolean {
    const s = this.getState();
    return s.provider === 'github' && s.pending.hasEmailMatch === true && s.inputs.email.trim().toLowerCase() === textOf(s.pending, 'email').toLowerCase();
  }

  /**
   * In provider mode the email step needs a code, linking needs one if that method was chosen, and
   * creation needs none.
   */
  get needsCode(): boolean {
    const s = this.getState();
    if (!this.oauth) return s.mode !== 'password';
    return s.step === 'email' || (s.step === 'bind' && s.loginMethod === 'code');
  }

  get needsPassword(): boolean {
    const s = this.getState();
    if (!this.oauth) return s.mode !== 'code';
    if (s.step === 'email') return !this.githubExisting;
    return s.step === 'bind' && s.loginMethod === 'password';
  }

  /**
   * Decides more than a label: it brings in the confirmation input and switches validate to the
   * length rules.
   */
  get newPassword(): boolean {
    const s = this.getState();
    if (!this.oauth) return s.mode === 'register' || s.mode === 'reset';
    return s.step === 'email' && !this.githubExisting;
  }

  /**
   * Sent with a code request and part of the cooldown key. Linking to an existing account uses the
   * ordinary login purpose; the email step has its own.
   */
  get purpose(): string {
    const s = this.getState();
    if (this.oauth) return s.step === 'email' ? 'oauth_bind' : 'login';
    return s.mode === 'register' ? 'register' : s.mode === 'reset' ? 'password_reset' : 'login';
  }

  /**
   * In code mode and in the linking step the name input doubles as the address, so it is read from
   * there.
   */
  get codeEmail(): string {
    const s = this.getState();
    if (this.oauth) return (s.step === 'email' ? s.inputs.email : s.inputs.name).trim();
    return (s.mode === 'code' ? s.inputs.name : s.inputs.email).trim();
  }

  get title(): string {
    const s = this.getState();
    if (this.oauth) return s.step === 'email' ? '绑定邮箱' : `${this.providerName} 登录确认`;
    return s.mode === 'register' ? '创建账号' : s.mode === 'reset' ? '重设密码' : '欢迎回来';
  }

  /**
   * Lower case makes Mira@ and mira@ share one wait. sendCode builds the same text from its saved
   * values, so the two must change together.
   */
  get cooldownKey(): string {
    return `${this.purpose}:${this.codeEmail.toLowerCase()}`;
  }

  /** Whole seconds left before a new code may be sent to the address shown. */
  get cooldown(): number {
    // The time is read from the clock at each call, not stored. With 2,000 ms left the sum is
    // 1,999,999 / 1,000,000, which floors to 1.
    const at = this.getState().cooldowns.get(this.cooldownKey);
    if (at === undefined) return 0;
    // Whole seconds of the time left, the fraction dropped; the clock counts
    // milliseconds, so the wait is read as just under its millisecond value
    // (time has always passed since the code was sent): 59 right after sending.
    return Math.min(60, Math.max(0, Math.floor(((at - this.#clock.now()) * 1000 - 1) / 1_000_000)));
  }

  get redirect(): string {
    return sanitizeAuthRedirect(routeParts(this.getState().route).query.get('redirect'));
  }

  /**
   * Bound to the origin, so an invitation stored for one site is not claimed on another.
   */
  get referralKey(): string {
    return `pending-referral:${this.getState().origin}`;
  }

  /** A sign-in page address keeping this route's redirect and invitation. */
  authPath(path: '/login' | '/register'): string {
    // Builds a fresh query, so a ticket or provider error in the current route is not carried
    // along. The redirect is the sanitised one and is encoded again: /articles/7?page=2 becomes
    // %2Farticles%2F7%3Fpage%3D2.
    const query = new URLSearchParams();
    query.set('redirect', this.redirect);
    const invite = routeParts(this.getState().route).query.get('invite');
    if (invite !== null) query.set('invite', invite);
    return `${path}?${query.toString()}`;
  }

  /** Which inputs the card shows, in order. */
  get fields(): AuthField[] {
    // validate walks this same list, so a hidden input cannot block a submit. Registration, for
    // example, gives name, email, code, password and confirm.
    const s = this.getState();
    const out: AuthField[] = [];
    if (this.oauth) {
      if (s.step === 'bind') out.push('name');
      if (s.step === 'create') out.push('accountName');
      if (s.step === 'email') out.push('email');
    } else {
      if (s.mode !== 'reset') out.push('name');
      if (s.mode === 'register' || s.mode === 'reset') out.push('email');
    }
    if (this.needsCode) out.push('code');
    if (this.needsPassword) out.push('password');
    if (this.newPassword) out.push('confirm');
    return out;
  }

  // ---- input ----

  setInput(field: AuthField, value: string): void {
    const s = this.getState();
    // Copied before the delete, because the object in the current state may still be held by a
    // listener. Typing removes the message of that field and leaves the others.
    const fieldErrors = { ...s.fieldErrors };
    delete fieldErrors[field];
    this.setState({ inputs: { ...s.inputs, [field]: value }, fieldErrors });
  }

  toggleShowPassword(): void {
    this.setState({ showPassword: !this.getState().showPassword });
  }

  /**
   * Returns a partial state instead of setting it, so callers can merge it into one update. Name,
   * address and account name survive; passwords and the code do not.
   */
  #clearSecrets(): Partial<AuthPageState> {
    return { inputs: { ...this.getState().inputs, password: '', confirm: '', code: '' }, fieldErrors: {} };
  }

  changeMode(mode: AuthMode): void {
    const s = this.getState();
    if (s.busy) return;
    let inputs = s.inputs;
    // The name input may hold either a user name or an address; only text with an at sign is
    // carried over to the reset form.
    if (mode === 'reset' && inputs.name.trim().includes('@')) inputs = { ...inputs, email: inputs.name.trim() };
    this.setState({ mode, message: '', error: false, inputs: { ...inputs, password: '', confirm: '', code: '' }, fieldErrors: {} });
  }

  chooseStep(step: 'bind' | 'create'): void {
    // Without a grant there is no ticket to link or create with, so the choice is ignored.
    if (this.getState().busy || !this.oauth) return;
    this.setState({ step, message: '', ...this.#clearSecrets() });
  }

  chooseLoginMethod(method: 'password' | 'code'): void {
    if (this.getState().busy) return;
    this.setState({ loginMethod: method, ...this.#clearSecrets() });
  }

  /** Returns to normal sign-in from a provider step. */
  leaveOAuth(): void {
    if (this.getState().busy) return;
    // Also disposes the grant's client, so returning to the provider needs a new authorisation.
    this.#clearQQ();
    this.setState({ message: '', error: false });
  }

  // ---- route, site and lifecycle ----

  setRoute(route: string): void {
    // Setting the same route again must not wipe the inputs or drop a running request.
    if (route === this.getState().route) return;
    this.#answers.invalidate();
    this.#clearQQ();
    // busy is reset here because the interrupted request no longer may: its finally block skips
    // the reset once its ticket is stale. The message is cleared first, since the next call keeps
    // an existing one unless the route brings its own.
    this.setState({ route, message: '', error: false, busy: false });
    this.#setRoute(route);
    this.#captured = this.#captureInvite();
  }

  #setRoute(route: string): void {
    const { path, query } = routeParts(route);
    const mode: AuthMode = path === '/register' ? 'register' : query.get('mode') === 'reset' || query.get('forgot') === '1' ? 'reset' : 'password';
    let message = this.getState().message;
    let error = this.getState().error;
    const oauthError = query.get('oauth_error');
    if (oauthError !== null) {
      message = oauthErrorMessage(oauthError);
      error = true;
    }
    // Checked after the provider error, so the ticket message wins when a route carries both.
    if (query.has('ticket')) {
      message = OUTSIDE_TICKET;
      error = true;
    }
    this.setState({ route, mode, message, error });
  }

  #originChanged(): void {
    if (this.disposed) return;
    const origin = AuthPageController.#originOf(this.room);
    // Runs on each change of the room, most of which need not concern the site, so an equal origin
    // must leave the page untouched.
    if (origin === this.getState().origin) return;
    // Invalidating comes first, so a reply from the old site can no longer write over the reset
    // state or its message.
    this.#answers.invalidate();
    this.#clearQQ();
    this.setState({ origin, inputs: emptyInputs, fieldErrors: {}, busy: false, message: SITE_SWITCHED_LOGIN, error: true });
  }

  override dispose(): void {
    this.#answers.invalidate();
    this.#shown = false;
    // Iterates over a copy because each function removes itself from the set. Tickets are already
    // invalid here, so the calls released return without authorising.
    for (const stop of [...this.#settledWaiters]) stop();
    this.#countdown?.cancel();
    this.#countdown = null;
    // The state is read before the base class is disposed; a grant left in an unfinished step
    // would otherwise keep its client.
    this.getState().grant?.client.dispose();
    super.dispose();
  }

  /**
   * To be asked after every wait, before touching the state or navigating. A false answer means
   * the page is gone or the ticket was replaced or invalidated.
   */
  #current(generation: AnswerTicket): boolean {
    return this.#shown && !this.disposed && generation.current;
  }

  // ---- validation ----

  validate(): boolean {
    const s = this.getState();
    const { inputs } = s;
    // In provider mode the chosen login method decides whether the name input must be an address;
    // otherwise the mode does.
    const method = this.oauth ? s.loginMethod : s.mode;
    const errors: Partial<Record<AuthField, string>> = {};
    const required = (text: string) => (text.trim() === '' ? '请填写此项' : null);
    const email = (text: string) => (validEmail(text) ? null : '请输入真实且有效的邮箱');
    for (const field of this.fields) {
      let message: string | null = null;
      switch (field) {
        case 'name':
          if (method === 'code') message = email(inputs.name);
          else if (!this.oauth && s.mode === 'register') {
            message = inputs.name.trim().length > 32 || BAD_NAME.test(inputs.name) ? '用户名格式无效或超过 32 位' : required(inputs.name);
          } else message = required(inputs.name);
          break;
        case 'accountName':
          message = inputs.accountName.length > 24 ? '请填写此项' : required(inputs.accountName);
          break;
        case 'email':
          message = email(inputs.email);
          break;
        case 'code':
          // Trimmed like the value that is sent, so a pasted code with blanks around it passes.
          message = CODE.test(inputs.code.trim()) ? null : '请输入 6 位邮箱验证码';
          break;
        case 'password':
          // A new password reports its length first, even when empty. The upper limit is checked
          // for a reset and for provider steps, and a password for signing in just has to be
          // present.
          if (this.newPassword && inputs.password.length < 8) message = '密码至少需要 8 位';
          else if (this.newPassword && (this.oauth || s.mode === 'reset') && inputs.password.length > 128) message = '密码需为 8-128 位';
          else if (inputs.password === '') message = '请输入密码';
          break;
        case 'confirm':
          message = inputs.confirm !== '' && inputs.confirm === inputs.password ? null : '两次输入的密码不一致';
          break;
      }
      if (message !== null) errors[field] = message;
    }
    // Replaces the whole set, so messages of fields that have become valid disappear.
    this.setState({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  // ---- requests ----

  #fail(generation: AnswerTicket, error: unknown): void {
    // An error of a superseded request is dropped, which keeps, for instance, the notice about a
    // changed site from being overwritten.
    if (!this.#current(generation)) return;
    this.setState({ message: error instanceof Error ? error.message : String(error), error: true });
  }

  /**
   * Registration and reset go through the same room call as signing in; just the path and body
   * differ. Names, addresses and codes are trimmed, while passwords are sent exactly as typed.
   */
  #loginRequest(): [string, JsonMap] {
    const s = this.getState();
    const i = s.inputs;
    switch (s.mode) {
      case 'code':
        return ['/api/auth/login', { username: i.name.trim(), emailCode: i.code.trim(), loginMethod: 'code' }];
      case 'register':
        return ['/api/auth/register', { username: i.name.trim(), email: i.email.trim(), emailCode: i.code.trim(), password: i.password }];
      case 'reset':
        return ['/api/auth/password/reset', { email: i.email.trim(), emailCode: i.code.trim(), newPassword: i.password, redirect: this.redirect }];
      default:
        return ['/api/auth/login', { username: i.name.trim(), password: i.password, loginMethod: 'password' }];
    }
  }

  #stepBody(): JsonMap {
    const s = this.getState();
    const i = s.inputs;
    const ticket = s.grant?.ticket ?? '';
    if (s.step === 'email') {
      const body: JsonMap = { ticket, email: i.email.trim(), emailCode: i.code.trim(), username: i.accountName.trim() };
      // The password is left out for a matched address, because its input is not shown then.
      if (!this.githubExisting) body.newPassword = i.password;
      return body;
    }
    if (s.step === 'bind') {
      const code = s.loginMethod === 'code';
      // Both credentials are present in the body, but the one not chosen is blanked, so leftover
      // text from the other method is not sent.
      return { ticket, username: i.name.trim(), password: code ? '' : i.password, emailCode: code ? i.code.trim() : '', loginMethod: s.loginMethod };
    }
    return { ticket, username: i.accountName.trim() };
  }

  async submit(): Promise<void> {
    const s = this.getState();
    if (s.busy) return;
    // The step is part of the request address, so a grant whose step is still open has nowhere to
    // post to.
    if (this.oauth && s.step === '') return;
    if (!this.validate()) return;
    // Taken after validation, so a form with errors does not use up a ticket.
    const generation = this.#answers.take();
    this.setState({ busy: true, message: '', error: false });
    try {
      if (!this.oauth) {
        const [path, body] = this.#loginRequest();
        await this.room.login(path, body);
        if (!this.#current(generation)) return;
        await this.#claimInvite();
        // Asked a second time because claiming waits too, and the route or site may have changed
        // meanwhile.
        if (!this.#current(generation)) return;
        this.#options.onDone?.();
        this.#options.navigate(this.redirect);
      } else {
        const grant = s.grant!;
        // Uses the grant's own client, which holds the cookies of the authorisation, not the
        // room's. A QQ user in the creation step posts to /api/auth/oauth/qq/create.
        const reply = await grant.client.request('POST', `/api/auth/oauth/${s.provider}/${s.step}`, this.#stepBody());
        if (!this.#current(generation)) return;
        await this.#finishQQ(grant, mapOf(reply.data), generation);
      }
    } catch (error) {
      this.#fail(generation, error);
    } finally {
      // Skipped for a stale ticket, because a newer request may have set busy for itself.
      if (this.#current(generation)) this.setState({ busy: false });
    }
  }

  async sendCode(): Promise<void> {
    if (this.getState().busy || this.cooldown > 0) return;
    // Address and purpose are saved before the wait. Typing is not blocked while busy, and the
    // cooldown must be entered for the address the code went to, not the one now shown.
    const email = this.codeEmail;
    if (!validEmail(email)) {
      this.setState({ message: CODE_NEEDS_EMAIL, error: true });
      return;
    }
    const generation = this.#answers.take();
    const purpose = this.purpose;
    const grant = this.getState().grant;
    this.setState({ busy: true, message: '' });
    try {
      const body = { email, purpose };
      if (grant) await grant.client.request('POST', '/api/auth/email-code', body);
      else await this.room.site.request(this.room.settings.siteUrl, 'POST', '/api/auth/email-code', body);
      if (!this.#current(generation)) return;
      const cooldowns = new Map(this.getState().cooldowns);
      // Entered only after the site accepted the request, so a failed attempt can be repeated at
      // once. The end is 60,000 ms after the reply, not after the press.
      cooldowns.set(`${purpose}:${email.toLowerCase()}`, this.#clock.now() + CODE_WAIT_MS);
      this.setState({ cooldowns, message: CODE_SENT, error: false });
      this.#startCountdown();
    } catch (error) {
      this.#fail(generation, error);
    } finally {
      if (this.#current(generation)) this.setState({ busy: false });
    }
  }

  #startCountdown(): void {
    // A second code for another address joins the running interval; a second timer would move the
    // tick twice a second.
    if (this.#countdown) return;
    this.#countdown = this.#clock.setInterval(() => {
      const now = this.#clock.now();
      // An end equal to the current time is kept for one more round. A wait from 0 to 60,000
      // survives the tick at 60,000 and is removed at 61,000, when an empty map stops the timer.
      const cooldowns = new Map([...this.getState().cooldowns].filter(([, at]) => at >= now));
      if (!this.#shown || this.disposed || cooldowns.size === 0) {
        this.#countdown?.cancel();
        this.#countdown = null;
        if (!this.disposed) this.setState({ cooldowns });
        return;
      }
      // The remaining seconds are derived from the clock and are not in the state, so the tick is
      // what gives listeners a change.
      this.setState({ cooldowns, tick: this.getState().tick + 1 });
    }, 1000);
  }

  // ---- invitations ----

  /** Resolves once the route's invitation (if any) has been stored. */
  whenCaptured(): Promise<void> {
    return this.#captured;
  }

  async #captureInvite(): Promise<void> {
    const invite = (routeParts(this.getState().route).query.get('invite') ?? '').trim().toUpperCase();
    if (!INVITE.test(invite)) return;
    // A failed save is ignored, so whenCaptured still resolves and sign-in goes on without the
    // invitation.
    await this.room.storage.saveDraft(this.referralKey, invite).catch(() => {});
  }

  async #claimInvite(): Promise<void> {
    const account = this.room.account;
    if (!account) return;
    // Origin and key are fixed before the first wait, so the later comparison is with the site
    // that was signed in to.
    const origin = this.getState().origin;
    const key = this.referralKey;
    try {
      const code = await this.room.storage.draft(key);
      // Reading storage takes time; if the site or the account changed meanwhile, the code must
      // not be claimed for the wrong one.
      if (!INVITE.test(code) || this.getState().origin !== origin || this.room.account?.id !== account.id) return;
      try {
        await this.room.site.request(this.room.settings.siteUrl, 'POST', '/api/growth/referrals/claim', { code });
        await this.room.storage.saveDraft(key, '');
      } catch (error) {
        // A 4xx answer means the site refused this code, so it is forgotten. Other failures, such
        // as a server error or no status, keep it for the next sign-in.
        if (error instanceof ApiFailure && error.statusCode !== null && error.statusCode >= 400 && error.statusCode <= 499) {
          await this.room.storage.saveDraft(key, '');
        }
      }
    } catch {
      // A claim never stands in the way of a sign-in.
    }
  }

  // ---- provider sign-in ----

  #clearQQ(): void {
    const s = this.getState();
    // Disposed before the state lets go of it, since afterwards nothing here could reach the
    // client. The message is left alone, which startProvider relies on when it reports a failure.
    s.grant?.client.dispose();
    this.setState({ grant: null, pending: {}, step: '', ...this.#clearSecrets() });
  }

  /**
   * Both comparisons are needed: the grant must be for the site now configured, and its client
   * must talk to the origin the authorisation was aimed at.
   */
  #grantMatches(grant: QQAuthGrant): boolean {
    return grant.target.siteUri.origin === this.getState().origin && grant.client.origin === grant.target.origin;
  }

  async startProvider(provider: AuthProviderName = 'qq'): Promise<void> {
    if (this.getState().busy) return;
    const generation = this.#answers.take();
    this.#clearQQ();
    this.setState({ busy: true, message: '', error: false, provider });
    // An account that start-up brings back (the remembered one, then the stored session's) is no switch: wait for it first.
    await this.#roomSettled();
    // The page may have been closed or moved while waiting, and no authorisation should open then.
    if (!this.#current(generation)) return;
    // The baseline for noticing a switch, read after start-up so that a restored account is
    // already included.
    const accountId = this.room.account?.id ?? null;
    const authorize = provider === 'google' ? this.#options.authorizeGoogle : provider === 'github' ? this.#options.authorizeGitHub : this.#options.authorizeQQ;
    let grant: QQAuthGrant | null = null;
    try {
      // Linking needs a session that still works; with an expired one the flow runs as a plain
      // sign-in.
      grant = await authorize(this.room, { redirect: this.redirect, bindCurrentAccount: this.room.account !== null && !this.room.sessionExpired });
      // The grant is not in the state yet, so neither clearing nor disposing the page would reach
      // it; each early exit must dispose it here.
      if (!this.#current(generation)) {
        grant?.client.dispose();
        return;
      }
      if ((this.room.account?.id ?? null) !== accountId) {
        grant?.client.dispose();
        throw new ApiFailure(ACCOUNT_SWITCHED);
      }
      // A cancelled authorisation is no error: the finally block ends the busy state and no
      // message appears.
      if (!grant) return;
      if (!this.#grantMatches(grant)) {
        grant.client.dispose();
        throw new ApiFailure(GRANT_SITE_MISMATCH);
      }
      // From here the state owns the grant, and a later failure disposes it through #clearQQ.
      this.setState({ grant });
      if (grant.ticket !== '') {
        const reply = await grant.client.request('GET', `/api/auth/oauth/${provider}/pending?ticket=${encodeURIComponent(grant.ticket)}`);
        if (!this.#current(generation)) return;
        const pending = mapOf(reply.data);
        // GitHub goes to the email step whatever the reply says, as does a reply asking for an
        // address. Otherwise a matched address leads to linking and no match to creating an
        // account.
        const step: AuthStep = provider === 'github' || pending.requiresEmailBinding === true ? 'email' : pending.hasEmailMatch === true ? 'bind' : 'create';
        const email = textOf(pending, 'email');
        const suggested =
          pending.suggestedUsername !== undefined && pending.suggestedUsername !== null ? textOf(pending, 'suggestedUsername') : textOf(pending, 'nickname');
        // The address goes into both inputs, because linking reads it from name and the email step
        // from email.
        this.setState({ pending, step, inputs: { ...this.getState().inputs, accountName: suggested, email, name: email } });
      } else {
        // Without a ticket there is no step to show; the grant's client should already hold the
        // session.
        await this.#finishQQ(grant, { redirect: grant.redirect }, generation);
      }
    } catch (error) {
      if (this.#current(generation)) {
        this.#fail(generation, error);
        this.#clearQQ();
      }
    } finally {
      if (this.#current(generation)) this.setState({ busy: false });
    }
  }

  /** Resolves once the room has read its remembered account and checked its stored session (or this page is gone). */
  #roomSettled(): Promise<void> {
    // Also true once the page is disposed, so a change of the room after that can end the wait as
    // well.
    const settled = () => this.disposed || (!this.room.loading && !this.room.checkingSession);
    if (settled()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // Unsubscribes and leaves the set before resolving, whether the room or dispose called it,
      // so no listener stays behind.
      const stop = () => {
        off();
        this.#settledWaiters.delete(stop);
        resolve();
      };
      const off = this.room.subscribe(() => {
        if (settled()) stop();
      });
      this.#settledWaiters.add(stop);
    });
  }

  async #finishQQ(grant: QQAuthGrant, data: JsonMap, generation: AnswerTicket): Promise<void> {
    const cookie = grant.client.sessionCookie;
    // Checked before the room is touched, so a grant without a session leaves the current account
    // as it was.
    if (cookie === null) throw new ApiFailure(GRANT_WITHOUT_SESSION);
    // Repeated here because in the step flow the user may have spent time on the form since the
    // first check.
    if (!this.#grantMatches(grant)) throw new ApiFailure(GRANT_SITE_MISMATCH);
    await this.room.acceptSiteSession(grant.target.siteUri.href, cookie);
    // Must follow the hand-over: claiming reads the room's account and does nothing when there is
    // none.
    await this.#claimInvite();
    if (!this.#current(generation)) return;
    this.#options.onDone?.();
    // The site's reply decides the target if it names one, otherwise the grant does. Either is
    // sanitised, with the route's own redirect as the fallback.
    const target = data.redirect !== undefined && data.redirect !== null ? textOf(data, 'redirect') : grant.redirect;
    this.#options.navigate(sanitizeAuthRedirect(target, this.redirect));
  }
}
