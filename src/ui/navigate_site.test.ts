/*
 * Checks how in-app navigation turns a target into a change of the page stack, an opened outside
 * link or a notice. The navigation cases run `navigateSite` against a real page stack over
 * in-memory history, then compare the route names, the opened addresses and the notices it leaves
 * behind. The `openSiteLink` cases use a bare launcher, since that function only resolves and
 * filters an address before handing it on. No page is drawn and no network is needed.
 */
import { describe, expect, it } from 'vitest';
import { AudioVoice } from '../core/speech/audio_voice';
import { DeviceRoomStorage } from '../core/records/device_room_storage';
import { LlmClient } from '../core/model/llm_client';
import { PageStack } from '../core/shell/page_stack';
import { MemoryHistory } from '../platform/history/memory_history';
import { SiteClient } from '../core/site/site_client';
import { siteRouteEntry } from '../core/shell/site_routes';
import { MemoryPreferences } from '../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../platform/secure_store/memory_secure_store';
import type { RoutePayload } from './navigator';
import { RoomController } from '../core/room/room_controller';
import { LINK_OPEN_FAILED, SITE_OPEN_FAILED, navigateSite, openSiteLink } from './navigate_site';

/**
 * `start` becomes the first route, and `launcherOpens` is the launcher's answer: false stands for
 * a system that declined the link, which differs from a launcher that throws.
 */
function setup(start = '/room', launcherOpens = true) {
  const room = new RoomController(
    new LlmClient(),
    new SiteClient({ http: { send: async () => Promise.reject(new Error('offline')), close: () => {} } }),
    new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
    new AudioVoice(),
  );
  const navigator = new PageStack<RoutePayload>({
    history: new MemoryHistory(start),
    // The stored name is the one `siteRouteEntry` returns, and `build` gives null because these
    // cases look only at names.
    generate: (name) => ({ name: siteRouteEntry(name).name, payload: { build: () => null } }),
  });
  navigator.start(start);
  const notices: string[] = [];
  const opened: string[] = [];
  // The launcher records the address before it answers, so `opened` also holds links that were
  // declined.
  const context = {
    navigator,
    notice: (t: string) => notices.push(t),
    launcher: { open: async (url: string) => (opened.push(url), launcherOpens) },
  };
  // A function, so each call reads the stack as it stands then.
  const names = () => navigator.routes.map((r) => r.name);
  return { room, navigator, notices, opened, context, names };
}

describe('navigateSite', () => {
  it('pushes native routes, skips the current page and replaces when asked', async () => {
    const { room, context, names } = setup();
    await navigateSite(context, room, '/article?id=5');
    // The absolute address resolves to the route already on top, `/articles/5`, so nothing is
    // pushed.
    await navigateSite(context, room, 'https://lanterncourt.example/articles/5');
    expect(names()).toEqual(['/room', '/articles/5']);
    await navigateSite(context, room, '/hub', true);
    expect(names()).toEqual(['/room', '/hub']);
  });

  it('returns to an open room page instead of opening a second one', async () => {
    const { room, context, names } = setup('/room');
    await navigateSite(context, room, '/wiki');
    await navigateSite(context, room, '/game');
    // `popUntil` stops at the open room page, and since one is found nothing is pushed: the new
    // query is dropped.
    await navigateSite(context, room, '/room?from=menu');
    expect(names()).toEqual(['/room']);
  });

  it('without a room page closes every page above the first and opens the room, query kept', async () => {
    const { room, context, names } = setup('/hub');
    await navigateSite(context, room, '/wiki');
    await navigateSite(context, room, '/game');
    await navigateSite(context, room, '/room?from=menu');
    expect(names()).toEqual(['/hub', '/room?from=menu']);
  });

  it('does nothing for the current route, and pushes the same path with another fragment', async () => {
    const { room, context, names } = setup('/plaza#msg-1');
    await navigateSite(context, room, '/plaza#msg-1');
    expect(names()).toEqual(['/plaza#msg-1']);
    // The whole route string is compared, fragment included, so `#msg-2` counts as another route.
    await navigateSite(context, room, '/plaza#msg-2');
    expect(names()).toEqual(['/plaza#msg-1', '/plaza#msg-2']);
  });

  it('pushes instead of replacing the only route', async () => {
    const { room, context, names } = setup('/hub');
    // With one route `canPop` is false, so the replace request falls through to a push and `/hub`
    // stays below.
    await navigateSite(context, room, '/wiki', true);
    expect(names()).toEqual(['/hub', '/wiki']);
  });

  it('opens links without a native page outside the app', async () => {
    const { room, context, opened, notices, names } = setup();
    await navigateSite(context, room, 'https://other.example/x');
    await navigateSite(context, room, '/no-such-page');
    expect(opened).toEqual(['https://other.example/x', 'https://lanterncourt.example/no-such-page']);
    expect(notices).toEqual([]);
    expect(names()).toEqual(['/room']);
  });

  it('tells the user when a link cannot be opened, and never throws', async () => {
    const { room, context, notices } = setup('/room', false);
    await navigateSite(context, room, 'https://other.example/x');
    // The second notice comes from the catch: a false from `openSiteLink` would have given
    // `SITE_OPEN_FAILED` again.
    await navigateSite(context, room, 'javascript:alert(1)');
    expect(notices).toEqual([SITE_OPEN_FAILED, LINK_OPEN_FAILED]);
  });

  it.each([
    ['rejects', { open: async () => Promise.reject(new Error('no launcher')) }],
    [
      'throws at once',
      {
        // Not async, so the error leaves the call itself; `openSiteLink` is async and turns it
        // into a rejection, which the awaiting `navigateSite` catches like the first case.
        open: (): Promise<boolean> => {
          throw new Error('no launcher');
        },
      },
    ],
  ])('says the link could not be opened when the launcher %s, leaving the stack as it was', async (_name, launcher) => {
    const { room, context, notices, names } = setup('/room');
    await navigateSite({ ...context, launcher }, room, 'https://other.example/x');
    expect(notices).toEqual([LINK_OPEN_FAILED]);
    expect(names()).toEqual(['/room']);
  });
});

describe('openSiteLink', () => {
  // A null address in the last column means the launcher must not be called at all.
  it.each([
    ['https://other.example/x', true, 'https://other.example/x'],
    ['/wiki', true, 'https://lanterncourt.example/wiki'],
    ['https://name:pw@other.example/', false, null],
    ['https://name@other.example/', false, null],
    ['mailto:a@b.example', false, null],
    ['javascript:alert(1)', false, null],
  ])('%s opens: %s', async (link, result, url) => {
    const opened: string[] = [];
    const launcher = { open: async (u: string) => (opened.push(u), true) };
    expect(await openSiteLink(launcher, 'https://lanterncourt.example', link)).toBe(result);
    expect(opened).toEqual(url ? [url] : []);
  });

  it("gives the launcher's answer and fails on an unreadable site address", async () => {
    expect(await openSiteLink({ open: async () => false }, 'https://lanterncourt.example', '/x')).toBe(false);
    // The site address is read outside the function's `try`, so a bad one rejects, while a bad
    // link gives false.
    await expect(openSiteLink({ open: async () => true }, 'not an address', '/x')).rejects.toThrow();
    await expect(openSiteLink({ open: async () => Promise.reject(new Error('no launcher')) }, 'https://lanterncourt.example', '/x')).rejects.toThrow(
      'no launcher',
    );
  });
});
