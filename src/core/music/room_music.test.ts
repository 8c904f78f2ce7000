/*
 * Checks the playback order, the stored preferences and the player handling of `RoomMusic`, with a
 * recording player in place of real audio. Most expectations read the player's list of calls,
 * whose order matters as much as its content: a new track stops the old one before it plays, and a
 * load that comes too late is paused. Shuffle tests use seeded random numbers, and time limits run
 * on a fake clock. Tests of library lists first sign in through `signedInRemote`, while the last
 * group covers what happens before, during and after the library is loaded.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../base/clock';
import { seededRandom } from '../base/seeded_random';
import type { JsonMap } from '../base/json';
import { RecordingMusicPlayer } from '../../platform/audio/recording_music_player';
import { TestMusicRoom } from '../../../test/music_room';
import type { MusicSiteClient } from './music_library';
import { MusicPlaybackOrder, RoomMusic, ROOM_MUSIC_DRAFT_KEY, musicMessages, type MusicPlaybackMode } from './room_music';

const SITE = 'https://lanterncourt.example';

/** A site client that answers the proxy's playback address from `playback` and nothing else. */
function fakeMusicSite(playback: (path: string) => unknown = () => 'https://cdn.example/a.mp3'): MusicSiteClient & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    sessionGeneration: 0,
    async request(_siteUrl, _method, path) {
      paths.push(path);
      if (path === '/api/music/status') return { success: true, enabled: true, profile: { id: 1, nickname: 'L' } };
      return { success: true, url: playback(path) };
    },
    setMusicSession: () => {},
    cancelMusicRequests: () => {},
    onMusicCookie: () => ({ dispose: () => {} }),
  };
}

function make({ stored = '', random = seededRandom(7), site = fakeMusicSite() }: { stored?: string; random?: () => number; site?: MusicSiteClient } = {}) {
  const room = new TestMusicRoom(SITE);
  const player = new RecordingMusicPlayer();
  const clock = new FakeClock();
  const music = new RoomMusic(room, { site, player: () => player, clock, random });
  // The preferences are written after the music was built, so a test that passes `stored` has to
  // call `load()` to see them take effect.
  if (stored) void room.storage.saveDraft(ROOM_MUSIC_DRAFT_KEY, stored);
  return { room, player, clock, music };
}

async function storedPreferences(room: TestMusicRoom): Promise<unknown> {
  // Parsing hides the order of the keys. A test that cares about the order has to compare the raw
  // text of the draft instead.
  return JSON.parse(await room.storage.draft(ROOM_MUSIC_DRAFT_KEY));
}

/** Library rows with ids 1..n. */
const rows = (n: number): JsonMap[] => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `track ${i + 1}` }));

async function signedInRemote(music: RoomMusic) {
  await music.loadLibrary();
  // `refresh` drops its reply while the panel is closed, so opening comes first. Opening also
  // starts a refresh that nobody can wait for; the second, awaited one gives a definite moment at
  // which the profile is there.
  music.library.setOpen(true);
  await music.library.refresh();
  expect(music.library.profile).not.toBeNull();
}

describe('MusicPlaybackOrder outside shuffle', () => {
  // The automatic flag separates a track that ended by itself from a press of the button. On the
  // last of 4 tracks, "sequence" answers null for the first, which stops the music, and wraps to 0
  // for the second. "single" repeats track 2 by itself but moves to 3 on a press.
  it.each<[MusicPlaybackMode, number, boolean, number | null]>([
    // mode, current (of 4), automatic, answer
    ['sequence', 1, true, 2],
    ['sequence', 3, true, null],
    ['sequence', 3, false, 0],
    ['loop', 3, true, 0],
    ['loop', 3, false, 0],
    ['single', 2, true, 2],
    ['single', 2, false, 3],
    ['single', 3, false, 0],
  ])('%s: next after %i (automatic %s) is %s', (mode, current, automatic, answer) => {
    expect(new MusicPlaybackOrder().next(current, 4, mode, automatic)).toBe(answer);
  });

  // Going back ignores how the mode ends a list: from track 0 of 4 it lands on 3, even in
  // "sequence".
  it.each<MusicPlaybackMode>(['sequence', 'loop', 'single'])('%s: previous wraps to the last track', (mode) => {
    expect(new MusicPlaybackOrder().previous(0, 4, mode)).toBe(3);
    expect(new MusicPlaybackOrder().previous(2, 4, mode)).toBe(1);
  });

  // Null tells the caller that there is nothing to play; an index of 0 would point at a track that
  // does not exist.
  it('answers nothing for an empty list', () => {
    const order = new MusicPlaybackOrder();
    expect(order.next(0, 0, 'loop', false)).toBeNull();
    expect(order.previous(0, 0, 'shuffle')).toBeNull();
  });
});

