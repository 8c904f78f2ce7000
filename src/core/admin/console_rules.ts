import { isJsonObject, type JsonMap } from '../base/json';
import { textOf } from '../site/site_json';

/**
 * The administration console's rules that need no screen: which panels a
 * console shows, how a list reply is filtered and paged on the device, the
 * bodies of its forms and the checks that refuse a field before any request.
 */

export type ConsolePanel =
  | 'dashboard'
  | 'analytics'
  | 'articles'
  | 'messages'
  | 'gallery'
  | 'attachments'
  | 'links'
  | 'users'
  | 'account'
  | 'notifications'
  | 'settings'
  | 'payments'
  | 'official-services'
  | 'mail';

export const panelLabels: Readonly<Record<ConsolePanel, string>> = {
  dashboard: '总览',
  analytics: '访问统计',
  articles: '文章',
  messages: '留言审核',
  gallery: '画廊',
  attachments: '附件',
  links: '友链审核',
  users: '用户',
  account: '账号安全',
  notifications: '通知设置',
  settings: '站点设置',
  payments: '支付与订单',
  'official-services': '官方 AI 服务',
  mail: '邮件群发',
};

export interface ConsoleMode {
  /** The page's path is exactly "/terminal". */
  readonly terminal: boolean;
  /** The profile came from the administrator session. */
  readonly adminSession: boolean;
  /** The profile's "role". */
  readonly role: string;
}

const moderationSitePanels: readonly ConsolePanel[] = ['articles', 'messages', 'gallery', 'attachments'];
const moderationTerminalPanels: readonly ConsolePanel[] = ['articles', 'messages', 'notifications'];
const adminPanels: readonly ConsolePanel[] = ['dashboard', 'analytics', 'articles', 'messages', 'links', 'users', 'account', 'notifications', 'settings'];
const superPanels: readonly ConsolePanel[] = [...adminPanels, 'payments', 'official-services', 'mail'];

export function isSuperAdmin(mode: ConsoleMode): boolean {
  return mode.adminSession && mode.role === 'super_admin';
}

/** The panels of a console, in the order of its navigation row. */
export function consolePanels(mode: ConsoleMode): readonly ConsolePanel[] {
  if (!mode.terminal) return moderationSitePanels;
  if (!mode.adminSession) return moderationTerminalPanels;
  return isSuperAdmin(mode) ? superPanels : adminPanels;
}

/** The panel a location's "?panel=" opens: one the console offers, else its first working panel. */
export function initialPanel(mode: ConsoleMode, query: string | null): ConsolePanel {
  const panels = consolePanels(mode);
  const asked = panels.find((p) => p === query);
  if (asked) return asked;
  return mode.adminSession ? 'dashboard' : 'articles';
}

/** Status filter chips of the list panels; panels without a row of chips keep "all". */
export const statusFilters: Readonly<Partial<Record<ConsolePanel, readonly string[]>>> = {
  articles: ['all', 'published', 'draft'],
  messages: ['all', 'pending', 'approved'],
  links: ['all', 'pending', 'active', 'rejected'],
};

export const statusLabels: Readonly<Record<string, string>> = {
  all: '全部',
  published: '已发布',
  draft: '草稿',
  pending: '待审核',
  approved: '已通过',
  active: '已收录',
  rejected: '已拒绝',
};

/** Account roles as the console names them (the mail campaign's role chips use the same words). */
export const roleLabels: Readonly<Record<string, string>> = {
  user: '普通用户',
  admin: '管理员',
  super_admin: '超级管理员',
  banned: '已封禁',
};

/**
 * What a row shows for its status or role: the label of a known value (to be
 * read through the message tables), else the value as the site sent it,
 * with `known` false so that it is not translated.
 */
export function rowValueLabel(labels: Readonly<Record<string, string>>, value: string): { text: string; known: boolean } {
  const label = value !== 'all' && Object.hasOwn(labels, value) ? labels[value]! : null;
  return label === null ? { text: value, known: false } : { text: label, known: true };
}

/** The status filter a panel sends: one of its own fixed values, "all" for anything else. */
export function statusFilterOf(panel: string, status: string): string {
  const keys = statusFilters[panel as ConsolePanel] ?? ['all'];
  return keys.includes(status) ? status : 'all';
}

// The one rule for a path segment made from an id, shared with every other site path.
export { idSegment, invalidIdMessage } from '../site/path_segment';

export const pageSize = 10;
export const maxPages = 100_000;

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** A whole number from a reply member, or null. */
function wholeOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Whether some value of a row, as lower-cased text, holds the search text. */
function rowMatches(row: JsonMap, needle: string): boolean {
  return Object.keys(row).some((key) => textOf(row, key).toLowerCase().includes(needle));
}

