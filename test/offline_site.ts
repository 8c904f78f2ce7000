import { Emitter } from '../src/core/base/event';
import type { RoomSiteClient } from '../src/core/room/room_controller';
import type { SiteCookieChange } from '../src/core/site/site_client';

/**
 * A site client for rooms that never reach a site: every call fails as if
 * offline, the cookie maps stay empty. `answers` replaces the calls a test
 * wants answered (getters included).
 */
export function offlineRoomSite(answers: Partial<RoomSiteClient> = {}): RoomSiteClient {
  const site: RoomSiteClient = {
    readerCookies: new Map(),
    visitorCookies: new Map(),
    onSessionCookie: new Emitter<SiteCookieChange>().event,
    onVisitorCookie: new Emitter<SiteCookieChange>().event,
    onReaderCookie: new Emitter<SiteCookieChange>().event,
    onUnauthorized: new Emitter<void>().event,
    setContentTranslation: () => {},
    cookie: null,
    setSessionCookie: () => {},
    me: () => Promise.reject(new Error('offline')),
    authenticate: () => Promise.reject(new Error('offline')),
    logout: async () => {},
    request: () => Promise.reject(new Error('offline')),
    translatePrivate: () => Promise.reject(new Error('offline')),
    translatesContent: () => false,
  };
  // Copied as descriptors, so that an answer given as a getter (a cookie that changes) stays one.
  return Object.defineProperties(site, Object.getOwnPropertyDescriptors(answers));
}