describe('MusicPlaybackOrder in shuffle', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('plays every track once before a new pass, which never starts with the track just heard (seed %i)', (seed) => {
    const order = new MusicPlaybackOrder(seededRandom(seed));
    let current = 2;
    const pass = (length: number) => {
      const heard: number[] = [];
      // The answer is fed back as the current track. The order compares that track with its
      // history, and a stale value would look like a choice by hand and start the history over.
      for (let i = 0; i < length; i++) heard.push((current = order.next(current, 4, 'shuffle', true)!));
      return heard;
    };
    // The track playing at the start counts as heard. With 4 tracks and track 2 current, the first
    // pass therefore deals just 0, 1 and 3.
    const first = pass(3);
    expect([...first].sort()).toEqual([0, 1, 3]);
    const second = pass(3);
    // Without this rule the last track of one pass could be dealt again at once, and the listener
    // would hear it twice in a row.
    expect(second[0]).not.toBe(first[2]);
    expect(new Set(second).size).toBe(3);
  });

  it('covers a long list without repeating within a pass', () => {
    const order = new MusicPlaybackOrder(seededRandom(11));
    let current = 0;
    // 29 deals plus the starting track 0 make 30 different tracks, the whole list.
    const heard = Array.from({ length: 29 }, () => (current = order.next(current, 30, 'shuffle', false)!));
    expect(new Set([0, ...heard]).size).toBe(30);
  });

  it('walks back through the history and forward again before dealing a new track', () => {
    const order = new MusicPlaybackOrder(seededRandom(3));
    let current = 0;
    const heard = [0];
    for (let i = 0; i < 4; i++) heard.push((current = order.next(current, 8, 'shuffle', false)!));
    const back = [order.previous(current, 8, 'shuffle')!];
    back.push(order.previous(back[0], 8, 'shuffle')!);
    // After four deals the history holds five tracks with the cursor on the last. Two steps back
    // give `heard[3]` and `heard[2]`; the next two steps forward retrace `heard[3]` and
    // `heard[4]`. Only then is a new track dealt, and as 5 of 8 were heard, one is still left in
    // this pass.
    expect(back).toEqual([heard[3], heard[2]]);
    expect(order.next(back[1], 8, 'shuffle', false)).toBe(heard[3]);
    expect(order.next(heard[3], 8, 'shuffle', false)).toBe(heard[4]);
    const dealt = order.next(heard[4], 8, 'shuffle', false)!;
    expect(heard).not.toContain(dealt);
  });

  it('goes back at most 99 tracks after more than 100 steps, then plays the oldest again', () => {
    const order = new MusicPlaybackOrder(seededRandom(5));
    let current = 0;
    // The start and 150 deals would make 151 entries, but the history keeps the newest 100. From
    // the newest to the oldest of 100 there are 99 steps.
    for (let i = 0; i < 150; i++) current = order.next(current, 12, 'shuffle', false)!;
    let steps = 0;
    for (;;) {
      const before = order._cursor;
      const answer = order.previous(current, 12, 'shuffle')!;
      // A cursor that stays put marks the oldest entry, and there `previous` answers the current
      // track again. This is the sole way out of the loop.
      if (order._cursor === before) {
        expect(answer).toBe(current);
        break;
      }
      current = answer;
      steps++;
    }
    expect(steps).toBe(99);
  });

  it('starts over when the list or the current track changed under it', () => {
    const order = new MusicPlaybackOrder(seededRandom(9));
    // The history now ends with the dealt track. With this seed it is not 4, which matters: had 4
    // been dealt, the history would lead there and `previous` would go back to 0.
    order.next(0, 5, 'shuffle', false);
    // Another track was chosen by hand: the history no longer leads there.
    expect(order.previous(4, 5, 'shuffle')).toBe(4);
    // The old history is replaced by the track chosen by hand, so later steps back cannot reach
    // tracks from before the choice.
    expect(order._history).toEqual([4]);
  });
});

