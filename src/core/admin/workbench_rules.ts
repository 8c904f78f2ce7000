import { isJsonObject, type JsonMap } from '../base/json';
import { instantOf, textOf } from '../site/site_json';

/**
 * The rules of the community administration workbench that need no screen:
 * its two modes and their status menus, the deletion checklist and when a
 * request may be recorded as completed, the list query, the pager's figures,
 * who is let in, and when an invitation may be sent.
 */

export type WorkbenchMode = 'play-testing' | 'deletions';

export const PLAY_TESTING_PATH = '/admin/play-testing';
export const ACCOUNT_DELETIONS_PATH = '/admin/account-deletions';

/** The cookie pair of a session of the data terminal. */
export const ADMIN_SESSION_MARK = 'orvane_admin_session=';

/** A request that arrives after the page's identity changed, or that would go elsewhere. */
export const IDENTITY_CHANGED = '身份已更改';
export const SIGN_IN_HINT = '请先在数据终端登录超级管理员账号，再返回本页。';

export const SEND_CONFIRMATION = 'SEND_PLAY_INVITATION';
export const DELETE_CONFIRMATION = 'DELETE_APPLICATION';
export const EXPORT_FILE_NAME = 'google-play-testers.csv';
export const EXPORT_FILE_TYPE = 'text/csv';

export const notices = {
  linkSaved: '邀请邮件链接已保存',
  alreadySent: '邀请已发送，本次未重复发送。',
  exported: '已导出当前筛选的邮箱。',
} as const;

/** Play-testing on "/admin/play-testing", the deletion requests on every other path the route table opens. */
export function workbenchMode(path: string): WorkbenchMode {
  return path.endsWith('/play-testing') ? 'play-testing' : 'deletions';
}

/** Every request of the page goes below "/api" and its route path. */
export function workbenchBase(path: string): string {
  return `/api${path}`;
}

/** The status menu of each mode, in the menu's order. */
export const statusMenus: Readonly<Record<WorkbenchMode, ReadonlyArray<readonly [string, string]>>> = {
  'play-testing': [
    ['all', '全部'],
    ['pending', '待处理'],
    ['invited', '已发邀请'],
  ],
  deletions: [
    ['pending', '待核验'],
    ['processing', '处理中'],
    ['completed', '已完成'],
    ['cancelled', '已撤回'],
  ],
};

export function defaultFilter(mode: WorkbenchMode): string {
  return mode === 'play-testing' ? 'all' : 'pending';
}

/** The label of a status, or null when the mode has none for it. */
export function statusLabel(mode: WorkbenchMode, status: string): string | null {
  return statusMenus[mode].find(([key]) => key === status)?.[1] ?? null;
}

/** The data clean-up steps of a deletion request, in the order they are ticked. */
export const deletionChecklist: ReadonlyArray<readonly [string, string]> = [
  ['identity', '已通过绑定邮箱核验身份和范围'],
  ['balance', '已核对余额、订单、退款或法定留存'],
  ['content', '已清理公开文章、评论、作品与关联'],
  ['privateData', '已清理聊天、记忆、日记、登录绑定及账号'],
  ['storage', '已清理附件、对象版本及 CDN 缓存'],
  ['processors', '已处理向量库、独立 API 服务及第三方副本'],
  ['backups', '已清理或隔离备份，并登记恢复后重新删除安排'],
  ['notification', '已向核验邮箱发送完成回执及必要留存范围、依据和期限'],
];

export const MIN_SUMMARY_LENGTH = 10;
export const MAX_SUMMARY_LENGTH = 2000;

const present = (row: JsonMap, key: string) => row[key] !== undefined && row[key] !== null;

/**
 * A request may be recorded as completed only once its account is gone,
 * every step is ticked and the receipt summary says enough (counted in
 * characters, not UTF-16 units).
 */
export function canComplete(row: JsonMap, ticked: ReadonlySet<string>, summary: string): boolean {
  return !present(row, 'user_id') && deletionChecklist.every(([key]) => ticked.has(key)) && [...summary.trim()].length >= MIN_SUMMARY_LENGTH;
}

/** The `checklist` member of a status update: true for each ticked step, in the checklist's order. */
export function checklistBody(ticked: ReadonlySet<string>): Record<string, true> {
  const body: Record<string, true> = {};
  for (const [key] of deletionChecklist) if (ticked.has(key)) body[key] = true;
  return body;
}

