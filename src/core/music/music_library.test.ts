/*
 * Exercises the QR sign-in and the lists of `MusicLibrary` by running it inside a `RoomMusic`
 * against a test site that answers the proxy's requests. Timers belong to a fake clock while
 * requests are answered asynchronously, so a test first advances the clock and then waits for the
 * answer to show in the library or in the count of requests. The helpers build on one another:
 * `make` gives a signed-out library, `waitingForScan` an open panel with a code, `signedIn` the
 * shown playlists. The list tests need that last state, because `browse` returns at once without a
 * profile.
 */
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { ManualAppLifecycle } from '../base/app_lifecycle';
import { FakeClock } from '../base/clock';
import { RecordingMusicPlayer } from '../../platform/audio/recording_music_player';
import { TestMusicRoom } from '../../../test/music_room';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { musicSite } from '../../../test/stand-ins/site/music';
import { musicLibraryMessages } from './music_library';
import { RoomMusic } from './room_music';

const bed = useSiteTestBed();

async function make({ lifecycle = new ManualAppLifecycle('resumed') }: { lifecycle?: ManualAppLifecycle } = {}) {
  const clock = new FakeClock();
  const state = musicSite(bed.site);
  // The site reads the time from the library's own fake clock, so the expiry of a code and the
  // poll timers move together. With `authorizeAtCheck` at 2 the first check finds the code still
  // waiting and the second one signs in.
  Object.assign(state, { now: () => clock.now(), qrLifetimeMs: 120_000, authorizeAtCheck: 2, enabled: true });
  state.qrUrl = (codekey) => `https://music.163.com/login?codekey=${codekey}`;
  state.playbackUrl = null;
  const client = bed.client();
  const room = new TestMusicRoom(bed.site.url);
  const player = new RecordingMusicPlayer();
  const music = new RoomMusic(room, { site: client, player: () => player, clock, lifecycle });
  const library = await music.loadLibrary();
  /** Music proxy requests the stand-in received, without the query. */
  const asked = (path: string) => bed.site.requests.filter((r) => r.path.split('?')[0] === `/api/music${path}`).length;
  return { clock, state, client, room, player, music, library, lifecycle, asked };
}

type Made = Awaited<ReturnType<typeof make>>;

/** Opens the panel and starts a QR sign-in. */
async function waitingForScan(made: Made) {
  // The panel has to be open first: `login` ignores the reply to `/qr` while it is closed, and no
  // poll would be armed.
  made.library.setOpen(true);
  await made.library.login();
  expect(made.library.qrStatus).toBe('waiting');
}

/** Signs the music account in through the QR flow and waits until its playlists are shown. */
async function signedIn(made: Made) {
  await waitingForScan(made);
  await nextPoll(made);
  // This second check authorizes. `nextPoll` cannot be used for it, since it waits for a newly
  // armed timer and a finished sign-in arms none.
  await made.clock.advance(3000);
  await waitFor(() => expect(made.library.view).toBe('playlists'));
  expect(made.library.profile).toMatchObject({ id: 9001 });
}

/** Lets the armed poll run and waits until it has armed the next one. */
async function nextPoll(made: Made, seconds = 3) {
  const checks = made.asked('/qr/check');
  await made.clock.advance(seconds * 1000);
  await waitFor(() => expect(made.asked('/qr/check')).toBe(checks + 1));
  // The request is counted before its answer has been handled. Advancing the clock again before
  // the answer arms a timer would let 3 s pass with nothing to fire.
  await waitFor(() => expect(made.clock.pendingTimers).toBe(1));
}

