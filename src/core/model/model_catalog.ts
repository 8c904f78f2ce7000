/*
 * Recognises the provider behind a chat address, builds the request for that provider's model list
 * and reduces the differing replies to one row shape. A load plans its first page before any
 * network traffic, so unusable settings are refused early; then it sends, reads a bounded body,
 * decodes, normalises and merges rows by id. The cursor returned by normalising goes back into
 * planning for the next page. The load loop treats it as opaque text, while those two steps agree
 * on its meaning and on page sizes. Running loads share one HTTP client, a bounded cache and a set
 * of abort controllers.
 */
import { ApiFailure, FormatError } from '../base/api_failure';
import { systemClock, type Clock } from '../base/clock';
import { endpointUri, providerFailure } from '../base/endpoint_uri';
import { decodeJson, isJsonObject, jsonNumber, type JsonMap } from '../base/json';
import { hasUserInfo, type RoomSettings } from '../records/room_settings';
import { HttpTimeoutError, type HttpClient } from '../../platform/http/http';
import { webCryptoRandom, type SecureRandom } from '../../platform/random/random';
import { textForm } from './model_wire_json';
import { strictUtf8Text } from './model_wire_text';

/** One source of the reference data's "catalogProviders": where a provider lists its models, or why it cannot. */
export interface CatalogProviderEntry {
  label?: string;
  hosts?: string[];
  /**
   * Replaces the path of the configured chat endpoint, which is otherwise just checked; Model
   * Studio and keyless OpenRouter requests use a fixed path instead.
   */
  path?: string;
  /**
   * Fixed parameters, turned into text and placed before the paging parameters.
   */
  query?: Record<string, unknown>;
  /**
   * When this is a string, planning stops with it as the error message, before the API key is
   * looked at.
   */
  reason?: string;
}

export type CatalogProviders = Readonly<Record<string, CatalogProviderEntry>>;

export interface CatalogPlan {
  headers: Record<string, string>;
  provider: string;
  uri: URL;
}

export interface CatalogRow extends JsonMap {
  id: string;
  nativeId: string;
  label: string;
  capabilities: Partial<Record<'image' | 'text' | 'tools' | 'streaming', boolean>>;
  /**
   * Kept exactly as the provider sent it, so it need not be a number; 0 when no known field holds
   * a value.
   */
  contextLength: unknown;
  /**
   * Unix seconds when derived from a date, a numeric value as sent (fraction dropped), and 0 when
   * nothing usable was found.
   */
  created: number;
}

/** Alibaba Cloud Model Studio: the general hosts that need a workspace host for listing, and the workspace domain. */
export const aliyunHosts = {
  mainland: 'dashscope.aliyuncs.com',
  us: 'dashscope-us.aliyuncs.com',
  workspaceDomain: 'maas.aliyuncs.com',
} as const;

const aliyunRegions = ['cn-beijing', 'us-east-1', 'ap-southeast-1', 'ap-northeast-1', 'eu-central-1', 'cn-hongkong'];
/**
 * URL.hostname keeps the brackets of an IPv6 address, which is why the bracketed form is needed
 * here.
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);
const anthropicWorkspace = /^wrkspc_[\w-]{1,120}$/;
const aliyunWorkspace = /^[a-z0-9][a-z0-9-]{0,63}$/;
const controlCharacter = /[\u0000-\u001f\u007f]/;
const rowId = /^[^\u0000-\u0020\u007f]{1,240}$/;
/**
 * Matched against the id alone. The short words need a boundary on both sides: "llama-guard-3" is
 * excluded, "vanguard-7b" is not.
 */
const notChat = /embedding|embed-|rerank|moderation|whisper|(?:^|[-/])tts(?:[-/]|$)|dall-e|image-generation|speech|(?:^|[-/])guard(?:[-/]|$)/i;

/**
 * Covers a whole load with all its pages, not a single request.
 */
