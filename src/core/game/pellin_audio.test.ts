/*
 * Runs PellinAudio over a real runtime and recording players, then checks the calls each player
 * received. A play, stop or volume change is only queued when asked for, so the tests await
 * whenIdle() before looking at a player. Asking for two things without awaiting between them is
 * how the overtaking cases are made.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonMap } from '../base/json';
import { RecordingGameSound } from '../../platform/game_sound/recording_game_sound';
import { PELLIN_SOUND_UNAVAILABLE, PellinAudio } from './pellin_audio';
import { PellinRuntime } from './pellin_runtime';
import type { PellinSprite } from './pellin_sprite';
import { projectText, sprite, stage } from './pellin_test_project.fixture';

/**
 * Only this sound has "file"; the next has just "md5ext", so the two cover both ways of finding
 * the path. The differing asset ids also give them separate channels.
 */
const jump = { name: '跳', assetId: 'a1', file: 'a1.wav', rate: 22050, sampleCount: 2205 };
const fall = { name: '倒', assetId: 'b2', md5ext: 'b2.wav', rate: 22050, sampleCount: 2205 };

function setup({ missing = [] as string[] } = {}) {
  const runtime = new PellinRuntime(decodeJson(projectText(stage(), sprite('佩琳', {}, { sounds: [jump, fall] }))) as JsonMap);
  runtime.restart();
  const players: RecordingGameSound[] = [];
  const notices: string[] = [];
  const audio = new PellinAudio(
    runtime,
    (m) => notices.push(m),
    () => {
      // The factory runs when a channel plays for the first time, so players[0] belongs to the
      // first sound asked for and players[1] to the second. Paths in missing are those whose play
      // fails.
      const p = new RecordingGameSound(missing);
      players.push(p);
      return p;
    },
  );
  const her = runtime.sprites.find((s) => s.source.name === '佩琳') as PellinSprite;
  return { runtime, audio, players, notices, her };
}

