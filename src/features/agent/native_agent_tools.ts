import { ApiFailure } from '../../core/base/api_failure';
import { systemClock, type Clock } from '../../core/base/clock';
import { encodeJson, isJsonObject, jsonText, type JsonMap } from '../../core/base/json';
import { AgentTool, withinPath, type ToolGateway } from '../../core/agent/agent_tools';
import { AgentEvent, agentApprovalReasons } from '../../core/agent/agent_types';
import {
  NativeArticleEditor,
  articleDraftKey,
  type AgentArticleDraft,
  type ArticleEditorRoom,
  type ArticleFields,
} from '../../core/article/native_article_editor';
import { AssetUploadCancellation, AssetUploadFile } from '../../core/assets/asset_upload_file';
import { NativeAssetService, type NativeAssetServiceOptions } from '../../core/assets/native_asset_service';
import type { RoomSettings } from '../../core/records/room_settings';
import { RoomTools } from '../../core/room/room_tools';
import type { HttpClient } from '../../platform/http/http';
import { AGENT_SNAPSHOT_READ_LIMIT, AgentWorkspaceError, type AgentSnapshot, type AgentSnapshots } from '../../platform/agent_workspace/agent_workspace';
import type { AgentNativeTools } from '../../core/agent/desktop_agent_controller';
import { featureAccountScope } from '../../core/site/feature_account_scope';
import { LatestAnswer } from '../../core/base/late_answer';

/**
 * The agent's tools that act on the app's own site features rather than on
 * the workspace: the article draft the user has open (read, patched by
 * revision, undone, published after the user saw it), a workspace file
 * uploaded to the asset library as the very copy the user approved, and the
 * allowed tools of the configured MCP server, each behind a question.
 *
 * Every wait is followed by a check of its `#actions` ticket, which `cancel`
 * makes stale: a preview or upload that a stop overtook ends without touching what
 * came after it.
 */

export const nativeToolMessages = {
  signIn: '请登录后操作文章',
  badId: '文章 ID 无效',
  switched: '账号或站点已切换，文章操作已停止',
  saveFailed: '草稿保存失败',
  nothingToUndo: '没有可撤销的 Agent 修改',
  reread: '草稿已修改，请重新读取',
  changedDuringApproval: '草稿已修改，请重新预览后发布',
  notPublished: '文章未发布，请检查草稿内容',
  cancelled: '附件操作已取消',
  previewAgain: '请重新预览附件',
  badMcpList: '外部 MCP 工具清单无效',
  diffTitle: '文章草稿',
} as const;

/** The longest article id the tools accept. */
export const MAX_ARTICLE_ID = 128;
const MCP_NAME = /^[A-Za-z0-9_-]{1,80}$/;
const REDACTED = '[redacted]';

/** What the tools read of the room controller; `RoomController` gives all of it. */
export interface NativeToolsRoom extends ArticleEditorRoom {
  readonly settings: RoomSettings;
  readonly account: { readonly id: unknown } | null;
  readonly sessionExpired: boolean;
  /** A stored session is still being checked at start-up. */
  readonly checkingSession: boolean;
  readonly site: { readonly cookie: string | null };
  readonly llm: { httpClientFactory(): HttpClient };
}

export interface NativeAgentToolsOptions {
  /** The machine side that copies, reads and removes attachment snapshots. */
  snapshots: AgentSnapshots;
  clock?: Clock;
  /** What the editors and the asset service the tools make are given (tests: a clock, an HTTP client). */
  services?: NativeAssetServiceOptions;
}

interface UndoRecord {
  /** The draft's revision right after the agent's change. */
  after: string;
  /** The fields from before it. */
  fields: ArticleFields;
}

const text = { type: 'string' };
const articleId = { type: 'string', maxLength: MAX_ARTICLE_ID };
const fieldText = { type: 'string', maxLength: 65_536 };

/** The changes an agent may make to a draft: the text fields, the cover and its asset. */
export const articleChangesSchema: JsonMap = {
  type: 'object',
  additionalProperties: false,
  properties: {
    title: fieldText,
    category: fieldText,
    read_time: fieldText,
    excerpt: fieldText,
    content: fieldText,
    content_format: fieldText,
    status: fieldText,
    cover_image: { type: ['string', 'null'], maxLength: 65_536 },
    cover_image_asset_id: { type: ['string', 'integer', 'null'] },
  },
};

/** Every occurrence of each non-empty secret replaced by "[redacted]". */
export function redactSecrets(output: string, secrets: readonly (string | null | undefined)[]): string {
  let out = output;
  for (const secret of secrets) if (secret) out = out.split(secret).join(REDACTED);
  return out;
}