const budgetMs = 15_000;
const pageBytes = 2_097_152;
const maxPages = 8;
/**
 * Applied twice: to the raw entries of one page, and to the distinct ids merged over all pages.
 */
const maxRows = 2_000;
const cacheEntries = 8;

const invalidCursor = '模型列表分页游标无效。';
const invalidList = '服务商返回的模型列表无效。';

/**
 * Accepts exactly id, region and workspace domain. For "ws1.cn-beijing.maas.aliyuncs.com" the head
 * is "ws1.cn-beijing", split at its first dot into "ws1" and a listed region. An extra label, as
 * in "a.b.cn-beijing", leaves "b.cn-beijing" as the region and fails.
 */
function isWorkspaceHost(host: string): boolean {
  const domain = `.${aliyunHosts.workspaceDomain}`;
  if (!host.endsWith(domain)) return false;
  const head = host.slice(0, -domain.length);
  const dot = head.indexOf('.');
  if (dot < 0) return false;
  return aliyunWorkspace.test(head.slice(0, dot)) && aliyunRegions.includes(head.slice(dot + 1));
}

/** The provider key of a configured chat endpoint: a "catalogProviders" key, "ollama" or "custom". */
export function catalogProvider(address: string, providers: CatalogProviders): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    // An address that does not parse, such as one without a scheme, counts as custom instead of
    // throwing.
    return 'custom';
  }
  const host = url.hostname.toLowerCase();
  // Must come before the https test, since a local server is usually reached over plain http.
  if (loopbackHosts.has(host) && url.port === '11434') return 'ollama';
  if (url.protocol !== 'https:' || hasUserInfo(address.trim())) return 'custom';
  // The raw text is searched as well because URL reports an empty search or hash for a bare
  // trailing "?" or "#".
  if (url.search !== '' || address.includes('?') || url.hash !== '' || address.includes('#')) return 'custom';
  if (url.port !== '' && url.port !== '443') return 'custom';
  // Workspace hosts differ per user and so are recognised by pattern, not by a host list.
  if (isWorkspaceHost(host)) return 'aliyun';
  for (const [key, entry] of Object.entries(providers)) {
    // The whole host must match, ignoring case; a subdomain of a listed host does not. The first
    // matching entry wins.
    if (Array.isArray(entry.hosts) && entry.hosts.some((h) => h.toLowerCase() === host)) return key;
  }
  return 'custom';
}

/** The workspace id the catalogue sends: Anthropic's trimmed, else Model Studio's as stored. */
export function catalogWorkspaceId(settings: RoomSettings, providers: CatalogProviders): string {
  return catalogProvider(settings.llmUrl, providers) === 'anthropic' ? settings.option('anthropicWorkspaceId').trim() : settings.option('aliyunWorkspaceId');
}

/**
 * The model list of a server of the user's own that speaks the OpenAI chat
 * dialect (llama.cpp, vLLM, LM Studio, a gateway): `GET …/models` beside its
 * `…/chat/completions`, in one page. Only for an address that takes no key:
 * a key is never sent to an address no provider entry vouches for, so with a
 * key the model is typed by hand (null here, and the caller refuses).
 */
function ownServerPlan(settings: RoomSettings, cursor: string): CatalogPlan | null {
  // Null leads the caller to its general refusal.
  if (settings.apiKey.trim() !== '') return null;
  const address = settings.llmUrl.trim();
  if (hasUserInfo(address) || address.includes('?') || address.includes('#')) return null;
  const endpoint = endpointUri(address);
  if (!/\/chat\/completions\/?$/.test(endpoint.pathname)) return null;
  // A custom server's list is a single page, so normalising yields no cursor for it and a
  // non-empty one here is an error.
  if (cursor.length > 0) throw new ApiFailure('此服务商不支持该分页游标。');
  // Swaps just the tail of the path: "/v1/chat/completions/" becomes "/v1/models", and a prefix
  // set by a gateway survives. The origin keeps scheme and port.
  const uri = new URL(endpoint.origin + endpoint.pathname.replace(/\/chat\/completions\/?$/, '/models'));
  return { headers: { Accept: 'application/json' }, provider: 'custom', uri };
}

