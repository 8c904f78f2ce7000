import { endpointUri } from '../base/endpoint_uri';

/** What a feature's account scope is made from: the site address and the signed-in account. */
export interface FeatureAccountSource {
  readonly settings: { readonly siteUrl: string };
  readonly account: { readonly id: string } | null;
  readonly sessionExpired: boolean;
}

/**
 * The account scope of an activity's own records (a game's best score, the
 * pixel studio's draft): the site's origin, ":" and the signed-in account's
 * id, or "guest" when nobody is signed in or the session has expired. Demo
 * mode plays no part. A site address that does not parse keeps its text as
 * the origin, so the scope is still one per address.
 */
export function featureAccountScope(room: FeatureAccountSource): string {
  let origin: string;
  try {
    origin = endpointUri(room.settings.siteUrl).origin;
  } catch {
    origin = room.settings.siteUrl;
  }
  const id = room.account !== null && !room.sessionExpired ? room.account.id : 'guest';
  return `${origin}:${id}`;
}
