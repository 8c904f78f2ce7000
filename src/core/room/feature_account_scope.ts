import { endpointUri } from '../base/endpoint_uri';
import type { RoomController } from './room_controller';

/**
 * The text that keys an activity's device records and uploads (the game's
 * best score, the pixel studio, the live director): the origin of the site
 * address, ":", and the signed-in account's id, or "guest" while the session
 * has expired or no account is known. Unlike the room's own scope it has no
 * demo form.
 */
export function featureAccountScope(room: RoomController): string {
  const state = room.getState();
  let origin = '';
  try {
    origin = endpointUri(state.settings.siteUrl).origin;
  } catch {
    // A refused site address gives no origin; the scope still separates accounts.
  }
  const account = state.sessionExpired ? null : state.account;
  return `${origin}:${account?.id ?? 'guest'}`;
}

/** Signed in for an activity: an account is known and its session has not expired. */
export function featureSignedIn(room: RoomController): boolean {
  const state = room.getState();
  return state.account !== null && !state.sessionExpired;
}
