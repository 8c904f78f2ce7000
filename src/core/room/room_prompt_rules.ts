import { systemClock, type Clock } from '../base/clock';
import type { JsonMap } from '../base/json';
import type { RoomPromptRules } from '../model/llm_system_prompt';
import { RoomChatSettings, worldBookScanDepthLimit } from './room_chat_settings';
import { selectRecentRoomConversation } from './room_history';
import { RoomDialogue } from './room_policy';
import { RoomReference } from './room_reference';
import { refusalInstruction } from './room_refusal';
import '../l10n/with_service_failure_messages';

/**
 * The room's rules as the language-model client writes a room turn's system
 * prompt and history with them: the reference data's persona and output
 * protocol, the chat settings' user material, the dialogue plan, the refusal
 * instruction and the recent-history selection.
 */
export function roomPromptRules(clock: Clock = systemClock): RoomPromptRules {
  return {
    persona: () => RoomReference.text('chatPersona') || null,
    chatProtocol: () => RoomReference.text('chatProtocol') || null,
    chatSettingsPrompt: (settings, accountId, message, history) => RoomChatSettings.prompt(settings, accountId, message, history),
    dialoguePlanPrompt: (history, message) => RoomDialogue.plan(history, message, clock.now()).prompt,
    historyReach: () => Math.max(worldBookScanDepthLimit, RoomDialogue.historyReach),
    refusalInstruction,
    selectRecent: (messages, maxChars) => selectRecentRoomConversation(messages, maxChars) as unknown as JsonMap[],
  };
}
