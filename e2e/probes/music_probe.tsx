import { useEffect, useState } from 'react';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { LlmClient } from '../../src/core/model/llm_client';
import { RoomMusic } from '../../src/core/music/room_music';
import { RoomController } from '../../src/core/room/room_controller';
import { PageStack } from '../../src/core/shell/page_stack';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { showRoomMusic } from '../../src/features/room/room_music_dialog';
import { BrowserMusicPlayer } from '../../src/platform/audio/browser_music_player';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { type RoutePayload } from '../../src/ui/navigator';
import { probeRoomBase } from './probe_services';
import { ProbeFrame } from './probe_frame';

declare global {
  interface Window {
    musicProbe?: { music: RoomMusic; element: HTMLAudioElement; room: RoomController; locale: LocaleController };
  }
}

interface ProbeApp {
  room: RoomController;
  music: RoomMusic;
  locale: LocaleController;
  navigator: PageStack<RoutePayload>;
}

/** The room's services as start-up builds them, over the host's stores and relay, with the music over a media element the test can read. */
async function build(): Promise<ProbeApp> {
  const { storage, site } = await probeRoomBase();
  const room = new RoomController(new LlmClient({ httpClientFactory: () => new RelayHttpClient() }), site, storage, new AudioVoice());
  const element = new Audio();
  const music = new RoomMusic(room, { site, player: () => new BrowserMusicPlayer(element) });
  room.registerBackgroundMusic(music, (suspend) => music.suspend(suspend));
  const locale = new LocaleController(storage);
  await locale.restore();
  await music.load();
  const navigator: PageStack<RoutePayload> = new PageStack<RoutePayload>({
    history: new MemoryHistory('/home'),
    generate: (name) => ({
      name,
      payload: {
        build: () => (name === '/sound' ? <SoundPage room={room} onBack={() => navigator.pop()} /> : <HomePage app={{ room, music, locale, navigator }} />),
      },
    }),
  });
  navigator.start('/home');
  window.musicProbe = { music, element, room, locale };
  return { room, music, locale, navigator };
}

/**
 * A test page for the room music: a home page that opens the room music
 * dialog and a page with sound of its own, which silences the background
 * music while it is shown, as the game page will. Buttons switch the
 * language. Only the browser tests build it.
 */
export function MusicProbe() {
  return <ProbeFrame build={build} />;
}

function HomePage({ app }: { app: ProbeApp }) {
  return (
    <main style={{ padding: 16, display: 'flex', gap: 8, flexWrap: 'wrap' }} data-testid="probe-home">
      <button type="button" onClick={() => void showRoomMusic(app.navigator, app.music)}>
        open-music
      </button>
      <button type="button" onClick={() => void app.navigator.pushNamed('/sound')}>
        open-sound-page
      </button>
      {(['zh', 'ja', 'en'] as const).map((language) => (
        <button key={language} type="button" onClick={() => void app.locale.setLanguage(language)}>
          lang-{language}
        </button>
      ))}
    </main>
  );
}

/** A page with sound of its own: the background music is suspended from entry to exit. */
function SoundPage({ room, onBack }: { room: RoomController; onBack: () => void }) {
  const [state, setState] = useState('entering');
  useEffect(() => {
    void room.suspendBackgroundMusic().then(() => setState('silenced'));
    return () => void room.resumeBackgroundMusic();
  }, [room]);
  return (
    <main style={{ padding: 16 }} data-testid="probe-sound" data-state={state}>
      <button type="button" onClick={onBack}>
        leave-sound-page
      </button>
    </main>
  );
}