export interface ListPage {
  readonly items: JsonMap[];
  readonly total: number;
  readonly totalPages: number;
  readonly page: number;
}

/** A list reply filtered by search and status and cut into pages of ten on the device. */
export function pageOfRows(rows: readonly JsonMap[], search: string, status: string, page: number): ListPage {
  const needle = search.trim().toLowerCase();
  let kept = needle ? rows.filter((row) => rowMatches(row, needle)) : [...rows];
  if (status !== 'all') kept = kept.filter((row) => textOf(row, 'status') === status);
  const total = kept.length;
  const totalPages = clamp(Math.floor((total + 9) / 10), 1, maxPages);
  const current = clamp(page, 1, totalPages);
  return { items: kept.slice((current - 1) * pageSize, current * pageSize), total, totalPages, page: current };
}

/** The page count a site's "pagination" names, within 1..100000. */
export function totalPagesOf(value: unknown): number {
  return clamp(wholeOf(value) ?? 1, 1, maxPages);
}

/** The pager's text: "2 / 5 · 共 43 条". */
export function pagerText(page: number, totalPages: number, total: number): string {
  return `${page} / ${totalPages} · 共 ${total} 条`;
}

export interface SettingKey {
  readonly key: string;
  readonly label: string;
  readonly kind: 'text' | 'long' | 'switch' | 'secret';
}

export const siteSettingKeys: readonly SettingKey[] = [
  { key: 'siteTitle', label: '站点标题', kind: 'text' },
  { key: 'siteAnnouncement', label: '站点公告', kind: 'long' },
  { key: 'davuziEffect', label: '樱花效果', kind: 'switch' },
  { key: 'scanlineEffect', label: '扫描线效果', kind: 'switch' },
  { key: 'visitPopupEnabled', label: '访问欢迎弹窗', kind: 'switch' },
  { key: 'visitPopupTitle', label: '欢迎标题', kind: 'text' },
  { key: 'visitPopupContent', label: '欢迎内容', kind: 'long' },
  { key: 'visitPopupButton', label: '欢迎按钮文字', kind: 'text' },
  { key: 'messageReviewKeywords', label: '留言审核关键词', kind: 'long' },
  { key: 'beianText', label: 'ICP备案号', kind: 'text' },
  { key: 'beianUrl', label: 'ICP备案链接', kind: 'text' },
  { key: 'mpsBeianText', label: '公安备案号', kind: 'text' },
  { key: 'mpsBeianUrl', label: '公安备案链接', kind: 'text' },
  { key: 'mpsBeianIcon', label: '公安备案图标', kind: 'text' },
];

export const storageSettingKeys: readonly SettingKey[] = [
  { key: 'ossEnabled', label: '启用对象存储', kind: 'switch' },
  { key: 'ossProvider', label: '存储提供商', kind: 'text' },
  { key: 'ossEndpoint', label: '服务端点', kind: 'text' },
  { key: 'ossRegion', label: '区域', kind: 'text' },
  { key: 'ossBucket', label: '存储桶', kind: 'text' },
  { key: 'ossAccessKeyId', label: 'Access Key ID', kind: 'text' },
  { key: 'ossAccessKeySecret', label: 'Access Key Secret', kind: 'secret' },
  { key: 'ossPublicBaseUrl', label: '公开访问地址', kind: 'text' },
  { key: 'ossPrefix', label: '对象前缀', kind: 'text' },
  { key: 'ossUploadPath', label: '上传目录模板', kind: 'text' },
  { key: 'ossDefaultStorage', label: '默认存储位置', kind: 'text' },
  { key: 'ossFileNameMode', label: '文件命名方式', kind: 'text' },
  { key: 'ossForcePathStyle', label: '使用路径模式', kind: 'switch' },
];

export const siteMailSwitches: readonly SettingKey[] = [
  { key: 'emailNotifyReplies', label: '回复邮件', kind: 'switch' },
  { key: 'emailNotifyLikes', label: '点赞邮件', kind: 'switch' },
  { key: 'emailNotifyUnusualLogin', label: '异常登录邮件', kind: 'switch' },
];

/** The settings keys a console edits: the site's, then storage for a super administrator. */
export function settingKeys(superAdmin: boolean): readonly SettingKey[] {
  return superAdmin ? [...siteSettingKeys, ...storageSettingKeys] : siteSettingKeys;
}

/** The settings body: switches from the detail (on only when true), texts as typed. */
export function settingsBody(superAdmin: boolean, detail: JsonMap, text: (key: string) => string): JsonMap {
  const body: JsonMap = {};
  for (const { key, kind } of settingKeys(superAdmin)) body[key] = kind === 'switch' ? detail[key] === true : text(key);
  return body;
}

