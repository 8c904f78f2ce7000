import { isJsonObject, type JsonMap } from '../base/json';
import { textOf } from '../site/site_json';

/**
 * The mail campaign panel's rules that need no screen: the labels of the
 * campaign and recipient states, the mail payload, the recipient query and
 * the pagers of the recipient and detail pages.
 */

export type MailAudienceMode = 'selected' | 'filtered';
export type MailRoleFilter = 'all' | 'user' | 'admin';

export const mailRoleFilters: ReadonlyArray<readonly [MailRoleFilter, string]> = [
  ['all', '所有角色'],
  ['user', '普通用户'],
  ['admin', '管理员'],
];

/** Recipient rows of one detail page. */
export const MAIL_DETAIL_PAGE_SIZE = 20;

export const mailTexts = {
  incomplete: '请填写主题、正文并选择收件人',
  failed: '操作失败，请刷新记录核实',
  defaultActionLabel: '查看详情',
} as const;

/** The states of campaigns and of single recipients; a value outside the table is shown as it comes. */
export const mailStateLabels: Readonly<Record<string, string>> = {
  draft: '待确认',
  queued: '排队中',
  running: '发送中',
  completed: '已结束',
  cancelled: '已取消',
  pending: '待发送',
  sending: '发送中',
  sent: '已提交邮件服务',
  failed: '发送失败',
  unknown: '待核实',
  skipped: '已跳过',
};

export function mailStateLabel(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return Object.hasOwn(mailStateLabels, text) ? mailStateLabels[text]! : text;
}

/** A campaign is still sending while it is queued or running. */
export function isActiveCampaign(row: JsonMap): boolean {
  return row.status === 'queued' || row.status === 'running';
}

export interface MailInputs {
  readonly subject: string;
  readonly body: string;
  readonly actionUrl: string;
  readonly actionLabel: string;
  readonly search: string;
}

export interface MailAudience {
  readonly mode: MailAudienceMode;
  readonly role: MailRoleFilter;
  /** The ticked users' ids, in the order they were ticked. */
  readonly userIds: readonly string[];
}

/**
 * The mail as the site takes it, members in the site's order: the four
 * inputs trimmed, then the audience (the search as it now stands, or the
 * ticked ids).
 */
export function mailPayload(inputs: MailInputs, audience: MailAudience): JsonMap {
  return {
    subject: inputs.subject.trim(),
    body: inputs.body.trim(),
    actionUrl: inputs.actionUrl.trim(),
    actionLabel: inputs.actionLabel.trim(),
    audience:
      audience.mode === 'filtered'
        ? { mode: 'filtered', search: inputs.search.trim(), role: audience.role }
        : { mode: 'selected', userIds: [...audience.userIds] },
  };
}

/** Whether a mail may be previewed: a subject, a body, and for ticked users at least one. */
export function mailIsComplete(inputs: MailInputs, audience: MailAudience): boolean {
  return inputs.subject.trim() !== '' && inputs.body.trim() !== '' && (audience.mode === 'filtered' || audience.userIds.length > 0);
}

/** A form query component: UTF-8 percent-encoding, a blank as "+". */
export function formQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/%20/g, '+')
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** The recipient search's query; a parameter without a value goes as its bare name. */
export function recipientQuery(search: string, role: MailRoleFilter, page: number): string {
  const params: Array<readonly [string, string]> = [
    ['search', search.trim()],
    ['role', role],
    ['page', String(page)],
  ];
  return params.map(([name, value]) => (value === '' ? formQueryComponent(name) : `${formQueryComponent(name)}=${formQueryComponent(value)}`)).join('&');
}

function count(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The detail's pages: the campaign's addresses by twenties, rounded up. */
export function detailPages(detail: JsonMap): number {
  const campaign = isJsonObject(detail.campaign) ? detail.campaign : {};
  return Math.ceil(count(campaign.total) / MAIL_DETAIL_PAGE_SIZE);
}

/** The recipient search's pages: its `totalPages`, 1 when absent. */
export function recipientPages(reply: JsonMap): number {
  return reply.totalPages === undefined || reply.totalPages === null ? 1 : count(reply.totalPages);
}

export interface PagerView {
  readonly text: string;
  readonly previous: boolean;
  readonly next: boolean;
}

/** The pager's line and buttons; no pages at all still read as "1 / 1". */
export function pagerView(page: number, pages: number, busy: boolean): PagerView {
  const shown = pages <= 0 ? 1 : pages;
  return { text: `${page} / ${shown}`, previous: !busy && page > 1, next: !busy && page < pages };
}

/** A count of a reply shown as a number, 0 when absent. */
export function countText(map: unknown, key: string): string {
  if (!isJsonObject(map)) return '0';
  return textOf(map, key, '0');
}

/** The name a user row is listed under: the nickname, else the username. */
export function recipientTitle(row: JsonMap): string {
  return textOf(row, 'nickname') || textOf(row, 'username');
}