describe('RoomMusic preferences', () => {
  // Two kinds of bad input are treated differently. Numbers out of range are pulled to the nearest
  // limit without a message: index 12 becomes 9, the last of ten tracks, and volume 1.5 becomes 1.
  // An unknown mode falls back to "loop", also silently. Values of the wrong type, or text that is
  // not a JSON object, give the defaults together with a message.
  it.each<[string, string, { index: number; mode: string; volume: number; message: string }]>([
    ['nothing stored', '', { index: 0, mode: 'loop', volume: 0.72, message: '' }],
    ['index past the end, a mode that is no mode, too loud', '{"index":12,"mode":"monsoon","volume":1.5}', { index: 9, mode: 'loop', volume: 1, message: '' }],
    ['a stored choice', '{"index":3,"volume":0.25,"mode":"shuffle"}', { index: 3, mode: 'shuffle', volume: 0.25, message: '' }],
    ['negative values', '{"index":-4,"volume":-1}', { index: 0, mode: 'loop', volume: 0, message: '' }],
    ['a list', '[1,2]', { index: 0, mode: 'loop', volume: 0.72, message: musicMessages.preferencesUnreadable }],
    ['broken JSON', '{oops', { index: 0, mode: 'loop', volume: 0.72, message: musicMessages.preferencesUnreadable }],
    ['an index that is not whole', '{"index":2.5}', { index: 0, mode: 'loop', volume: 0.72, message: musicMessages.preferencesUnreadable }],
    ['a volume that is text', '{"volume":"loud"}', { index: 0, mode: 'loop', volume: 0.72, message: musicMessages.preferencesUnreadable }],
  ])('restores %s', async (_name, stored, expected) => {
    const { music, player } = make({ stored });
    await music.load();
    expect({ index: music.index, mode: music.mode, volume: music.volume, message: music.message }).toEqual(expected);
    // Restoring must not touch the player: a stored track is remembered, not loaded or started.
    expect(player.calls).toEqual([]);
  });

  it('stores index, volume and mode in that order; a library list stores index 0', async () => {
    const { music, room } = make();
    await music.select(4);
    await music.setVolume(0.5);
    await music.setMode('single');
    // The raw text is compared here, so a changed order of keys fails the test although the parsed
    // object would be equal.
    expect(await room.storage.draft(ROOM_MUSIC_DRAFT_KEY)).toBe('{"index":4,"volume":0.5,"mode":"single"}');
    await signedInRemote(music);
    // Id 3 is at position 2 of the library list, yet 0 is stored. The stored index belongs to the
    // built-in tracks, where a position in a library list would point at an unrelated track.
    await music.selectRemote({ id: 3 }, rows(5));
    expect(await storedPreferences(room)).toEqual({ index: 0, volume: 0.5, mode: 'single' });
  });

  it.each([
    ['mode', (m: RoomMusic) => m.setMode('shuffle'), musicMessages.modeNotSaved],
    ['volume', (m: RoomMusic) => m.setVolume(0.3), musicMessages.volumeNotSaved],
  ])('says so when the %s cannot be stored', async (_name, change, message) => {
    const { music, room } = make();
    room.preferences.failWrites = true;
    // A failed write shows up as a message; the promise itself resolves, so callers need no
    // handler of their own.
    await change(music);
    expect(music.message).toBe(message);
  });
});