/** The model-list request of one page, or the refusal that explains what to change. */
export function catalogPlan(settings: RoomSettings, providers: CatalogProviders, options: { cursor?: string } = {}): CatalogPlan {
  const cursor = options.cursor ?? '';
  const provider = catalogProvider(settings.llmUrl, providers);
  // The key may have no entry: "ollama", "custom", or "aliyun" found through the workspace
  // pattern.
  const entry = Object.hasOwn(providers, provider) ? providers[provider] : undefined;
  if (entry === undefined) {
    const own = provider === 'custom' ? ownServerPlan(settings, cursor) : null;
    if (own) return own;
    throw new ApiFailure(provider === 'ollama' ? '本机模型请填写已下载的模型名称。' : '自定义端点不自动转发密钥；请手动填写完整模型 ID。');
  }
  if (typeof entry.reason === 'string') throw new ApiFailure(entry.reason);
  const endpoint = endpointUri(settings.llmUrl);
  // The path is tested only to catch an incomplete endpoint; it does not become part of the list
  // address.
  if (!/(?:\/chat\/completions|\/responses|\/messages)\/?$/.test(endpoint.pathname)) {
    throw new ApiFailure('请填写服务商的完整聊天 API 端点。');
  }
  // Tested before trimming, so a key with a stray line break at its end is refused, not silently
  // repaired.
  if (settings.apiKey.length > 2048 || controlCharacter.test(settings.apiKey)) throw new ApiFailure('API 密钥格式无效。');
  const key = settings.apiKey.trim();
  // OpenRouter is the one provider whose list is requested without a key.
  if (key.length === 0 && provider !== 'openrouter') throw new ApiFailure('填写当前服务商的 API 密钥后可更新模型列表。');
  const workspace = catalogWorkspaceId(settings, providers);
  if (provider === 'anthropic' && workspace.length > 0 && !anthropicWorkspace.test(workspace)) {
    throw new ApiFailure('Anthropic 工作区 ID 格式无效，应以 wrkspc_ 开头。');
  }
  // The same 1024 limit applies when a cursor is taken from a reply.
  if (cursor.length > 1024 || controlCharacter.test(cursor)) throw new ApiFailure(invalidCursor);

  let host = endpoint.hostname.toLowerCase();
  let path = entry.path ?? '';
  if (provider === 'aliyun') {
    path = '/api/v1/models';
    // The general hosts are swapped for a workspace host: id "ws1" on the mainland host gives
    // "ws1.cn-beijing.maas.aliyuncs.com". Any other host of this provider is used as configured.
    if (host === aliyunHosts.mainland || host === aliyunHosts.us) {
      const id = settings.option('aliyunWorkspaceId');
      if (!aliyunWorkspace.test(id)) throw new ApiFailure('此地域的百炼模型列表需要工作空间 ID，可在高级设置填写。');
      host = `${id}.${host === aliyunHosts.mainland ? 'cn-beijing' : 'us-east-1'}.${aliyunHosts.workspaceDomain}`;
    }
  }
  if (provider === 'openrouter' && key.length === 0) path = '/api/v1/models';

  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(entry.query ?? {})) query.append(name, textForm(value));
  // An empty cursor stands for the first page and passes. Anything else must have the provider's
  // own cursor shape before it enters the query.
  const pageNumber = (pattern: RegExp) => {
    if (cursor.length > 0 && !pattern.test(cursor)) throw new ApiFailure(invalidCursor);
  };
  switch (provider) {
    case 'gemini':
      query.append('pageSize', '1000');
      if (cursor.length > 0) query.append('pageToken', cursor);
      break;
    case 'aliyun':
      pageNumber(/^[1-9]\d{0,2}$/);
      query.append('page_no', cursor || '1');
      // Normalising computes the next page from this size; change both together.
      query.append('page_size', '100');
      query.append('capabilities', 'TG');
      break;
    case 'openrouter':
      pageNumber(/^\d{1,5}$/);
      query.append('offset', cursor || '0');
      // Normalising takes a page of exactly this many entries as a sign of more; change both
      // together.
      query.append('limit', '500');
      break;
    case 'anthropic':
      pageNumber(/^[\w.-]{1,240}$/);
      if (cursor.length > 0) query.append('after_id', cursor);
      break;
    default:
      if (cursor.length > 0) throw new ApiFailure('此服务商不支持该分页游标。');
  }
  const search = query.toString();
  // Built from the host alone, so the scheme is https and neither port nor path of the configured
  // address carries over.
  const uri = new URL(`https://${host}${path}${search.length > 0 ? `?${search}` : ''}`);

  const headers: Record<string, string> = { Accept: 'application/json' };
  if (provider === 'anthropic') {
    headers['x-api-key'] = key;
    headers['anthropic-version'] = '2023-06-01';
    if (workspace.length > 0) headers['anthropic-workspace-id'] = workspace;
  } else if (key.length > 0) {
    // The key travels in a header for each provider, which keeps it out of the URL.
    if (provider === 'gemini') headers['x-goog-api-key'] = key;
    else headers.Authorization = `Bearer ${key}`;
  }
  return { headers, provider, uri };
}