describe('QR sign-in', () => {
  it('polls every 3 s while the code waits, then signs in, keeps the cookie and shows the playlists', async () => {
    const made = await make();
    await waitingForScan(made);
    expect(made.library.qr?.url).toMatch(/^https:\/\/music\.163\.com\/login\?codekey=/);
    expect(made.clock.nextTimerDelay).toBe(3000);
    await made.clock.advance(2999);
    expect(made.asked('/qr/check')).toBe(0);
    // The 2999 ms above and this 1 ms add up to the 3000 ms of the timer, which pins the poll to
    // that very millisecond.
    await nextPoll(made, 0.001);
    expect(made.library.qrStatus).toBe('waiting');
    expect(made.clock.nextTimerDelay).toBe(3000);
    await made.clock.advance(3000);
    await waitFor(() => expect(made.library.view).toBe('playlists'));
    expect(made.library.qrStatus).toBe('authorized');
    expect(made.library.qr).toBeNull();
    expect(made.library.playlists).toEqual([{ id: 7, name: 'Evening Mix' }]);
    expect(made.clock.pendingTimers).toBe(0);
    const key = `music-session:${bed.site.origin}:guest`;
    // The cookie goes through the `_cookieWrites` chain, which the sign-in does not wait for, so
    // the store may lag behind the shown playlists.
    await waitFor(async () => expect(await made.room.storage.readSecret(key)).toMatch(/^orvane_music=[a-f0-9]{64}$/));
    expect(made.client.musicCookie).toBe(await made.room.storage.readSecret(key));
  });

  it('shows an expired code at the next poll without asking the proxy, and stops polling', async () => {
    const made = await make();
    // With 5 s to live, the poll at 3 s still asks the proxy. The poll at 6 s finds the time past
    // `expiresAt` and sets "expired" without a request, so the count stays at 1.
    made.state.qrLifetimeMs = 5000;
    await waitingForScan(made);
    await nextPoll(made);
    await made.clock.advance(3000);
    expect(made.library.qrStatus).toBe('expired');
    expect(made.asked('/qr/check')).toBe(1);
    expect(made.clock.pendingTimers).toBe(0);
  });

  it('shows a failed poll and tries again after 6 s', async () => {
    const made = await make();
    await waitingForScan(made);
    bed.site.fail({ path: '/api/music/qr/check', status: 502, json: { success: false, message: '网易云暂时不可用' } });
    // A failed check arms a timer too, with the longer delay, so `nextPoll` returns here as it
    // does after a good answer.
    await nextPoll(made);
    expect(made.library.message).toBe('网易云暂时不可用');
    expect(made.clock.nextTimerDelay).toBe(6000);
    await made.clock.advance(5999);
    expect(made.asked('/qr/check')).toBe(1);
    await made.clock.advance(1);
    await waitFor(() => expect(made.asked('/qr/check')).toBe(2));
    // The answer of the retry clears the failure.
    await waitFor(() => expect(made.library.message).toBe(''));
    expect(made.library.qrStatus).toBe('waiting');
  });

  it('does not poll while the app is in the background, and polls again when it returns', async () => {
    const made = await make();
    await waitingForScan(made);
    made.lifecycle.report('hidden');
    expect(made.clock.pendingTimers).toBe(0);
    // Thirty seconds would hold ten polls in the foreground. The wait stays below the 120 s the
    // code lives, so polling can go on with the same code afterwards, starting from a full 3 s.
    await made.clock.advance(30_000);
    expect(made.asked('/qr/check')).toBe(0);
    made.lifecycle.report('resumed');
    expect(made.clock.nextTimerDelay).toBe(3000);
    await made.clock.advance(3000);
    await waitFor(() => expect(made.asked('/qr/check')).toBe(1));
  });

  it('cancels a waiting sign-in when the panel closes', async () => {
    const made = await make();
    await waitingForScan(made);
    made.library.setOpen(false);
    // Closing clears the record and the timer synchronously, so no wait is needed before looking.
    expect({ qr: made.library.qr, qrStatus: made.library.qrStatus }).toEqual({ qr: null, qrStatus: '' });
    expect(made.clock.pendingTimers).toBe(0);
  });

  // These addresses differ from an acceptable one in a single part, so a check of host, path or
  // scheme that was dropped would fail its own row.
  it.each([
    ['another host', 'https://evil.example/login?codekey=1'],
    ['another path', 'https://music.163.com/logout'],
    ['plain http', 'http://music.163.com/login'],
  ])('refuses a sign-in page on %s', async (_name, url) => {
    const made = await make();
    made.state.qrUrl = () => url;
    made.library.setOpen(true);
    await made.library.login();
    expect(made.library.message).toBe(musicLibraryMessages.invalidQr);
    expect(made.library.qr).toBeNull();
    expect(made.clock.pendingTimers).toBe(0);
  });

  it('drops a waiting sign-in when the site account changes, and hands over the cookie kept for the new one', async () => {
    const made = await make();
    const guest = `orvane_music=${'a'.repeat(64)}`;
    const mine = `orvane_music=${'b'.repeat(64)}`;
    await made.room.storage.writeSecret(`music-session:${bed.site.origin}:guest`, guest);
    await made.room.storage.writeSecret(`music-session:${bed.site.origin}:42`, mine);
    await waitingForScan(made);
    made.room.set({ accountId: '42' });
    expect({ qr: made.library.qr, qrStatus: made.library.qrStatus, pending: made.clock.pendingTimers }).toEqual({ qr: null, qrStatus: '', pending: 0 });
    // The account change has already put a new promise into `_restored`, so this waits for the
    // cookie of account 42 and not for the first restore. Requests wait for the same promise
    // before they are sent.
    await made.library._restored;
    expect(made.client.musicCookie).toBe(mine);
    made.room.set({ accountId: null });
    await made.library._restored;
    expect(made.client.musicCookie).toBe(guest);
  });
});

