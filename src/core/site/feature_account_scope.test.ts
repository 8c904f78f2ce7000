import { describe, expect, it } from 'vitest';
import { featureAccountScope } from './feature_account_scope';

describe('featureAccountScope', () => {
  it.each([
    ['a signed-in account', 'https://lantern.example/path?x=1', { id: '7' }, false, 'https://lantern.example:7'],
    ['nobody signed in', 'https://lantern.example', null, false, 'https://lantern.example:guest'],
    ['an expired session', 'https://lantern.example', { id: '7' }, true, 'https://lantern.example:guest'],
    ['a port kept in the origin', 'http://127.0.0.1:8123/', { id: '3' }, false, 'http://127.0.0.1:8123:3'],
    ['a site address that is not a url, signed in', 'not a url', { id: '7' }, false, ':7'],
    ['a site address that is not a url, as a guest', 'not a url', null, false, ':guest'],
  ])('with %s', (_name, siteUrl, account, sessionExpired, expected) => {
    expect(featureAccountScope({ settings: { siteUrl }, account, sessionExpired })).toBe(expected);
  });
});
