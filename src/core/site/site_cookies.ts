import type { parseSetCookie } from 'set-cookie-parser';
import { LoadOnce } from '../base/load_once';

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

/**
 * Reads the cookies of a reply's Set-Cookie lines, in order. The parser's
 * code is fetched apart: most replies set no cookie, and a client starts
 * the fetch with its first request (`prepare`), so the reply that first
 * sets one finds it in. A fetch that failed is tried again by the next reply
 * with cookies.
 */
export class SiteSetCookieReader {
  // A fetch that failed is tried again by the next reply with cookies.
  readonly #parser = new LoadOnce<typeof parseSetCookie>();

  /** Starts fetching the parser's code, once. */
  prepare(): void {
    this.#load().catch(() => {});
  }

  /** The cookies of `lines`; `now` is the client's clock in milliseconds. */
  async read(lines: readonly string[], now: number): Promise<SiteSetCookie[]> {
    if (lines.length === 0) return [];
    const parse = await this.#load();
    // decodeValues off: the value goes back to the site exactly as the site wrote it.
    return parse([...lines], { decodeValues: false, split: false }).map((cookie) => {
      const expired =
        (cookie.maxAge !== undefined && Number.isFinite(cookie.maxAge) && cookie.maxAge <= 0) ||
        (cookie.maxAge === undefined && cookie.expires !== undefined && cookie.expires.getTime() <= now);
      return { name: cookie.name, value: cookie.value, deleted: cookie.value === '' || expired };
    });
  }

  #load(): Promise<typeof parseSetCookie> {
    return this.#parser.get(() => import('set-cookie-parser').then((module) => module.parseSetCookie));
  }
}

/** The first cookie of that name, or undefined. */
export function firstSetCookie(cookies: readonly SiteSetCookie[], name: string): SiteSetCookie | undefined {
  return cookies.find((cookie) => cookie.name === name);
}
