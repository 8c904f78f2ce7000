import { Suspense } from 'react';
import type { ChatTurn } from '../../../core/records/chat_turn';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { muiLazy } from '../../../ui/mui_lazy';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';

// The dialogs draw with the component toolkit: they load when first opened, so the room's rows open without it.
const EditTurnDialog = muiLazy(() => import('./room_turn_dialogs').then((m) => m.EditTurnDialog));
const EndConversationDialog = muiLazy(() => import('./room_turn_dialogs').then((m) => m.EndConversationDialog));
const RoomShareDialog = muiLazy(() => import('./room_share').then((m) => m.RoomShareDialog));

/**
 * Lets the user rewrite the last message and has the reply made again;
 * completes when the dialog closed without a text, or when the new turn is
 * done. Nothing is sent when the account changed while the dialog was open.
 */
export async function editRoomTurn(navigator: AppNavigator, room: RoomController, turn: ChatTurn): Promise<void> {
  const scope = room.scope;
  const text = await showPopupRoute<string>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <EditTurnDialog initial={turn.user} onClose={close} />
    </Suspense>
  ));
  const trimmed = (text ?? '').trim();
  if (trimmed === '' || room.scope !== scope) return;
  await room.send(trimmed, { replacement: turn });
}

/**
 * Asks whether the conversation is to be written up as a diary entry before
 * it is cleared, and runs the ending with its progress. Does nothing while a
 * reply is being made or the room may not send.
 */
export async function endRoomConversation(navigator: AppNavigator, room: RoomController, afterDiary: () => void): Promise<void> {
  if (room.generating || !room.canSend) return;
  await showPopupRoute<void>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <EndConversationDialog room={room} afterDiary={afterDiary} onClose={() => close()} />
    </Suspense>
  ));
}

/** Opens the share dialog of one turn; completes when it closes. */
export async function shareRoomTurn(navigator: AppNavigator, room: RoomController, turn: ChatTurn, files?: UserFiles): Promise<void> {
  // The card painter and its dialog load on the first share: the room opens without them.
  await Promise.all([import('./room_share'), loadSitePageMessages()]);
  await showPopupRoute<void>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomShareDialog room={room} turn={turn} files={files} onClose={() => close()} />
    </Suspense>
  ));
}
