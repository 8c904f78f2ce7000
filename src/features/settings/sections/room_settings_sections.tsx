import type { ComponentType } from 'react';
import type { SettingsSectionId } from '../../../core/settings/settings_sections';
import { AppearanceSection } from './appearance_section';
import { DebugSection } from './debug_section';
import { KnowledgeSection } from './knowledge_section';
import { MemorySection } from './memory_section';
import type { SettingsSectionProps } from './section_controls';
import { SpeechSection } from './speech_section';
import { ToolsSection } from './tools_section';

export type { SettingsSectionProps } from './section_controls';
export { RoomMemoryManager } from './memory_manager';
export { RoomMemorySourcePanel } from './memory_source_panel';
export { OfficialTtsPanel } from './official_tts_panel';
export { RoomDialogueEditor } from './dialogue_editor';

/** The content of each section drawn here, by section id; the page draws the chat model and diary itself. */
export const roomSettingsSectionViews: Partial<Record<SettingsSectionId, ComponentType<SettingsSectionProps>>> = {
  tts: SpeechSection,
  knowledge: KnowledgeSection,
  memory: MemorySection,
  model: AppearanceSection,
  mcp: ToolsSection,
  debug: DebugSection,
};
