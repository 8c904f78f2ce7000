import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { mapOf, rowsOf } from '../site/site_json';
import { idSegment } from '../site/path_segment';

export const PROFILE_NOT_FOUND = '用户不存在';
/** A user id the level lookup and the follow accept. */
export const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The user name a profile route names: its second segment, percent-decoded
 * and trimmed; empty when there is none or its escapes are malformed
 * ("/users/%E5%B0"), which the page shows as a user that does not exist.
 */
export function profileUsername(route: string): string {
  const path = route.split(/[?#]/)[0];
  const segment = path.split('/')[2] ?? '';
  try {
    return decodeURIComponent(segment).trim();
  } catch {
    return '';
  }
}

export function profilePath(username: string): string {
  return `/api/user/public/${idSegment(username)}`;
}

export function profileGrowthPath(id: string): string {
  return `/api/growth/public?ids=${new URLSearchParams({ ids: id }).toString().slice('ids='.length)}`;
}

export function followPath(id: string): string {
  return `/api/user/follow/${idSegment(id)}`;
}

/** The page of an article row: "/articles/" + id, then "/" + slug when it has one. */
export function profileArticlePath(row: JsonMap): string {
  const id = row.id === undefined || row.id === null ? '' : jsonText(row.id);
  const slug = row.slug === undefined || row.slug === null ? '' : jsonText(row.slug);
  return `/articles/${encodeURIComponent(id)}${slug ? `/${encodeURIComponent(slug)}` : ''}`;
}

/** The shown user's id as text, or null when it has none. */
export function profileUserId(data: JsonMap): string | null {
  const id = mapOf(data.user).id;
  return id === undefined || id === null ? null : jsonText(id);
}

/** The visitor is the shown user: never while the session has expired. */
export function profileIsSelf(data: JsonMap, accountId: string | null, expired: boolean): boolean {
  if (expired) return false;
  if (mapOf(data.viewer).isSelf === true) return true;
  const id = profileUserId(data);
  return accountId !== null && id !== null && accountId === id;
}

/** The level of the user's public growth row: a number truncated, a text parsed, else 1. */
export function profileLevel(growth: JsonMap): number {
  const level = growth.level;
  if (typeof level === 'number' && Number.isFinite(level)) return Math.trunc(level);
  if (typeof level === 'string' && /^\s*[+-]?\d+\s*$/.test(level)) return Number.parseInt(level, 10);
  return 1;
}

/** The first growth row of this user, or an empty map. */
export function profileGrowthRow(data: unknown, id: string): JsonMap {
  return rowsOf(data).find((row) => row.userId !== undefined && row.userId !== null && jsonText(row.userId) === id) ?? {};
}

/** A profile after a follow reply: `isFollowing` exactly true or not, and the counters the reply carries. */
export function applyFollowReply(data: JsonMap, reply: JsonMap): JsonMap {
  const answer = mapOf(reply.data);
  const stats = { ...mapOf(data.stats) };
  for (const key of ['followers', 'following']) {
    if (answer[key] !== undefined && answer[key] !== null) stats[key] = answer[key];
  }
  return { ...data, viewer: { ...mapOf(data.viewer), isFollowing: answer.isFollowing === true }, stats };
}

/** "全部" then each distinct non-empty category, in the order of first appearance. */
export function profileCategories(articles: readonly JsonMap[]): string[] {
  const seen: string[] = [];
  for (const row of articles) {
    const category = typeof row.category === 'string' ? row.category : row.category === undefined || row.category === null ? '' : jsonText(row.category);
    if (category !== '' && !seen.includes(category)) seen.push(category);
  }
  return seen;
}

/** The rows a category shows; all of them for the empty category. */
export function profileArticles(articles: readonly JsonMap[], category: string): JsonMap[] {
  return category === ''
    ? [...articles]
    : articles.filter((row) => (row.category === undefined || row.category === null ? '' : jsonText(row.category)) === category);
}

/** A counter's text: 0 when absent. */
export function profileCount(stats: unknown, key: string): string {
  const value = isJsonObject(stats) ? stats[key] : undefined;
  return value === undefined || value === null ? '0' : jsonText(value);
}
