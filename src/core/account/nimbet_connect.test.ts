/*
 * Checks the connect rules as pure functions from strings and query parameters to results. A valid
 * callback address is built from shared constants, and each negative case spoils one part of it,
 * so a null result points to a single rule. The consent query and the redirect check are tested
 * separately, with their own inputs.
 */
import { describe, expect, it } from 'vitest';
import { checkedNimbetRedirect, nimbetAuthorizationBody, nimbetClientName, nimbetConfirmation, nimbetWantsEvents } from './nimbet_connect';

const SITE = 'https://lanterncourt.example';
/**
 * 21 + 2 + 20 = 43 characters, the exact length the token pattern takes, with both special
 * characters "-" and "_" included.
 */
const CODE = 'c'.repeat(21) + '-_' + 'C'.repeat(20);
const STATE = 's'.repeat(43);
const at = (query: string) => `${SITE}/nimbet/astrbot/callback?${query}`;
const good = `code=${CODE}&state=${STATE}&iss=${encodeURIComponent(SITE)}`;

/**
 * Undoes the confirmation command: it drops the prefix, restores the standard Base64 alphabet and
 * reads the bytes as UTF-8 JSON. atob accepts the missing padding.
 */
function decode(command: string): unknown {
  const b64 = command.slice('/Nimbet确认 '.length).replace(/-/g, '+').replace(/_/g, '/');
  return JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))));
}

describe('nimbetConfirmation', () => {
  it('gives the command with the three members in order, URL-safe and without padding', () => {
    const command = nimbetConfirmation(at(good), SITE)!;
    expect(command.startsWith('/Nimbet确认 ')).toBe(true);
    expect(command.slice('/Nimbet确认 '.length)).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decode(command)).toEqual({ code: CODE, state: STATE, iss: SITE });
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(decode(command) as object)).toEqual(['code', 'state', 'iss']);
  });

  it('takes the issuer against the site origin, not the address as written', () => {
    // The page path and trailing slash are dropped because only the origin of the site address is
    // compared with iss.
    expect(nimbetConfirmation(at(good), `${SITE}/some/page/`)).not.toBeNull();
  });

  it.each([
    ['an error beside a valid code', `${good}&error=access_denied`],
    ['a code of 42 characters', `code=${CODE.slice(1)}&state=${STATE}&iss=${encodeURIComponent(SITE)}`],
    ['a code of 44 characters', `code=${CODE}x&state=${STATE}&iss=${encodeURIComponent(SITE)}`],
    ['a repeated code', `${good}&code=${CODE}`],
    ['no state', `code=${CODE}&iss=${encodeURIComponent(SITE)}`],
    ['an issuer of another origin', `code=${CODE}&state=${STATE}&iss=${encodeURIComponent('https://lanterncourt.example:8443')}`],
    ['a state with a forbidden character', `code=${CODE}&state=${'s'.repeat(42)}.&iss=${encodeURIComponent(SITE)}`],
  ])('is void for %s', (_name, query) => {
    expect(nimbetConfirmation(at(query), SITE)).toBeNull();
  });
});

describe('the consent page query', () => {
  // The scope is split at white space and compared word by word, so "nimbet:eventsx" does not
  // count as the events scope.
  it.each([
    ['client_id=orvane-nimbet-astrbot', 'AstrBot', false],
    ['client_id=other&scope=nimbet:read%20nimbet:events%20x', '社区助手客户端', true],
    ['scope=nimbet:eventsx', '社区助手客户端', false],
  ])('%s names %s, events row %s', (query, name, events) => {
    const q = new URLSearchParams(query);
    expect([nimbetClientName(q), nimbetWantsEvents(q)]).toEqual([name, events]);
  });

  it('forwards every key once as text, with the answer as a JSON boolean', () => {
    const q = new URLSearchParams('client_id=a&scope=x%20y&state=1&state=2');
    // The repeated state yields its first value, "1", and approve is false itself, not the text
    // "false".
    expect(nimbetAuthorizationBody(q, false)).toEqual({ client_id: 'a', scope: 'x y', state: '1', approve: false });
  });
});

describe('the redirect check', () => {
  // The registered address carries a port and a query: the port must match, while the query may
  // differ, as the accepted row shows.
  const uri = 'https://bot.example:8443/nimbet/callback?x=1';
  it.each([
    ['https://bot.example:8443/nimbet/callback?code=1#top', true],
    ['http://bot.example:8443/nimbet/callback?code=1', false],
    ['https://user@bot.example:8443/nimbet/callback', false],
    ['https://bot.example/nimbet/callback', false],
    ['https://evil.example:8443/nimbet/callback', false],
    ['https://bot.example:8443/nimbet/other', false],
    ['not an address', false],
  ])('%s → accepted %s', (redirect, accepted) => {
    if (accepted) expect(checkedNimbetRedirect(redirect, uri)).toBe(new URL(redirect).href);
    else expect(() => checkedNimbetRedirect(redirect, uri)).toThrow('授权返回地址无效');
  });

  // The first two do not parse as absolute addresses; the mailto address parses but has an empty
  // host.
  it.each(['', '/nimbet/callback', 'mailto:a@b.example'])('refuses a redirect_uri without an authority: %j', (registered) => {
    expect(() => checkedNimbetRedirect('https://bot.example/nimbet/callback', registered)).toThrow('授权返回地址无效');
  });
});
