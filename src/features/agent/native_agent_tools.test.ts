import { createHash } from 'node:crypto';
import { mkdtemp, readdir, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../core/base/api_failure';
import { FakeClock } from '../../core/base/clock';
import type { DraftStore } from '../../core/base/draft_store';
import type { JsonMap } from '../../core/base/json';
import { SandboxCommandRunner, ToolGateway } from '../../core/agent/agent_tools';
import type { AgentApproval, AgentEvent } from '../../core/agent/agent_types';
import { NativeArticleEditor, articleDraftKey } from '../../core/article/native_article_editor';
import { assetMimeOf } from '../../core/assets/asset_upload_file';
import { RoomSettings } from '../../core/records/room_settings';
import { SiteClient } from '../../core/site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { startMcpBridgeStandIn, type McpBridgeStandIn } from '../../../test/stand-ins/mcp/mcp_bridge_stand_in';
import { startMcpSdkServer, type McpSdkServer } from '../../../test/stand-ins/mcp/mcp_sdk_server';
import { installAssets, type AssetsArea } from '../../../test/stand-ins/site/assets';
import { installEditor, type EditorArea } from '../../../test/stand-ins/site/editor';
import { envelope, startSiteStandIn, type SiteStandIn, type SiteUser } from '../../../test/stand-ins/site/server';
import { MemoryAgentFolders, MemoryAgentSessionStore } from '../../platform/agent_workspace/agent_storage';
import { DesktopAgentController } from '../../core/agent/desktop_agent_controller';
import { NativeAgentTools, redactSecrets, type NativeToolsRoom } from './native_agent_tools';

/**
 * The two keys differ from each other and from ordinary text, so the redaction test can tell which
 * value got through.
 */
const apiKey = 'model-KEY-5c1e';
const mcpKey = 'mcp-KEY-9d02';

class TestDrafts implements DraftStore {
  readonly values = new Map<string, string>();
  /**
   * Picks by key which writes fail; null lets them all through. The throw comes before the map is
   * touched, so a failed save leaves the earlier draft in place.
   */
  failWrite: ((key: string) => boolean) | null = null;
  async draft(key: string): Promise<string> {
    return this.values.get(key) ?? '';
  }
  async saveDraft(key: string, value: string): Promise<void> {
    if (this.failWrite?.(key)) throw new Error('disk full');
    this.values.set(key, value);
  }
}

/**
 * Adds the fields that tests assign in the middle of a case, and `notify` to tell the room's
 * listeners about it.
 */
type Room = NativeToolsRoom & {
  settings: RoomSettings;
  account: { id: string } | null;
  sessionExpired: boolean;
  checkingSession: boolean;
  notify(): void;
};

let site: SiteStandIn;
let editorArea: EditorArea;
let assets: AssetsArea;
let clock: FakeClock;
let client: SiteClient;
let drafts: TestDrafts;
let room: Room;
let mira: SiteUser;
let lin: SiteUser;
let workspace: string;
/** This test's own temporary folder, where the machine side makes its snapshot folders: files beside this one make theirs in the system's. */
let temporaryRoot: string;
let machine: NodeAgentWorkspace;
let tools: NativeAgentTools;
let gateway: ToolGateway;
let events: AgentEvent[];
let approvals: AgentApproval[];
/** How the user answers each question; yes unless a test says otherwise. */
let answer: (approval: AgentApproval) => Promise<boolean>;
/**
 * Pages that openPage made. afterEach empties the list with splice while disposing them, so none
 * is carried into the next test.
 */
const pages: NativeArticleEditor[] = [];

function settingsWith(options: Record<string, unknown> = {}): RoomSettings {
  return RoomSettings.fromJson({ siteUrl: site.url, options }, apiKey, '', mcpKey);
}

/**
 * Cookie and account are both in place before the listeners hear of it, so none of them sees one
 * user's session with the other's account.
 */
function signIn(user: SiteUser): void {
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  // The site's numeric id, as the room's account record keeps it: text.
  room.account = { id: String(user.id) };
  room.notify();
}

/**
 * The gateway takes its list of tools once, from discover(), so this has to run again after the
 * settings change. The set disposed here may be one that afterEach has disposed already, so
 * dispose must bear a second call.
 */
async function readyTools(): Promise<void> {
  tools?.dispose();
  tools = new NativeAgentTools(room, { snapshots: machine, clock, services: { httpClientFactory: () => new NodeHttpClient() } });
  gateway = new ToolGateway({
    workspace,
    tools: await tools.discover(),
    approve: async (approval) => {
      // Recorded before the answer is given, so declined questions are counted too.
      approvals.push(approval);
      return answer(approval);
    },
    runner: new SandboxCommandRunner(machine),
    onEvent: (event) => events.push(event),
    machine,
    clock,
  });
  // The two need each other: the gateway is built from the discovered tools, and the tools get the
  // gateway only once it exists.
  tools.bind(gateway);
  gateway.begin();
}

/** The editor page the user has open. */
async function openPage(location = '/editor'): Promise<NativeArticleEditor> {
  // The page shares the tools' room and enters itself in `room.articleDrafts`, which is how the
  // tools can find it.
  const page = new NativeArticleEditor(room, location, { clock, httpClientFactory: () => new NodeHttpClient() });
  pages.push(page);
  await page.initialize();
  return page;
}

/** Settles `work`, moving the fake clock through the upload's short waits. */
async function drive<T>(work: Promise<T>): Promise<T> {
  let settled = false;
  const watched = work.finally(() => (settled = true));
  // Marks a rejection as handled while the loop is still in its pause; without it Node could
  // report an unhandled rejection. The caller still gets the error from the returned promise.
  watched.catch(() => {});
  while (!settled) {
    // A short real pause, since sockets and files need real time that the fake clock cannot give.
    await new Promise((r) => setTimeout(r, 2));
    const next = clock.nextTimerDelay;
    // Timers longer than 3 s are left alone, so a long time limit does not run out merely because
    // this loop is turning. Work that depends on such a timer does not settle here.
    if (next !== null && next <= 3_000) await clock.advance(next);
  }
  return watched;
}

/**
 * Success is turned into null, which fails the instance check, so a call that should have been
 * refused and was not is reported as well.
 */
async function failure(work: Promise<unknown>): Promise<ApiFailure> {
  const error = await drive(work).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiFailure);
  return error as ApiFailure;
}

