import { ApiFailure } from '../base/api_failure';
import type { DraftStore } from '../base/draft_store';
import { endpointUri } from '../base/endpoint_uri';
import { isJsonObject, jsonText, type JsonMap } from '../base/json';

/** The growth system's reads and writes. */
export const GROWTH_PATH = '/api/growth/me';
export const CHECK_IN_PATH = '/api/growth/check-in';
export const SHARE_PATH = '/api/growth/actions/share';
export const CLAIM_PATH = '/api/growth/referrals/claim';

/** An invitation code as links carry it, upper-cased. */
export const INVITE_CODE = /^[A-F0-9]{10}$/;

export const INVITE_SHARE_TEXT = '好友首次和瓦瑟完成一轮聊天后，双方获得成长经验。';
export const INVITE_SHARE_SUBJECT = '邀请同行者';
export const INVITE_COPIED = '邀请链接已复制';
export const SHARE_FAILED = '分享失败，请重试';

function numberOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/**
 * The notice after a check-in: "+5 经验", with "，连续七日 +20" when the
 * award carries a streak bonus above 0; "签到成功" when nothing was awarded.
 */
export function checkInNotice(reply: JsonMap): string {
  const data = isJsonObject(reply.data) ? reply.data : {};
  const award = isJsonObject(data.award) ? data.award : {};
  if (award.awarded !== true) return '签到成功';
  const xp = award.xp === undefined || award.xp === null ? '0' : jsonText(award.xp);
  const bonus = award.bonusXp;
  const tail = typeof bonus === 'number' && bonus > 0 ? `，连续七日 +${bonus}` : '';
  return `+${xp} 经验${tail}`;
}

export type GrowthLevelKey = `growth.levels.${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`;

/** The message key of the name of level n: level 1 is the first, levels past 9 keep the ninth name. */
export function growthLevelKey(level: number): GrowthLevelKey {
  const index = Math.min(8, Math.max(0, Math.trunc(Number.isFinite(level) ? level : 1) - 1));
  return `growth.levels.${index as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8}`;
}

/** The level a growth document's `level.level` names; 1 when it names none. */
export function growthLevel(data: JsonMap): number {
  const level = isJsonObject(data.level) ? data.level : {};
  const n = numberOf(level.level);
  return n === null ? 1 : Math.trunc(n);
}

/** The progress bar's fill, 0..1. */
export function growthProgress(data: JsonMap): number {
  const level = isJsonObject(data.level) ? data.level : {};
  const n = numberOf(level.progressPercent) ?? 0;
  return Math.min(1, Math.max(0, n / 100));
}

/** Today's completed and total tasks; without a total, the number of tasks. */
export function growthToday(data: JsonMap): { completed: number; total: number; tasks: JsonMap[] } {
  const today = isJsonObject(data.today) ? data.today : {};
  const tasks = Array.isArray(today.tasks) ? today.tasks.filter(isJsonObject) : [];
  return { completed: numberOf(today.completed) ?? 0, total: numberOf(today.total) ?? tasks.length, tasks };
}

/** Checked in today: the task with key "checkin" is completed. */
export function checkedInToday(data: JsonMap): boolean {
  return growthToday(data).tasks.some((task) => task.key === 'checkin' && task.completed === true);
}

/** The invitation path the link and the copy resolve against the site. */
export function invitePath(code: string): string {
  return `/register?invite=${encodeURIComponent(code)}&redirect=%2Fgrowth`;
}

/** The full invitation address on the site. */
export function inviteLink(siteUrl: string, code: string): string {
  return new URL(invitePath(code), endpointUri(siteUrl)).href;
}

/** The device draft key of the parked invitation, shared with the sign-in pages. */
export function pendingReferralKey(siteUrl: string): string {
  return `pending-referral:${endpointUri(siteUrl).origin}`;
}

/**
 * The code an `invite` query value parks: trimmed and upper-cased, ten
 * hexadecimal characters; null for anything else.
 */
export function inviteCodeOf(value: string | null | undefined): string | null {
  const code = (value ?? '').trim().toUpperCase();
  return INVITE_CODE.test(code) ? code : null;
}

/**
 * Parks the route's invitation on the device unless this code was already
 * parked by this page (the marker), and gives the new marker. Needs no account:
 * a signed-out visitor's code waits until a signed-in growth page claims it.
 */
export async function captureInvite(drafts: DraftStore, siteUrl: string, queryValue: string | null, marker: string): Promise<string> {
  const code = inviteCodeOf(queryValue);
  if (!code) return marker;
  const origin = endpointUri(siteUrl).origin;
  const next = `${origin}:${code}`;
  if (next === marker) return marker;
  await drafts.saveDraft(pendingReferralKey(siteUrl), code);
  return next;
}

export interface InviteClaimHost {
  drafts: DraftStore;
  siteUrl(): string;
  scope(): string;
  /** Started, signed in and the session not expired. */
  ready(): boolean;
  /** The page is still there. */
  alive(): boolean;
  write(method: string, path: string, body: unknown): Promise<JsonMap>;
}

/**
 * Claims a parked invitation for the signed-in account: the growth state after
 * the claim, or null. The key is cleared on success and on a refusal with a
 * 4xx status, only while it still holds this code (a code parked meanwhile
 * survives); any other failure keeps it parked for the next load. Failures go
 * to the caller.
 */
export async function claimInvite(host: InviteClaimHost): Promise<JsonMap | null> {
  if (!host.ready()) return null;
  const scope = host.scope();
  const key = pendingReferralKey(host.siteUrl());
  const code = await host.drafts.draft(key);
  const same = () => host.alive() && host.scope() === scope;
  if (!same() || !host.ready() || !INVITE_CODE.test(code)) return null;
  const clear = async () => {
    if ((await host.drafts.draft(key)) === code) await host.drafts.saveDraft(key, '');
  };
  try {
    const reply = await host.write('POST', CLAIM_PATH, { code });
    if (!same() || !host.ready()) return null;
    await clear();
    const data = isJsonObject(reply.data) ? reply.data : {};
    return isJsonObject(data.state) && Object.keys(data.state).length > 0 ? data.state : null;
  } catch (error) {
    const status = error instanceof ApiFailure ? error.statusCode : null;
    if (status !== null && status >= 400 && status <= 499 && same()) await clear();
    throw error;
  }
}
