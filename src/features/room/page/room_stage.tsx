import './room_page.css';
import { memo, Suspense, type ReactNode } from 'react';
import { jsonText, type JsonMap } from '../../../core/base/json';
import type { RoomController } from '../../../core/room/room_controller';
import { CharacterStagePanel } from '../../live2d/character_stage_panel';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { useSiteTranslate } from '../../../ui/site_text';
import { useRoomPage } from './room_page_context';
import { useRoomSelector } from './room_selector';
import { muiLazy } from '../../../ui/mui_lazy';

// The environment and history dialogs draw with the toolkit; each loads when first opened.
const RoomEnvironmentDialog = muiLazy(() => import('./room_stage_dialogs').then((m) => m.RoomEnvironmentDialog));
const RoomHistoryDialog = muiLazy(() => import('./room_stage_dialogs').then((m) => m.RoomHistoryDialog));

/** The text of a world field, empty when missing. */
function worldText(world: JsonMap | null | undefined, key: string): string {
  const value = world?.[key];
  return value === undefined || value === null ? '' : jsonText(value);
}

/** The title of the current track, as text. */
function trackTitle(tracks: readonly JsonMap[], index: number): string {
  const track = tracks.length > 0 ? tracks[((index % tracks.length) + tracks.length) % tracks.length] : undefined;
  return worldText(track, 'title');
}

/**
 * The character stage of the room page: the animated model over the room's
 * backdrop, with the environment, music and settings actions. It is drawn
 * again only when the scope, the settings, the city, the music's track or
 * state, or the layout flags change; the model stays loaded across them.
 */
export const RoomScene = memo(function RoomScene({ mobile, keyboard }: { mobile: boolean; keyboard: boolean }): ReactNode {
  const page = useRoomPage();
  const { room, music } = page;
  const translate = useSiteTranslate();
  const [, settings, city, index, playing, loading, tracks] = useRoomSelector(page.sceneSources, () => {
    const m = music?.getState();
    return [
      safeScope(room),
      room.settings,
      worldText(room.workspace.world, 'city'),
      m?.index ?? 0,
      m?.playing ?? false,
      m?.loading ?? false,
      m?.tracks ?? noTracks,
    ] as const;
  });
  const world = room.workspace.world;
  void city;
  return (
    <div data-testid="room-stage" data-keyboard={keyboard ? 'open' : 'closed'} className="orv-room-stage">
      <CharacterStagePanel
        voice={room.voice}
        animation={page.animation}
        settings={settings}
        world={world}
        compact={mobile}
        hideSceneChip={mobile && keyboard}
        interaction={page.interaction}
        onSettings={page.settings}
        onVoiceSettings={page.voiceSettings}
        onSceneInfo={page.environment}
        onMusic={music ? page.musicDialog : null}
        onToggleMusic={music ? page.toggleMusic : null}
        musicTitle={translate(trackTitle(tracks, index))}
        musicPlaying={playing}
        musicBusy={loading}
        onReady={(ready) => {
          if (page.shown()) page.modelReady.value = ready;
        }}
        height="100%"
      />
    </div>
  );
});

const noTracks: readonly JsonMap[] = [];

/** The scope, or "" while the site address cannot be read. */
function safeScope(room: RoomController): string {
  try {
    return room.scope;
  } catch {
    return '';
  }
}

/** Opens "房间环境": the environment in effect, refreshed on request, from the site or the device's position. */
export async function showRoomEnvironment(navigator: AppNavigator, room: RoomController): Promise<void> {
  await showPopupRoute<void>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomEnvironmentDialog room={room} onClose={() => close()} />
    </Suspense>
  ));
}

/** Opens "对话历史": every stored turn of the scope, read-only. */
export async function showRoomHistory(
  navigator: AppNavigator,
  room: RoomController,
  options: { onLink: (path: string) => void; onNotice: (text: string) => void },
): Promise<void> {
  await showPopupRoute<void>(navigator, 'dialog', (close) => (
    <Suspense fallback={null}>
      <RoomHistoryDialog room={room} onClose={() => close()} {...options} />
    </Suspense>
  ));
}
