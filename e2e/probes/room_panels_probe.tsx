/*
 * Sets up a room controller, a locale controller and a page stack, and draws the room's panels
 * over them. The page stack turns a route name into either the shared-conversation page or the
 * home page, and both get the same room, navigator and list of visited paths. Panels ask to
 * navigate through one function, which notes the path first and follows only the room's own
 * routes. The controllers and the visited list are also put on the window, where a test can drive
 * and read them directly.
 */
import { useState } from 'react';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { LlmClient } from '../../src/core/model/llm_client';
import { RoomController } from '../../src/core/room/room_controller';
import { roomPromptRules } from '../../src/core/room/room_prompt_rules';
import { PageStack } from '../../src/core/shell/page_stack';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { RoomUtilityPanel } from '../../src/features/room/panels/room_utility_panel';
import { showRoomArticleSearch } from '../../src/features/room/panels/room_article_search';
import { SharedRoomPage } from '../../src/features/room/shared_room_page';
import { BrowserUserFiles } from '../../src/platform/files/browser_user_files';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { type RoutePayload } from '../../src/ui/navigator';
import { useStore } from '../../src/ui/use_store';
import { probeRoomBase } from './probe_services';
import { ProbeFrame } from './probe_frame';

declare global {
  interface Window {
    /**
     * The same objects the pages use, not copies: a path added to visited by a page is at once
     * seen here.
     */
    panelsProbe?: { room: RoomController; locale: LocaleController; navigator: PageStack<RoutePayload>; visited: string[] };
  }
}

interface ProbeApp {
  room: RoomController;
  locale: LocaleController;
  navigator: PageStack<RoutePayload>;
  files: BrowserUserFiles;
  visited: string[];
}

/** The room as start-up builds it, over the host's stores and relay, initialised. */
async function build(): Promise<ProbeApp> {
  const { storage, site } = await probeRoomBase();
  const room = new RoomController(new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomPromptRules() }), site, storage, new AudioVoice());
  const locale = new LocaleController(storage);
  // The language and the room are both ready before the navigator starts, so the first page isn't
  // drawn over a half-prepared room.
  await locale.restore();
  await room.initialize();
  const files = new BrowserUserFiles();
  const visited: string[] = [];
  const navigator: PageStack<RoutePayload> = new PageStack<RoutePayload>({
    history: new MemoryHistory('/home'),
    generate: (name) => ({
      name,
      payload: {
        // Refers to the navigator that is still being constructed, which works because the name is
        // read only when a page is built. Building a page before the constructor returns would
        // throw.
        build: () => {
          const app = { room, locale, navigator, files, visited };
          if (name.startsWith('/room/shared/')) {
            // The key is whatever follows the prefix, with its escapes decoded:
            // "/room/shared/a%2Fb" gives "a/b". A malformed escape makes decodeURIComponent throw.
            const key = decodeURIComponent(name.slice('/room/shared/'.length));
            return (
              <SharedRoomPage
                room={room}
                shareKey={key}
                routed
                go={(path) => go(app, path)}
                toggleTheme={() => {}}
                roomPage={() => <RoomTurns app={app} shared />}
              />
            );
          }
          // Any name without the shared prefix ends up here, not just "/home".
          return <HomePage app={app} />;
        },
      },
    }),
  });
  navigator.start('/home');
  window.panelsProbe = { room, locale, navigator, visited };
  return { room, locale, navigator, files, visited };
}

/** The probe's navigation: "/room" goes back home, shared links open their page, anything else is written down. */
async function go(app: ProbeApp, path: string): Promise<void> {
  // Noted before the path is looked at, so a test also sees paths that lead nowhere in this page.
  app.visited.push(path);
  if (path === '/room') {
    // Pops until only the first page is left, however many shared pages were opened on top of each
    // other.
    while (app.navigator.canPop) app.navigator.pop();
    return;
  }
  // Not awaited, so the caller goes on without waiting for whatever the push resolves with.
  if (path.startsWith('/room/shared/')) void app.navigator.pushNamed(path);
}

/**
 * A test page for the room's panels over the real room controller: the
 * workspace card's diary, note and profile tabs, the article search, and the
 * shared-conversation page with a plain list of the turns on show. Buttons
 * switch the language. Only the browser tests build it.
 */
export function RoomPanelsProbe() {
  return <ProbeFrame build={build} />;
}

/**
 * The order matters to the tests: the position gives each button its test id, so the first name is
 * tab-0 and the last tab-2. The names themselves are passed to the panel as its tab.
 */
const tabs = ['日记', '便签', '资料'] as const;

function HomePage({ app }: { app: ProbeApp }) {
  const [tab, setTab] = useState<(typeof tabs)[number]>('日记');
  // Part of the panel's key below. When the room changes scope, or another tab is chosen, the
  // panel is mounted afresh and keeps no state from the one before.
  const scope = useStore(app.room, () => app.room.scope);
  return (
    <main style={{ padding: 12, display: 'flex', flexWrap: 'wrap', gap: 16, alignItems: 'flex-start' }} data-testid="probe-home">
      <nav data-probe style={{ display: 'flex', gap: 6, flexWrap: 'wrap', width: '100%' }}>
        {tabs.map((name, i) => (
          <button key={name} type="button" data-testid={`tab-${i}`} aria-pressed={tab === name} onClick={() => setTab(name)}>
            tab-{i}
          </button>
        ))}
        <button type="button" onClick={() => void showRoomArticleSearch(app.navigator, app.room, (path) => go(app, path))}>
          open-search
        </button>
        {(['zh', 'ja', 'en'] as const).map((language) => (
          <button key={language} type="button" onClick={() => void app.locale.setLanguage(language)}>
            lang-{language}
          </button>
        ))}
      </nav>
      <section
        data-testid="workspace-card"
        style={{
          flex: '1 1 360px',
          maxWidth: 460,
          height: 640,
          overflow: 'auto',
          border: '1px solid #ddd',
          borderRadius: 20,
          padding: 16,
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <RoomUtilityPanel key={`${scope}:${tab}`} room={app.room} tab={tab} files={app.files} onOpenSettings={() => app.visited.push('/room/settings')} />
      </section>
      <RoomTurns app={app} />
    </main>
  );
}

/** The turns on show, as the chat view would list them. */
function RoomTurns({ app, shared = false }: { app: ProbeApp; shared?: boolean }) {
  // Both uses read the same visibleTurns of the one room; the shared flag changes only the test id
  // and adds the button that pops the page.
  const turns = useStore(app.room, () => app.room.visibleTurns);
  return (
    <section data-testid={shared ? 'shared-turns' : 'own-turns'} style={{ flex: '1 1 300px', padding: 8 }}>
      {shared && (
        <button type="button" data-probe onClick={() => app.navigator.pop()}>
          leave-shared
        </button>
      )}
      <ol data-user-content>
        {turns.map((turn) => (
          <li key={turn.id} data-turn={turn.id}>
            <div>{turn.user}</div>
            <div>{turn.assistant}</div>
          </li>
        ))}
      </ol>
    </section>
  );
}