/** The machine side's refusals ("附件类型或大小不符合站点限制", …) reach the agent as `ApiFailure`s with the same words. */
async function machine<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof AgentWorkspaceError) throw new ApiFailure(error.message, null, { cause: error });
    throw error;
  }
}

function idOf(args: JsonMap): string {
  const id = args.id;
  return id === undefined || id === null ? '' : String(id);
}

export class NativeAgentTools implements AgentNativeTools {
  readonly room: NativeToolsRoom;
  /** The editors the tools opened themselves; the user's own pages are never among them. */
  readonly editors: NativeArticleEditor[] = [];
  readonly undoRecords = new Map<string, UndoRecord>();
  readonly mcp: RoomTools;
  readonly uploads: AssetUploadCancellation[] = [];
  gateway: ToolGateway | null = null;
  readonly #snapshots: AgentSnapshots;
  readonly #clock: Clock;
  readonly #services: NativeAssetServiceOptions;
  #snapshot: AgentSnapshot | null = null;
  #previewedPath = '';
  readonly #actions = new LatestAnswer();

  constructor(room: NativeToolsRoom, options: NativeAgentToolsOptions) {
    this.room = room;
    this.#snapshots = options.snapshots;
    this.#clock = options.clock ?? systemClock;
    this.#services = { clock: this.#clock, ...options.services };
    this.mcp = new RoomTools({ http: () => room.llm.httpClientFactory(), clock: this.#clock });
  }

  /** The last previewed attachment's copy, while it is held. */
  get snapshot(): AgentSnapshot | null {
    return this.#snapshot;
  }

  bind(gateway: ToolGateway): void {
    this.gateway = gateway;
  }

  /** The page's address of the picture of the snapshot at `previewPath`, while it is the one held. */
  snapshotAddress(previewPath: string): string | null {
    const snapshot = this.#snapshot;
    if (snapshot === null || snapshot.previewPath !== previewPath) return null;
    return this.#snapshots.snapshotAddress(snapshot.token);
  }

  async discover(): Promise<AgentTool[]> {
    const tools = [
      new AgentTool({
        name: 'article_read',
        description: 'Read the current native article draft, its fields and revision.',
        properties: { id: articleId },
        handler: (args) => this.#read(args),
      }),
      new AgentTool({
        name: 'article_patch',
        description: 'Apply article fields only if the revision matches; saves a local draft.',
        properties: { id: articleId, revision: text, changes: articleChangesSchema },
        required: ['revision', 'changes'],
        handler: (args) => this.#patch(args),
      }),
      new AgentTool({
        name: 'article_undo',
        description: 'Undo the last Agent draft edit if no subsequent edit has occurred.',
        properties: { id: articleId },
        handler: (args) => this.#undo(args),
      }),
      new AgentTool({
        name: 'article_publish',
        description: 'Publish/save an article after preview and explicit user confirmation.',
        reason: agentApprovalReasons.externalWrite,
        properties: { id: articleId, revision: text },
        required: ['revision'],
        needsApproval: true,
        approvalPreview: (args) => this.#previewPublish(args),
        handler: (args) => this.#publish(args),
      }),
      new AgentTool({
        name: 'attachment_upload',
        description: 'Upload an immutable workspace attachment snapshot after content confirmation.',
        reason: agentApprovalReasons.externalWrite,
        properties: { path: text },
        required: ['path'],
        needsApproval: true,
        approvalPreview: (args) => this._previewUpload(args),
        handler: (args) => this.#upload(args),
      }),
    ];
    if (this.room.settings.flag('mcpEnabled')) tools.push(...(await this.#mcpTools()));
    return tools;
  }

  /** Stops what runs: MCP requests, the snapshot (removed without waiting) and every upload. */
  cancel(): void {
    this.#actions.invalidate();
    this.mcp.cancel();
    const snapshot = this.#snapshot;
    this.#snapshot = null;
    this.#previewedPath = '';
    if (snapshot !== null) void this.#snapshots.dropSnapshot(snapshot.token).catch(() => {});
    for (const upload of this.uploads) upload.cancel();
  }

  dispose(): void {
    this.cancel();
    for (const editor of this.editors.splice(0)) editor.dispose();
  }

  // ---- articles ----

  get #signedIn(): boolean {
    return this.room.account !== null && !this.room.sessionExpired && !this.room.checkingSession;
  }

  /** The site origin and the account: the identity an editor's draft key is taken under. */
  #identity(): string {
    const { settings, account, sessionExpired } = this.room;
    return featureAccountScope({ settings, account: account && { id: jsonText(account.id) }, sessionExpired });
  }

  /** The draft of article `id` ("" for a new one): the editor open under its key, or one the tools open. */
  async _draft(id: string): Promise<AgentArticleDraft> {
    if (!this.#signedIn) throw new ApiFailure(nativeToolMessages.signIn);
    if (id.includes('/') || id.length > MAX_ARTICLE_ID) throw new ApiFailure(nativeToolMessages.badId);
    const identity = this.#identity();
    const open = this.room.articleDrafts.get(articleDraftKey(identity, id));
    if (open instanceof NativeArticleEditor) return open;
    // An editor of ours that a page of the user took the place of is no longer found: let it go.
    for (const stale of this.editors.filter((own) => this.room.articleDrafts.get(own.draftKey) !== own)) {
      this.editors.splice(this.editors.indexOf(stale), 1);
      stale.dispose();
    }
    const editor = new NativeArticleEditor(this.room, id === '' ? '/editor' : `/editor?id=${encodeURIComponent(id)}`, this.#services);
    this.editors.push(editor);
    await editor.initialize();
    if (this.room.account === null || this.#identity() !== identity || this.room.sessionExpired) throw new ApiFailure(nativeToolMessages.switched);
    if (editor.error !== '') throw new ApiFailure(editor.error);
    return editor;
  }

  async #read(args: JsonMap): Promise<JsonMap> {
    const draft = await this._draft(idOf(args));
    return { revision: draft.revision, fields: { ...draft.fields } as JsonMap };
  }

  async #patch(args: JsonMap): Promise<JsonMap> {
    const id = idOf(args);
    const draft = await this._draft(id);
    const before = { ...draft.fields };
    draft.applyAgentDraft(String(args.revision), isJsonObject(args.changes) ? args.changes : {});
    if (!(await draft.saveDraft())) throw new ApiFailure(nativeToolMessages.saveFailed);
    const revision = draft.revision;
    this.undoRecords.set(draft.draftKey, { after: revision, fields: before });
    this.gateway?.onEvent(
      new AgentEvent('diff', nativeToolMessages.diffTitle, {
        data: { before: encodeJson(before), after: encodeJson({ ...draft.fields }), articleId: id, revision },
        clock: this.#clock,
      }),
    );
    return { revision, savedLocally: true };
  }

  async #undo(args: JsonMap): Promise<JsonMap> {
    const draft = await this._draft(idOf(args));
    const record = this.undoRecords.get(draft.draftKey);
    if (!record) throw new ApiFailure(nativeToolMessages.nothingToUndo);
    // A draft typed into since the agent's change has another revision: the editor refuses, the record stays.
    draft.applyAgentDraft(record.after, record.fields);
    await draft.saveDraft();
    this.undoRecords.delete(draft.draftKey);
    return { revision: draft.revision };
  }

  async #previewPublish(args: JsonMap): Promise<JsonMap> {
    const draft = await this._draft(idOf(args));
    if (draft.revision !== String(args.revision)) throw new ApiFailure(nativeToolMessages.reread);
    return { ...args, preview: { ...draft.fields } as JsonMap };
  }

  async #publish(args: JsonMap): Promise<unknown> {
    const draft = await this._draft(idOf(args));
    // The user approved what the preview showed; a draft changed while they decided is not that.
    if (draft.revision !== String(args.revision)) throw new ApiFailure(nativeToolMessages.changedDuringApproval, 409);
    const reply = await draft.submit();
    if (reply !== null) return reply;
    throw new ApiFailure(draft.error !== '' ? draft.error : nativeToolMessages.notPublished);
  }

