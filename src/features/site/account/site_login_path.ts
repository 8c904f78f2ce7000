import { sanitizeAuthRedirect } from '../../../core/site/auth_redirect';

/** The sign-in route the dialog starts on for the page `route`. */
export function loginPathFor(route: string | null | undefined): string {
  return `/login?${new URLSearchParams({ redirect: sanitizeAuthRedirect(route ?? null) }).toString()}`;
}