/** An open request (pending or processing) whose due time has passed. */
export function isOverdue(row: JsonMap, nowMs: number): boolean {
  const status = textOf(row, 'status');
  if (status !== 'pending' && status !== 'processing') return false;
  const due = instantOf(row.due_at);
  return due !== null && due.getTime() < nowMs;
}

/** The card title of a deletion request: who asked, and where it stands (the raw status when it has no label). */
export function deletionTitle(row: JsonMap): { name: string | null; status: string; labelled: boolean } {
  const name = present(row, 'username') ? textOf(row, 'username') : null;
  const status = textOf(row, 'status');
  const label = statusLabel('deletions', status);
  return { name, status: label ?? status, labelled: label !== null };
}

/** The form-encoded list query: the filter, the page and, on the play-testing list, the search (sent even when empty). */
export function workbenchQuery(mode: WorkbenchMode, filter: string, page: number, search: string): string {
  const query = new URLSearchParams({ status: filter, page: String(page) });
  if (mode === 'play-testing') query.set('search', search.trim());
  return query.toString();
}

const wholeNumber = (value: unknown): number | null => {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return null;
};

/** The figures of a list page: `page` and `totalPages` default to 1, `total` to 0. */
export function pageFigures(data: JsonMap): { page: number; totalPages: number; total: number } {
  return { page: wholeNumber(data.page) ?? 1, totalPages: wholeNumber(data.totalPages) ?? 1, total: wholeNumber(data.total) ?? 0 };
}

export interface WorkbenchAccess {
  readonly sessionExpired: boolean;
  readonly role: string | null;
  readonly sessionCookie: string | null;
}

/**
 * Who sees the workbench: a super administrator, or anyone holding a data
 * terminal session; never an expired session. The site still decides every
 * request on its own.
 */
export function canSeeWorkbench(access: WorkbenchAccess): boolean {
  if (access.sessionExpired) return false;
  return access.role === 'super_admin' || (access.sessionCookie ?? '').includes(ADMIN_SESSION_MARK);
}

export interface WorkbenchIdentity {
  readonly siteUrl: string;
  readonly accountId: string | null;
  readonly sessionCookie: string | null;
  readonly sessionGeneration: number;
  readonly path: string;
}

/** The five values whose change makes the page start again from nothing. */
export function workbenchIdentityKey(identity: WorkbenchIdentity): string {
  return JSON.stringify([
    identity.siteUrl,
    identity.accountId,
    (identity.sessionCookie ?? '').includes(ADMIN_SESSION_MARK),
    identity.sessionGeneration,
    identity.path,
  ]);
}

/** The delivery states in which an invitation must not be sent (again). */
const HELD_DELIVERIES = new Set(['sent', 'sending', 'unknown']);

export function deliveryStatus(row: JsonMap): string {
  return isJsonObject(row.delivery) ? textOf(row.delivery, 'status') : '';
}

/** "查看邀请邮件" waits while the site is still delivering or does not know how delivery ended. */
export function canInspect(row: JsonMap): boolean {
  const status = deliveryStatus(row);
  return status !== 'sending' && status !== 'unknown';
}

/** A preview whose mail channel works and whose invitation has not gone (or may not have gone) out. */
export function previewSendable(preview: JsonMap): boolean {
  return preview.configured === true && !HELD_DELIVERIES.has(deliveryStatus(preview));
}

/** Sending needs the tester confirmation, a working channel, the saved link unchanged in the field, and no delivery yet. */
export function canSendInvitation(preview: JsonMap, confirmTesterAdded: boolean, previewUrl: string): boolean {
  return confirmTesterAdded && previewSendable(preview) && previewUrl.trim() === textOf(preview, 'actionUrl');
}

/** The body of a send: the confirmations, then the preview's own identifiers (null when it has none). */
export function invitationBody(preview: JsonMap): JsonMap {
  const copy = (key: string) => (preview[key] === undefined ? null : preview[key]);
  return {
    confirmation: SEND_CONFIRMATION,
    confirmTesterAdded: true,
    email: copy('email'),
    version: copy('version'),
    attemptId: copy('attemptId'),
    previousAttemptId: copy('previousAttemptId'),
  };
}

/** "保存设置" needs the publication confirmed for any join link; an empty one closes the link without it. */
export function canSaveRegistration(joinUrl: string, confirmPublished: boolean): boolean {
  return joinUrl.trim() === '' || confirmPublished;
}
