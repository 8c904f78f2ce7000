/** The id of a settings section; "overview" is the page's overview and no section. */
export type SettingsSectionId = 'llm' | 'tts' | 'knowledge' | 'memory' | 'model' | 'diary' | 'mcp' | 'debug';

export type SettingsSectionIcon = 'bubble' | 'waveform' | 'book' | 'bookmark' | 'layers' | 'document' | 'grid' | 'code';

export interface SettingsSection {
  readonly id: SettingsSectionId;
  readonly title: string;
  readonly icon: SettingsSectionIcon;
  readonly group: string;
}

/** The eight sections in the order every list of the page follows. */
export const roomSettingsSections: readonly SettingsSection[] = Object.freeze([
  { id: 'llm', title: '聊天模型', icon: 'bubble', group: '基础与陪伴' },
  { id: 'tts', title: '语音与朗读', icon: 'waveform', group: '基础与陪伴' },
  { id: 'knowledge', title: '角色与对话', icon: 'book', group: '基础与陪伴' },
  { id: 'memory', title: '长期记忆', icon: 'bookmark', group: '基础与陪伴' },
  { id: 'model', title: '外观与布局', icon: 'layers', group: '房间个性化' },
  { id: 'diary', title: '日记与存档', icon: 'document', group: '房间个性化' },
  { id: 'mcp', title: '工具与扩展', icon: 'grid', group: '进阶功能' },
  { id: 'debug', title: 'Live2D 调试', icon: 'code', group: '进阶功能' },
] as const);

/** The overview's subtitle of each section, in the table's order. */
export const roomSettingsSubtitles: Readonly<Record<SettingsSectionId, string>> = Object.freeze({
  llm: '服务、模型与连接',
  tts: '音源、音色与情感',
  knowledge: '角色卡、世界书与设定',
  memory: '检索、编辑与同步',
  model: '角色大小与房间布局',
  diary: '日记同步与备份',
  mcp: 'MCP 与外部工具',
  debug: '表情、动作与诊断',
});

export const roomSettingsGroups: readonly string[] = Object.freeze(['基础与陪伴', '房间个性化', '进阶功能']);

export interface SettingsSearchEntry {
  readonly section: SettingsSectionId;
  /** The key of the scroll anchor a field or section registers; empty for none. */
  readonly anchor: string;
  readonly title: string;
  readonly keywords: string;
}

export const roomSettingsSearchIndex: readonly SettingsSearchEntry[] = Object.freeze([
  { section: 'llm', anchor: 'apiKey', title: 'API 密钥与服务', keywords: 'LLM OpenAI DeepSeek 模型 Ollama' },
  { section: 'llm', anchor: 'model', title: '聊天模型', keywords: '模型 model' },
  { section: 'llm', anchor: 'systemPrompt', title: '补充指令', keywords: '提示词 prompt' },
  { section: 'tts', anchor: 'ttsKey', title: '语音服务与 Fish Audio', keywords: 'API TTS 官方 GPT SoVITS' },
  { section: 'tts', anchor: 'voice', title: '音色与朗读语言', keywords: 'Voice ID Fish 日语 ja language' },
  { section: 'tts', anchor: 'fishStyle', title: '朗读语气', keywords: 'Fish emotion 情感 表情' },
  { section: 'tts', anchor: 'ttsUrl', title: '语音高级设置', keywords: '权重 代理 端点 GPT SoVITS' },
  { section: 'knowledge', anchor: 'dialogue', title: '角色卡与世界书', keywords: 'SillyTavern 导入 导出 场景 剧透' },
  { section: 'knowledge', anchor: 'knowledge', title: '知识条目与站内资料', keywords: 'RAG 知识库 教程 百科' },
  { section: 'memory', anchor: '', title: '记忆检索与管理', keywords: 'Mem0 记忆 来源 同步 删除 编辑' },
  { section: 'model', anchor: '', title: '角色大小与位置', keywords: '布局 缩放 外观 浮窗' },
  { section: 'diary', anchor: '', title: '日记同步与存档', keywords: '备份 导入 导出 人设 好感度' },
  { section: 'mcp', anchor: 'mcpEndpoint', title: 'MCP 工具与权限', keywords: 'MiniMax 搜索 鉴权 白名单 密钥 端点' },
  { section: 'debug', anchor: '', title: 'Live2D 表情与动作', keywords: '调试 队列 JSON 诊断' },
] as const);

/** Whether a text names one of the eight sections ("overview" does not). */
export function isSettingsSection(id: string): id is SettingsSectionId {
  return roomSettingsSections.some((section) => section.id === id);
}

/** The section the page opens at: the chat model when guided, else the given section when it is one, else the overview. */
export function firstSettingsSection(section: string, guidedSetup: boolean): SettingsSectionId | 'overview' {
  if (guidedSetup) return 'llm';
  return isSettingsSection(section) ? section : 'overview';
}

/** What the route "/room/settings" opens: the "section" query when it names a section, guided setup exactly for setup=1. */
export function settingsRouteTarget(query: URLSearchParams): { section: SettingsSectionId | 'overview'; guidedSetup: boolean } {
  const section = query.get('section') ?? '';
  return { section: isSettingsSection(section) ? section : 'overview', guidedSetup: query.get('setup') === '1' };
}
