/*
 * Covers two sign-in helpers: one reduces a requested return path to a local path or a fallback,
 * the other turns a provider's error code into the text shown to the user. Both are called
 * directly with literal inputs and always answer with a string in these cases.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeAuthRedirect } from './auth_redirect';
import { oauthErrorMessage } from './oauth_errors';

describe('sanitizeAuthRedirect', () => {
  it.each([
    [null, 'nothing'],
    [undefined, 'nothing'],
    ['', 'the empty text'],
    ['hub', 'no leading slash'],
    ['https://evil.example/hub', 'an outside address'],
    ['//evil.example/hub', 'a network-path reference'],
    ['/\\evil.example', 'a backslash trick'],
    ['/hub\\..\\x', 'a backslash anywhere'],
    ['/hub\nSet-Cookie: x', 'a line feed inside'],
    ['/hub\r/x', 'a carriage return'],
    ['/\t/evil.example', 'a tab the parser drops, leaving two slashes'],
    ['/', 'the root'],
    ['/login', 'the sign-in page'],
    ['/login/', 'the sign-in page with a trailing slash'],
    ['/login//', 'the sign-in page with slashes'],
    ['/register', 'the registration page'],
    ['/access', 'the access alias'],
    ['/./login', 'a dot segment landing on sign-in'],
    ['/.//evil.example', 'dot segments collapsing into a leading double slash'],
    ['/a/..//evil.example', 'a parent segment collapsing into a leading double slash'],
  ])('refuses %j (%s)', (value, _why) => {
    // The second call matters for inputs such as "/hub\nSet-Cookie: x": a result cut down to
    // "/hub" would pass the default check but not the one with "/user" as fallback.
    expect(sanitizeAuthRedirect(value)).toBe('/hub');
    expect(sanitizeAuthRedirect(value, '/user')).toBe('/user');
  });

  // Dot segments are resolved, so "/a/b/../c" becomes "/a/c", but encoded slashes stay encoded and
  // a trailing slash survives. "/login-help" shows that sign-in pages are matched as whole paths,
  // not as prefixes.
  it.each([
    ['  /hub  ', '/hub'],
    ['/articles/7?page=2', '/articles/7?page=2'],
    ['/wiki/', '/wiki/'],
    ['/articles/7/#notes', '/articles/7/#notes'],
    ['/a/b/../c?x=1#y', '/a/c?x=1#y'],
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/javascript:alert(1)', '/javascript:alert(1)'],
    ['/login-help', '/login-help'],
  ])('keeps %j as %j', (value, expected) => {
    expect(sanitizeAuthRedirect(value)).toBe(expected);
  });
});

describe('oauthErrorMessage', () => {
  // Codes with no known meaning, including the empty one, get the QQ failure text.
  it.each([
    ['qq_denied', 'QQ 授权已取消'],
    ['github_already_bound', '该 GitHub 已绑定其他账号'],
    ['github_invalid_state', 'GitHub 登录状态已过期，请重新授权'],
    ['something_else', 'QQ 登录失败，请重新授权'],
    ['', 'QQ 登录失败，请重新授权'],
  ])('%s → %s', (code, message) => {
    expect(oauthErrorMessage(code)).toBe(message);
  });
});
