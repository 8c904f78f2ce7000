import { ApiFailure } from '../core/base/api_failure';
import type { AppLifecycle } from '../core/base/app_lifecycle';
import type { Clock } from '../core/base/clock';
import type { RoomController } from '../core/room/room_controller';
import type { MusicSiteClient } from '../core/music/music_library';
import type { RoomMusicServices } from '../core/music/room_music';
import { SiteClient } from '../core/site/site_client';
import { BrowserMusicPlayer } from '../platform/audio/browser_music_player';

/** A site client for music that has none: every proxy call fails, so the built-in tracks stay. */
const noMusicSite: MusicSiteClient = {
  sessionGeneration: 0,
  request: async () => {
    throw new ApiFailure('音乐服务暂时不可用，可以继续听网站曲目');
  },
  setMusicSession: () => {},
  cancelMusicRequests: () => {},
  onMusicCookie: () => ({ dispose: () => {} }),
};

/**
 * The services of the root's music: those the composition root names, else
 * the room's own site client and the browser's media element, with the
 * app's clock and lifecycle.
 */
export function roomMusicServices(
  room: RoomController,
  given: Partial<RoomMusicServices> | undefined,
  app: { clock?: Clock; lifecycle?: AppLifecycle | null },
): RoomMusicServices {
  return {
    site: given?.site ?? (room.site instanceof SiteClient ? room.site : noMusicSite),
    player: given?.player ?? (() => new BrowserMusicPlayer()),
    clock: given?.clock ?? app.clock,
    lifecycle: given?.lifecycle ?? app.lifecycle ?? null,
    random: given?.random,
  };
}