/**
 * The cast checks nothing: an MCP tool may answer with plain text, as the redaction test shows.
 */
const call = (name: string, args: JsonMap = {}) => drive(gateway.call(name, args)) as Promise<JsonMap>;
const sitePosts = (path: string) => site.requests.filter((r) => r.method === 'POST' && r.path === path);
/**
 * Looks only in this test's own root, so snapshots made by tests running beside it are not
 * counted.
 */
const uploadDirs = async () => (await readdir(temporaryRoot)).filter((name) => name.startsWith('orvane-agent-upload-'));

beforeEach(async () => {
  site = await startSiteStandIn();
  editorArea = installEditor(site);
  assets = installAssets(site);
  clock = new FakeClock();
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => ['127.0.0.1'] });
  drafts = new TestDrafts();
  mira = site.addUser({ username: 'mira', password: 'pw', nickname: 'Mira', role: 'user' });
  lin = site.addUser({ username: 'lin', password: 'pw', nickname: 'Lin', role: 'user' });
  const listeners = new Set<() => void>();
  room = {
    settings: settingsWith(),
    account: null,
    sessionExpired: false,
    checkingSession: false,
    site: client,
    storage: drafts,
    llm: { httpClientFactory: () => new NodeHttpClient() },
    // Does nothing, so a test that needs an expired session sets the flag itself.
    expireSession: () => {},
    articleDrafts: new Map(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify: () => {
      // Goes through a copy, so a listener added during the round is first called in the next one.
      for (const l of [...listeners]) l();
    },
  };
  // The tools are discovered for a signed-in user; tests about being signed out undo this
  // afterwards.
  signIn(mira);
  workspace = await realpath(await mkdtemp(join(tmpdir(), 'orvane-native-ws-')));
  temporaryRoot = await realpath(await mkdtemp(join(tmpdir(), 'orvane-native-tmp-')));
  machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null, attachmentType: assetMimeOf, temporaryRoot });
  events = [];
  approvals = [];
  answer = async () => true;
  await readyTools();
});

afterEach(async () => {
  // Users are let go before what they use: tools and pages, then machine and client, then the
  // site, and the folders last.
  tools.dispose();
  for (const page of pages.splice(0)) page.dispose();
  await machine.close();
  client.dispose();
  await site.close();
  await rm(workspace, { recursive: true, force: true });
  await rm(temporaryRoot, { recursive: true, force: true });
});

