import type { BuildSettings } from '../core/base/build_settings';
import type { Clock } from '../core/base/clock';
import { RoomTools } from '../core/room/room_tools';
import type { HttpClient } from '../platform/http/http';

/**
 * The room's MCP client as the app builds it: a REST bridge is told the
 * build's MiniMax API origin when the settings name no "mcpApiHost" of their
 * own (settings saved before the field existed, or edited by hand), since an
 * empty host leaves the bridge nowhere to forward the call.
 */
export function appRoomTools(settings: Pick<BuildSettings, 'minimaxApiOrigin'>, http: () => HttpClient, clock?: Clock): RoomTools {
  return new RoomTools({ http, clock, defaultApiHost: settings.minimaxApiOrigin });
}
