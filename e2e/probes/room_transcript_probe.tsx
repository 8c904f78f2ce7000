/*
 * Builds a room controller from the page's address and shows its conversation list, history dialog
 * and end dialog in a themed, localised frame. The query can point the room at another model
 * endpoint, fill its history with generated turns, start in the dark theme or hold back the list.
 * Once the build is done, a handle on the window gives tests the controllers, a theme switch and
 * two logs that the chat view's callbacks add to. That handle has to exist before the room page
 * mounts, because the page hangs its own opener on it.
 */
import { useEffect, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import Dialog from '@mui/material/Dialog';
import { LocaleController } from '../../src/core/l10n/locale_controller';
import { LlmClient } from '../../src/core/model/llm_client';
import { ChatTurn } from '../../src/core/records/chat_turn';
import { DateTime } from '../../src/core/base/date_time';
import { RoomController } from '../../src/core/room/room_controller';
import { roomPromptRules } from '../../src/core/room/room_prompt_rules';
import { PageStack } from '../../src/core/shell/page_stack';
import { AudioVoice } from '../../src/core/speech/audio_voice';
import { RoomChatView } from '../../src/features/room/transcript/room_chat_view';
import { RoomHistoryView } from '../../src/features/room/transcript/room_history_view';
import { endRoomConversation } from '../../src/features/room/transcript/room_turn_actions';
import { MemoryHistory } from '../../src/platform/history/memory_history';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { BrowserFrameSource } from '../../src/platform/frames/browser_frame_source';
import { NavigatorView, useNavigator, type RoutePayload } from '../../src/ui/navigator';
import { SiteLocaleScope } from '../../src/ui/scopes';
import { SiteThemeTransition } from '../../src/ui/theme_transition';
import { SiteMuiTheme } from '../../src/ui/site_mui_theme';
import { probeRoomBase } from './probe_services';

declare global {
  interface Window {
    /**
     * Undefined until the build has finished, so a test has to wait for it before using any
     * member.
     */
    transcriptProbe?: {
      room: RoomController;
      locale: LocaleController;
      setDark: (dark: boolean) => void;
      notices: string[];
      scrolling: boolean[];
      /** With "?defer=1": mounts the conversation list now. */
      open?: () => void;
    };
  }
}

interface ProbeApp {
  room: RoomController;
  locale: LocaleController;
  navigator: PageStack<RoutePayload>;
}

/**
 * The room's services as start-up builds them, over the host's stores and
 * relay; "?llm=…&model=…&site=…" point the settings at stand-ins.
 */
async function build(): Promise<ProbeApp> {
  const { storage, site } = await probeRoomBase();
  const llm = new LlmClient({ httpClientFactory: () => new RelayHttpClient(), rules: roomPromptRules() });
  // The streaming reply refreshes in the page's frames, as in the app.
  const room = new RoomController(llm, site, storage, new AudioVoice(), { frames: new BrowserFrameSource() });
  // The order counts: the settings that configure changes below are copied from room.settings, so
  // the room has to be initialised first.
  const locale = new LocaleController(storage);
  await locale.restore();
  await room.initialize();
  const query = new URLSearchParams(window.location.search);
  const llmUrl = query.get('llm');
  // The model and site parameters take effect only together with "llm"; without it the settings
  // stay as they were initialised.
  if (llmUrl) {
    await room.configure(
      room.settings.copyWith({ llmUrl, model: query.get('model') ?? 'probe-model', siteUrl: query.get('site') ?? room.settings.siteUrl, demo: false }),
    );
  }
  // Text that isn't a number becomes NaN, which fails the comparison below just as zero does, so
  // no turns are generated.
  const seed = Number(query.get('seed') ?? 0);
  if (seed > 0) {
    // Written to the store first and then loaded by the room, so the turns come in through storage
    // rather than being handed to the controller. The scope is read after any change of settings
    // above.
    await storage.saveHistory(room.scope, benchTurns(seed));
    await room._loadScope();
  }
  // Comes after the seeding, so when both parameters are given the detail turns are the last to be
  // saved under the scope.
  if (query.get('details') === '1') {
    await storage.saveHistory(room.scope, detailTurns());
    await room._loadScope();
  }
  // The route name makes no difference to the content: each page of the stack shows the same room.
  const navigator: PageStack<RoutePayload> = new PageStack<RoutePayload>({
    history: new MemoryHistory('/home'),
    generate: (name) => ({ name, payload: { build: () => <ProbeRoom room={room} /> } }),
  });
  navigator.start('/home');
  return { room, locale, navigator };
}

/** Two turns of the official DeepSeek service: one sent with a document, one whose reply cites its sources and was cut at the length limit. */
function detailTurns(): ChatTurn[] {
  // Two minutes ago. The second turn is set one minute later, which keeps both in the past and in
  // order.
  const at = Date.now() - 120_000;
  const assistant = {
    annotations: [
      { type: 'url_citation', url_citation: { url: 'https://lanterncourt.example/festival', title: '湖边灯会的路线与时间' } },
      { type: 'url_citation', url_citation: { url: 'https://lanterncourt.example/bridge/lights?from=room&section=evening-schedule', title: '桥上的灯' } },
    ],
    truncated: true,
  };
  return [
    new ChatTurn({
      id: 'details-1',
      user: '帮我看看这份路线',
      assistant: '路线从湖边开始，沿着桥走到对岸。',
      createdAt: DateTime.fromMilliseconds(at),
      deepseek: { user: { files: [{ name: '灯会路线.pdf' }, { name: '桥上的灯.txt' }] } },
    }),
    new ChatTurn({
      id: 'details-2',
      user: '今晚的灯会几点开始？',
      assistant: '灯会七点开始，先在湖边点灯。',
      createdAt: DateTime.fromMilliseconds(at + 60_000),
      deepseek: { assistant },
    }),
  ];
}

/** A long room for the benchmark: mixed lengths, markdown, some code and a few replies long enough to be cut into blocks. */
function benchTurns(count: number): ChatTurn[] {
  // Turns are one minute apart and end just before now: with a count of 100 the first lies 100
  // minutes back and the last, at index 99, one minute back.
  const start = Date.now() - count * 60_000;
  const sentence = '湖边的灯一盏一盏亮起来，风从水面吹过。';
  return Array.from({ length: count }, (_, i) => {
    // Gives 1 to 23 sentences without randomness, so the same count yields the same texts on each
    // run. Index 1 gives 7919 % 23 = 7, so 8 sentences; index 2 gives 15 and index 3 gives 22. As
    // 23 is prime and doesn't divide 7919, 23 turns in a row have 23 different lengths.
    const length = 1 + ((i * 7919) % 23);
    let assistant = sentence.repeat(length);
    // The first matching case wins, so index 30 gets code although it is also a multiple of 3. The
    // 40-section reply needs a multiple of 997 that the cases before it pass over: 997 and 1994
    // qualify, 2991 is taken by the multiples of 3. A seed of 997 or less therefore has none. In
    // the list case, the second point repeats its sentence length % 5 times, which is twice for
    // index 3 and not at all for index 6, whose length is 20.
    if (i % 10 === 0) assistant = `这段代码可以试试：\n\n\`\`\`ts\nconst lanterns = ${i};\nfor (let k = 0; k < lanterns; k++) light(k);\n\`\`\`\n\n${sentence}`;
    else if (i % 3 === 0)
      assistant = `## 第 ${i} 盏灯\n\n- **湖边**：${sentence}\n- **桥上**：${sentence.repeat(length % 5)}\n\n[灯会地图](https://lanterncourt.example/map)`;
    else if (i % 997 === 0) assistant = Array.from({ length: 40 }, (_, k) => `### 第 ${k} 节\n\n${sentence.repeat(10)}`).join('\n\n');
    // The index is padded to five digits, as in "bench-00007", so ids sort as text in the order of
    // the turns up to index 99999. The question repeats its phrase one to four times.
    return new ChatTurn({
      id: `bench-${String(i).padStart(5, '0')}`,
      user: `第 ${i} 个问题：${'今晚去哪里？'.repeat(1 + (i % 4))}`,
      assistant,
      createdAt: DateTime.fromMilliseconds(start + i * 60_000),
    });
  });
}

/**
 * A test page for the room's conversation list: the chat view over the real
 * room controller in a column of the page, the history dialog and the end
 * dialog. The light or dark theme and the width come from the test.
 */
export function RoomTranscriptProbe() {
  const [app, setApp] = useState<ProbeApp | null>(null);
  // The address decides only the first value; later changes come through the setDark put on the
  // window.
  const [dark, setDark] = useState(() => new URLSearchParams(window.location.search).get('dark') === '1');
  useEffect(() => {
    // A build that finishes after the page is gone is dropped, so it neither sets state nor
    // replaces the window's handle.
    let live = true;
    void build().then((built) => {
      if (!live) return;
      // Set before the app is put into state. The room page's effect adds its opener to this
      // object once, on mounting, and would skip it if the object weren't there yet.
      window.transcriptProbe = { room: built.room, locale: built.locale, setDark, notices: [], scrolling: [] };
      setApp(built);
    });
    return () => {
      live = false;
    };
  }, []);
  if (!app) return <p role="status">starting</p>;
  return (
    <SiteLocaleScope value={app.locale}>
      <SiteThemeTransition dark={dark} season="spring" durationMs={0}>
        <SiteMuiTheme>
          <NavigatorView navigator={app.navigator} />
        </SiteMuiTheme>
      </SiteThemeTransition>
    </SiteLocaleScope>
  );
}

/**
 * The one page of the stack: buttons for the two dialogs, the chat view, and the history dialog.
 * The chat view's notices and scrolling changes are pushed to the window's logs, where a test
 * reads them in order.
 */
function ProbeRoom({ room }: { room: RoomController }) {
  const navigator = useNavigator();
  // On a phone the conversation lies over the stage's scene.
  const theme = useTheme();
  // With "?defer=1" the rest of the page is drawn without the conversation list, which lets a test
  // choose the moment of its mounting by calling open.
  const [shown, setShown] = useState(() => new URLSearchParams(window.location.search).get('defer') !== '1');
  useEffect(() => {
    if (window.transcriptProbe) window.transcriptProbe.open = () => setShown(true);
  }, []);
  const [history, setHistory] = useState(false);
  // The limit is inclusive: a window 860 pixels wide counts as mobile, one of 861 doesn't. It is
  // read again on each resize, so the layout follows a test that changes the width.
  const [mobile, setMobile] = useState(() => window.innerWidth <= 860);
  useEffect(() => {
    const update = () => setMobile(window.innerWidth <= 860);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  // Mobile takes the full width and lays the scene behind the list, its day or night picture
  // following the theme's mode; otherwise the column stops at 720 pixels and has no background.
  return (
    <main
      style={{
        height: '100vh',
        display: 'flex',
        flexDirection: 'column',
        maxWidth: mobile ? undefined : 720,
        margin: '0 auto',
        background: mobile ? `center / cover url(/assets/images/room/lakeside-v1/spring-${theme.palette.mode === 'dark' ? 'night' : 'day'}.webp)` : undefined,
      }}
      data-testid="probe-room"
    >
      <nav style={{ display: 'flex', gap: 8, padding: 8 }}>
        <button type="button" onClick={() => setHistory(true)}>
          open-history
        </button>
        <button type="button" onClick={() => navigator && void endRoomConversation(navigator, room, () => {})}>
          end-conversation
        </button>
      </nav>
      <div style={{ flex: 1, minHeight: 0 }}>
        {shown ? (
          <RoomChatView
            room={room}
            mobile={mobile}
            onNotice={(text) => window.transcriptProbe?.notices.push(text)}
            onScrolling={(scrolling) => window.transcriptProbe?.scrolling.push(scrolling)}
          />
        ) : null}
      </div>
      <Dialog open={history} onClose={() => setHistory(false)} slotProps={{ paper: { sx: { width: 580, height: '75vh' } } }}>
        <RoomHistoryView room={room} mobile={mobile} />
      </Dialog>
    </main>
  );
}
