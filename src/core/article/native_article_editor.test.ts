import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import type { DraftStore } from '../base/draft_store';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { installEditor, type EditorArea } from '../../../test/stand-ins/site/editor';
import { NativeArticleEditor, articleDefaults, articleDraftKey, articleRevision, type ArticleEditorRoom, type DeferredText } from './native_article_editor';

/** A device store in memory that counts writes and can be told to fail some. */
class TestDrafts implements DraftStore {
  readonly values = new Map<string, string>();
  /**
   * Holds landed writes in landing order. A write that fails or is still held is absent, so the
   * length counts completed saves.
   */
  readonly writes: Array<[string, string]> = [];
  failWrite: ((key: string, value: string) => boolean) | null = null;
  /** While set, a write waits for it before it lands (a write still on its way to the host). */
  hold: Promise<void> | null = null;
  /**
   * A key with no entry reads as empty text, which the editor's load takes to mean that there is
   * no draft to restore.
   */
  async draft(key: string): Promise<string> {
    return this.values.get(key) ?? '';
  }
  async saveDraft(key: string, value: string): Promise<void> {
    // The field is read when the write starts, so setting `hold` back to null later frees new
    // writes but not one already waiting here.
    if (this.hold) await this.hold;
    if (this.failWrite?.(key, value)) throw new Error('disk full');
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

/**
 * Adds to the editor's view of a room the parts a test changes by hand. Changing them has no
 * effect on an open editor's scope until `notify` runs its listener.
 */
type Room = ArticleEditorRoom & { account: { id: unknown } | null; sessionExpired: boolean; settings: { siteUrl: string }; notify(): void };

let site: SiteStandIn;
let area: EditorArea;
let clock: FakeClock;
let client: SiteClient;
let drafts: TestDrafts;
let room: Room;
let mira: SiteUser;
let root: SiteUser;
const editors: NativeArticleEditor[] = [];

/**
 * Cookie and account are both in place before `notify`, because an open editor compares its scope
 * and starts loading inside that call. With no editor open this only prepares the session.
 */
function signIn(user: SiteUser): void {
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  room.account = { id: user.id };
  room.notify();
}

/**
 * Gives an editor that has not loaded: `loading` is still true, so `change` and `changeBody` are
 * ignored. Its draft key and its entry in `room.articleDrafts` exist already, since the
 * constructor sets them.
 */
function open(location = '/editor'): NativeArticleEditor {
  const editor = new NativeArticleEditor(room, location, { clock });
  editors.push(editor);
  return editor;
}

async function opened(location = '/editor'): Promise<NativeArticleEditor> {
  const editor = open(location);
  await editor.initialize();
  return editor;
}

/** Waits for the editor to finish loading (a scope change starts it unawaited). */
async function loaded(editor: NativeArticleEditor): Promise<void> {
  // Polls with real timers, at most 200 rounds of 5 ms, so about a second at the least before
  // giving up. The check after the loop turns a load that never ends into a failed test.
  for (let i = 0; i < 200 && editor.loading; i++) await new Promise((r) => setTimeout(r, 5));
  expect(editor.loading).toBe(false);
}

/**
 * Matches by prefix, so '/api/articles' also finds '/api/articles/summarize'. Callers that count
 * requests to one route filter again on the exact path.
 */
const requests = (method: string, prefix: string) => site.requests.filter((r) => r.method === method && r.path.startsWith(prefix));

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installEditor(site);
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  drafts = new TestDrafts();
  mira = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  root = site.addUser({ username: 'root', password: 'pw', nickname: 'Root', role: 'admin' });
  const listeners = new Set<() => void>();
  room = {
    settings: { siteUrl: site.url },
    account: null,
    sessionExpired: false,
    site: client,
    storage: drafts,
    llm: { httpClientFactory: () => new NodeHttpClient() },
    expireSession: () => {},
    articleDrafts: new Map(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not alter the round in progress.
      for (const l of [...listeners]) l();
    },
  };
  // Signs mira in without `notify`, as no editor is listening yet. An editor opened by the test
  // takes its scope from this account.
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(mira.id)}`);
  room.account = { id: mira.id };
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its editors, so none is carried into
  // the next test. Disposing them first cancels pending autosaves and unsubscribes them before the
  // client and site go away.
  for (const e of editors.splice(0)) e.dispose();
  client.dispose();
  await site.close();
});

describe('keys, paths and revision', () => {
  it('keys a new article ":new" under the identity scope, and decodes and re-encodes an id with a slash', () => {
    const fresh = open();
    expect(fresh.draftKey).toBe(`article-editor:${site.origin}:${mira.id}:new`);
    expect(fresh.draftKey).toBe(articleDraftKey(`${site.origin}:${mira.id}`, ''));
    expect(room.articleDrafts.get(fresh.draftKey)).toBe(fresh);
    // '%2F' is decoded by URLSearchParams for the id and the draft key, then encoded again for the
    // request path so that the slash does not split it. The path is the user one because `admin`
    // stays false until a profile has loaded.
    const slashed = open('/editor?id=a%2Fb');
    expect(slashed.id).toBe('a/b');
    expect(slashed.draftKey.endsWith(':a/b')).toBe(true);
    expect(slashed.articleReadPath).toBe('/api/user/articles/a%2Fb');
  });

  // Pins the key order and the null covers as well as the values: the token is a hash of the JSON
  // text, so reordering the defaults would change it for identical content.
  it('hashes the compact JSON of the defaults, cover keys as null; an edit changes it and its undo restores it', async () => {
    const editor = await opened();
    const json =
      '{"title":"","category":"其他","read_time":"5 min","excerpt":"","content":"","content_format":"markdown","cover_image":null,"cover_image_asset_id":null,"status":"published"}';
    expect(editor.revision).toBe(createHash('sha256').update(json, 'utf8').digest('hex'));
    expect(articleRevision(articleDefaults())).toBe(editor.revision);
    const before = editor.revision;
    const copy = { ...editor.fields };
    editor.applyAgentDraft(before, { title: '新题' });
    expect(editor.revision).not.toBe(before);
    // Passes the current revision, since `before` went stale with the title change. The copy
    // carries all nine keys, and its null covers get through because the two cover keys are exempt
    // from the text check.
    editor.applyAgentDraft(editor.revision, copy);
    expect(editor.revision).toBe(before);
  });

  // Dirty means the JSON text differs from the site's copy: the same value
  // in another JSON type counts, the same text and number do not.
  it.each([
    ['the same fields', {}, false],
    ['another title', { title: 'x' }, true],
    ['a long body equal to the baseline', { content: 'a'.repeat(50_000) }, false],
    ['an asset id as a number against the same as text', { cover_image_asset_id: 5, baseline: '5' }, true],
    ['an asset id as the same number', { cover_image_asset_id: 5, baseline: 5 }, false],
    ['a cover set where there was none', { cover_image: '/c.png', baseline: null }, true],
    ['an asset id as an equal object', { cover_image_asset_id: { id: 1 }, baseline: { id: 1 } }, false],
  ] as const)('dirty with %s is %s', async (_, change, dirty) => {
    const editor = await opened();
    // `baseline` in a table row is not an article field: it is the value to put on the site's side
    // for the changed key, so it is split off before the fields are written.
    const { baseline, ...fields } = change as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      // Writes to the fields directly, bypassing `change`, so neither the edit tracking nor the
      // autosave is involved.
      editor.fields[key] = value;
      // Takes the row's baseline if it names one, a separately built equal string for the body,
      // and otherwise leaves the site's value alone. For example 5 against '5' compares as JSON 5
      // and "5", hence dirty, while two distinct { id: 1 } objects give the same JSON, hence
      // clean.
      editor.baseline[key] = 'baseline' in change ? baseline : key === 'content' ? 'a'.repeat(50_000) : editor.baseline[key];
    }
    expect(editor.dirty).toBe(dirty);
    // Checks the key-by-key shortcut against the plain definition, comparing both whole JSON
    // texts.
    expect(editor.dirty).toBe(JSON.stringify(editor.fields) !== JSON.stringify(editor.baseline));
  });
});

describe('autosave and drafts', () => {
  // The first change is due at 450 ms, but the second, at 300 ms, cancels it and sets 750 ms.
  // Nothing may be written at 749 ms, and a single write holding the later title lands at 750 ms.
  it('stores one draft 450 ms after the second of two changes 300 ms apart', async () => {
    const editor = await opened();
    editor.change('title', 'a');
    await clock.advance(300);
    editor.change('title', 'ab');
    await clock.advance(449);
    expect(drafts.writes).toHaveLength(0);
    await clock.advance(1);
    expect(drafts.writes).toHaveLength(1);
    const [key, value] = drafts.writes[0]!;
    expect(key).toBe(editor.draftKey);
    const record = JSON.parse(value);
    expect(record.fields.title).toBe('ab');
    expect(record.savedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(editor.notice).toBe('草稿已保存到本机');
  });

  it.each([
    ['a member', () => mira, '其他'],
    ['an administrator', () => root, '公告'],
  ])('a restored "公告" draft for %s becomes %s', async (_, who, category) => {
    signIn(who());
    const key = articleDraftKey(`${site.origin}:${who().id}`, '');
    // `extra` checks that the merge copies known article keys only. The load ignores `savedAt`, so
    // its value here does not matter.
    drafts.values.set(key, JSON.stringify({ fields: { title: '草稿', category: '公告', extra: 'x' }, savedAt: '' }));
    const editor = await opened();
    expect(editor.fields.title).toBe('草稿');
    expect(editor.fields.category).toBe(category);
    expect('extra' in editor.fields).toBe(false);
    expect(editor.notice).toBe('已恢复本机草稿');
    // The baseline is copied before the draft is merged, so a restored draft counts as unsaved
    // work.
    expect(editor.dirty).toBe(true);
  });

  it('keeps the site content when the draft cannot be read', async () => {
    // The first editor is opened just to obtain the key. Decoding fails before anything is merged,
    // which is why the fields keep what was loaded.
    drafts.values.set(open().draftKey, '{not json');
    const editor = await opened();
    expect(editor.notice).toBe('本机草稿无法读取，已保留站点内容');
    expect(editor.fields).toEqual(articleDefaults());
  });

  it('reports a failed draft save and gives false', async () => {
    const editor = await opened();
    drafts.failWrite = () => true;
    expect(await editor.saveDraft()).toBe(false);
    expect(editor.error).toBe('本机草稿保存失败，请重试');
  });

  it('discardDraft clears the draft and shows the site copy again', async () => {
    const editor = await opened();
    editor.change('content', 'x');
    await editor.discardDraft();
    expect(drafts.values.get(editor.draftKey)).toBe('');
    expect(editor.fields.content).toBe('');
    expect(editor.dirty).toBe(false);
    expect(editor.notice).toBe('已恢复站点内容');
    // The change left an autosave timer running. Going well past 450 ms shows that the discard
    // cancelled it, as otherwise 'x' would be stored again.
    await clock.advance(1000);
    expect(drafts.values.get(editor.draftKey)).toBe('');
  });

  it.each([
    ['a discard', (editor: NativeArticleEditor) => editor.discardDraft(), ''],
    ['a save of a later text', async (editor: NativeArticleEditor) => (editor.change('title', 'later'), editor.saveDraft()), 'later'],
  ])('%s made while the autosave is on its way lands after it', async (_, next, expected) => {
    const editor = await opened();
    editor.change('title', 'first');
    let land = () => {};
    drafts.hold = new Promise<void>((resolve) => (land = resolve));
    // Fires the autosave, whose text 'first' is captured now although its write stays blocked on
    // `hold`.
    await clock.advance(450);
    // The next write would land at once; the autosave's is still held.
    drafts.hold = null;
    const done = next(editor);
    // Gives a wrongly unqueued write the chance to land before the held one. The editor chains its
    // writes, so the next one has not reached the store yet.
    await clock.advance(0);
    land();
    await done;
    const stored = drafts.values.get(editor.draftKey)!;
    expect(stored === '' ? '' : JSON.parse(stored).fields.title).toBe(expected);
    // Checks the landing order too: the final value alone would not show whether the autosave's
    // write landed at all.
    expect(drafts.writes.map(([, v]) => (v === '' ? '' : JSON.parse(v).fields.title))).toEqual(['first', expected]);
  });
});

/** A body read out only when asked, counting how often it is. */
function deferred(text: string): DeferredText & { reads: number } {
  // The counter sits on the body object itself, so a test can compare `heldBody` by identity and
  // read the count from the same object. Asking for `length` is not counted.
  const body = {
    reads: 0,
    length: text.length,
    read: () => {
      body.reads++;
      return text;
    },
  };
  return body;
}

describe('a body read out only when asked', () => {
  it('a key costs no reading: only the autosave reads the last body, once, and the revision, draft and fields see its text', async () => {
    const editor = await opened();
    const typed = ['正', '正文', '正文。'].map(deferred);
    for (const body of typed) {
      editor.changeBody(body);
      // The baseline body has length 0 and the typed ones 1, 2 and 3, so the lengths alone settle
      // the check and nothing is read.
      expect(editor.dirty).toBe(true);
      expect(editor.heldBody).toBe(body);
    }
    expect(typed.map((b) => b.reads)).toEqual([0, 0, 0]);
    // Building the draft record spreads the fields, which triggers the getter of the last body.
    // That read replaces the getter with a plain value, so the later field and revision lookups
    // add no second read.
    await clock.advance(450);
    expect(typed.map((b) => b.reads)).toEqual([0, 0, 1]);
    expect(editor.heldBody).toBeNull();
    expect(JSON.parse(drafts.writes[0]![1]).fields.content).toBe('正文。');
    expect(editor.fields.content).toBe('正文。');
    expect(editor.revision).toBe(articleRevision({ ...articleDefaults(), content: '正文。' }));
    expect(typed[2]!.reads).toBe(1);
  });

  // Listing the keys does not run the getter, while taking the revision does. Redefining an
  // existing property keeps its position, and without that the hash would differ from one over
  // ordinary fields.
  it('keeps the fields in their order for the revision while the body is unread', async () => {
    const editor = await opened();
    editor.changeBody(deferred('一段'));
    expect(Object.keys(editor.fields)).toEqual(Object.keys(articleDefaults()));
    expect(editor.revision).toBe(articleRevision({ ...articleDefaults(), content: '一段' }));
  });

  // The site body has 3 characters. A body of 4 is dirty with no read, whereas either body of 3
  // has to be read once to tell whether the text differs.
  it.each([
    ['a longer body', '旧正文。', true, 0],
    ['a body of the same length and other text', '新正文', true, 1],
    ['the site text again', '旧正文', false, 1],
  ])('the unsaved check against %s reads it only when the lengths agree', async (_, text, dirty, reads) => {
    area.articles.set('9', { id: '9', author_id: mira.id, title: '旧', category: '攻略', read_time: '3 min', content: '旧正文' });
    const editor = await opened('/editor?id=9');
    const body = deferred(text);
    editor.changeBody(body);
    expect(editor.dirty).toBe(dirty);
    expect(body.reads).toBe(reads);
  });

  it.each([
    // A typed change replaces the body unread; the agent's revision reads the body it was taken over.
    ['a typed change', (e: NativeArticleEditor) => e.change('content', '手打'), 0],
    ['the agent', (e: NativeArticleEditor) => e.applyAgentDraft(e.revision, { content: '手打' }), 1],
  ])('a body replaced by %s is read no more', async (_, replace, reads) => {
    const editor = await opened();
    const body = deferred('被替换');
    editor.changeBody(body);
    // Assigning through `change` runs the property's setter, which drops the body unread. The
    // agent's call first evaluates `e.revision`, and hashing the fields accounts for the single
    // read.
    replace(editor);
    expect(editor.heldBody).toBeNull();
    expect(editor.fields.content).toBe('手打');
    expect(editor.revision).toBe(articleRevision({ ...articleDefaults(), content: '手打' }));
    await editor.saveDraft();
    expect(JSON.parse(drafts.values.get(editor.draftKey)!).fields.content).toBe('手打');
    // Checked after the save, so a draft write that went back to the replaced body would be caught
    // as well.
    expect(body.reads).toBe(reads);
  });

  it('keeps the unread body of the old account as its draft on a switch, and starts the new one from nothing', async () => {
    const editor = await opened();
    const oldKey = editor.draftKey;
    editor.changeBody(deferred('mira 的正文'));
    // The switch must read the held body into the old account's record before the fields are
    // replaced. Afterwards that text can no longer be reached from the editor.
    signIn(root);
    await loaded(editor);
    expect(JSON.parse(drafts.values.get(oldKey)!).fields.content).toBe('mira 的正文');
    expect(editor.heldBody).toBeNull();
    expect(editor.fields.content).toBe('');
    expect(editor.dirty).toBe(false);
  });
});

describe('the draft write waits for a quiet moment', () => {
  /** An idle scheduler the test runs by hand. */
  function idleByHand() {
    const waiting: Array<{ run: () => void; cancelled: boolean }> = [];
    return {
      waiting,
      // Keeps the callback until `runAll` and returns a handle that only marks the entry, so a
      // cancelled entry still shows in `waiting` but is skipped.
      idle: (run: () => void) => {
        const entry = { run, cancelled: false };
        waiting.push(entry);
        return { cancel: () => void (entry.cancelled = true) };
      },
      runAll: () => {
        // Takes the whole list out first, so an entry runs at most once and work queued during the
        // run waits for the next call.
        for (const entry of waiting.splice(0)) if (!entry.cancelled) entry.run();
      },
    };
  }

  it('writes after the 450 ms only once the page is idle, and a change meanwhile calls that write off', async () => {
    const quiet = idleByHand();
    const editor = new NativeArticleEditor(room, '/editor', { clock, idle: quiet.idle });
    editors.push(editor);
    await editor.initialize();
    editor.change('title', 'a');
    await clock.advance(450);
    expect(quiet.waiting).toHaveLength(1);
    expect(drafts.writes).toHaveLength(0);
    // The timer has fired, so the handle in the editor's hands is now the idle one. This change
    // cancels it and starts another 450 ms, which is why the following `runAll` writes nothing.
    editor.change('title', 'ab');
    quiet.runAll();
    await clock.advance(0);
    expect(drafts.writes).toHaveLength(0);
    await clock.advance(450);
    quiet.runAll();
    await clock.advance(0);
    expect(drafts.writes.map(([, v]) => JSON.parse(v).fields.title)).toEqual(['ab']);
    expect(editor.notice).toBe('草稿已保存到本机');
  });
});

describe('categories', () => {
  // A member's list loses '公告' first. The category then falls back to '其他' if it remains, else to
  // the first one left, else to empty: ['公告', '攻略', '同人'] leaves '攻略' in front, and ['公告'] leaves
  // nothing.
  it.each([
    [['公告', '攻略', '其他'], '其他'],
    [['公告', '攻略', '同人'], '攻略'],
    [['公告'], ''],
  ])('a site article in a category outside %j gets %j', async (list, expected) => {
    area.categories = list;
    area.articles.set('7', { id: '7', author_id: mira.id, title: 't', category: '旧分类', content: 'c' });
    const editor = await opened('/editor?id=7');
    expect(editor.fields.category).toBe(expected);
    expect(editor.allowedCategories.map((r) => r.name)).not.toContain('公告');
  });
});

describe('submit', () => {
  // The surrounding spaces tell the two copies apart: the request carries trimmed text, while the
  // fields and the draft keep what was typed.
  const fill = (editor: NativeArticleEditor) => {
    editor.change('title', '  标题  ');
    editor.change('content', ' 正文 ');
  };

  it.each([
    ['new article', () => mira, '', 'POST', '/api/articles', '文章已发布'],
    ['author update', () => mira, '9', 'PUT', '/api/user/articles/9', '文章已保存'],
    ['moderator save', () => root, '9', 'POST', '/api/moderation/articles/9/save', '文章已保存'],
  ])('%s', async (_, who, id, method, path, notice) => {
    signIn(who());
    area.articles.set('9', { id: '9', author_id: mira.id, title: '旧', category: '攻略', read_time: '3 min', content: '旧正文' });
    const editor = await opened(id ? `/editor?id=${id}` : '/editor');
    // The role comes from the profile, which loads before the article, so an administrator's read
    // already goes to the moderation path.
    if (id)
      expect(site.requests.some((r) => r.method === 'GET' && r.path === (who() === root ? '/api/moderation/articles/9' : '/api/user/articles/9'))).toBe(true);
    fill(editor);
    const reply = await editor.submit();
    expect(reply?.success).toBe(true);
    const sent = requests(method, path).filter((r) => r.path === path);
    expect(sent).toHaveLength(1);
    const body = JSON.parse(sent[0]!.body);
    // The order matches too, because overriding `title` and `content` in a spread copy keeps their
    // places.
    expect(Object.keys(body)).toEqual(Object.keys(articleDefaults()));
    expect([body.title, body.content]).toEqual(['标题', '正文']);
    expect(editor.notice).toBe(notice);
    expect(editor.saving).toBe(false);
    // The baseline becomes the untrimmed fields and not the trimmed body that was sent, otherwise
    // the editor would look unsaved straight after a success.
    expect(editor.dirty).toBe(false);
    expect(editor.fields.title).toBe('  标题  ');
    expect(drafts.values.get(editor.draftKey)).toBe('');
  });

  it.each([
    [
      'signed out',
      (e: NativeArticleEditor) => {
        // No `notify` follows, so the editor keeps its loaded state. The body is left empty as
        // well, which shows that the sign-in check comes before the one for required fields.
        room.account = null;
        e.change('title', 't');
      },
      '请先登录',
    ],
    [
      'session expired',
      (e: NativeArticleEditor) => {
        fill(e);
        room.sessionExpired = true;
      },
      '请先登录',
    ],
    [
      'empty read time',
      (e: NativeArticleEditor) => {
        fill(e);
        e.change('read_time', '  ');
      },
      '请填写标题、分类、阅读时长与正文',
    ],
    [
      'announcement for a member',
      (e: NativeArticleEditor) => {
        fill(e);
        // `change` accepts any value for a known key. Whether the category is allowed for this
        // account is checked at submit.
        e.change('category', '公告');
      },
      '请选择有效的文章分类',
    ],
  ])('refuses when %s and sends nothing', async (_, prepare, message) => {
    const editor = await opened();
    prepare(editor);
    // Counted after loading and preparing, so only a request made by `submit` itself could raise
    // it.
    const before = site.requests.length;
    expect(await editor.submit()).toBeNull();
    expect(editor.error).toBe(message);
    expect(site.requests.length).toBe(before);
  });

  it('keeps the draft and shows the site refusal', async () => {
    const editor = await opened();
    fill(editor);
    site.fail({ path: '/api/articles', method: 'POST', status: 400, json: { success: false, message: '文章分类无效' } });
    expect(await editor.submit()).toBeNull();
    expect(editor.error).toBe('文章分类无效');
    expect(editor.saving).toBe(false);
    // `submit` stores the draft before it sends anything, so a refusal leaves the typed text on
    // the device with its spaces.
    expect(JSON.parse(drafts.values.get(editor.draftKey)!).fields.content).toBe(' 正文 ');
  });

  it('a failed draft clear after the site accepted gives the reply and sends nothing more', async () => {
    const editor = await opened();
    fill(editor);
    // Fails only the clearing write; the save that precedes the request still lands.
    drafts.failWrite = (_, value) => value === '';
    const reply = await editor.submit();
    expect(reply).not.toBeNull();
    expect(editor.notice).toBe('文章已发布');
    expect(editor.error).toBe('');
    expect(editor.saving).toBe(false);
    expect(editor.dirty).toBe(false);
    // Passes the autosave delay to show that nothing left over sends the article again. The
    // exact-path count of one and the single stored article confirm it.
    await clock.advance(1000);
    expect(requests('POST', '/api/articles').filter((r) => r.path === '/api/articles')).toHaveLength(1);
    expect(area.articles.size).toBe(1);
  });
});

describe('summaries', () => {
  it('fills the excerpt, or drops a result whose content changed meanwhile', async () => {
    const editor = await opened();
    await editor.summarize();
    expect(editor.summaryMessage).toBe('先写下正文再生成摘要');
    editor.change('content', '正文');
    await editor.summarize();
    expect(editor.fields.excerpt).toBe('一段自动摘要');
    expect(editor.summaryMessage).toBe('摘要已生成');
    // Runs up to its first await before returning, so '正文' is already captured when the next line
    // changes it. `change` is not blocked while summarizing; only loading and saving block it.
    const pending = editor.summarize();
    editor.change('content', '改过');
    await pending;
    expect(editor.summaryMessage).toBe('正文或摘要已变化，请重新生成');
  });
});

describe('applyAgentDraft', () => {
  it('refuses a stale revision with 409 and a non-text value with nothing changed', async () => {
    const editor = await opened();
    const fields = { ...editor.fields };
    const failureOf = (call: () => void) => {
      try {
        call();
      } catch (error) {
        return error as ApiFailure;
      }
      // Stands outside the try, so a call that wrongly succeeds fails the test instead of being
      // returned as the expected error.
      throw new Error('no failure');
    };
    const stale = failureOf(() => editor.applyAgentDraft('0'.repeat(64), { title: 'x' }));
    expect([stale.message, stale.statusCode]).toEqual(['草稿已被修改，请重新读取并比较差异', 409]);
    // The valid excerpt comes before the bad title on purpose: the keys are checked in full before
    // any is assigned, so 'ok' must not reach the fields.
    expect(failureOf(() => editor.applyAgentDraft(editor.revision, { excerpt: 'ok', title: 5 })).message).toBe('文章字段必须是文本');
    expect(failureOf(() => editor.applyAgentDraft(editor.revision, { body: 'x' })).message).toBe('文章字段无效');
    expect(editor.fields).toEqual(fields);
  });

  it('clears the cover with null and starts no autosave', async () => {
    const editor = await opened();
    editor.applyAgentDraft(editor.revision, { cover_image: 'https://x.test/a.png', cover_image_asset_id: 3 });
    // Reads the revision afresh, since the previous call changed it. Clearing the image leaves the
    // asset id at 3, as the two cover keys are independent.
    editor.applyAgentDraft(editor.revision, { cover_image: null });
    expect(editor.fields.cover_image).toBeNull();
    expect(editor.fields.cover_image_asset_id).toBe(3);
    // An agent's change only invalidates earlier edits and sets no timer, so the caller has to
    // call `saveDraft` for it to be stored.
    await clock.advance(1000);
    expect(drafts.writes).toHaveLength(0);
  });
});

describe('account changes', () => {
  it('keeps the old account draft, resets for the new one and restores it on signing back', async () => {
    const editor = await opened();
    // Kept before the switch, because `draftKey` follows the identity and will name root's draft
    // afterwards.
    const miraKey = editor.draftKey;
    editor.change('content', 'mira 的草稿');
    signIn(root);
    await loaded(editor);
    expect(JSON.parse(drafts.values.get(miraKey)!).fields.content).toBe('mira 的草稿');
    expect(editor.fields).toEqual(articleDefaults());
    expect(editor.draftKey).not.toBe(miraKey);
    expect(room.articleDrafts.get(editor.draftKey)).toBe(editor);
    expect(room.articleDrafts.has(miraKey)).toBe(false);
    expect(editor.admin).toBe(true);
    // Root's fields equal their baseline, so this switch writes no draft for root, and mira's load
    // finds her stored text.
    signIn(mira);
    await loaded(editor);
    expect(editor.fields.content).toBe('mira 的草稿');
    expect(editor.notice).toBe('已恢复本机草稿');
  });

  it('a switch of translated reads keeps the key, and the reload reads the draft only after the old write', async () => {
    client.dispose();
    client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [new URL(site.url).hostname] });
    client.setContentTranslation(false);
    client.setSessionCookie(site.url, `orvane_session=${site.newSession(mira.id)}`);
    // The spread copy keeps the same `subscribe` and `notify` closures over one listener set, so
    // only the client differs. It must be in place before the editor is opened, as the constructor
    // takes the room.
    room = { ...room, site: client } as Room;
    const editor = await opened();
    const key = editor.draftKey;
    editor.change('content', '刚写的');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Binds the original method before it is replaced; looking it up inside the replacement would
    // call itself.
    const write = drafts.saveDraft.bind(drafts);
    drafts.saveDraft = async (k, v) => {
      await held;
      return write(k, v);
    };
    client.setContentTranslation(true);
    room.notify();
    expect(editor.assets.repository.scope.endsWith(':en')).toBe(true);
    // Leaves real time for the site's answers to arrive. The load must still be pending then,
    // because it waits for the old scope's write before reading the draft.
    await new Promise((r) => setTimeout(r, 50));
    expect(editor.loading).toBe(true);
    release();
    await loaded(editor);
    // The key is built from the identity scope, which lacks the ':en' suffix, so both reading
    // modes share one draft.
    expect(editor.draftKey).toBe(key);
    expect(room.articleDrafts.get(key)).toBe(editor);
    expect(editor.fields.content).toBe('刚写的');
  });

  // Both editors have the same key, and the constructor overwrites the entry. `dispose` removes an
  // entry only if it still points to the editor being disposed, so closing the earlier one cannot
  // unregister the later.
  it('a later editor of one key replaces the earlier in the registry, which then leaves it alone on dispose', () => {
    const first = open();
    const second = open();
    expect(room.articleDrafts.get(second.draftKey)).toBe(second);
    first.dispose();
    expect(room.articleDrafts.get(second.draftKey)).toBe(second);
    second.dispose();
    expect(room.articleDrafts.size).toBe(0);
  });
});
