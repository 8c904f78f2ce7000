/*
 * Exercises PellinPageState with in-memory assets, storage and sound. The open helper builds a
 * room, creates the page and returns once its first load has ended, so a test starts with either a
 * running game or a load error. Tests then call the page's methods as a screen would and check its
 * fields, the runtime's and what the sound and music recorders collected. Audio work finishes
 * asynchronously, so whenIdle is awaited before a player is inspected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { waitFor } from '../../../test/waiting';
import { useSiteTestBed } from '../../../test/site_test_bed';
import { pellinFontPath } from '../../core/game/pellin_assets';
import { projectText, sprite, square, stage } from '../../core/game/pellin_test_project.fixture';
import { LlmClient } from '../../core/model/llm_client';
import { DeviceRoomStorage } from '../../core/records/device_room_storage';
import { RoomSettings } from '../../core/records/room_settings';
import { RoomController } from '../../core/room/room_controller';
import { AudioVoice } from '../../core/speech/audio_voice';
import { MemoryGameAssets } from '../../platform/game_assets/memory_game_assets';
import { RecordingGameSound } from '../../platform/game_sound/recording_game_sound';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { GAME_ASSETS_FAILED, PellinPageState } from './pellin_page_state';

const bed = useSiteTestBed();
/**
 * Each page made by open is listed here and disposed after the test. Some tests dispose their page
 * themselves, so dispose has to tolerate a second call.
 */
let pages: PellinPageState[] = [];
afterEach(() => {
  for (const p of pages) p.dispose();
  pages = [];
});

/**
 * Without project.json the load fails; the returned source can be given the file later through
 * put.
 */
function assets(withProject = true): MemoryGameAssets {
  const files = new MemoryGameAssets({
    'assets/game/masks.bin': new Uint8Array([1, 2, 3]),
    'assets/shaders/pellin_effect.frag': 'void main() {}',
    [pellinFontPath]: new Uint8Array([9]),
    'assets/game/c.png': new Uint8Array([10, 10]),
  });
  if (withProject) files.put('assets/game/project.json', projectText(stage(), sprite('佩琳', {}, { costumes: [square] })));
  return files;
}

/**
 * A test passes its own arrays to watch the players created and the music's suspend flags;
 * otherwise both go to throwaway arrays.
 */
async function open(source = assets(), { sounds = [] as RecordingGameSound[], music = [] as boolean[] } = {}) {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient(), bed.client(), storage, new AudioVoice());
  await room.initialize();
  // Must come before the page is created, because its constructor suspends the music at once and
  // that first call is to be recorded.
  room.registerBackgroundMusic({}, (suspend) => void music.push(suspend));
  const page = new PellinPageState(room, source, () => {
    // The listed path is the one that fails to play, which the sound test uses to provoke the
    // notice.
    const player = new RecordingGameSound(['game/missing.wav']);
    sounds.push(player);
    return player;
  });
  pages.push(page);
  // Success and failure both set loading to false, so this also returns for a page whose assets
  // are missing.
  await waitFor(() => expect(page.loading).toBe(false));
  return { page, source };
}

describe('loading', () => {
  it('a missing asset shows the failure; a retry after it is there starts the game', async () => {
    const { page, source } = await open(assets(false));
    expect(page.error).toBe(GAME_ASSETS_FAILED);
    expect(page.runtime).toBeNull();
    source.put('assets/game/project.json', projectText(stage(), sprite('佩琳', {}, { costumes: [square] })));
    // load clears the error first and sets runtime only once the assets have arrived, so the same
    // page recovers.
    await page.load();
    expect(page.error).toBe('');
    expect(page.runtime?.paused).toBe(false);
  });
});

