import { decodeJson, isAnyMap, jsonMap, jsonRows, jsonText, type JsonMap } from '../base/json';

/**
 * The pieces of a turn's context that read site and device replies: fact
 * lines of a map, the memory rows as references, the site feed, the growth
 * state, and the source turn of a memory. Pure: they read only their
 * arguments, and a reply of an unexpected shape gives less, never a failure.
 */

/** Words in a query that ask for fresh information: the web search runs for them. */
export const webSearchQuery = /搜索|查一下|查找|最新|search|新闻/i;

/** A value as text; absent (undefined or null) as empty text. */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : jsonText(value);
}

function firstFilled(...values: unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text.trim() !== '') return text;
  }
  return '';
}

/** "key：value" lines for the entries whose value is present and is neither a map nor a list, in the map's order. */
export function referenceFacts(map: JsonMap): string {
  const lines: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    if (value === undefined || value === null || Array.isArray(value) || isAnyMap(value)) continue;
    lines.push(`${key}：${jsonText(value)}`);
  }
  return lines.join('\n');
}

/** The environment section: the scene (or live world) and the visitor profile. */
export function environmentReference(scene: JsonMap, profile: JsonMap): string {
  const parts = [referenceFacts(scene)];
  if (Object.keys(profile).length > 0) {
    const facts = referenceFacts(profile);
    if (facts !== '') parts.push(`访客资料：\n${facts}`);
  }
  return parts.filter((part) => part !== '').join('\n');
}

/**
 * The chat turn a memory was captured from: its own `sourceTurnId` unless the
 * user edited it, else the automatic capture's id in its metadata, else none.
 */
export function memorySourceTurnId(row: JsonMap): string {
  if (row.sourceTurnId !== undefined && row.sourceTurnId !== null && row.manuallyEdited !== true) return jsonText(row.sourceTurnId);
  let metadata: JsonMap = {};
  if (typeof row.metadata === 'string') {
    try {
      metadata = jsonMap(decodeJson(row.metadata));
    } catch {
      metadata = {};
    }
  } else if (isAnyMap(row.metadata)) {
    metadata = jsonMap(row.metadata);
  }
  if (metadata.sourceKind === 'chat-turn-auto') return textOf(metadata.sourceTurnId);
  return '';
}

/** The memory rows as context items {id, turnId, content}; rows without any text are skipped. */
export function memoryReferences(rows: readonly JsonMap[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const row of rows) {
    const text = firstFilled(row.context, row.content, row.summary);
    if (text === '') continue;
    out.push({
      id: firstFilled(row.id, row.memoryId, 'memory').trim(),
      turnId: memorySourceTurnId(row),
      content: `[${firstFilled(row.createdAt, '历史聊天')}] ${text}`,
    });
  }
  return out;
}

/** The public site feed as context items: a status line, then at most 14 items. */
export function siteReferences(data: unknown): JsonMap[] {
  const feed = isAnyMap(data) ? jsonMap(data) : {};
  const site = jsonMap(feed.site);
  const stats = jsonMap(feed.stats);
  const items = Array.isArray(data) ? jsonRows(data) : jsonRows(feed.items);
  const out: JsonMap[] = [];
  const or = (value: unknown, fallback: string) => (value === undefined || value === null ? fallback : jsonText(value));
  if (Object.keys(site).length > 0) {
    out.push({
      id: 'site-status',
      content:
        '奥凡zu最新公开状况：\n' +
        `站点状态：${or(site.status, 'online')}；动态更新时间：${or(feed.updatedAt, '未知')}。\n` +
        `公开统计：文章 ${or(stats.articles, '0')}，图库 ${or(stats.galleryItems, '0')}，像素画 ${or(stats.pixelArtworks, '0')}，广场留言 ${or(stats.plazaMessages, '0')}。`,
    });
  }
  for (const item of items.slice(0, 14)) {
    out.push({ id: item.id, title: item.title, content: firstFilled(item.summary, item.content, item.text) });
  }
  return out;
}

/** The user's growth state as four lines, or empty text when the reply has no level. */
export function growthReference(data: unknown): string {
  const map = jsonMap(data);
  const level = jsonMap(map.level);
  if (Object.keys(level).length === 0) return '';
  const open = jsonRows(jsonMap(map.today).tasks)
    .filter((task) => task.completed !== true)
    .map((task) => textOf(task.label))
    .filter((label) => label !== '')
    .join('、');
  const streak = jsonMap(map.streak).current;
  return [
    '当前用户的澄约成长状态（仅在相关话题中自然使用，不要每次主动播报数值）：',
    `Lv.${textOf(level.level)}「${textOf(level.title)}」，总经验 ${textOf(level.totalXp)}，连续相伴 ${streak === undefined || streak === null ? '0' : jsonText(streak)} 天。`,
    open !== '' ? `今日尚未完成：${open}。` : '今日成长任务已经全部完成。',
    '签到和分享是固定任务，第三项会在主舞台、广场、像素画、图库和佩琳快跑中每日轮换。用户询问时再简短引导，不要使用客服式播报。',
  ].join('\n');
}

/** The relationship line offered to the model, from the site's relationship state. */
export function relationshipReference(data: JsonMap): string {
  return `角色互动进度：${textOf(data.stage)}，${textOf(data.score)}/1000。这是互动记录，不是真人情感。保持瓦瑟原作身份和个性，语气可以随熟悉程度自然亲近；不要主动播报分数，也不要因用户缺席、悲伤或拒绝而责备。`;
}

// The world read's coordinates are written by the workspace itself, which the room opens with.
export { coordinateText } from './room_workspace_host';