describe('PellinAudio', () => {
  it('installs itself as the runtime’s sound hooks and takes them back on dispose', () => {
    const { runtime, audio } = setup();
    expect(runtime.onPlaySound).not.toBeNull();
    audio.dispose();
    expect(runtime.onPlaySound).toBeNull();
    expect(runtime.onStopSounds).toBeNull();
  });

  it('gives clones their parent’s channel: a second play of the same sound restarts it', async () => {
    const { audio, players, her } = setup();
    // The channel key is built from the source name and asset id, which the clone shares with its
    // parent, so both plays land on one voice and one queue.
    const clone = her.clone(1);
    audio._play(her, jump, false);
    audio._play(clone, jump, false);
    await audio.whenIdle();
    expect(players).toHaveLength(1);
    // The first play was overtaken before it started: only the second one plays.
    expect(players[0].calls.filter((c) => c.startsWith('play'))).toEqual(['play game/a1.wav 0.7']);
  });

  it('plays two sounds of one sprite side by side, finding a file by "md5ext" when "file" is absent', async () => {
    const { audio, players, her } = setup();
    audio._play(her, jump, false);
    audio._play(her, fall, false);
    await audio.whenIdle();
    expect(players.map((p) => p.playing)).toEqual([true, true]);
    expect(players[1].calls).toContain('play game/b2.wav 0.7');
  });

  it('lets a stop right after a play keep the sound from starting', async () => {
    const { runtime, audio, players, her } = setup();
    audio._play(her, jump, false);
    // The stop invalidates the play's ticket before the queued step has run; that step then
    // returns without touching the player, and the queued stop follows.
    runtime.onStopSounds?.();
    await audio.whenIdle();
    expect(players[0].calls.some((c) => c.startsWith('play'))).toBe(false);
    expect(players[0].playing).toBe(false);
  });

  it('starts a sound asked for while paused and pauses it at once; resuming resumes it', async () => {
    const { audio, players, her } = setup();
    // With no voices yet this only sets the flag. The play reads it after the sound has started,
    // and then pauses the player.
    audio.pause(true);
    audio._play(her, jump, false);
    await audio.whenIdle();
    expect(players[0].paused).toBe(true);
    audio.pause(false);
    await audio.whenIdle();
    expect(players[0].playing).toBe(true);
  });

  // The master volume is clamped to 0–1 before scaling: 1.5 becomes 1, and 1 × 100 / 100 = 1,
  // while -2 becomes 0. In the second row 0.7 × 50 / 100 = 0.35. Muting gives 0 whatever the other
  // values.
  it.each([
    { muted: false, volume: 1.5, sprite: 100, expected: 1 },
    { muted: false, volume: 0.7, sprite: 50, expected: 0.35 },
    { muted: true, volume: 0.7, sprite: 100, expected: 0 },
    { muted: false, volume: -2, sprite: 100, expected: 0 },
  ])('plays at master $volume × sprite $sprite % (muted $muted) = $expected', async ({ muted, volume, sprite: percent, expected }) => {
    const { audio, players, her } = setup();
    her.volume = percent;
    audio.configure(muted, volume);
    audio._play(her, jump, false);
    await audio.whenIdle();
    expect(players[0].volume).toBeCloseTo(expected, 10);
  });

  it('gives every channel its volume back when unmuted', async () => {
    const { audio, players, her } = setup();
    audio.configure(true, 0.7);
    audio._play(her, jump, false);
    await audio.whenIdle();
    expect(players[0].volume).toBe(0);
    // Queues a volume change for the existing channel, worked out anew from the master and sprite
    // volumes, so the sound started at 0 returns to 0.7 without being played again.
    audio.configure(false, 0.7);
    await audio.whenIdle();
    expect(players[0].volume).toBeCloseTo(0.7, 10);
  });

  it('tells once that sound is unavailable, however many sounds fail, and plays on', async () => {
    const { audio, players, notices, her } = setup({ missing: ['game/a1.wav', 'game/b2.wav'] });
    audio._play(her, jump, false);
    audio._play(her, fall, false);
    await audio.whenIdle();
    // A failure is caught at the end of its queue entry, so the channel's chain stays usable and
    // this third play still reaches the player. It fails too, but the notice is already set and is
    // not sent again.
    audio._play(her, jump, false);
    await audio.whenIdle();
    expect(notices).toEqual([PELLIN_SOUND_UNAVAILABLE]);
    expect(players[0].calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
  });

  it('applies the audio settings once a player, trying again after a failure', async () => {
    const { audio, players, her } = setup();
    // The outer function runs at once to capture the original factory before the assignment
    // replaces it; reading audio.voiceFactory inside the inner function would make it call itself.
    audio.voiceFactory = (() => {
      const make = audio.voiceFactory;
      return () => {
        const voice = make();
        players[players.length - 1].failSettings = 1;
        return voice;
      };
    })();
    audio._play(her, jump, false);
    await audio.whenIdle();
    audio._play(her, jump, false);
    await audio.whenIdle();
    audio._play(her, jump, false);
    await audio.whenIdle();
    // The first play fails at the settings and never reaches the player's play. The second applies
    // them again and plays, and the third reuses that success: two settings calls, two plays.
    expect(players[0].calls.filter((c) => c === 'settings')).toHaveLength(2);
    expect(players[0].calls.filter((c) => c.startsWith('play'))).toHaveLength(2);
  });

  it('after dispose plays nothing, reports nothing, and disposes each voice after what was queued', async () => {
    const { audio, players, notices, her } = setup({ missing: ['game/a1.wav'] });
    audio._play(her, fall, false);
    // The play queued above still holds a current ticket; it is the disposed flag that makes it
    // return early. The voice's dispose was queued behind it and so runs last.
    audio.dispose();
    audio._play(her, jump, false);
    await audio.whenIdle();
    // The play asked for after dispose returns before creating a voice, so no second player exists
    // and its missing file causes no notice.
    expect(players).toHaveLength(1);
    expect(players[0].calls.at(-1)).toBe('dispose');
    expect(players[0].calls.some((c) => c.startsWith('play'))).toBe(false);
    expect(notices).toEqual([]);
  });
});