describe('keys', () => {
  // Pressed and handled are separate: A reaches the runtime as a, yet key returns false for it.
  it.each([
    [' ', 'vuziv', true],
    ['ArrowUp', 'up arrow', true],
    ['A', 'a', false],
  ])('%j held presses %j until released; handled %s', async (key, name, handled) => {
    const { page } = await open();
    expect(page.key(key, true)).toBe(handled);
    expect(page.key(key, true)).toBe(handled); // a key repeat still counts as pressed
    expect(page.runtime!.pressedKeys.has(name)).toBe(true);
    page.key(key, false);
    expect(page.runtime!.pressedKeys.has(name)).toBe(false);
  });

  it('with the page full screen, Escape leaves it first and pauses after; P pauses and keeps full screen', async () => {
    const { page } = await open();
    page.toggleFullscreen();
    expect(page.key('Escape', true)).toBe(true);
    expect([page.fullscreen, page.paused]).toEqual([false, false]);
    page.key('Escape', true);
    expect(page.paused).toBe(true);
    page.toggleFullscreen();
    // The Escape above has already paused the game, so P toggles it back to running and paused is
    // expected to be false.
    page.key('p', true);
    expect([page.fullscreen, page.paused]).toEqual([true, false]);
  });

  it('losing focus releases the held keys', async () => {
    const { page } = await open();
    page.key('ArrowUp', true);
    page.releaseKeys();
    expect(page.runtime!.pressedKeys.size).toBe(0);
  });
});

describe('leaving the foreground', () => {
  it('pauses a running game and keeps it paused on return; a paused game stays as it is', async () => {
    const { page } = await open();
    page.key(' ', true);
    page.foreground(false);
    expect([page.paused, page.suspended, page.runtime!.pressedKeys.size]).toEqual([true, true, 0]);
    // Coming back clears suspended only; runtime.paused stays true until the player resumes.
    page.foreground(true);
    expect([page.paused, page.suspended]).toEqual([true, false]);
    // The game is already paused, so foreground returns before it sets suspended.
    page.foreground(false);
    expect(page.suspended).toBe(false);
  });

  it('holds the room’s music while open and gives it back on close', async () => {
    const music: boolean[] = [];
    const { page } = await open(assets(), { music });
    expect(music).toEqual([true]);
    page.dispose();
    await waitFor(() => expect(music).toEqual([true, false]));
  });

  it('pauses and resumes the game’s sound with the game, and silences it when the page closes', async () => {
    const sounds: RecordingGameSound[] = [];
    const notices: string[] = [];
    const { page } = await open(assets(), { sounds });
    // Can be assigned after loading, because the audio's callback reads page.notify at the moment
    // of the message.
    page.notify = (m) => notices.push(m);
    const runtime = page.runtime!;
    const her = runtime.sprites.find((s) => s.source.name === '佩琳')!;
    // Starts a sound directly on a sprite of the runtime, without a script that would play it.
    page.audio!._play(her, { name: 'ok', assetId: 'ok', file: 'ok.wav' }, false);
    await page.audio!.whenIdle();
    page.pause();
    await page.audio!.whenIdle();
    expect(sounds[0].paused).toBe(true);
    page.pause();
    await page.audio!.whenIdle();
    expect(sounds[0].playing).toBe(true);
    page.audio!._play(her, { name: 'gone', assetId: 'gone', file: 'missing.wav' }, false);
    await page.audio!.whenIdle();
    expect(notices).toEqual(['声音暂不可用，可继续游戏']);
    // The change travels from the session through the page's subscription to the audio, which sets
    // the volume to 0.
    page.session.configure({ mute: true });
    await page.audio!.whenIdle();
    expect(sounds[0].volume).toBe(0);
    // dispose sets page.audio to null, so the reference is taken first to wait for the players to
    // close.
    const audio = page.audio!;
    page.dispose();
    await audio.whenIdle();
    expect(sounds.every((s) => s.disposed)).toBe(true);
  });

  it('frames advance the game only while it runs', async () => {
    const { page } = await open();
    // The first tick has no earlier time to measure from and only stores its own; the second is a
    // thirtieth of a second later and counts one frame.
    page.tick(0);
    page.tick(1000 / 30);
    expect(page.frames).toBe(1);
    page.pause();
    page.tick(2000 / 30);
    expect(page.frames).toBe(1);
  });
});
