import { createContext, useContext } from 'react';
import type { ValueNotifier } from '../../../core/base/value_notifier';
import type { RoomMusic } from '../../../core/music/room_music';
import type { RoomController } from '../../../core/room/room_controller';
import type { StageAnimation } from '../../../core/stage/deferred_room_animation';
import type { UserFiles } from '../../../platform/files/user_files';
import type { RoomInteraction } from './room_interaction';
import type { RoomListenable } from './room_selector';
import type { AgentControllerHolder } from '../../agent/agent_room_panel';

/** The panels of the room page; "Agent" is the desktop agent's, offered only where the app has its machine side. */
export type RoomPanelKey = '聊天' | '日记' | '资料' | '便签' | 'Agent';

/** What the composer lets the page do to it: put a text into the draft. */
export interface RoomComposerHandle {
  fillDraft(text: string): void;
}

/**
 * What the parts of the room page share: the controller, the page's own
 * state and the actions its bars, menus and panels route through. Made once
 * per page; its functions read the page's current state when called.
 */
export interface RoomPageActions {
  readonly room: RoomController;
  readonly interaction: RoomInteraction;
  readonly modelReady: ValueNotifier<boolean>;
  readonly music: RoomMusic | null;
  readonly animation: StageAnimation;
  /** Notifies when the controller or the model-ready flag changes. */
  readonly workspaceSources: RoomListenable;
  /** Notifies when the controller or the music changes. */
  readonly sceneSources: RoomListenable;
  readonly composer: { current: RoomComposerHandle | null };
  /** Where images and documents are picked. */
  readonly files: UserFiles;
  /** The page is still shown. */
  shown(): boolean;
  selectPanel(key: RoomPanelKey): void;
  /** Whether the room offers the desktop agent's panel. */
  readonly agentOffered: boolean;
  /** The page's agent controller, made when its panel first shows. */
  readonly agentHolder: AgentControllerHolder;
  /** "/room" shows the conversation; other paths open through the site navigation. */
  website(path: string): void;
  account(): void;
  settings(): void;
  voiceSettings(): void;
  guidedSetup(): void;
  help(): void;
  search(): void;
  notice(text: string): void;
  musicDialog(): void;
  toggleMusic(): void;
  environment(): void;
  attach(): void;
  newConversation(): void;
  history(): void;
  endConversation(): void;
  toggleQuiet(): void;
  dismissSetup(): void;
}

export const RoomPageContext = createContext<RoomPageActions | null>(null);

/** The actions of the room page around the caller. */
export function useRoomPage(): RoomPageActions {
  const actions = useContext(RoomPageContext);
  if (!actions) throw new Error('useRoomPage outside the room page');
  return actions;
}

/** The page's panels with their tabs, in order; a fresh copy each time. */
export function roomTabs(agent = false): RoomPanelKey[] {
  return agent ? ['聊天', '日记', '资料', '便签', 'Agent'] : ['聊天', '日记', '资料', '便签'];
}
