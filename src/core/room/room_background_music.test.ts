/*
 * Checks how `RoomController` pauses and resumes the players registered for background music. Each
 * test builds its own controller, registers callbacks that write to a shared log, and compares the
 * log after suspending and resuming. The order of entries matters as much as their presence, since
 * it shows which callbacks ran, when, and in which sequence.
 */
import { describe, expect, it } from 'vitest';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { SiteClient } from '../site/site_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { RoomController } from './room_controller';

/**
 * A fresh controller starts with no owners and no open suspension. Its site client gets a
 * transport that rejects each send, so these tests need no network.
 */
function room() {
  const offline = { send: async () => Promise.reject(new Error('offline')), close: () => {} };
  return new RoomController(
    new LlmClient(),
    new SiteClient({ http: offline }),
    new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore()),
    new AudioVoice(),
  );
}

/** An owner whose callback writes "name:true" or "name:false" into `log`. */
function owner(log: string[], name: string, { fail = false } = {}) {
  return async (suspend: boolean) => {
    // Logged before the possible throw, so a failing owner still shows that it was called.
    log.push(`${name}:${suspend}`);
    if (fail) throw new Error(`${name} failed`);
  };
}

describe('background-music owners', () => {
  // Owners are objects (the root state, a page's state); any distinct objects will do.
  const owners = { a: {}, b: {}, first: {}, late: {}, page: {}, root: {}, second: {}, third: {} };
  it('counts suspensions: only the last resume wakes every player, in registration order', async () => {
    const r = room();
    const log: string[] = [];
    r.registerBackgroundMusic(owners.root, owner(log, 'root'));
    r.registerBackgroundMusic(owners.page, owner(log, 'page'));
    await r.suspendBackgroundMusic();
    // The count goes to 2 without telling the players again. The first resume brings it to 1 and
    // stays silent; the second reaches 0 and wakes them.
    await r.suspendBackgroundMusic();
    expect(log).toEqual(['root:true', 'page:true']);
    await r.resumeBackgroundMusic();
    expect(log).toEqual(['root:true', 'page:true']);
    await r.resumeBackgroundMusic();
    expect(log).toEqual(['root:true', 'page:true', 'root:false', 'page:false']);
  });

  it('does nothing on a resume without an open suspension, and the count stays at 0', async () => {
    const r = room();
    const log: string[] = [];
    r.registerBackgroundMusic(owners.root, owner(log, 'root'));
    await r.resumeBackgroundMusic();
    // Had the extra resume taken the count to -1, this suspension would not be the first open one
    // and its pause could be missed.
    await r.suspendBackgroundMusic();
    expect(log).toEqual(['root:true']);
    await r.resumeBackgroundMusic();
    expect(log).toEqual(['root:true', 'root:false']);
  });

  it('pauses a player registered during a suspension at once and resumes it with the others', async () => {
    const r = room();
    const log: string[] = [];
    r.registerBackgroundMusic(owners.root, owner(log, 'root'));
    await r.suspendBackgroundMusic();
    // The call is not awaited, yet the log already has the pause on the next line: the callback is
    // started during registration.
    r.registerBackgroundMusic(owners.late, owner(log, 'late'));
    expect(log).toEqual(['root:true', 'late:true']);
    await r.resumeBackgroundMusic();
    expect(log).toEqual(['root:true', 'late:true', 'root:false', 'late:false']);
  });

  it('does not resume a player unregistered during a suspension, nor through a stale registration', async () => {
    const r = room();
    const log: string[] = [];
    r.registerBackgroundMusic(owners.root, owner(log, 'root'));
    const old = r.registerBackgroundMusic(owners.page, owner(log, 'page-old'));
    r.registerBackgroundMusic(owners.page, owner(log, 'page'));
    old.dispose(); // replaced meanwhile: the newer callback stays
    await r.suspendBackgroundMusic();
    // Leaving while paused means no `root:false` later; the owner itself must decide what its
    // player does next.
    r.unregisterBackgroundMusic(owners.root);
    await r.resumeBackgroundMusic();
    expect(log).toEqual(['root:true', 'page:true', 'page:false']);
  });

  it('keeps the set and order of a pass when an owner joins or leaves during it', async () => {
    const r = room();
    const log: string[] = [];
    // The first callback changes the registrations in the middle of the pass. `second` is still
    // told because the pass works on the owners it began with, and `third` appears once, from its
    // own registration and not from the pass as well.
    r.registerBackgroundMusic(owners.first, async (suspend) => {
      log.push(`first:${suspend}`);
      r.unregisterBackgroundMusic(owners.second);
      r.registerBackgroundMusic(owners.third, owner(log, 'third'));
    });
    r.registerBackgroundMusic(owners.second, owner(log, 'second'));
    await r.suspendBackgroundMusic();
    // "third" joined while a suspension was open, so it was paused at once.
    expect(log).toEqual(['first:true', 'third:true', 'second:true']);
  });

  it('passes a failure to the caller and tells no player after it', async () => {
    const r = room();
    const log: string[] = [];
    r.registerBackgroundMusic(owners.a, owner(log, 'a', { fail: true }));
    r.registerBackgroundMusic(owners.b, owner(log, 'b'));
    await expect(r.suspendBackgroundMusic()).rejects.toThrow('a failed');
    // Owners are told one after another, so the rejection of `a` ends the pass before `b` is
    // called.
    expect(log).toEqual(['a:true']);
  });
});
