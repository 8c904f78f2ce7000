/*
 * Drives the drift letter page in a real browser, through a test host that talks to a local test
 * site. The tests act on the page by its test ids, then compare two sides: what the page shows,
 * and what the site recorded in `site.requests` and in the area given by `driftArea`. One site and
 * one browser serve the whole run, so letters and requests pile up; tests use letter ids of their
 * own or count from a value taken beforehand. A sign-in belongs to the host and not to the browser
 * context, so it is made once per host and later contexts open signed in.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AppHost } from '../host/app_host';
import { launchBrowser, pageRpc, removeDir, startTestHost, tempDataDir } from './harness';
import { startSiteStandIn, type SiteStandIn, type SiteUser } from '../test/stand-ins/site/server';
import { addDriftLetter, driftArea } from '../test/stand-ins/site/drift';
import { siteDriftNativeUiRows } from '../src/core/l10n/site_messages_drift';

const SHOTS = join(import.meta.dirname, '..', 'test-results', 'drift');

let browser: Browser;
let site: SiteStandIn;
let mira: SiteUser;
let kai: SiteUser;
/**
 * `startHost` fills both lists as it goes, so that `afterAll` can close the hosts first and only
 * then remove the directories they work in.
 */
const hosts: AppHost[] = [];
const dirs: string[] = [];

beforeAll(async () => {
  site = await startSiteStandIn();
  mira = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
  kai = site.addUser({ username: 'kai', password: 'lantern-43', nickname: 'Kai', role: 'user' });
  site.addUser({ username: 'keeper', password: 'lantern-44', nickname: 'Keeper', role: 'admin' });
  browser = await launchBrowser();
  await mkdir(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.close().catch(() => {});
  for (const dir of dirs) await removeDir(dir);
  await site?.close();
});

/**
 * Gives each host a data directory of its own, so sessions and preferences do not leak from one
 * host to another. The tests under "signed in" share one host and therefore also share its
 * session.
 */
async function startHost(): Promise<AppHost> {
  const dataDir = await tempDataDir();
  dirs.push(dataDir);
  // Written before the host starts, so that it begins with a preferences file holding an empty
  // object.
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({}));
  const host = await startTestHost({ dataDir, buildSettings: { siteUrl: site.url } });
  hosts.push(host);
  return host;
}

/**
 * Lookups start from the page marked as current, so the same test id in another mounted page
 * cannot match by accident.
 */
const current = (page: Page) => page.locator('.orvane-page[data-current="true"]');
const drift = (page: Page) => current(page).locator('[data-page="DriftPage"]');
/**
 * `settled` waits until the page has loaded its data, `idle` until a running action such as a send
 * has ended. A count read without the fitting wait may still show the state before it.
 */
const settled = (page: Page) => expect.poll(() => drift(page).getAttribute('data-loading')).toBe('false');
const idle = (page: Page) => expect.poll(() => drift(page).getAttribute('data-busy')).toBe('false');
/**
 * The path must match exactly: a POST to "/api/drift/daily" is not among those of "/api/drift".
 * The bodies come in the order the requests arrived, and a body that is not JSON makes the parse
 * throw.
 */
const posts = (path: string) => site.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * Motion is reduced unless a test asks for it, so screenshots and state checks need not wait for
 * animations. Widths under 600 get the phone height of 844, so 390 opens as 390 by 844 and 1280 as
 * 1280 by 900.
 */
async function newContext(width: number, reduced = true): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height: width < 600 ? 844 : 900 }, reducedMotion: reduced ? 'reduce' : 'no-preference' });
}

/**
 * Signs in from a context that is thrown away afterwards. What counts is the session left with the
 * host, which is why the tests can open fresh contexts and find themselves signed in.
 */
async function signIn(host: AppHost, username: string, password: string): Promise<void> {
  const context = await newContext(1280);
  const login = await context.newPage();
  await login.goto(`${host.server.url}/login#token=${host.server.token}`);
  const card = current(login).getByTestId('native-auth-page');
  await card.getByTestId('auth-name').fill(username);
  await card.getByTestId('auth-password').fill(password);
  await card.getByTestId('auth-submit').click();
  // Runs in a hook too, where expect.poll may not: wait for the page that follows the sign-in.
  await login.waitForFunction(() => {
    const route = document.querySelector('.orvane-page[data-current="true"]')?.getAttribute('data-route');
    return route !== undefined && route !== null && route !== '/login';
  });
  await context.close();
}