/**
 * Returns the first value that is neither undefined nor null; false, 0 and the empty string count
 * as present.
 */
function present(...values: unknown[]): unknown {
  return values.find((v) => v !== undefined && v !== null);
}

/**
 * Yields undefined for anything but an object, so nested lookups can be chained without checks.
 */
function member(value: unknown, key: string): unknown {
  return isJsonObject(value) ? value[key] : undefined;
}

/** The capabilities a raw list entry declares; later sources override earlier ones. */
export function catalogCapabilities(item: JsonMap): CatalogRow['capabilities'] {
  const out: CatalogRow['capabilities'] = {};
  const inputs = present(member(item.architecture, 'input_modalities'), item.input_modalities, item.inputModalities);
  // A missing or empty list leaves the capability undeclared, which is different from false.
  if (Array.isArray(inputs) && inputs.length > 0) out.image = inputs.includes('image');
  const declared = item.capabilities;
  if (isJsonObject(declared)) {
    const pairs: Array<[string, keyof CatalogRow['capabilities']]> = [
      ['vision', 'image'],
      ['completion_chat', 'text'],
      ['function_calling', 'tools'],
      ['streaming', 'streaming'],
    ];
    // Values that are not real booleans are ignored and leave the capability as it was.
    for (const [from, to] of pairs) if (typeof declared[from] === 'boolean') out[to] = declared[from] as boolean;
    const imageInput = declared.image_input;
    if (isJsonObject(imageInput) && typeof imageInput.supported === 'boolean') out.image = imageInput.supported;
  }
  // Decides both ways: a list without "tools" sets false even if function_calling said true above.
  if (Array.isArray(item.supported_parameters)) out.tools = item.supported_parameters.includes('tools');
  return out;
}

/**
 * Prefers a numeric creation value and falls back to a date when that is missing, unreadable or 0.
 * Text such as "1.7e9" is not all digits, so it goes through Number and gives 1700000000.
 */
