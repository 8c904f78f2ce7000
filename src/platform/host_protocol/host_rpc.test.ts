/*
 * Covers taking the launch token out of an address fragment, then `hostToken` storing it and
 * rewriting the visible address. Browser globals are stubbed for each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forgetHostToken, hostToken, launchFragment } from './host_rpc';

describe('launchFragment', () => {
  // The token must follow the start, "#" or "&", so "mytoken=" does not match, and an empty value
  // is no token. A value that cannot be percent-decoded is kept raw.
  it.each([
    ['#token=abc', 'abc', ''],
    ['#token=abc#msg-30', 'abc', '#msg-30'],
    ['#msg-30#token=abc', 'abc', '#msg-30'],
    ['#msg-30&token=abc', 'abc', '#msg-30'],
    ['#token=abc&msg-30', 'abc', '#msg-30'],
    ['#a=1&token=abc&b=2', 'abc', '#a=1&b=2'],
    ['#token=a%2Bb%3D', 'a+b=', ''],
    ['#token=%E0%A4%A', '%E0%A4%A', ''],
    ['#msg-30', null, '#msg-30'],
    ['#mytoken=abc', null, '#mytoken=abc'],
    ['#token=', null, '#token='],
    ['', null, ''],
  ])('%j gives the token %j and leaves %j', (hash, token, fragment) => {
    expect(launchFragment(hash)).toEqual({ token, fragment });
  });
});

describe('hostToken', () => {
  // The token is cached in the module. Without this reset the next case would return early and
  // never rewrite the address.
  afterEach(() => {
    forgetHostToken();
    vi.unstubAllGlobals();
  });

  it.each([
    ['#msg-30#token=abc', '/plaza#msg-30'],
    ['#token=abc#msg-30', '/plaza#msg-30'],
    ['#token=abc', '/plaza'],
  ])('opened as /plaza%s, keeps the token and shows %s', (hash, shown) => {
    const replaced: string[] = [];
    const stored = new Map<string, string>();
    vi.stubGlobal('location', { hash, pathname: '/plaza', search: '' });
    vi.stubGlobal('history', { state: null, replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url) });
    vi.stubGlobal('sessionStorage', {
      setItem: (k: string, v: string) => stored.set(k, v),
      getItem: (k: string) => stored.get(k) ?? null,
      removeItem: (k: string) => stored.delete(k),
    });
    expect(hostToken()).toBe('abc');
    expect(replaced).toEqual([shown]);
    expect([...stored.values()]).toEqual(['abc']);
  });
});