describe('finding the draft', () => {
  it('"article_read" without an id reads the open new-article page, unsaved changes included, and opens no copy', async () => {
    const page = await openPage();
    page.change('title', '还没保存的标题');
    const read = await call('article_read');
    expect(read.revision).toBe(page.revision);
    expect((read.fields as JsonMap).title).toBe('还没保存的标题');
    // An empty list shows that the answer came from the user's page and not from an editor the
    // tools opened.
    expect(tools.editors).toHaveLength(0);
  });

  it('finds the open page while translated site reads are on, and the patch lands in that page', async () => {
    client.setContentTranslation(true);
    const page = await openPage();
    // Makes sure that the page really runs with translated reads, whose scope carries a language
    // suffix. The tools must find the draft in spite of that suffix.
    expect(page.assets.repository.scope.endsWith(':en')).toBe(true);
    const patched = await call('article_patch', { revision: page.revision, changes: { title: '译文模式下的标题' } });
    expect(page.fields.title).toBe('译文模式下的标题');
    // `page.revision` is read after the patch here, so the reply must carry the new revision and
    // not the one sent.
    expect(patched.revision).toBe(page.revision);
    expect(tools.editors).toHaveLength(0);
  });

  it('opens an editor of its own when no page is open, registered for later calls and disposed with the tools', async () => {
    editorArea.articles.set('12', { id: '12', author_id: mira.id, title: '站点标题', category: '攻略', read_time: '3 min', content: '正文' });
    const read = await call('article_read', { id: '12' });
    expect((read.fields as JsonMap).title).toBe('站点标题');
    expect(tools.editors).toHaveLength(1);
    // The key joins the site's origin and the user's id with the article's id, so the same article
    // under another account has another draft.
    const key = articleDraftKey(`${site.origin}:${mira.id}`, '12');
    expect(room.articleDrafts.get(key)).toBe(tools.editors[0]);
    await call('article_read', { id: '12' });
    // The second read of the same article finds the registered editor again; a second one would
    // hold a separate copy of the draft.
    expect(tools.editors).toHaveLength(1);
    // Opened only to show that disposing the tools removes their own editors from the register and
    // leaves the user's page there.
    const page = await openPage('/editor');
    tools.dispose();
    expect(room.articleDrafts.has(key)).toBe(false);
    expect(room.articleDrafts.get(page.draftKey)).toBe(page);
  });

  it('lets go of an editor of its own once a page of the user took its place and closed', async () => {
    await call('article_read');
    const own = tools.editors[0]!;
    // The page takes over the register's entry for the new article, so the tools' editor is no
    // longer the one found under that key. Closing the page must not bring the displaced editor
    // back into use.
    const page = await openPage();
    expect(room.articleDrafts.get(page.draftKey)).toBe(page);
    page.dispose();
    await call('article_read');
    expect(tools.editors).toHaveLength(1);
    expect(tools.editors[0]).not.toBe(own);
    expect(own._disposed).toBe(true);
  });

  it.each([
    ['a/b', '文章 ID 无效'],
    ['x'.repeat(129), '工具参数长度无效'],
  ])('the id %j fails with %s', async (id, message) => {
    // The two ids fail at different checks: `a/b` on the form of an article id, the one of 129
    // characters on the length allowed for an argument.
    expect((await failure(gateway.call('article_read', { id }))).message).toBe(message);
  });

  it('accepts an id of 128 characters', async () => {
    const id = 'k'.repeat(128);
    editorArea.articles.set(id, { id, author_id: mira.id, title: '长 ID', category: '攻略', content: 'c' });
    expect(((await call('article_read', { id })).fields as JsonMap).title).toBe('长 ID');
    // Past the catalogue's own limit, the tools' own check holds too.
    expect((await failure(tools._draft('k'.repeat(129)))).message).toBe('文章 ID 无效');
  });

  it.each([
    ['signed out', () => void (room.account = null)],
    ['an expired session', () => void (room.sessionExpired = true)],
    ['a stored session still being checked', () => void (room.checkingSession = true)],
  ])('%s gives "请登录后操作文章"', async (_, change) => {
    // The room is changed without a notification, so the tools have to look at its state at the
    // time of the call.
    change();
    expect((await failure(gateway.call('article_read', {}))).message).toBe('请登录后操作文章');
  });

  it('an account switch while the editor loads gives "账号或站点已切换，文章操作已停止"', async () => {
    // The editor asks for the categories while it loads, so switching inside this answer makes a
    // call begin as one user and end as the other. Carrying on would put one user's draft in the
    // other's hands.
    site.route('GET', '/api/article-categories', () => {
      signIn(lin);
      return envelope([{ id: 1, name: '其他' }]);
    });
    expect((await failure(gateway.call('article_read', {}))).message).toBe('账号或站点已切换，文章操作已停止');
  });

  it("passes the editor's load failure on in its words", async () => {
    const error = await failure(gateway.call('article_read', { id: '404' }));
    expect(error.message).not.toBe('');
    // An editor that failed to load stays in the list, with its own words in `error`.
    expect(error.message).toBe(tools.editors[0]!.error);
  });
});