  // ---- attachments ----

  /**
   * The approval preview of "attachment_upload": the file copied into a
   * snapshot of its own (the machine side checks its kind, type and size on
   * the descriptor it opened and measures the copy again), and the copy's
   * name, size, type, digest and, for text, its beginning shown.
   */
  async _previewUpload(args: JsonMap): Promise<JsonMap> {
    const generation = this.#actions.join();
    const given = String(args.path);
    const gateway = this.gateway;
    if (gateway === null) throw new ApiFailure(nativeToolMessages.cancelled);
    // A path outside the workspace asks the user first.
    const resolved = await gateway.resolvePath(given);
    if (!generation.current) throw new ApiFailure(nativeToolMessages.cancelled);
    const inside = resolved === gateway.workspace || withinPath(gateway.workspace, resolved);
    const earlier = this.#snapshot;
    this.#snapshot = null;
    this.#previewedPath = '';
    if (earlier !== null) await this.#snapshots.dropSnapshot(earlier.token).catch(() => {});
    const snapshot = await machine(this.#snapshots.snapshot({ workspace: gateway.workspace, path: resolved, approvedPath: inside ? null : resolved }));
    if (!generation.current) {
      await this.#snapshots.dropSnapshot(snapshot.token).catch(() => {});
      throw new ApiFailure(nativeToolMessages.cancelled);
    }
    this.#snapshot = snapshot;
    this.#previewedPath = given;
    const shown: JsonMap = {
      ...args,
      name: snapshot.name,
      size: snapshot.size,
      mime: snapshot.mime,
      sha256: snapshot.sha256,
      previewPath: snapshot.previewPath,
    };
    if (snapshot.preview !== undefined) shown.preview = snapshot.preview;
    return shown;
  }

  async #upload(args: JsonMap): Promise<JsonMap> {
    const snapshot = this.#snapshot;
    const generation = this.#actions.join();
    if (snapshot === null || String(args.path) !== this.#previewedPath) throw new ApiFailure(nativeToolMessages.previewAgain);
    const cancellation = new AssetUploadCancellation(this.#clock);
    this.uploads.push(cancellation);
    try {
      // The snapshot is read through the machine side: the workspace file is never read again.
      const range = (start: number, end: number) => machine(this.#snapshots.readSnapshot(snapshot.token, start, end));
      const file = await AssetUploadFile.fromXFile({
        name: snapshot.name,
        size: snapshot.size,
        range,
        bytes: async () => {
          const whole = new Uint8Array(snapshot.size);
          for (let at = 0; at < snapshot.size; at += AGENT_SNAPSHOT_READ_LIMIT)
            whole.set(await range(at, Math.min(snapshot.size, at + AGENT_SNAPSHOT_READ_LIMIT)), at);
          return whole;
        },
      });
      if (!generation.current) throw new ApiFailure(nativeToolMessages.cancelled);
      return await new NativeAssetService(this.room, this.#services).upload(file, cancellation);
    } finally {
      const index = this.uploads.indexOf(cancellation);
      if (index >= 0) this.uploads.splice(index, 1);
      // One upload per preview: whatever the outcome, the copy goes.
      if (this.#snapshot === snapshot) {
        this.#snapshot = null;
        this.#previewedPath = '';
      }
      await this.#snapshots.dropSnapshot(snapshot.token).catch(() => {});
    }
  }

  // ---- external MCP tools ----

  async #mcpTools(): Promise<AgentTool[]> {
    const settings = this.room.settings;
    const reply = await this.mcp.call(settings, 'tools/list', this.room.site.cookie);
    if (!isJsonObject(reply) || reply.tools === undefined || reply.tools === null) return [];
    if (!Array.isArray(reply.tools)) throw new ApiFailure(nativeToolMessages.badMcpList);
    const tools: AgentTool[] = [];
    for (const entry of reply.tools) {
      if (!isJsonObject(entry)) continue;
      const name = entry.name;
      if (typeof name !== 'string') throw new ApiFailure(nativeToolMessages.badMcpList);
      if (!RoomTools.allowed(settings, name) || !MCP_NAME.test(name)) continue;
      const schema = entry.inputSchema ?? {};
      if (!isJsonObject(schema)) throw new ApiFailure(nativeToolMessages.badMcpList);
      const properties = schema.properties ?? {};
      const required = schema.required ?? [];
      if (!isJsonObject(properties) || !Array.isArray(required) || !required.every((item) => typeof item === 'string')) {
        throw new ApiFailure(nativeToolMessages.badMcpList);
      }
      const description = entry.description ?? null;
      if (description !== null && typeof description !== 'string') throw new ApiFailure(nativeToolMessages.badMcpList);
      tools.push(
        new AgentTool({
          name: `mcp_${name}`,
          description: description ?? name,
          reason: agentApprovalReasons.externalMcp,
          properties,
          required: required as string[],
          needsApproval: true,
          handler: (args) => this.#callMcp(name, args),
        }),
      );
    }
    return tools;
  }

  async #callMcp(name: string, args: JsonMap): Promise<string> {
    // The settings and the cookie as they are now, not as they were at discovery.
    const settings = this.room.settings;
    const cookie = this.room.site.cookie;
    const output = await this.mcp.tool(settings, name, args, cookie);
    return redactSecrets(output, [settings.apiKey, settings.mcpKey, cookie]);
  }
}
