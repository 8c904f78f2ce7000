/** The three DeepSeek options, with the one that counts as on when nothing is stored. */
export const composerDeepseekOptions = [
  { key: 'deepseekThinking', label: '深度思考' },
  { key: 'deepseekSearch', label: '联网搜索' },
  { key: 'deepseekReadUrl', label: '阅读链接' },
] as const;

/** What a document that could not be read says; also when its reading code could not be loaded. */
export const DOCUMENT_UNREADABLE = '无法读取此文件';

export function deepseekOptionOn(options: Readonly<Record<string, unknown>>, key: string): boolean {
  const value = Object.hasOwn(options, key) ? options[key] : undefined;
  return typeof value === 'boolean' ? value : key === 'deepseekReadUrl';
}
