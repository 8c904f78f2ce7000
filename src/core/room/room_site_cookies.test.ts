/*
 * Checks that a session cookie leaves the secure store when the session ends, and what the user
 * sees when it cannot. Each test signs in through a real client against the test bed's site, which
 * puts the cookie in an in-memory store the test can read directly. The session then ends in one
 * of two ways: by a Set-Cookie line in an ordinary answer, or by logout.
 */
import { describe, expect, it } from 'vitest';
import { AudioVoice } from '../speech/audio_voice';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { LlmClient } from '../model/llm_client';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import { RoomController } from './room_controller';
import { RoomSettings } from '../records/room_settings';
import { useSiteTestBed } from '../../../test/site_test_bed';

const bed = useSiteTestBed();

/** A room over the real site client and the stand-in site, signed in as mira. */
async function signedInRoom() {
  const { site } = bed;
  const secure = new MemorySecureStore();
  const storage = new DeviceRoomStorage(new MemoryPreferences(), secure);
  // The site URL reaches the controller through storage, so it is saved before initialize runs.
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: site.url }));
  const client = bed.client();
  const room = new RoomController(new LlmClient(), client, storage, new AudioVoice());
  await room.initialize();
  await room.login('/api/auth/login', { username: 'mira', password: 'lantern-42' });
  await room.whenIdle();
  return { room, client, secure, key: `orvane.session.${site.origin}` };
}

describe('site cookies in the secure store', () => {
  it.each([
    ['Max-Age=0', 'orvane_session=deleted; Path=/; Max-Age=0; HttpOnly'],
    ['an Expires in the past', 'orvane_session=deleted; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
  ])('a session the site signs out with %s is deleted from the secure store', async (_name, line) => {
    const { room, client, secure, key } = await signedInRoom();
    // Proves the key held a cookie first, so its absence below means a deletion.
    expect(secure.values.get(key)).toMatch(/^orvane_session=/);
    // The answer itself reports success; the Set-Cookie line alone ends the session.
    bed.site.fail({ path: '/api/room/ping', json: { success: true, data: null }, setCookies: [line] });
    await client.request(bed.site.url, 'GET', '/api/room/ping');
    await room.whenIdle();
    expect(client.cookie).toBeNull();
    expect(secure.values.has(key)).toBe(false);
    expect(room.error).toBe('');
  });

  it('a signed-out session the secure store cannot delete shows an error', async () => {
    const { room, secure, key } = await signedInRoom();
    // Set after signing in, because login has to store the cookie first.
    secure.failure = new Error('keyring locked');
    await expect(room.logout()).rejects.toThrow('无法更新本机安全存储中的登录信息，请检查系统密钥环');
    await room.whenIdle();
    expect(room.error).toBe('无法更新本机安全存储中的登录信息，请检查系统密钥环');
    secure.failure = null;
    expect(secure.values.has(key)).toBe(true);
  });
});