describe('RoomMusic selection', () => {
  it('plays a built-in track from the site at the volume, and -1 selects the last one', async () => {
    const { music, player } = make();
    await music.select(0);
    expect(player.calls).toEqual(['stop', `play ${SITE}/assets/music/chaodeng.flac 0.72`]);
    expect({ index: music.index, playing: music.playing, loading: music.loading, message: music.message }).toEqual({
      index: 0,
      playing: true,
      loading: false,
      message: '',
    });
    // Index -1 wraps around the ten built-in tracks to 9, the last one.
    await music.select(-1);
    expect(music.index).toBe(9);
    expect(player.source).toBe(`${SITE}/assets/music/moon-white.flac`);
  });

  it('follows the player: position, duration, and the next track when one ends', async () => {
    const { music, player } = make();
    await music.select(1);
    player.duration(180_000);
    player.position(42_500);
    expect({ position: music.position, duration: music.duration }).toEqual({ position: 42_500, duration: 180_000 });
    player.complete();
    // The next track is started from the player's report, which gives the test no promise to wait
    // for, so the microtasks are flushed instead.
    await flushMicrotasks();
    expect(music.index).toBe(2);
    expect(music.position).toBe(0);
  });

  it('in sequence stops after the last track ends; next then plays the first', async () => {
    const { music, player } = make();
    await music.setMode('sequence');
    await music.select(-1);
    // Remembering the number of calls after the selection shows that the end of the last track
    // causes none, not even a stop. The `next()` that follows is a press and wraps to the first
    // track.
    const calls = player.calls.length;
    player.complete();
    await flushMicrotasks();
    expect(music.playing).toBe(false);
    expect(player.calls.length).toBe(calls);
    await music.next();
    expect(music.index).toBe(0);
    expect(music.playing).toBe(true);
  });

  it('repeats a single track when it ends by itself', async () => {
    const { music, player } = make();
    await music.setMode('single');
    await music.select(5);
    player.complete();
    await flushMicrotasks();
    expect(music.index).toBe(5);
    // The repeat is a second `play` of the same track, besides the one from the selection.
    expect(player.calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
  });

  it('shows a failed start, and a start that takes more than 30 s, as a load failure', async () => {
    const { music, player, clock } = make();
    player.fail.play = new Error('network');
    await music.select(0);
    expect(music.message).toBe(musicMessages.loadFailed);
    expect(music.loading).toBe(false);
    delete player.fail.play;
    player.hold();
    // The selection is not awaited yet, as the held player would not let it finish. It settles
    // when the 30 s run out on the fake clock, without the player being released: at 29,999 ms it
    // still loads, one millisecond later it has failed.
    const selecting = music.select(1);
    await clock.advance(29_999);
    expect(music.loading).toBe(true);
    await clock.advance(1);
    await selecting;
    expect(music.message).toBe(musicMessages.loadFailed);
  });

  it('lets only the newest of overlapping selections reach the player', async () => {
    const { music, player } = make();
    const release = player.hold();
    const first = music.select(1);
    // The flush lets the first selection get as far as the player's `play`, so that the second one
    // overtakes a load already under way.
    await flushMicrotasks();
    const second = music.select(2);
    release();
    await Promise.all([first, second]);
    // The first load finished after the second was chosen: it is paused, and the second plays.
    expect(player.calls).toEqual(['stop', `play ${SITE}/assets/music/shuangxing.flac 0.72`, 'pause', 'stop', `play ${SITE}/assets/music/remember.flac 0.72`]);
    expect(music.index).toBe(2);
    expect(music.playing).toBe(true);
  });

  it('seeks to whole milliseconds, and says so when it cannot', async () => {
    const { music, player } = make();
    // Nothing is loaded yet, so the seek fails with a message instead of a rejected promise.
    await music.seek(1000);
    expect(music.message).toBe(musicMessages.seekFailed);
    await music.select(0);
    await music.seek(12_345.6);
    // 12345.6 is rounded to 12346, both for the player and for the position shown.
    expect(player.calls.at(-1)).toBe('seek 12346');
    expect(music.position).toBe(12_346);
  });
});

describe('RoomMusic play button', () => {
  it('cancels a load when pressed while loading; the next press selects the track again', async () => {
    const { music, player } = make();
    const release = player.hold();
    const loading = music.select(3);
    await flushMicrotasks();
    expect(music.loading).toBe(true);
    await music.toggle();
    expect({ loading: music.loading, playing: music.playing }).toEqual({ loading: false, playing: false });
    release();
    await loading;
    await flushMicrotasks();
    // One pause belongs to the press, the other to the held load that completes after it was
    // cancelled. Without the second, the music would start although the user had stopped it.
    expect(player.calls.slice(-2)).toEqual(['pause', 'pause']);
    expect(music.playing).toBe(false);
    await music.toggle();
    // After a cancelled load there is nothing to resume, so the press gives a full `play` of track
    // 3 again.
    expect(player.calls.at(-1)).toBe(`play ${SITE}/assets/music/dengpu-morning.flac 0.72`);
    expect(music.playing).toBe(true);
  });

  it('pauses, resumes what is loaded, and selects when nothing is', async () => {
    const { music, player } = make({ stored: '{"index":6}' });
    await music.load();
    await music.toggle();
    expect(player.calls.at(-1)).toBe(`play ${SITE}/assets/music/thousand-lanterns.flac 0.72`);
    // The player reports a length, as it does for a loaded track. The press after the pause then
    // resumes it, whereas the first press above had to select track 6 from the restored
    // preferences.
    player.duration(60_000);
    await music.toggle();
    expect(player.calls.at(-1)).toBe('pause');
    await music.toggle();
    expect(player.calls.at(-1)).toBe('resume');
    expect(music.playing).toBe(true);
  });

  it('says "play failed" when the player refuses', async () => {
    const { music, player } = make();
    await music.select(0);
    player.duration(60_000);
    // This press pauses the playing track, so the next one goes through `resume`, which is the
    // call set to fail.
    await music.toggle();
    player.fail.resume = new Error('refused');
    await music.toggle();
    expect(music.message).toBe(musicMessages.playFailed);
  });
});

describe('RoomMusic under a background-music suspension', () => {
  it('pauses what plays and resumes it where it was when the suspension ends', async () => {
    const { music, player } = make();
    await music.select(0);
    player.position(5000);
    await music.suspend(true);
    expect(music.playing).toBe(false);
    // Suspensions are not counted. The repeated call adds no second pause and does not forget that
    // music was playing, and a single `suspend(false)` ends them.
    await music.suspend(true);
    await music.suspend(false);
    expect(player.calls.slice(-2)).toEqual(['pause', 'resume']);
    expect(music.playing).toBe(true);
    expect(player.positionMs).toBe(5000);
  });

  it('does not start music that was paused before the suspension', async () => {
    const { music, player } = make();
    await music.select(0);
    // The user's own pause comes first, so the suspension finds nothing playing and has nothing to
    // bring back.
    await music.toggle();
    await music.suspend(true);
    await music.suspend(false);
    expect(player.calls.filter((c) => c === 'resume')).toEqual([]);
  });

  it('loads a track chosen while suspended without sound and plays it when the suspension ends', async () => {
    const { music, player } = make();
    await music.suspend(true);
    await music.select(2);
    // Under a suspension the track is prepared with `source` and `volume` in place of `play`,
    // which would be heard. The end of the suspension then needs no more than a resume.
    expect(player.calls).toEqual(['stop', `source ${SITE}/assets/music/remember.flac`, 'volume 0.72', 'pause']);
    expect(music.playing).toBe(false);
    await music.suspend(false);
    expect(player.calls.at(-1)).toBe('resume');
    expect(music.playing).toBe(true);
  });

  it('shows a failed pause', async () => {
    const { music, player } = make();
    await music.select(0);
    player.fail.pause = new Error('busy');
    await music.suspend(true);
    expect(music.message).toBe(musicMessages.suspendFailed);
  });
});

describe('RoomMusic with a library list', () => {
  it('refuses a track while no music account is signed in', async () => {
    const { music } = make();
    // This refusal rejects instead of setting a message on the music; the library's own `play`
    // catches such errors and shows them.
    await expect(music.selectRemote({ id: 1 }, rows(3))).rejects.toThrow(musicMessages.signInFirst);
  });

  it('keeps the first 100 rows: a track beyond them has expired', async () => {
    const { music, player } = make();
    await signedInRemote(music);
    // Id 120 is at position 119, outside the 100 rows kept, and is refused before the player is
    // touched. Id 100 at position 99 is the last one that still works.
    await expect(music.selectRemote({ id: 120 }, rows(150))).rejects.toThrow(musicMessages.trackExpired);
    expect(player.calls).toEqual([]);
    await music.selectRemote({ id: 100 }, rows(150));
    expect({ count: music.tracks.length, index: music.index, remote: music.remote }).toEqual({ count: 100, index: 99, remote: true });
    expect(player.source).toBe('https://cdn.example/a.mp3');
  });

  it.each([
    ['plain http', 'http://cdn.example/a.mp3'],
    ['user information', 'https://user:pw@cdn.example/a.mp3'],
    ['no address', undefined],
    ['not an address', 'cdn.example/a.mp3'],
  ])('refuses a playback address with %s', async (_name, url) => {
    const { music, player } = make({ site: fakeMusicSite(() => url) });
    await signedInRemote(music);
    // A bad address does not reject: the selection resolves and leaves a message. The empty list
    // of calls shows that the address is checked before the player is even stopped.
    await music.selectRemote({ id: 2 }, rows(3));
    expect(music.message).toBe(musicMessages.invalidAddress);
    expect(player.calls).toEqual([]);
  });

  it('asks the proxy for the address of the track by its id', async () => {
    const site = fakeMusicSite();
    const { music } = make({ site });
    await signedInRemote(music);
    await music.selectRemote({ id: 'a/b c' }, [{ id: 'x' }, { id: 'a/b c' }]);
    // The id is encoded as one path segment. A bare slash in `a/b c` would split it in two and ask
    // for a different path.
    expect(site.paths.at(-1)).toBe('/api/music/tracks/a%2Fb%20c/playback');
  });

  it('goes back to the built-in tracks, stopped, with the list order reset', async () => {
    const { music, player } = make();
    await signedInRemote(music);
    await music.selectRemote({ id: 2 }, rows(3));
    music.useLocal();
    // `useLocal` returns nothing to wait for, so the test waits for the playback work it queued,
    // which ends with the stop expected below.
    await music._playback;
    expect({ remote: music.remote, count: music.tracks.length, index: music.index, playing: music.playing }).toEqual({
      remote: false,
      count: 10,
      index: 0,
      playing: false,
    });
    expect(player.calls.at(-1)).toBe('stop');
  });
});

describe('RoomMusic dispose', () => {
  it('releases the player and tells nobody of late reports', async () => {
    const { music, player } = make();
    await music.select(0);
    let told = 0;
    // Subscribing after the selection keeps its own notifications out of the count, so the zero
    // below speaks for what follows `dispose`.
    music.subscribe(() => told++);
    music.dispose();
    player.position(100);
    await music.select(1);
    expect(told).toBe(0);
    await flushMicrotasks();
    expect(player.disposed).toBe(true);
  });
});

describe('RoomMusic library loaded on first use', () => {
  /** A site client that records, in one list, the music cookies it is handed and the proxy paths it is asked for. */
  function cookieSite() {
    // Cookies and request paths share one list because their order relative to each other is what
    // the tests check; two separate lists could not show it.
    const site = fakeMusicSite();
    const log: string[] = [];
    return {
      log,
      site: {
        ...site,
        request: (siteUrl: string, method: string, path: string) => (log.push(path), site.request(siteUrl, method, path)),
        setMusicSession: (_url: string, cookie: string | null) => void log.push(`cookie ${cookie}`),
      },
    };
  }
  const stored = `orvane_music=${'c'.repeat(64)}`;

  it('plays the built-in tracks and keeps its preferences without the library', async () => {
    const { site, log } = cookieSite();
    const { music, player, room } = make({ site, stored: JSON.stringify({ index: 2, volume: 0.5, mode: 'single' }) });
    await room.storage.writeSecret(`music-session:${SITE}:guest`, stored);
    await music.load();
    await music.select(3);
    expect({ index: music.index, mode: music.mode, volume: music.volume, source: player.source }).toEqual({
      index: 3,
      mode: 'single',
      volume: 0.5,
      source: `${SITE}/assets/music/${encodeURIComponent(String(music.tracks[3].file))}`,
    });
    // Without a library the refusal comes straight away and does not load one, as the empty log
    // confirms.
    await expect(music.selectRemote({ id: 1 }, rows(3))).rejects.toThrow(musicMessages.signInFirst);
    // Nothing of the music proxy was touched: no request, no cookie handed over.
    expect(log).toEqual([]);
    // The getter throws until `loadLibrary` has finished, so code that may run earlier has to
    // await that call.
    expect(() => music.library).toThrow();
  });

  it('builds one library however often it is asked for, and hands over the stored cookie before its first request', async () => {
    const { site, log } = cookieSite();
    const { music, room } = make({ site });
    await room.storage.writeSecret(`music-session:${SITE}:guest`, stored);
    const [first, second] = await Promise.all([music.loadLibrary(), music.loadLibrary()]);
    expect(first).toBe(second);
    expect(music.library).toBe(first);
    await first.refresh();
    // The restore first clears the client's cookie and then sets the stored one, and `request`
    // waits for it before asking. A second library built by the parallel call would have added
    // another "cookie null".
    expect(log).toEqual(['cookie null', `cookie ${stored}`, '/api/music/status']);
    // The refresh above ran with the panel closed, so its reply was ignored. The profile that
    // `selectRemote` needs arrives with the refresh made after opening.
    first.setOpen(true);
    await first.refresh();
    expect(first.profile).toEqual({ id: 1, nickname: 'L' });
    await music.selectRemote({ id: 2 }, rows(3));
    expect({ remote: music.remote, index: music.index }).toEqual({ remote: true, index: 1 });
  });

  it('ends a library whose code arrives after the music was disposed', async () => {
    const { music } = make();
    const loading = music.loadLibrary();
    music.dispose();
    // The promise still resolves after `dispose`, but with a library that has been disposed too,
    // so it leaves no subscription behind. The getter goes on throwing.
    const library = await loading;
    expect(library.disposed).toBe(true);
    expect(() => music.library).toThrow();
  });
});