async function open(context: BrowserContext, host: AppHost, path = '/drift', language = 'zh'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${host.server.url}${path}#token=${host.server.token}`);
  await drift(page).waitFor();
  // The language is stored in the host, so it outlives the context that set it. It is written only
  // when it differs, and then the page is loaded again because it was drawn before the change.
  if ((await pageRpc(page, 'prefs.get', { key: 'draft.site-language' })).result !== language) {
    expect((await pageRpc(page, 'prefs.set', { key: 'draft.site-language', value: language })).ok).toBe(true);
    await page.reload();
    await drift(page).waitFor();
  }
  await settled(page);
  return page;
}

/**
 * Takes the picture only once no action is running and no section is half unfolded, so the same
 * state gives the same image.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await idle(page);
  // An opening section (the translation's) has finished unfolding.
  await expect.poll(() => drift(page).locator('.MuiCollapse-root:not(.MuiCollapse-entered):not(.MuiCollapse-hidden)').count()).toBe(0);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('signed out', () => {
  it('shows the sign-in text, and "登录" opens the sign-in for "/drift" without a site call', async () => {
    const host = await startHost();
    const context = await newContext(1280);
    try {
      // Counted before the page opens, so that a call made while opening would show up as a
      // difference in the last check of this test.
      const before = site.requests.filter((r) => r.path.startsWith('/api/drift')).length;
      const page = await open(context, host);
      await expect.poll(() => drift(page).getByTestId('drift-sign-in-text').textContent()).toBe('登录后写信、拾起一封来信，或查看自己的信件。');
      expect(await drift(page).getByTestId('drift-scene').count()).toBe(1);
      await drift(page).getByTestId('drift-sign-in').click();
      // The address to return to travels inside the query, so its slash has to be encoded:
      // "/drift" becomes "%2Fdrift".
      await expect.poll(() => current(page).first().getAttribute('data-route')).toBe('/login?redirect=%2Fdrift');
      expect(site.requests.filter((r) => r.path.startsWith('/api/drift')).length).toBe(before);
    } finally {
      await context.close();
    }
  });
});

describe('signed in', () => {
  let host: AppHost;
  // Runs once for the tests below. They all act as mira on the same host, so a letter that one of
  // them sends or opens is still there for the next.
  beforeAll(async () => {
    host = await startHost();
    await signIn(host, 'mira', 'lantern-42');
  });

  it('a free letter keeps its requestId after a network failure; on success the notice, the sent list and the rising lantern', async () => {
    // Motion is allowed here because the test watches the lantern rise; with reduced motion it
    // would be at its end at once.
    const context = await newContext(1280, false);
    try {
      const page = await open(context, host);
      await drift(page).getByTestId('drift-write').click();
      // The spaces around the text are deliberate: the recorded body further down must hold the
      // text without them.
      await drift(page).getByTestId('drift-letter').fill('  月光落在湖面上，想把这句话交给你。 ');
      await shoot(page, 'composer-1280');
      // The answer to this one POST is cut off, yet the request itself is recorded, which is why
      // `posts` finds two bodies later. The page cannot know whether the letter arrived.
      site.fail({ path: '/api/drift', method: 'POST', truncate: true });
      await drift(page).getByTestId('drift-send').click();
      await drift(page).getByTestId('drift-error').waitFor();
      await idle(page);
      await drift(page).getByTestId('drift-send').click();
      await expect.poll(() => drift(page).getByTestId('drift-notice').textContent()).toBe('来信已放入湖中 · 等待审核');
      // These are the first POSTs to this path in the run, so the two entries are the failed try
      // and its retry. Comparing whole bodies covers the id as well as the text; with a new id the
      // retry would look like a second letter.
      const [first, second] = posts('/api/drift');
      // The pattern is that of a random UUID: the fixed 4 is its version, and one of 8, 9, a or b
      // opens the fourth group.
      expect(first.requestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(second).toEqual(first);
      expect(first.content).toBe('月光落在湖面上，想把这句话交给你。');
      expect(await drift(page).getByTestId('drift-filter-sent').getAttribute('data-selected')).toBe('true');
      // Read once and not polled, because the rise must already be under way when the notice is
      // up. The later poll for "risen" then waits for its end.
      expect(await drift(page).getByTestId('drift-scene').getAttribute('data-lantern')).toBe('rising');
      await expect.poll(() => drift(page).locator('[data-testid^="drift-item-"]').first().textContent()).toContain('月光落在湖面上');
      await shoot(page, 'scene-rising-1280');
      // Typing into another field redraws the page; the rise goes on to its end, then the composer puts the lantern back.
      await expect.poll(() => drift(page).getByTestId('drift-scene').getAttribute('data-lantern')).toBe('risen');
      // The opacity is read from the computed style and compared with two digits, so a value
      // within 0.005 of 0.35 passes.
      expect(
        Number(
          await drift(page)
            .getByTestId('drift-lantern')
            .evaluate((el) => getComputedStyle(el).opacity),
        ),
      ).toBeCloseTo(0.35, 2);
      await drift(page).getByTestId('drift-write').click();
      await expect.poll(() => drift(page).getByTestId('drift-scene').getAttribute('data-lantern')).toBe('rest');
      expect(
        Number(
          await drift(page)
            .getByTestId('drift-lantern')
            .evaluate((el) => getComputedStyle(el).opacity),
        ),
      ).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('a daily letter refused with 503 turns read-only with the note and "重试确认", and the retry sends the same id; after a 400 the field is editable', async () => {
    const context = await newContext(390);
    try {
      const page = await open(context, host);
      await drift(page).getByTestId('drift-daily').click();
      await expect.poll(() => drift(page).getByTestId('drift-prompt').textContent()).toBe('写给一年后的自己');
      const field = drift(page).getByTestId('drift-letter');
      await field.fill('一年后的你，还记得这片湖吗？');
      // A 503 leaves open whether the site took the letter. The page must therefore lock the text
      // and offer a retry under the same id, since an edited text under that id would no longer be
      // the same letter.
      site.fail({ path: '/api/drift/daily', method: 'POST', status: 503 });
      await drift(page).getByTestId('drift-send').click();
      await drift(page).getByTestId('drift-pending-note').waitFor();
      await idle(page);
      expect(await drift(page).getByTestId('drift-send').isDisabled()).toBe(false);
      // `getAttribute` gives an empty string for a bare `readonly` and null when it is absent, so
      // the test is for null and not for a true value.
      expect(await field.getAttribute('readonly')).not.toBeNull();
      expect(await drift(page).getByTestId('drift-send').textContent()).toBe('重试确认');
      await shoot(page, 'composer-pending-390');
      // A 400 is a definite refusal: nothing is pending any more, so the site's own message
      // appears, the field opens again and the button goes back to its first label.
      site.fail({ path: '/api/drift/daily', method: 'POST', status: 400, json: { success: false, message: '内容暂时无法发布' } });
      await drift(page).getByTestId('drift-send').click();
      await expect.poll(() => drift(page).getByTestId('drift-error').textContent()).toBe('内容暂时无法发布');
      await idle(page);
      expect(await field.getAttribute('readonly')).toBeNull();
      expect(await drift(page).getByTestId('drift-pending-note').count()).toBe(0);
      expect(await drift(page).getByTestId('drift-send').textContent()).toBe('放灯入湖');
      // No other test here sends a daily letter, so exactly two bodies are expected: the try
      // answered with 503 and the retry answered with 400.
      const ids = posts('/api/drift/daily').map((b) => b.requestId);
      expect(ids).toHaveLength(2);
      expect(ids[1]).toBe(ids[0]);
      expect(posts('/api/drift/daily')[0]).toMatchObject({ promptDate: '2026-12-28', promptId: 7 });
    } finally {
      await context.close();
    }
  });

  it.each([1280, 390])(
    'at %i: picking up shows the envelope, "打开来信" the letter; a pending reply; actions ask first; "放回湖中" removes it',
    async (width) => {
      // The width keeps the two runs apart on the shared site: 1280 uses letters 1580 and 1581,
      // and 390 uses 690 and 691.
      const id = 300 + width;
      // Two letters are needed because a letter that has been answered can no longer be put back.
      // The first pick is expected to bring this one, the second pick the one added after it.
      addDriftLetter(site, { id, user_id: kai.id, content: `湖上漂来的一封信（${width}）：今晚的灯很亮。` }, true);
      addDriftLetter(site, { id: id + 1, user_id: kai.id, content: `第二封漂来的信（${width}）` }, true);
      const context = await newContext(width);
      try {
        const page = await open(context, host);
        await drift(page).getByTestId('drift-pick').click();
        await drift(page).getByTestId('drift-envelope').waitFor();
        await idle(page);
        await shoot(page, `envelope-${width}`);
        await drift(page).getByTestId('drift-open-envelope').click();
        await expect.poll(() => drift(page).getByTestId('drift-letter-content').textContent()).toContain('今晚的灯很亮');
        await drift(page).getByTestId('drift-reply-field').fill('我也看见了那盏灯。');
        await drift(page).getByTestId('drift-reply-send').click();
        await expect.poll(() => drift(page).getByTestId('drift-notice').textContent()).toBe('回信已提交，审核通过后对方就能看到');
        await expect.poll(() => drift(page).getByTestId('drift-reply-status').first().textContent()).toBe('等待审核');
        // The reply sent above takes the put-back action away, even though the reply is still
        // waiting for approval.
        expect(await drift(page).getByTestId('drift-action-return').count()).toBe(0);
        await shoot(page, `letter-${width}`);
        await drift(page).getByTestId('drift-action-report').click();
        const dialog = page.getByTestId('drift-confirm');
        await expect.poll(() => dialog.textContent()).toContain('确定继续吗？');
        // Declining must leave the site untouched, so no action for this letter may be recorded.
        // The recorded ids are strings, hence the `String(id)` in the comparison.
        await page.getByTestId('drift-confirm-no').click();
        await idle(page);
        expect(driftArea(site).actions.filter((a) => a.id === String(id))).toEqual([]);

        // The second letter, unanswered, can be put back.
        await drift(page).getByTestId('drift-close').click();
        await drift(page).getByTestId('drift-pick').click();
        await drift(page).getByTestId('drift-envelope').waitFor();
        await idle(page);
        await drift(page).getByTestId('drift-open-envelope').click();
        await drift(page).getByTestId('drift-action-return').click();
        await expect.poll(() => dialog.textContent()).toContain('放回湖中');
        await page.getByTestId('drift-confirm-yes').click();
        await expect.poll(() => drift(page).getByTestId('drift-notice').textContent()).toBe('放回湖中 · 已完成');
        // The list is read again after the action. Without this wait, the count below could still
        // see the entry that was just put back.
        await settled(page);
        expect(driftArea(site).actions).toContainEqual({ id: String(id + 1), kind: 'return' });
        expect(
          await drift(page)
            .getByTestId(`drift-item-${id + 1}`)
            .count(),
        ).toBe(0);
        expect(await drift(page).getByTestId(`drift-item-${id}`).count()).toBe(1);
        await shoot(page, `list-${width}`);
      } finally {
        await context.close();
      }
    },
  );

  it('translates ten replies in calls of 8 and 3 texts into 11 paragraphs; "?bottle=42" opens letter 42', async () => {
    // With mira as its recipient the letter is already hers, so the address can open it directly
    // and nothing has to be picked up first.
    addDriftLetter(site, { id: 42, user_id: kai.id, recipient_id: mira.id, content: 'A lantern for you.' });
    // Odd numbers are written by kai and even ones by mira, so the thread holds replies from both
    // sides.
    for (let i = 1; i <= 10; i++)
      driftArea(site).replies.push({ id: 420 + i, bottle_id: '42', user_id: i % 2 ? kai.id : mira.id, content: `Reply ${i}`, status: 'approved' });
    const context = await newContext(1280);
    try {
      const before = site.requests.filter((r) => r.path === '/en-translate-private').length;
      const page = await open(context, host, '/drift?bottle=42');
      await expect.poll(() => drift(page).getByTestId('drift-thread').getAttribute('data-letter')).toBe('42');
      expect(await drift(page).getByTestId('drift-reply').count()).toBe(10);
      await drift(page).getByTestId('drift-translate-section').click();
      await drift(page).getByTestId('drift-translate').click();
      await expect.poll(() => drift(page).getByTestId('drift-translation').textContent()).toContain('[en] Reply 10');
      const sizes = site.requests
        .filter((r) => r.path === '/en-translate-private')
        .slice(before)
        .map((r) => (JSON.parse(r.body) as { texts: string[] }).texts.length);
      // The letter and its ten replies make 11 texts; with 8 in the first call, 3 are left for the
      // second.
      expect(sizes).toEqual([8, 3]);
      // `innerText` follows the layout, so the gaps between paragraphs come out as blank lines to
      // split on: one part for the letter and ten for the replies.
      const text = await drift(page)
        .getByTestId('drift-translation')
        .evaluate((el) => (el as HTMLElement).innerText);
      expect(text.split('\n\n')).toHaveLength(11);
    } finally {
      await context.close();
    }
  });

  it('sends an id that needs encoding to the site encoded', async () => {
    // Put into an address as it stands, the "?" would begin a query and the site would see letter
    // "9". Encoded it becomes "9%3Fx%3D1", which the site reads back as the full id.
    addDriftLetter(site, { id: '9?x=1', user_id: kai.id, recipient_id: mira.id, content: 'An odd id from the site' });
    const context = await newContext(1280);
    try {
      const page = await open(context, host);
      await drift(page).getByTestId('drift-filter-received').click();
      await settled(page);
      await drift(page).getByTestId('drift-item-9?x=1').click();
      await expect.poll(() => drift(page).getByTestId('drift-letter-content').textContent()).toBe('An odd id from the site');
      await drift(page).getByTestId('drift-action-end').click();
      await page.getByTestId('drift-confirm-yes').click();
      await expect.poll(() => drift(page).getByTestId('drift-notice').textContent()).toBe('结束通信 · 已完成');
      const paths = site.requests.map((r) => r.path);
      expect(paths).toContain('/api/drift/9%3Fx%3D1');
      expect(paths).toContain('/api/drift/9%3Fx%3D1/close');
      expect(driftArea(site).actions).toContainEqual({ id: '9?x=1', kind: 'close' });
    } finally {
      await context.close();
    }
  });

  it('with the page hidden, the open letter is not refreshed; back in front it is read again', async () => {
    addDriftLetter(site, { id: 77, user_id: kai.id, recipient_id: mira.id, content: 'Refreshed or not' });
    const context = await newContext(1280);
    try {
      const page = await context.newPage();
      // The fake clock has to be in place before the page loads, so that the page's timers are
      // made from it. That is why this test opens its page by hand and not through `open`.
      await page.clock.install();
      await page.goto(`${host.server.url}/drift?bottle=77#token=${host.server.token}`);
      await expect.poll(() => drift(page).getByTestId('drift-thread').getAttribute('data-letter')).toBe('77');
      const reads = () => site.requests.filter((r) => r.method === 'GET' && r.path === '/api/drift/77').length;
      // The starting count is taken once the letter is shown, so the reads made while opening do
      // not matter. Running the clock on by 20 seconds must then add exactly one.
      const first = reads();
      await page.clock.runFor(20_000);
      await expect.poll(reads).toBe(first + 1);
      await page.evaluate(() => {
        // `visibilityState` is normally read-only, so an own property is laid over it. It is
        // `configurable` so that the same property can be set to "visible" later, and the event
        // tells the page to look again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // Three times the span that brought one refresh above, so a timer that ignored the hidden
      // state would show in the count.
      await page.clock.runFor(60_000);
      // A positive marker that the page's timers ran: the app is still up and the letter shown.
      await drift(page).getByTestId('drift-thread').waitFor();
      expect(reads()).toBe(first + 1);
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // This read is expected without running the clock on, just from the page coming back in
      // front.
      await expect.poll(reads).toBe(first + 2);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['en', 1280],
    ['ja', 390],
  ])('in %s at %i no Chinese text of the page is left untranslated', async (language, width) => {
    addDriftLetter(site, { id: 500 + width, user_id: kai.id, recipient_id: mira.id, content: 'Moonlight on the water' });
    const context = await newContext(width);
    try {
      const page = await open(context, host, `/drift?bottle=${500 + width}`, language);
      await drift(page).getByTestId('drift-thread').waitFor();
      await drift(page).getByTestId('drift-translate-section').click();
      // Each row holds the Chinese, Japanese and English text, in that order. Rows whose
      // translation equals the Chinese are left out, as they could not be told apart, and so are
      // single characters, which may occur inside other words.
      const zh = Object.values(siteDriftNativeUiRows)
        .filter(([c, j, e]) => (language === 'ja' ? j : e) !== c)
        .map(([c]) => c)
        .filter((c) => c.length > 1);
      // Run once with the letter open and once with the composer, because each shows other texts.
      // The letter itself is in English, so a Chinese text that turns up comes from the page.
      const check = async () => {
        const text = await current(page).evaluate((el) => (el as HTMLElement).innerText);
        const left = zh.filter((c) => text.includes(c));
        expect(left).toEqual([]);
        // The page's own body (the header keeps the product's mark "奥") has no Chinese at all in English.
        const body = await drift(page).evaluate((el) => (el as HTMLElement).innerText);
        if (language === 'en') expect(body).not.toMatch(/[\u4e00-\u9fff]/);
      };
      await check();
      await shoot(page, `letter-${language}-${width}`);
      await drift(page).getByTestId('drift-close').click();
      await drift(page).getByTestId('drift-write').click();
      await drift(page).getByTestId('drift-composer').waitFor();
      await check();
      await shoot(page, `composer-${language}-${width}`);
    } finally {
      await context.close();
    }
  });

  it('on "/admin/drift" without the administrator role shows "仅管理员可查看来信审核" and asks the site nothing', async () => {
    const context = await newContext(1280);
    try {
      const page = await open(context, host, '/admin/drift');
      await expect.poll(() => drift(page).getByTestId('drift-sign-in-text').textContent()).toBe('仅管理员可查看来信审核');
      expect(await drift(page).getByTestId('drift-scene').count()).toBe(0);
      // This looks at every request since the site started, not just those of this test. It works
      // because the moderation tests, which do use that path, come later.
      expect(site.requests.some((r) => r.path.startsWith('/api/admin/drift'))).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("shows the scene at rest at 390 with the portrait lake, and with reduced motion a sent letter's lantern at its end at once", async () => {
    const context = await newContext(390);
    try {
      const page = await open(context, host);
      expect(await drift(page).getByTestId('drift-scene').getAttribute('data-layout')).toBe('narrow');
      await shoot(page, 'scene-390');
      // With reduced motion a sent letter's lantern is at its end at once.
      await drift(page).getByTestId('drift-write').click();
      await drift(page).getByTestId('drift-letter').fill('不必等待的灯');
      await drift(page).getByTestId('drift-send').click();
      await expect.poll(() => drift(page).getByTestId('drift-notice').textContent()).toBe('来信已放入湖中 · 等待审核');
      expect(await drift(page).getByTestId('drift-scene').getAttribute('data-lantern')).toBe('risen');
      // The opacity alone would not tell a finished rise from one that never ran; an empty
      // animation list shows that the lantern is not moving at all.
      expect(
        await drift(page)
          .getByTestId('drift-lantern')
          .evaluate((el) => el.getAnimations().length),
      ).toBe(0);
      expect(
        Number(
          await drift(page)
            .getByTestId('drift-lantern')
            .evaluate((el) => getComputedStyle(el).opacity),
        ),
      ).toBeCloseTo(0.35, 2);
      // The screenshot covers the visible window only, so the page goes back to the top to have
      // the scene in it.
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, 'scene-risen-390');
    } finally {
      await context.close();
    }
  });
});

describe('moderation', () => {
  it.each([1280, 390])('at %i approves and rejects, then shows "暂无待审核来信"', async (width) => {
    // Letters and replies sent by earlier tests are still pending. They are approved directly in
    // the site's data, since otherwise the queue would not become empty after the two decisions
    // below.
    for (const letter of driftArea(site).letters) if (letter.status === 'pending') letter.status = 'approved';
    for (const reply of driftArea(site).replies) if (reply.status === 'pending') reply.status = 'approved';
    addDriftLetter(site, { id: 900 + width, user_id: kai.id, status: 'pending', content: '一封等待审核的来信' });
    driftArea(site).replies.push({ id: 950 + width, bottle_id: String(900 + width), user_id: mira.id, content: '一封等待审核的回信', status: 'pending' });
    const host = await startHost();
    await signIn(host, 'keeper', 'lantern-44');
    const context = await newContext(width);
    try {
      const page = await open(context, host, '/admin/drift');
      await drift(page)
        .getByTestId(`drift-moderate-bottles-${900 + width}`)
        .waitFor();
      await shoot(page, `moderation-${width}`);
      await drift(page)
        .getByTestId(`drift-moderate-bottles-${900 + width}`)
        .getByTestId('drift-approve')
        .click();
      await expect
        .poll(() =>
          drift(page)
            .getByTestId(`drift-moderate-bottles-${900 + width}`)
            .count(),
        )
        .toBe(0);
      await drift(page)
        .getByTestId(`drift-moderate-replies-${950 + width}`)
        .getByTestId('drift-reject')
        .click();
      await drift(page).getByTestId('drift-moderation-empty').waitFor();
      expect(await drift(page).getByTestId('drift-moderation-empty').textContent()).toBe('暂无待审核来信');
      // The record keeps growing over both widths, so only the last two entries belong to this
      // run. They also show the order: first the letter approved, then the reply rejected.
      expect(driftArea(site).moderations.slice(-2)).toEqual([
        { kind: 'bottles', id: String(900 + width), status: 'approved' },
        { kind: 'replies', id: String(950 + width), status: 'rejected' },
      ]);
      await shoot(page, `moderation-empty-${width}`);
    } finally {
      await context.close();
    }
  });
});
