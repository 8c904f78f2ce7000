import { isJsonObject, jsonText, type JsonMap } from '../base/json';
import { rowsOf } from '../site/site_json';
import { plazaTime } from './plaza_rules';

/** The sidebar's three sections, in order, with whether each starts expanded on a wide screen. */
export const PLAZA_SECTIONS = [
  { title: '热门话题', id: 'plaza-topics', open: true },
  { title: '广场周边', id: 'plaza-around', open: true },
  { title: '关于广场', id: 'plaza-info', open: false },
] as const;
export type PlazaSectionId = (typeof PLAZA_SECTIONS)[number]['id'];

export const PLAZA_GUIDELINES = '保持友好，避免刷屏和敏感信息。\n\n友链申请请使用上方独立入口，审核状态可随时查看。\n\n反馈问题时尽量写清页面、操作和现象。';

export interface PlazaTopic {
  name: string;
  count: string;
}

/** The topic rows: `topic`, else `name`; the count 0 when missing. */
export function plazaTopics(value: unknown): PlazaTopic[] {
  return rowsOf(value).map((row) => {
    const name = row.topic ?? row.name;
    return {
      name: name === undefined || name === null ? '' : jsonText(name),
      count: row.count === undefined || row.count === null ? '0' : jsonText(row.count),
    };
  });
}

/** Whether the search selects a topic: exactly "#" + its name. */
export function topicSelected(search: string, name: string): boolean {
  return search === `#${name}`;
}

/** The four figures of "关于广场", each as its text; 0 when missing, whole hours for the uptime. */
export function plazaStats(value: unknown): { articles: string; users: string; messages: string; uptime: string } {
  const stats = isJsonObject(value) ? value : {};
  const count = (key: string) => (stats[key] === undefined || stats[key] === null ? '0' : jsonText(stats[key]));
  const seconds = typeof stats.uptime === 'number' && Number.isFinite(stats.uptime) ? stats.uptime : 0;
  return { articles: count('articles'), users: count('users'), messages: count('messages'), uptime: `${Math.floor(seconds / 3600)} h` };
}

/** The latest activity: the loaded rows (replies too), newest first by plaza time, the first four. */
export function latestActivity(rows: unknown): JsonMap[] {
  const all = rowsOf(rows).map((row, index) => ({ row, index, at: plazaTime(row.created_at) }));
  // Equal times keep their loaded order (the sort is stable).
  all.sort((a, b) => b.at - a.at);
  return all.slice(0, 4).map((entry) => entry.row);
}

/**
 * The width of one section button of the narrow form: the whole line when
 * the user's text scale is above 1.5 (12 points would exceed 18), else a
 * third of the line less the two gaps.
 */
export function sidebarButtonWidth(width: number, textScale: number): number {
  return 12 * textScale > 18 ? width : (width - 16) / 3;
}

/** The narrow form's open section after a tap: the tapped one, or none when it was open. */
export function toggledPanel(open: string | null, tapped: string): string | null {
  return open === tapped ? null : tapped;
}
