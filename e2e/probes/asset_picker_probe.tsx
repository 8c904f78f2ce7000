import type { JsonMap } from '../../src/core/base/json';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { LlmClient } from '../../src/core/model/llm_client';
import { RoomController } from '../../src/core/room/room_controller';
import { roomPromptRules } from '../../src/core/room/room_prompt_rules';
import { PageStack } from '../../src/core/shell/page_stack';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { AttachmentsPage } from '../../src/features/site/assets/asset_library_page';
import { BrowserUserFiles } from '../../src/platform/files/browser_user_files';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { AppServicesScope, refusingLinkLauncher, type AppServices } from '../../src/ui/app_services';
import { type RoutePayload } from '../../src/ui/navigator';
import { probeRoomBase } from './probe_services';
import { ProbeFrame } from './probe_frame';

declare global {
  interface Window {
    pickerProbe?: { room: RoomController; selected: JsonMap[]; visited: string[] };
  }
}

/**
 * The attachment library as the article editor opens it, as its asset
 * picker: a selection callback that notes the chosen row, and image-only with
 * "?cover=1". The room signs in with "?user=…&password=…". Only the browser
 * tests build it.
 */
async function build() {
  const query = new URLSearchParams(window.location.search);
  const { settings, storage, site } = await probeRoomBase();
  const room = new RoomController(new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomPromptRules() }), site, storage, new AudioVoice());
  const locale = new LocaleController(storage);
  await locale.restore();
  await room.initialize();
  const user = query.get('user');
  if (user) await room.login('/api/auth/login', { username: user, password: query.get('password') ?? '' });
  const selected: JsonMap[] = [];
  const visited: string[] = [];
  // Only what the page and its frame read: the build settings, the room, a refusing launcher and the file dialogs.
  const services = { settings, room, launcher: refusingLinkLauncher, files: new BrowserUserFiles() } as unknown as AppServices;
  const navigator: PageStack<RoutePayload> = new PageStack<RoutePayload>({
    history: new MemoryHistory('/attachments'),
    generate: (name) => ({
      name,
      payload: {
        build: () => (
          <AppServicesScope value={services}>
            <AttachmentsPage
              room={room}
              location="/attachments"
              go={async (path) => void visited.push(path)}
              toggleTheme={() => {}}
              onSelect={(row) => selected.push(row as JsonMap)}
              imagesOnly={query.get('cover') === '1'}
            />
          </AppServicesScope>
        ),
      },
    }),
  });
  navigator.start('/attachments');
  window.pickerProbe = { room, selected, visited };
  return { locale, navigator };
}

export function AssetPickerProbe() {
  return <ProbeFrame build={build} />;
}
