import { featureAccountScope } from '../site/feature_account_scope';
import type { RoomController } from '../room/room_controller';
import type { DirectorRoom } from './live2d_director_controller';

/**
 * The director's view of the room controller. Its account scope is the site
 * origin and the account id, "guest" while the session has expired or no
 * account is known; unlike the room's scope it has no demo form.
 */
export function directorRoomOf(room: RoomController): DirectorRoom {
  return {
    settings: () => room.getState().settings,
    occupied: () => room.getState().generating || room.getState().busy,
    scope: () => featureAccountScope(room),
    session: () => {
      const s = room.getState();
      return s.sessionExpired ? { cookie: null, accountId: null } : { cookie: room.site.cookie, accountId: s.account?.id ?? null };
    },
    draft: (key) => room.storage.draft(key),
    saveDraft: (key, value) => room.storage.saveDraft(key, value),
    subscribe: (listener) => room.subscribe(() => listener()),
    voice: room.voice,
  };
}
