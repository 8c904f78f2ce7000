/*
 * Checks a room whose animation code loads late, through a loader that waits until the test calls
 * `arrive`. Speaking starts the load and waits for it; the expression found then reaches the voice
 * as its `replyEmotion` option, which a spy records. The tests also hold the load open to see what
 * a stop or a change of working state does meanwhile.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../base/clock';
import { LlmClient } from '../model/llm_client';
import { DeviceRoomStorage } from '../records/device_room_storage';
import type { RoomSettings } from '../records/room_settings';
import { AudioVoice } from '../speech/audio_voice';
import { infer } from '../stage/behaviour_plan';
import { DeferredRoomAnimation, type RoomAnimationCode } from '../stage/deferred_room_animation';
import { RoomAnimation } from '../stage/room_animation';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { offlineRoomSite } from '../../../test/offline_site';
import { RoomController } from './room_controller';

const reply = '哈哈，今天好开心！';

/** A room whose animation's code arrives when `arrive` is called, with a voice that notes the emotion of each speech. */
function roomWithComingAnimation() {
  // The promise executor on the next line runs at once, so the real resolver has replaced this
  // empty function before `arrive` is returned.
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let loads = 0;
  const animation = new DeferredRoomAnimation(async (): Promise<RoomAnimationCode> => {
    // Counted before the wait, so a load that has begun but not finished is already visible.
    loads++;
    await arrived;
    return { animation: new RoomAnimation({ clock: new FakeClock() }), expressionOf: (text) => infer(text).expression };
  });
  const voice = new AudioVoice();
  const emotions: string[] = [];
  // Replaces real speech, so the list holds one entry for each speech that got as far as the
  // voice.
  vi.spyOn(voice, 'speak').mockImplementation(async (settings: RoomSettings) => void emotions.push(String(settings.option('replyEmotion'))));
  const room = new RoomController(new LlmClient(), offlineRoomSite(), new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()), voice, {
    animation,
  });
  animation.handOver(room);
  room.replyExpression = (text) => animation.expressionOf(text);
  // `loads` is returned as a function because a plain number would stay at its value from this
  // moment, 0.
  return { room, animation, emotions, arrive, loads: () => loads };
}

describe('a room whose animation code is still coming', () => {
  it('speaks a reply with its expression once the code is in, and hands the room the built animation', async () => {
    const { room, animation, emotions, arrive, loads } = roomWithComingAnimation();
    const spoken = room._speak(reply);
    // No await stands between the call and this check, so `_speak` must start the load
    // synchronously.
    expect(loads()).toBe(1);
    await Promise.resolve();
    expect(emotions).toEqual([]);
    arrive();
    await spoken;
    expect(emotions).toEqual([infer(reply).expression]);
    // Without this, the check above would also pass if the reply had no expression at all.
    expect(infer(reply).expression).not.toBe('');
    expect(room.animation).toBe(animation.loaded);
    expect(room.animation).toBeInstanceOf(RoomAnimation);
    // Once in, speaking starts at once.
    await room._speak('好的。');
    expect(emotions).toEqual([infer(reply).expression, infer('好的。').expression]);
  });

  it('drops a speech that a stop overtook while the code came', async () => {
    const { room, emotions, arrive } = roomWithComingAnimation();
    const spoken = room._speak(reply);
    // The stop must come before `arrive`, while the speech still waits for the code. Its promise
    // has to settle all the same, or the await below would hang.
    room.stop();
    arrive();
    await spoken;
    expect(emotions).toEqual([]);
  });

  it('tells the working state of a turn to the animation built later', async () => {
    const { room, animation, arrive } = roomWithComingAnimation();
    room._setUnannounced({ generating: true });
    expect(animation.activity).toBe('thinking');
    arrive();
    const built = await animation.load();
    // The loader builds this animation without any room state, so "thinking" must have been
    // carried over from the deferred one.
    expect(built.activity).toBe('thinking');
    room._setUnannounced({ generating: false });
    expect(built.activity).toBe('idle');
  });
});
