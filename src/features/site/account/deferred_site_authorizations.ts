import { LoadOnce } from '../../../core/base/load_once';
import type { SiteAuthorization } from '../../../ui/site_page_props';

/** The QQ, GitHub and Google authorisations the sign-in pages and the sign-in dialog are built with. */
export interface SiteAuthorizationSet {
  qq: SiteAuthorization;
  github: SiteAuthorization;
  google: SiteAuthorization;
}

/**
 * Stands for the sign-in flows while their code (the OAuth clients, the QQ
 * SDK's channel, the Google flow and their dialogs) has not been fetched:
 * the first sign-in that starts loads it, once, and every call then runs the
 * real flow with the arguments it was given, so a caller sees the same grant,
 * null or failure either way. Nothing loads until a sign-in starts; a fetch
 * that failed fails that sign-in and is tried again by the next.
 */
export function deferredSiteAuthorizations(load: () => Promise<SiteAuthorizationSet>): SiteAuthorizationSet {
  const flows = new LoadOnce<SiteAuthorizationSet>();
  const loaded = (): Promise<SiteAuthorizationSet> => flows.get(load);
  const deferred =
    (which: keyof SiteAuthorizationSet): SiteAuthorization =>
    async (room, options) =>
      (await loaded())[which](room, options);
  return { qq: deferred('qq'), github: deferred('github'), google: deferred('google') };
}