describe('patch and undo', () => {
  it('a stale revision fails with 409 and changes nothing', async () => {
    const page = await openPage();
    // A copy, because the page's fields may change in place and a reference would then compare
    // equal to itself.
    const before = { ...page.fields };
    // A revision nobody handed out gets past the argument check and fails in the comparison, as
    // the 409 shows.
    const error = await failure(gateway.call('article_patch', { revision: 'f'.repeat(64), changes: { title: '不该出现' } }));
    expect([error.statusCode, error.message]).toEqual([409, '草稿已被修改，请重新读取并比较差异']);
    expect(page.fields).toEqual(before);
    expect(events.filter((e) => e.type === 'diff')).toHaveLength(0);
    expect(drafts.values.get(page.draftKey) ?? '').toBe('');
  });

  it('the right revision changes the fields, stores the local draft, emits one "diff" and answers savedLocally', async () => {
    const page = await openPage();
    const before = JSON.stringify(page.fields);
    const result = await call('article_patch', { revision: page.revision, changes: { title: '新标题', content: '第一段' } });
    // The argument above is read before the call and this value after it, so the reply is compared
    // with the revision that the patch produced.
    expect(result).toEqual({ revision: page.revision, savedLocally: true });
    expect([page.fields.title, page.fields.content]).toEqual(['新标题', '第一段']);
    expect(JSON.parse(drafts.values.get(page.draftKey)!).fields.title).toBe('新标题');
    const diffs = events.filter((e) => e.type === 'diff');
    expect(diffs).toHaveLength(1);
    expect(diffs[0]!.text).toBe('文章草稿');
    expect(Object.keys(diffs[0]!.data)).toEqual(['before', 'after', 'articleId', 'revision']);
    // `before` and `after` hold the whole set of fields as JSON, not only the changed ones, so the
    // event by itself says what to put back.
    expect(diffs[0]!.data).toMatchObject({ before, after: JSON.stringify(page.fields), articleId: '', revision: page.revision });
  });

  it('a failed device save gives "草稿保存失败"', async () => {
    const page = await openPage();
    // Set after the page has opened, so the failing write belongs to the patch.
    drafts.failWrite = () => true;
    expect((await failure(gateway.call('article_patch', { revision: page.revision, changes: { title: 't' } }))).message).toBe('草稿保存失败');
  });

  it('"article_undo" right after a patch restores the fields from before it', async () => {
    const page = await openPage();
    page.change('title', '用户写的');
    // The state to return to includes what the user typed before the patch, not the empty page.
    const before = { ...page.fields };
    await call('article_patch', { revision: page.revision, changes: { title: 'Agent 改的', excerpt: '摘要' } });
    const undone = await call('article_undo');
    expect(page.fields).toEqual(before);
    expect(undone.revision).toBe(page.revision);
    // A successful undo uses up its record, so a second one has nothing left to take back.
    expect((await failure(gateway.call('article_undo', {}))).message).toBe('没有可撤销的 Agent 修改');
  });

  it('after the user typed, undo fails with the revision error and keeps the record', async () => {
    const page = await openPage();
    await call('article_patch', { revision: page.revision, changes: { title: 'Agent 改的' } });
    // Typing moves the revision away from the one the patch left. An undo now would wipe out the
    // user's words, so it is refused.
    page.change('content', '用户又打了字');
    const error = await failure(gateway.call('article_undo', {}));
    expect([error.statusCode, error.message]).toEqual([409, '草稿已被修改，请重新读取并比较差异']);
    expect(page.fields.title).toBe('Agent 改的');
    // A refused undo keeps its record, unlike a successful one.
    expect(tools.undoRecords.has(page.draftKey)).toBe(true);
  });

  it('a field the draft does not have, or a value that is not text, is refused by the editor', async () => {
    const page = await openPage();
    const error = await failure(gateway.call('article_patch', { revision: page.revision, changes: { nope: 'x' } }));
    expect(error.message).toBe('工具包含未知参数');
    // Text is not the only kind of value accepted: the two cover fields take a number and null
    // here.
    const cover = await call('article_patch', { revision: page.revision, changes: { cover_image_asset_id: 7, cover_image: null } });
    expect(cover.savedLocally).toBe(true);
    expect(page.fields.cover_image_asset_id).toBe(7);
  });
});

describe('publishing', () => {
  // Writes the draft through the agent's own patch, so publishing starts from a revision that this
  // patch made.
  async function writtenPage(): Promise<NativeArticleEditor> {
    const page = await openPage();
    await call('article_patch', { revision: page.revision, changes: { title: '发布的文章', category: '攻略', content: '正文内容' } });
    return page;
  }

  it('asks with the draft in the preview, then sends the article to the site', async () => {
    const page = await writtenPage();
    const reply = await call('article_publish', { revision: page.revision });
    expect(approvals).toHaveLength(1);
    expect(approvals[0]!.reason).toBe('此操作会写入外部服务');
    // The user decides on the draft's content, which the tools add to the arguments; the agent
    // itself sent only a revision.
    expect((approvals[0]!.arguments.preview as JsonMap).title).toBe('发布的文章');
    expect(sitePosts('/api/articles')).toHaveLength(1);
    expect(reply.success).toBe(true);
    expect([...editorArea.articles.values()].map((a) => a.title)).toEqual(['发布的文章']);
  });

  it('a preview for another revision fails with "草稿已修改，请重新读取" before asking', async () => {
    await writtenPage();
    expect((await failure(gateway.call('article_publish', { revision: '0'.repeat(64) }))).message).toBe('草稿已修改，请重新读取');
    // The revision is compared while the preview is being made, so the user is not troubled with a
    // question about an outdated draft.
    expect(approvals).toHaveLength(0);
  });

  it('a draft changed during the approval fails with 409 "草稿已修改，请重新预览后发布" and sends nothing', async () => {
    const page = await writtenPage();
    answer = async () => {
      // Changes the draft between the preview and the consent. The yes was given for the old text,
      // so the revision has to be compared once more before anything is sent.
      page.change('content', '用户在确认时又改了');
      return true;
    };
    const error = await failure(gateway.call('article_publish', { revision: page.revision }));
    expect([error.statusCode, error.message]).toEqual([409, '草稿已修改，请重新预览后发布']);
    expect(sitePosts('/api/articles')).toHaveLength(0);
  });

  it('a declined publication gives {"declined": true} and the site receives nothing', async () => {
    const page = await writtenPage();
    answer = async () => false;
    // A refusal by the user is an ordinary result and not an error, so the agent can read it and
    // go on.
    expect(await call('article_publish', { revision: page.revision })).toEqual({ declined: true });
    expect(sitePosts('/api/articles')).toHaveLength(0);
  });

  it("a refusal without words of the editor's own gives its error text", async () => {
    // Nothing is filled in, so the editor itself stops the publication and the site is not
    // contacted.
    const page = await openPage();
    const error = await failure(gateway.call('article_publish', { revision: page.revision }));
    expect(error.message).toBe('请填写标题、分类、阅读时长与正文');
    expect(sitePosts('/api/articles')).toHaveLength(0);
  });
});