export const scanFields = ['对象前缀', '最多扫描数量', '类型（auto/image/video/audio/file）', '可见性（public/private）'] as const;
export const registerFields = [
  'Object Key',
  '标题',
  '描述',
  '类型（auto/image/video/audio/file）',
  'MIME 类型',
  '大小（字节）',
  '可见性（public/private）',
] as const;

/** The body of a storage scan or registration from its form's answer. */
export function storageImportBody(scan: boolean, answer: Readonly<Record<string, string>>): JsonMap {
  const field = (label: string) => answer[label] ?? '';
  const body: JsonMap = { assetType: field('类型（auto/image/video/audio/file）'), visibility: field('可见性（public/private）') };
  if (scan) {
    const count = field('最多扫描数量').trim();
    body.prefix = field('对象前缀');
    body.maxKeys = /^[+-]?\d+$/.test(count) ? Number(count) : 100;
  } else {
    body.objectKey = field('Object Key');
    body.title = field('标题');
    body.description = field('描述');
    body.mimeType = field('MIME 类型');
    body.size = field('大小（字节）');
  }
  return body;
}

/** The notice after a storage scan. */
export function scanNotice(reply: JsonMap): string {
  const count = (key: string) => wholeOf(reply[key]) ?? 0;
  return `扫描 ${count('scannedCount')} 个，登记 ${count('importedCount')} 个，跳过 ${count('skippedCount')} 个`;
}

export const metricTiles: readonly { readonly key: string; readonly label: string }[] = [
  { key: 'articles', label: '文章' },
  { key: 'messages', label: '留言' },
  { key: 'gallery', label: '画廊' },
  { key: 'attachments', label: '附件' },
  { key: 'pendingMessages', label: '待审核留言' },
  { key: 'users', label: '用户' },
  { key: 'todayViews', label: '今日访问' },
  { key: 'weekViews', label: '近七日访问' },
  { key: 'monthViews', label: '近三十日访问' },
  { key: 'totalViews', label: '总访问' },
  { key: 'articleViews', label: '文章阅读' },
];

/** The tiles a metrics map shows: each present key, a map entry by its "all" member. */
export function metricValues(data: JsonMap): { key: string; label: string; value: string }[] {
  return metricTiles
    .filter(({ key }) => Object.hasOwn(data, key))
    .map(({ key, label }) => {
      const entry = data[key];
      const value = isJsonObject(entry) ? (entry.all ?? 0) : entry;
      return { key, label, value: value === null ? 'null' : String(value) };
    });
}

/** A tile's width: two to a row below 600 px, else 210. */
export function tileWidth(available: number): number {
  return available < 600 ? (available - 16) / 2 : 210;
}

export const passwordTooShort = '新密码至少 8 位';
export const passwordMismatch = '两次新密码不一致';

/** The refusal of a new password, or null: at least 8 characters, as typed. */
export function passwordError(password: string, confirmation?: string): string | null {
  if ([...password].length < 8) return passwordTooShort;
  if (confirmation !== undefined && confirmation !== password) return passwordMismatch;
  return null;
}

/** The title a row card shows (and the role question names). */
export function rowTitle(row: JsonMap): string {
  if (Object.hasOwn(row, 'title') && row.title !== null) return textOf(row, 'title');
  for (const key of ['nickname', 'username']) {
    const text = textOf(row, key).trim();
    if (text) return text;
  }
  if (Object.hasOwn(row, 'name') && row.name !== null) return textOf(row, 'name');
  return `附件 ${textOf(row, 'id')}`;
}

/** The name a deletion question names: the first present of title, username, name and id. */
export function rowName(row: JsonMap): string {
  for (const key of ['title', 'username', 'name', 'id']) if (Object.hasOwn(row, key) && row[key] !== null) return textOf(row, key);
  return '';
}

/** "将「小明」设置为封禁？" for the buttons "设为用户", "设为管理员" and "封禁". */
export function roleQuestion(row: JsonMap, buttonLabel: string): string {
  const target = buttonLabel.startsWith('设为') ? buttonLabel.slice(2) : buttonLabel;
  return `将「${rowTitle(row)}」设置为${target}？`;
}

export function deleteQuestion(row: JsonMap): string {
  return `确定删除「${rowName(row)}」？此操作无法撤销。`;
}

/** The hosts of a message's links to other sites. */
export function externalHosts(row: JsonMap): string[] {
  const moderation = row.moderation;
  if (!isJsonObject(moderation) || !Array.isArray(moderation.externalHosts)) return [];
  return moderation.externalHosts.map((h) => String(h));
}

export function externalLinkQuestion(hosts: readonly string[]): string {
  return `该留言包含：${hosts.join('、')}。确认已核对域名并通过审核？`;
}
