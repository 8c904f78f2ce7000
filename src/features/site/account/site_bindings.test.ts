/*
 * Exercises GitHub and Google account linking with a real room controller and HTTP client against
 * the test bed's site; the provider flow is the part that is faked. The fake returns a chosen
 * grant, and the tests then look at the result, at the room's account and at whether the flow's
 * client was let go. Clients are created inside the fake, so tests pass in an array to get hold of
 * them afterwards.
 */
import { describe, expect, it } from 'vitest';
import { AudioVoice } from '../../../core/speech/audio_voice';
import { DeviceRoomStorage } from '../../../core/records/device_room_storage';
import { LlmClient } from '../../../core/model/llm_client';
import { RoomSettings } from '../../../core/records/room_settings';
import { RoomController } from '../../../core/room/room_controller';
import { QQOAuthHttp, QQOAuthTarget, type QQAuthGrant } from '../../../core/site/qq_oauth';
import { NodeHttpClient } from '../../../platform/http/node_http';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../../platform/secure_store/memory_secure_store';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { useSiteTestBed } from '../../../../test/site_test_bed';
import { BINDING_ACCOUNT_MISMATCH, GITHUB_BINDING_UNFINISHED, showNativeGitHubBinding, showNativeGoogleBinding } from './site_bindings';

/**
 * A second account beside the bed's own user, needed for the case where the provider answers with
 * somebody else's session.
 */
const bed = useSiteTestBed((site) => {
  site.addUser({ username: 'kai', password: 'harbour-77', nickname: 'Kai', role: 'user' });
});

/** A room over the real site client and the stand-in site, signed in as mira unless told otherwise. */
async function signedInRoom(signedIn = true): Promise<RoomController> {
  const storage = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  // The address has to be in storage before the room is initialized, since the room is handed the
  // storage and not the settings.
  await storage.saveSettings(RoomSettings.defaults().copyWith({ siteUrl: bed.site.url }));
  const room = new RoomController(new LlmClient({ httpClientFactory: () => new NodeHttpClient() }), bed.client(), storage, new AudioVoice());
  await room.initialize();
  // The session is created on the site first and then accepted by the room as a cookie, so no
  // login form is involved.
  if (signedIn) await room.acceptSiteSession(bed.site.url, `orvane_session=${bed.site.newSession(bed.user.id)}`);
  // Waits for the room's remaining work to settle, so that a test starts from a steady state.
  await room.whenIdle();
  return room;
}

/** A provider flow that ends with the site's answer: a session of `userId`, a pending ticket, or nothing. */
function provider(
  answer: { session?: number; ticket?: string } | null,
  clients: QQOAuthHttp[],
  asked: Array<{ redirect: string; bindCurrentAccount: boolean }> = [],
): SiteAuthorization {
  // The options are recorded before the answer is looked at, so a flow that ends in null is logged
  // as well.
  return async (_room, options) => {
    asked.push(options);
    if (answer === null) return null;
    const site = new URL(bed.site.url);
    const client = new QQOAuthHttp(site.origin, { provider: 'github', http: () => new NodeHttpClient() });
    clients.push(client);
    // Without a session id the client keeps an empty cookie jar, which is how both the ticket case
    // and the empty answer arrive at the binding code.
    if (answer.session !== undefined) client.importCookies([['orvane_session', bed.site.newSession(answer.session)]]);
    const grant: QQAuthGrant = {
      target: new QQOAuthTarget('github', new URL('/api/auth/oauth/github/start', site), site),
      client,
      ticket: answer.ticket ?? '',
      redirect: '/user-center',
    };
    return grant;
  };
}

/**
 * Takes a null session cookie as the sign that a client was let go; it tells the most where the
 * flow imported a session beforehand.
 */
const disposed = (client: QQOAuthHttp) => client.sessionCookie === null;

describe('linking GitHub', () => {
  it('adopts the session the site handed back, asking for the user center and a link', async () => {
    const room = await signedInRoom();
    const clients: QQOAuthHttp[] = [];
    const asked: Array<{ redirect: string; bindCurrentAccount: boolean }> = [];
    await expect(showNativeGitHubBinding(room, provider({ session: bed.user.id }, clients, asked))).resolves.toBe(true);
    // The binding code chooses these options itself: the test passes in only the room and the
    // provider.
    expect(asked).toEqual([{ redirect: '/user-center', bindCurrentAccount: true }]);
    expect(room.account?.username).toBe('mira');
    expect(clients.every(disposed)).toBe(true);
  });

  it.each([
    ['a pending ticket', { ticket: 'a'.repeat(48) }],
    ['no session at all', {}],
  ])('with %s is not finished, and the flow client is let go', async (_name, answer) => {
    const room = await signedInRoom();
    const clients: QQOAuthHttp[] = [];
    // A grant without a session must reject and not resolve to false, because false is kept for a
    // window that was closed.
    await expect(showNativeGitHubBinding(room, provider(answer, clients))).rejects.toThrow(GITHUB_BINDING_UNFINISHED);
    expect(clients.every(disposed)).toBe(true);
    expect(room.account?.username).toBe('mira');
  });

  it('closing the window links nothing', async () => {
    const room = await signedInRoom();
    // Null from the provider is an ordinary outcome, so the promise resolves to false and does not
    // reject.
    await expect(showNativeGitHubBinding(room, provider(null, []))).resolves.toBe(false);
  });
});

describe('linking Google', () => {
  it('takes a session of the same account', async () => {
    const room = await signedInRoom();
    const clients: QQOAuthHttp[] = [];
    // The session is a new one, but it belongs to the user already signed in, so the link goes
    // through.
    await expect(showNativeGoogleBinding(room, provider({ session: bed.user.id }, clients))).resolves.toBe(true);
    expect(room.account?.username).toBe('mira');
    expect(clients.every(disposed)).toBe(true);
  });

  it('refuses a session of another account and keeps the signed-in one', async () => {
    const room = await signedInRoom();
    // Kept to show that a refusal leaves the very same session in place, and not merely the same
    // username.
    const before = room.site.cookie;
    const clients: QQOAuthHttp[] = [];
    const kai = bed.site.users.get('kai')!;
    // Kai's session is valid on the site; what is refused is that its account differs from the
    // room's.
    await expect(showNativeGoogleBinding(room, provider({ session: kai.id }, clients))).rejects.toThrow(BINDING_ACCOUNT_MISMATCH);
    expect(room.account?.username).toBe('mira');
    expect(room.site.cookie).toBe(before);
    expect(clients.every(disposed)).toBe(true);
  });

  it('signed out there is no account to link to', async () => {
    const room = await signedInRoom(false);
    // The provider hands back a working session of the bed's user, so the rejection comes from the
    // room having no account to compare it with. The next check makes sure that session was not
    // adopted as a sign-in.
    await expect(showNativeGoogleBinding(room, provider({ session: bed.user.id }, []))).rejects.toThrow(BINDING_ACCOUNT_MISMATCH);
    expect(room.account).toBeNull();
  });
});
