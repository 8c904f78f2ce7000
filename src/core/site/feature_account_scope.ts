import { endpointUri } from '../base/endpoint_uri';

/** What an account scope is made from: the site address and the signed-in account. */
export interface FeatureAccountSource {
  readonly settings: { readonly siteUrl: string };
  readonly account: { readonly id: string } | null;
  readonly sessionExpired: boolean;
}

/**
 * The text that keys an activity's device records, uploads and answers (the
 * game's best score, the pixel studio, the live director, the console, the
 * user center, the agent's sessions): the origin of the site address, ":",
 * and the signed-in account's id, or "guest" while the session has expired
 * or no account is known. Unlike the room's own scope it has no demo form. A
 * refused site address gives no origin; the scope still separates accounts.
 */
export function featureAccountScope(room: FeatureAccountSource): string {
  let origin = '';
  try {
    origin = endpointUri(room.settings.siteUrl).origin;
  } catch {
    // No origin to name.
  }
  return `${origin}:${featureSignedIn(room) ? room.account!.id : 'guest'}`;
}

/** Signed in for an activity: an account is known and its session has not expired. */
export function featureSignedIn(room: FeatureAccountSource): boolean {
  return room.account !== null && !room.sessionExpired;
}
