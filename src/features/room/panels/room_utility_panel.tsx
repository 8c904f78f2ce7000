import { Suspense } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import type { UserFiles } from '../../../platform/files/user_files';
import { muiLazy } from '../../../ui/mui_lazy';
import { loadSitePageMessages } from '../../../core/l10n/site_localization';
import './room_panels.css';

export interface RoomUtilityPanelProps {
  room: RoomController;
  /** "便签" shows the note, "资料" the profile, any other name the diary. */
  tab?: string;
  /** What "房间与角色设置" does. */
  onOpenSettings?: () => void;
  /** Passed on to the diary panel. */
  files?: UserFiles;
  /** Ends the conversation with a diary (the room's "结束聊天"); the empty diary offers it. */
  onEndConversation?: () => void;
}

// Each tab loads when it first shows, with the component toolkit its fields draw with: the room opens on the chat.
const NoteView = muiLazy(() => import('./room_utility_tabs').then((m) => m.NoteView));
const ProfileView = muiLazy(() => import('./room_utility_tabs').then((m) => m.ProfileView));
const RoomDiaryPanel = muiLazy(() => Promise.all([import('./room_diary_panel'), loadSitePageMessages()]).then(([m]) => m.RoomDiaryPanel));

/**
 * The room's utility tabs other than the chat: the note kept on this device,
 * the visitor profile, and the diary. The fields are read once, when the
 * panel first shows; the room page gives each tab and account scope a panel
 * of its own.
 */
export function RoomUtilityPanel({ room, tab = '日记', onOpenSettings, files, onEndConversation }: RoomUtilityPanelProps) {
  if (tab === '便签')
    return (
      <Suspense fallback={null}>
        <NoteView room={room} />
      </Suspense>
    );
  if (tab === '资料')
    return (
      <Suspense fallback={null}>
        <ProfileView room={room} onOpenSettings={onOpenSettings} />
      </Suspense>
    );
  return (
    <div className="room-utility-panel" data-testid="room-utility-panel">
      <Suspense fallback={null}>
        <RoomDiaryPanel room={room} files={files} onEndConversation={onEndConversation} />
      </Suspense>
    </div>
  );
}