describe('attachments', () => {
  const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

  it('a file changed after the preview uploads the previewed snapshot, whose digest the site receives', async () => {
    await writeFile(join(workspace, 'notes.md'), '# 预览时的内容\n');
    let shown: JsonMap | null = null;
    answer = async (approval) => {
      shown = approval.arguments;
      // Overwrites the file while the user is being asked. The new text is longer, so reading the
      // file again would show in the size as well as in the digest.
      await writeFile(join(workspace, 'notes.md'), '# 之后被改掉的内容，更长一些\n');
      return true;
    };
    const asset = await call('attachment_upload', { path: 'notes.md' });
    expect(shown).toMatchObject({
      path: 'notes.md',
      name: 'notes.md',
      size: Buffer.byteLength('# 预览时的内容\n'),
      mime: 'text/markdown',
      sha256: sha('# 预览时的内容\n'),
      preview: '# 预览时的内容\n',
    });
    expect(String(shown!.previewPath)).toContain('orvane-agent-upload-');
    expect(String(shown!.previewPath).startsWith(`${temporaryRoot}/`)).toBe(true);
    // The small file makes a single part, so the digest of that part is the digest of the whole
    // previewed text.
    const upload = [...assets.uploads.values()][0]!;
    expect(upload.parts).toEqual([sha('# 预览时的内容\n')]);
    expect(upload.bytes.get(0)!.toString('utf8')).toBe('# 预览时的内容\n');
    expect(asset.id).toBeDefined();
    // The last but one piece of the path is the name of the snapshot's folder, which must be gone
    // once the upload is over.
    expect(await uploadDirs()).not.toContain(String(shown!.previewPath).split('/').at(-2));
  });

  it('a second upload after one preview gives "请重新预览附件"', async () => {
    await writeFile(join(workspace, 'a.txt'), 'once');
    await call('attachment_upload', { path: 'a.txt' });
    // Calls the handler directly, past the gateway and so without a new preview. The first upload
    // has used up its snapshot, which must not serve twice.
    await expect(drive(tools.gateway!.tools.get('attachment_upload')!.handler({ path: 'a.txt' }))).rejects.toThrow('请重新预览附件');
  });

  it('an upload for another path than the one previewed gives "请重新预览附件"', async () => {
    await writeFile(join(workspace, 'a.txt'), 'a');
    await tools._previewUpload({ path: 'a.txt' });
    // `./a.txt` names the same file but is still refused: the path has to be the one that was
    // previewed, letter for letter.
    await expect(drive(gateway.tools.get('attachment_upload')!.handler({ path: './a.txt' }))).rejects.toThrow('请重新预览附件');
  });

  it.each([
    ['an unknown type', 'tool.exe', async (path: string) => writeFile(path, 'MZ')],
    ['more than 100 MiB', 'big.txt', async (path: string) => truncate(await writeFile(path, '').then(() => path), 104_857_601)],
  ])('%s gives "附件类型或大小不符合站点限制" and leaves no copy', async (_, name, make) => {
    // For the large case, truncate stretches an empty file to its length without writing the
    // content: 104 857 601 is 100 × 1 048 576 and one byte more.
    await make(join(workspace, name));
    const before = await uploadDirs();
    expect((await failure(gateway.call('attachment_upload', { path: name }))).message).toBe('附件类型或大小不符合站点限制');
    expect(await uploadDirs()).toEqual(before);
    // Type and size are checked before the user is asked, so no consent is sought for a file the
    // site would not take.
    expect(approvals).toHaveLength(0);
  });

  it('exactly 100 MiB of a known type is copied whole', async () => {
    const path = join(workspace, 'edge.txt');
    await writeFile(path, '');
    await truncate(path, 104_857_600);
    const shown = await tools._previewUpload({ path: 'edge.txt' });
    expect(shown.size).toBe(104_857_600);
    // The text shown to the user stops at 65 536 characters, although `size` gives the full
    // length.
    expect((shown.preview as string).length).toBe(65_536);
  });

  it('a path outside the workspace asks first, and a refusal copies nothing', async () => {
    const outside = await realpath(await mkdtemp(join(tmpdir(), 'orvane-native-out-')));
    try {
      await writeFile(join(outside, 'secret.txt'), 'outside');
      // The link lies inside the workspace and its target outside, so a check of the written path
      // alone would let it through.
      await symlink(join(outside, 'secret.txt'), join(workspace, 'link.txt'));
      // Refuses only the question about the outside path and would agree to the upload, so the
      // failure can come only from the first question.
      answer = async (approval) => approval.reason !== '此路径位于选定工作目录之外';
      const before = await uploadDirs();
      expect((await failure(gateway.call('attachment_upload', { path: 'link.txt' }))).message).toBe('目录外访问已拒绝');
      // The question names the link's target, so the user sees which file would really be read.
      expect(approvals.map((a) => [a.reason, a.arguments.path])).toEqual([['此路径位于选定工作目录之外', join(outside, 'secret.txt')]]);
      expect(await uploadDirs()).toEqual(before);
      answer = async () => true;
      const shown = await tools._previewUpload({ path: 'link.txt' });
      // The attachment also takes its name from the target and not from the link.
      expect([shown.name, shown.preview]).toEqual(['secret.txt', 'outside']);
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('cancel removes the snapshot directory, and an upload after it asks for a new preview', async () => {
    await writeFile(join(workspace, 'a.txt'), 'a');
    const shown = await tools._previewUpload({ path: 'a.txt' });
    const dir = String(shown.previewPath).split('/').at(-2)!;
    expect(await uploadDirs()).toContain(dir);
    tools.cancel();
    // `cancel` is not awaited and the folder goes a little later, hence the polling.
    await expect.poll(uploadDirs).not.toContain(dir);
    await expect(gateway.tools.get('attachment_upload')!.handler({ path: 'a.txt' })).rejects.toThrow('请重新预览附件');
  });

  it('a cancel while the user is asked about an outside path ends the preview with "附件操作已取消", copying nothing', async () => {
    const outside = await realpath(await mkdtemp(join(tmpdir(), 'orvane-native-out-')));
    try {
      await writeFile(join(outside, 'far.txt'), 'far');
      answer = async () => {
        // The cancel comes while the question is open, and the yes that follows must not revive
        // the preview. The tools have to look for a cancel again after waiting for the user.
        tools.cancel();
        return true;
      };
      const before = await uploadDirs();
      expect((await failure(tools._previewUpload({ path: join(outside, 'far.txt') }))).message).toBe('附件操作已取消');
      expect(await uploadDirs()).toEqual(before);
      expect(tools.snapshot).toBeNull();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  it('a cancel during the upload stops it with the pause message and removes the copy', async () => {
    await writeFile(join(workspace, 'a.txt'), 'parts');
    const shown = await tools._previewUpload({ path: 'a.txt' });
    const dir = String(shown.previewPath).split('/').at(-2)!;
    // The site never answers the part, which keeps the upload in flight for as long as the test
    // needs.
    site.fail({ method: 'PUT', path: '/api/assets/uploads/', hold: new Promise(() => {}) });
    const upload = gateway.tools.get('attachment_upload')!.handler({ path: 'a.txt' });
    // Waits until the part has reached the site; a cancel before that would test an upload that
    // had not begun to send.
    await expect.poll(() => site.requests.some((r) => r.method === 'PUT')).toBe(true);
    tools.cancel();
    // The message tells the user that the upload is paused and can go on within 24 hours if the
    // same file is chosen again.
    await expect(drive(upload)).rejects.toThrow('上传已暂停，24 小时内重新选择同一文件可继续');
    expect(tools.uploads).toHaveLength(0);
    await expect.poll(uploadDirs).not.toContain(dir);
  });

  it('a new preview replaces the earlier snapshot', async () => {
    await writeFile(join(workspace, 'a.txt'), 'a');
    const first = String((await tools._previewUpload({ path: 'a.txt' })).previewPath)
      .split('/')
      .at(-2)!;
    const second = String((await tools._previewUpload({ path: 'a.txt' })).previewPath)
      .split('/')
      .at(-2)!;
    const held = await uploadDirs();
    expect(held).toContain(second);
    // Checked without polling: the older folder must already be gone when the second preview
    // returns, so copies do not pile up.
    expect(held).not.toContain(first);
  });

  it('a device or FIFO is refused unread', async () => {
    // `/dev/zero` has no end, so an attempt to copy it would not finish; the kind of file has to
    // be checked before any reading.
    expect((await failure(tools._previewUpload({ path: '/dev/zero' }))).message).toBe('只能读写普通文件');
  });
});

describe('external MCP tools', () => {
  let mcp: McpSdkServer;
  const cookieOf = () => client.cookie!;
  beforeAll(async () => {
    // The list holds one name for each rule: a blank and 81 characters break the pattern, 80
    // characters just fit it, and `not_listed` fits but is missing from the allow list.
    mcp = await startMcpSdkServer({
      tools: [
        {
          name: 'echo_session',
          description: 'Echoes what it was told',
          inputSchema: { properties: { note: { type: 'string' } }, required: ['note'] },
          // Reads `mcpSecrets` at the time of the call, so a test can fill it long after the
          // server has started.
          answer: (args) => `${String(args.note)} | ${mcpSecrets.join(' ')}`,
        },
        { name: 'has blank', answer: () => 'x' },
        { name: 'n'.repeat(81), answer: () => 'x' },
        { name: 'n'.repeat(80), answer: () => 'eighty' },
        { name: 'not_listed', answer: () => 'x' },
      ],
    });
  });
  afterAll(async () => {
    await mcp.close();
  });
  /** What the stand-in's echoing tool hands back: the values a careless server might have learnt. */
  let mcpSecrets: string[] = [];

  async function enable(allow: string): Promise<void> {
    // The settings are replaced as a whole and the tools made anew, since the allow list is
    // applied during discovery.
    room.settings = settingsWith({ mcpEnabled: true, mcpEndpoint: mcp.url, mcpTransport: 'streamable-http', mcpAllowlist: allow });
    await readyTools();
  }

  it('offers only allow-listed names that match the pattern, after the five own tools', async () => {
    await enable(`echo_session,has blank,${'n'.repeat(81)},${'n'.repeat(80)},fails`);
    // The slice passes over the gateway's first four tools. The MCP tools do not follow the allow
    // list's order: `fails` is written last there and comes out first here.
    expect([...gateway.tools.keys()].slice(4)).toEqual([
      'article_read',
      'article_patch',
      'article_undo',
      'article_publish',
      'attachment_upload',
      'mcp_fails',
      'mcp_echo_session',
      `mcp_${'n'.repeat(80)}`,
    ]);
    const echo = gateway.tools.get('mcp_echo_session')!;
    // The tool was declared without a type or a word on extra properties. The offered schema is an
    // object closed to unknown arguments, so a misspelt one can be refused before the call.
    expect(echo.toJson()).toEqual({
      name: 'mcp_echo_session',
      description: 'Echoes what it was told',
      inputSchema: { type: 'object', properties: { note: { type: 'string' } }, required: ['note'], additionalProperties: false },
    });
    // This tool was declared without a description, and its bare name appears in that place.
    expect(gateway.tools.get(`mcp_${'n'.repeat(80)}`)!.description).toBe('n'.repeat(80));
  });

  it('offers none while MCP is off, and asks the server nothing', async () => {
    const before = mcp.requests.length;
    room.settings = settingsWith({ mcpEnabled: false, mcpEndpoint: mcp.url, mcpTransport: 'streamable-http' });
    await readyTools();
    expect([...gateway.tools.keys()].filter((name) => name.startsWith('mcp_'))).toEqual([]);
    // Comparing counts shows that not even a connection attempt was made, which the empty list of
    // names alone would not prove.
    expect(mcp.requests.length).toBe(before);
  });

  it('asks before every call, and redacts the cookie and both keys in what comes back', async () => {
    await enable('echo_session');
    mcpSecrets = [cookieOf(), apiKey, mcpKey];
    const first = await call('mcp_echo_session', { note: 'one' });
    const second = await call('mcp_echo_session', { note: 'two' });
    // Two calls of the same tool give two questions: an earlier yes is not remembered.
    expect(approvals.map((a) => [a.name, a.reason, a.arguments.note])).toEqual([
      ['mcp_echo_session', '执行外部 MCP 工具前，请确认工具与参数', 'one'],
      ['mcp_echo_session', '执行外部 MCP 工具前，请确认工具与参数', 'two'],
    ]);
    // The tool's own words stay, and each of the three values is replaced on its own.
    expect(first).toBe('one | [redacted] [redacted] [redacted]');
    expect(String(second)).not.toContain(cookieOf());
  });

  it('a declined call sends nothing to the tool', async () => {
    await enable('echo_session');
    answer = async () => false;
    // Only `tools/call` is counted, since discovery has left requests of other kinds in the same
    // list.
    const calls = mcp.requests.filter((r) => r.method === 'tools/call').length;
    expect(await call('mcp_echo_session', { note: 'x' })).toEqual({ declined: true });
    expect(mcp.requests.filter((r) => r.method === 'tools/call').length).toBe(calls);
  });

  it('a server that cannot be reached fails the whole discovery', async () => {
    room.settings = settingsWith({ mcpEnabled: true, mcpEndpoint: 'http://127.0.0.1:9/mcp', mcpTransport: 'streamable-http' });
    const own = new NativeAgentTools(room, { snapshots: machine, clock });
    // The five own tools are not returned alone when the server fails: the caller gets an error
    // instead of a silently shorter list.
    await expect(drive(own.discover())).rejects.toBeInstanceOf(Error);
    own.dispose();
  });
});

describe("the MCP server's list as it comes", () => {
  let bridge: McpBridgeStandIn;
  beforeAll(async () => {
    bridge = await startMcpBridgeStandIn();
  });
  afterAll(async () => {
    await bridge.close();
  });

  // Answers with the names of the MCP tools or with the error's message, so one column of the
  // table can hold either outcome.
  async function discovered(listResult: unknown): Promise<string[] | string> {
    bridge.listResult = listResult;
    room.settings = settingsWith({ mcpEnabled: true, mcpEndpoint: `${bridge.origin}/rest`, mcpAllowlist: 'a,b' });
    const own = new NativeAgentTools(room, { snapshots: machine, clock });
    try {
      // The filter drops the five own tools, which discovery returns along with the external ones.
      return (await drive(own.discover())).map((tool) => tool.name).filter((name) => name.startsWith('mcp_'));
    } catch (error) {
      return (error as Error).message;
    } finally {
      own.dispose();
    }
  }

  const bad = '外部 MCP 工具清单无效';
  it.each([
    ['no "tools"', {}, []],
    ['"tools" null', { tools: null }, []],
    ['a result that is not a map', [1, 2], []],
    ['"tools" of another kind', { tools: 'a' }, bad],
    ['entries that are not maps, skipped', { tools: [7, 'b', null, { name: 'a' }] }, ['mcp_a']],
    ['a name that is not text', { tools: [{ name: 5 }] }, bad],
    ['a schema that is not a map', { tools: [{ name: 'a', inputSchema: [] }] }, bad],
    ['properties that are not a map', { tools: [{ name: 'a', inputSchema: { properties: [] } }] }, bad],
    ['a required list with a number', { tools: [{ name: 'a', inputSchema: { required: ['x', 1] } }] }, bad],
    ['a description that is a number', { tools: [{ name: 'a', description: 3 }] }, bad],
    [
      'null schema, properties, required and description',
      { tools: [{ name: 'a', description: null, inputSchema: { properties: null, required: null } }] },
      ['mcp_a'],
    ],
    ['the schema of a tool not allowed is not looked at', { tools: [{ name: 'a' }, { name: 'c', inputSchema: 4 }] }, ['mcp_a']],
  ])('%s', async (_, listResult, expected) => {
    // The table draws one line: missing or null parts count as empty and entries that are no maps
    // are skipped, but a part of the wrong kind in an allowed tool fails the whole list. The tool
    // `c` is not allowed, so its bad schema does no harm.
    expect(await discovered(listResult)).toEqual(expected);
  });
});

describe('in the agent controller', () => {
  it("fills the native-tools slot: undoing a patch's diff restores the open page and notes it", async () => {
    const page = await openPage();
    page.change('title', '用户的标题');
    await call('article_patch', { revision: page.revision, changes: { title: 'Agent 的标题' } });
    // The event comes from this file's gateway and not from the controller's session, so undoing
    // must work from the event's data and the open page.
    const diff = events.find((e) => e.type === 'diff')!;
    const controller = new DesktopAgentController(room, {
      machine,
      folders: new MemoryAgentFolders([workspace]),
      sessions: new MemoryAgentSessionStore(),
      clock,
      nativeTools: () => tools,
    });
    try {
      // Opens the session that will hold the note about the undo.
      await controller.selectWorkspace(workspace);
      await drive(controller.undoArticle(diff));
      expect(controller.error).toBe('');
      expect(page.fields.title).toBe('用户的标题');
      expect(controller.session!.events.filter((e) => e.type === 'info').map((e) => e.text)).toEqual(['已撤销草稿修改']);
      // The same diff once more: the draft moved on, so the patch refuses it and says so.
      await drive(controller.undoArticle(diff));
      // The refusal ends in the controller's `error`, where the panel can show it, and is not
      // thrown at the caller.
      expect(controller.error).toBe('草稿已被修改，请重新读取并比较差异');
      expect(page.fields.title).toBe('用户的标题');
    } finally {
      await controller.shutdown();
    }
  });
});

describe('redactSecrets', () => {
  it.each([
    ['a key k and k again', ['k'], 'a [redacted]ey [redacted] and [redacted] again'],
    ['nothing here', ['', null, undefined], 'nothing here'],
    ['cookie=abc; and key', ['cookie=abc', 'key'], '[redacted]; and [redacted]'],
  ])('%j with %j → %j', (text, secrets, expected) => {
    // Replacement goes by text and not by word, so `k` is also taken out of "key" and leaves
    // "[redacted]ey". Entries with nothing to look for are passed over, so a room without a cookie
    // or key leaves the text as it is.
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