describe('music lists', () => {
  it('opens a playlist, plays a track, and a 401 of the proxy falls back to the built-in tracks', async () => {
    const made = await make();
    await signedIn(made);
    await made.library.browse('playlist', { selectedPlaylist: made.library.playlists[0] });
    expect(made.library.tracks.map((t) => t.name)).toEqual(['Harbor Lights', 'Morning Tide', 'Lantern Walk']);
    expect(made.library.hasMore).toBe(false);
    await made.library.play(made.library.tracks[1]);
    expect(made.music.remote).toBe(true);
    expect(made.player.source).toBe('https://media.invalid/media/102.wav');

    // Ending the sessions on the proxy makes the next request fail with 401, while the library
    // still believes it is signed in. `failed` then clears the profile and calls `_useLocal`.
    made.state.sessions.clear();
    made.library.setQuery('tide');
    await made.library.browse('search');
    expect(made.library.message).toBe('网易云音乐登录已失效，请重新扫码');
    expect(made.library.profile).toBeNull();
    expect({ remote: made.music.remote, count: made.music.tracks.length, title: made.music.tracks[0].title }).toEqual({
      remote: false,
      count: 10,
      title: '潮灯',
    });
    // The site session itself is untouched: a music 401 is the music account's alone.
    expect(made.room.sessionExpired).toBe(false);
  });

  it.each([
    ['blanks only', '   '],
    ['101 characters', 'x'.repeat(101)],
  ])('refuses a search of %s without asking', async (_name, query) => {
    const made = await make();
    // Without a profile `browse` would return before it looks at the query, and the message
    // expected below would not appear.
    await signedIn(made);
    const before = made.asked('/search');
    made.library.setQuery(query);
    await made.library.browse('search');
    expect(made.library.message).toBe(musicLibraryMessages.badQuery);
    expect(made.asked('/search')).toBe(before);
  });

  // Only the offset sent is clamped to 0–10000; `page` keeps the number it was given. For 20000
  // the request says 10000 while the library still shows page 20000.
  it.each([
    [-20, 'offset=0'],
    [20, 'offset=20'],
    [20_000, 'offset=10000'],
  ])('asks for page %i with %s and keeps the page as given', async (page, query) => {
    const made = await make();
    await signedIn(made);
    made.library.setQuery('a');
    await made.library.browse('search', { page });
    expect(bed.site.requests.at(-1)?.path).toBe(`/api/music/search?q=a&${query}`);
    expect(made.library.page).toBe(page);
  });

  it('tells of more rows from the total when the proxy does not say', async () => {
    const made = await make();
    // Of 45 rows, the page at offset 20 brings 20. As 20 + 20 = 40 is less than 45, `hasMore`
    // becomes true without a `more` flag in the reply.
    made.state.tracks = Array.from({ length: 45 }, (_, i) => ({ id: 500 + i, name: `Song ${i}` }));
    await signedIn(made);
    made.library.setQuery('song');
    await made.library.browse('search', { page: 20 });
    expect({ shown: made.library.tracks.length, total: made.library.total, more: made.library.hasMore }).toEqual({ shown: 20, total: 45, more: true });
  });

  it('signs the music account out and stops the library list', async () => {
    const made = await make();
    await signedIn(made);
    await made.library.browse('playlist', { selectedPlaylist: made.library.playlists[0] });
    await made.library.play(made.library.tracks[0]);
    await made.library.logout();
    expect({ profile: made.library.profile, remote: made.music.remote, cookie: made.client.musicCookie }).toEqual({
      profile: null,
      remote: false,
      cookie: null,
    });
    // The client's cookie is gone as soon as `logout` returns, but the stored one is removed
    // through the write chain and may follow later.
    await waitFor(async () => expect(await made.room.storage.readSecret(`music-session:${bed.site.origin}:guest`)).toBeNull());
  });

  it('reads whether the service is on and who is signed in when the panel opens', async () => {
    const made = await make();
    made.state.enabled = false;
    made.library.setOpen(true);
    await waitFor(() => expect(made.asked('/status')).toBe(1));
    // `enabled` starts as true, so a false value shows that the reply was applied and not merely
    // received.
    await waitFor(() => expect(made.library.enabled).toBe(false));
    expect(made.library.profile).toBeNull();
  });
});
