import { parseSetCookie } from 'set-cookie-parser';

/**
 * One cookie of a reply's Set-Cookie lines as the site client reads it: the
 * raw value (sent back exactly as it came) and whether the line deletes the
 * cookie — an empty value, a Max-Age of zero or less, or an Expires that has
 * passed. Sites sign out with "orvane_session=deleted; Max-Age=0" as often
 * as with an empty value, so the value alone does not tell.
 */
export interface SiteSetCookie {
  name: string;
  value: string;
  deleted: boolean;
}

/** The cookies of a reply's Set-Cookie lines, in order; `now` is the client's clock in milliseconds. */
export function siteSetCookies(lines: readonly string[], now: number): SiteSetCookie[] {
  // decodeValues off: the value goes back to the site exactly as the site wrote it.
  return parseSetCookie([...lines], { decodeValues: false, split: false }).map((cookie) => {
    const expired =
      (cookie.maxAge !== undefined && Number.isFinite(cookie.maxAge) && cookie.maxAge <= 0) ||
      (cookie.maxAge === undefined && cookie.expires !== undefined && cookie.expires.getTime() <= now);
    return { name: cookie.name, value: cookie.value, deleted: cookie.value === '' || expired };
  });
}

/** The first cookie of that name, or undefined. */
export function firstSetCookie(cookies: readonly SiteSetCookie[], name: string): SiteSetCookie | undefined {
  return cookies.find((cookie) => cookie.name === name);
}
