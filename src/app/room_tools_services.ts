import type { BuildSettings } from '../core/base/build_settings';
import type { Clock } from '../core/base/clock';
import { DeferredRoomTools } from '../core/room/deferred_room_tools';
import type { HttpClient } from '../platform/http/http';

/**
 * The room's MCP client as the app builds it: a REST bridge is told the
 * build's MiniMax API origin when the settings name no "mcpApiHost" of their
 * own (settings saved before the field existed, or edited by hand), since an
 * empty host leaves the bridge nowhere to forward the call. Its code comes
 * with the first call or the room's warm-up.
 */
export function appRoomTools(settings: Pick<BuildSettings, 'minimaxApiOrigin'>, http: () => HttpClient, clock?: Clock): DeferredRoomTools {
  return new DeferredRoomTools(async () => {
    const { RoomTools } = await import('../core/room/room_tools');
    return new RoomTools({ http, clock, defaultApiHost: settings.minimaxApiOrigin });
  });
}
