import { endpointUri } from '../base/endpoint_uri';
import type { JsonMap } from '../base/json';

/**
 * The rules of the assistant's connect pages: the confirmation command the
 * callback page hands to the bot, the consent page's reading of its query,
 * and the check of the site's redirect after an authorisation.
 */

export const NIMBET_CLIENT_ID = 'orvane-nimbet-astrbot';
export const NIMBET_EVENTS_SCOPE = 'nimbet:events';
export const NIMBET_COMMAND = '/Nimbet确认 ';
export const nimbetMessages = { badRedirect: '授权返回地址无效' } as const;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function parsed(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function base64Url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The command the user sends to the bot, or null when the callback carries
 * no valid result: an "error", a key missing or repeated, an issuer other
 * than the site, or a code or state that is not 43 URL-safe characters.
 */
export function nimbetConfirmation(callbackAddress: string, siteAddress: string): string | null {
  const callback = parsed(callbackAddress);
  if (callback === null) return null;
  let origin: string;
  try {
    origin = endpointUri(siteAddress).origin;
  } catch {
    return null;
  }
  const query = callback.searchParams;
  if (query.has('error')) return null;
  const one = (key: string): string | null => {
    const values = query.getAll(key);
    return values.length === 1 ? values[0] : null;
  };
  const code = one('code');
  const state = one('state');
  const iss = one('iss');
  if (code === null || state === null || iss === null) return null;
  if (iss !== origin || !TOKEN.test(code) || !TOKEN.test(state)) return null;
  return NIMBET_COMMAND + base64Url(JSON.stringify({ code, state, iss }));
}

/** The client's name on the consent page. */
export function nimbetClientName(query: URLSearchParams): string {
  return query.get('client_id') === NIMBET_CLIENT_ID ? 'AstrBot' : '社区助手客户端';
}

/** The consent page lists the events row when the scope asks for them. */
export function nimbetWantsEvents(query: URLSearchParams): boolean {
  return (query.get('scope') ?? '').split(/\s+/).includes(NIMBET_EVENTS_SCOPE);
}

/** The body of the authorisation request: every query key once, as text, and the answer. */
export function nimbetAuthorizationBody(query: URLSearchParams, approve: boolean): JsonMap {
  const body: JsonMap = {};
  for (const key of new Set(query.keys())) body[key] = query.get(key) ?? '';
  body['approve'] = approve;
  return body;
}

/** Whether the callback page is shown for this path (else the consent page). */
export function isNimbetCallback(path: string): boolean {
  return path.endsWith('/callback');
}

/**
 * The site's redirect after an authorisation, once checked against the
 * client's "redirect_uri": an https address without user information, on the
 * same scheme, host and port and with the same path (query and fragment may
 * differ). Anything else fails with "授权返回地址无效", so a site answer can
 * never send the browser, and the code, to another place.
 */
export function checkedNimbetRedirect(redirect: string, redirectUri: string): string {
  const target = parsed(redirect);
  const registered = parsed(redirectUri);
  const ok =
    target !== null &&
    registered !== null &&
    registered.host !== '' &&
    target.protocol === 'https:' &&
    target.username === '' &&
    target.password === '' &&
    !/^https:\/\/[^/?#]*@/i.test(redirect.trim()) &&
    target.protocol === registered.protocol &&
    target.host === registered.host &&
    target.pathname === registered.pathname;
  if (!ok) throw new Error(nimbetMessages.badRedirect);
  return target.href;
}