function createdOf(item: JsonMap): number {
  let created = 0;
  if (item.created !== undefined && item.created !== null) {
    const text = textForm(item.created).trim();
    if (/^[+-]?\d+$/.test(text)) created = Number.parseInt(text, 10);
    else if (text.length > 0 && Number.isFinite(Number(text))) created = Math.trunc(Number(text));
  }
  if (created !== 0 && Number.isFinite(created)) return created;
  let date: string | null = null;
  if (item.published_time !== undefined && item.published_time !== null) {
    // The time is read as UTC+8: "2025-01-01 08:00:00" becomes "2025-01-01T08:00:00+08:00", which
    // is 1735689600.
    date = `${textForm(item.published_time).replace(' ', 'T')}+08:00`;
  } else if (item.created_at !== undefined && item.created_at !== null) {
    date = textForm(item.created_at);
  }
  const ms = date === null ? Number.NaN : Date.parse(date);
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** The rows of one page and the cursor of the next (empty when the list is complete). */
export function normalizeCatalog(reply: unknown, provider: string, cursor: string, now: number = Date.now()): { next: string; rows: CatalogRow[] } {
  if (!isJsonObject(reply) && !Array.isArray(reply)) throw new ApiFailure(invalidList);
  // A reply with status 200 can still report a failure in its body; an error field that is null
  // does not count as one.
  if (isJsonObject(reply) && ((reply.error !== undefined && reply.error !== null) || reply.success === false)) {
    throw new ApiFailure(invalidList);
  }
  let entries: unknown;
  if (provider === 'gemini') entries = member(reply, 'models');
  else if (provider === 'aliyun') entries = member(member(reply, 'output'), 'models');
  else entries = Array.isArray(reply) ? reply : reply.data;
  if (!Array.isArray(entries) || entries.length > maxRows) throw new ApiFailure('服务商返回的模型列表格式或大小不符合要求。');

  const seen = new Set<string>();
  const rows: CatalogRow[] = [];
  for (const item of entries) {
    // A malformed entry is skipped so that it does not cost the user the rest of the list.
    if (!isJsonObject(item)) continue;
    let id: unknown;
    if (provider === 'gemini') id = item.name === undefined || item.name === null ? undefined : textForm(item.name).replace(/^models\//, '');
    else id = item.id !== undefined ? item.id : item.model;
    if (typeof id !== 'string' || !rowId.test(id) || seen.has(id)) continue;
    // Marked before the filters run, so a retired entry also hides a later duplicate of its id on
    // this page.
    seen.add(id);
    if (item.active === false || item.archived === true) continue;
    if (item.shutdown_date !== undefined && item.shutdown_date !== null) {
      const shutdown = Date.parse(textForm(item.shutdown_date));
      // A shutdown date that cannot be parsed, or lies ahead, keeps the model.
      if (Number.isFinite(shutdown) && shutdown <= now) continue;
    }
    if (provider === 'gemini') {
      const methods = item.supportedGenerationMethods;
      if (!Array.isArray(methods) || !methods.includes('generateContent')) continue;
    }
    // Only an explicit false excludes the model; a missing declaration does not.
    if (provider === 'mistral' && member(item.capabilities, 'completion_chat') === false) continue;
    if (provider === 'together' && item.type !== undefined && item.type !== 'chat') continue;
    const outputs = present(member(item.architecture, 'output_modalities'), item.output_modalities, member(item.inference_metadata, 'response_modality'));
    // Drops models that declare outputs without text. Those that declare nothing stay and are
    // judged by their id.
    if (Array.isArray(outputs) && outputs.length > 0 && !outputs.includes('text')) continue;
    if (notChat.test(id)) continue;
    const label = present(item.displayName, item.display_name, item.name);
    rows.push({
      id,
      nativeId: id,
      label: (label === undefined ? id : textForm(label)).slice(0, 160),
      capabilities: catalogCapabilities(item),
      contextLength:
        present(
          item.context_length,
          item.context_window,
          item.max_context_length,
          item.inputTokenLimit,
          item.max_input_tokens,
          member(item.model_info, 'max_input_tokens'),
        ) ?? 0,
      created: createdOf(item),
    });
  }

  let next = '';
  if (provider === 'gemini') {
    const token = member(reply, 'nextPageToken');
    next = token === undefined || token === null ? '' : textForm(token);
  } else if (provider === 'aliyun') {
    // Accepts a total sent as text too; a missing one becomes NaN and ends the list. With a total
    // of 250, page 1 leads to "2" and page 2 to "3", while page 3 stops because 250 is not above
    // 300.
    const total = jsonNumber(member(member(reply, 'output'), 'total')) ?? Number(member(member(reply, 'output'), 'total'));
    const page = cursor.length > 0 ? Number.parseInt(cursor, 10) : 1;
    if (Number.isFinite(total) && total > page * 100) next = String(page + 1);
  } else if (provider === 'openrouter') {
    // Counts raw entries, because filtered rows would make a full page look short. The offsets run
    // 0, 500, 1000; a list of exactly 500 takes one more request.
    if (entries.length === 500) next = String((cursor.length > 0 ? Number.parseInt(cursor, 10) : 0) + 500);
  } else if (provider === 'anthropic') {
    // Without a last id there is nothing to continue from, so the list ends even if more is
    // announced.
    if (member(reply, 'has_more') === true) {
      const last = member(reply, 'last_id');
      next = last === undefined || last === null ? '' : textForm(last);
    }
  }
  if (next.length > 1024) throw new ApiFailure('服务商返回了无效的分页游标。');
  return { next, rows };
}

export interface ModelCatalogOptions {
  /** The reference data's "catalogProviders". */
  providers: CatalogProviders;
  /** Makes the catalogue's one HTTP client. */
  httpClientFactory: () => HttpClient;
  clock?: Clock;
  random?: SecureRandom;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  // Padding keeps two digits per byte: 10 gives "0a".
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The chat models a configured provider offers, fetched page by page with the
 * user's key within one 15-second budget, at most 8 pages of 2 MiB and 2000
 * rows. Several loads may run at once; `cancel` aborts them all.
 */
export class ModelCatalog {
  readonly #providers: CatalogProviders;
  readonly #http: HttpClient;
  readonly #clock: Clock;
  /**
   * Random for each instance and hashed into the cache keys, so equal settings give different keys
   * in another instance, and the map holds a digest instead of the API key.
   */
  readonly #nonce: string;
  readonly #cache = new Map<string, { at: number; rows: CatalogRow[] }>();
  /**
   * Each load adds its own controller and removes it when it ends.
   */
  readonly #loads = new Set<AbortController>();
  #closed = false;

  constructor(options: ModelCatalogOptions) {
    this.#providers = options.providers;
    this.#http = options.httpClientFactory();
    this.#clock = options.clock ?? systemClock;
    this.#nonce = [...(options.random ?? webCryptoRandom).bytes(32)].join(',');
  }

  /** The number of cached lists (for the settings page's diagnostics and tests). */
  get cachedLists(): number {
    return this.#cache.size;
  }

  /**
   * Gives the merged rows in the order their ids first appeared. A failure on any page rejects the
   * whole load; no partial list is returned or cached.
   */
  async load(settings: RoomSettings): Promise<CatalogRow[]> {
    // Runs before a controller is registered, so refused settings leave no state behind.
    const first = catalogPlan(settings, this.#providers);
    const key = await sha256Hex(`${this.#nonce}|${settings.llmUrl}|${settings.apiKey}|${catalogWorkspaceId(settings, this.#providers)}`);
    const abort = new AbortController();
    this.#loads.add(abort);
    const started = this.#clock.now();
    const elapsed = () => this.#clock.now() - started;
    const rows = new Map<string, CatalogRow>();
    const seenCursors = new Set<string>();
    let cursor = '';
    try {
      for (let page = 0; page < maxPages; page++) {
        if (this.#closed || elapsed() >= budgetMs) throw new ApiFailure('模型列表请求已取消或超时');
        const plan = page === 0 ? first : catalogPlan(settings, this.#providers, { cursor });
        // Redirects stay off so that the key header is not carried to another host. Both timeouts
        // are what remains of the budget: 6 seconds in, they are 9000 ms. The lower bound of 1
        // avoids a zero or negative timeout.
        const response = await this.#http.send({
          method: 'GET',
          url: plan.uri.href,
          headers: plan.headers,
          followRedirects: false,
          signal: abort.signal,
          headTimeoutMs: Math.max(1, budgetMs - elapsed()),
          idleTimeoutMs: Math.max(1, budgetMs - elapsed()),
        });
        if (response.status !== 200) {
          // The body of a failed reply is not read, so it is released here.
          response.cancel();
          if (plan.provider === 'anthropic' && response.status === 400) {
            throw new ApiFailure('Claude 拒绝了模型列表请求；如果密钥未绑定工作区，请在高级连接设置填写 Anthropic 工作区 ID（wrkspc_…）。', 400);
          }
          throw providerFailure('模型列表', response.status);
        }
        const chunks: Uint8Array[] = [];
        let size = 0;
        try {
          for await (const chunk of response.body) {
            size += chunk.byteLength;
            // Checked before the chunk is stored, so an oversized one is never kept. The time
            // check stops a reply that trickles in steadily without going idle.
            if (size > pageBytes || elapsed() > budgetMs) throw new ApiFailure('服务商返回的模型列表过大或超时');
            chunks.push(chunk);
          }
        } finally {
          response.cancel();
        }
        // Joined before decoding, since a multi-byte character may be split between two chunks.
        const bytes = new Uint8Array(size);
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.byteLength;
        }
        // Takes the cursor that fetched this page, because page-number and offset providers derive
        // the next one from it.
        const { next, rows: pageRows } = normalizeCatalog(decodeJson(strictUtf8Text(bytes)), plan.provider, cursor, this.#clock.now());
        for (const row of pageRows) {
          // A repeated id takes the later values and keeps its first place.
          rows.set(row.id, row);
          if (rows.size > maxRows) throw new ApiFailure('模型列表数量超过限制');
        }
        if (next.length === 0) {
          cursor = '';
          break;
        }
        // A repeated cursor would fetch the same pages again. If the eighth page still names a
        // successor, the load fails instead of passing off a cut list as complete.
        if (seenCursors.has(next) || page === maxPages - 1) throw new ApiFailure('模型列表分页超过限制');
        seenCursors.add(next);
        cursor = next;
      }
      // Keeps a load cancelled during its last page from refilling the cache that the cancellation
      // has just cleared.
      if (this.#closed || abort.signal.aborted) throw new ApiFailure('模型列表请求已取消');
      const result = [...rows.values()];
      // A Map iterates in insertion order, so the first key is the oldest entry.
      while (this.#cache.size >= cacheEntries) this.#cache.delete(this.#cache.keys().next().value as string);
      // Setting an existing key would keep its old position; deleting it first makes the refreshed
      // list the newest.
      this.#cache.delete(key);
      this.#cache.set(key, { at: this.#clock.now(), rows: result });
      return result;
    } catch (error) {
      // Transport and parsing errors become readable messages; an ApiFailure thrown above passes
      // through unchanged.
      if (error instanceof HttpTimeoutError) throw new ApiFailure('模型列表请求超时，请重试');
      if (error instanceof FormatError || error instanceof SyntaxError) {
        throw new ApiFailure('服务商返回的模型列表不是有效 JSON');
      }
      throw error;
    } finally {
      this.#loads.delete(abort);
      // Also runs after success, so anything still tied to this signal stops.
      abort.abort();
    }
  }

  /** Aborts the loads in progress and clears the cache. */
  cancel(): void {
    for (const abort of this.#loads) abort.abort();
    this.#loads.clear();
    this.#cache.clear();
  }

  /**
   * Final, unlike cancel: later loads are refused and the HTTP client is closed.
   */
  close(): void {
    this.cancel();
    // A load still hashing its cache key is not in the set that cancel walks; this flag stops it
    // at its first page check.
    this.#closed = true;
    this.#cache.clear();
    this.#http.close();
  }
}
