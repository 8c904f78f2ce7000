/*
 * Pins how a page route becomes the sign-in path: the route travels percent-encoded in `redirect`,
 * while a null route, a sign-in route or a protocol-relative address gives way to `/hub`.
 */
import { describe, expect, it } from 'vitest';
import { loginPathFor } from './site_login_dialog';

describe('the sign-in dialog route', () => {
  it.each([
    ['/articles/7?page=2', '/login?redirect=%2Farticles%2F7%3Fpage%3D2'],
    ['/articles/7', '/login?redirect=%2Farticles%2F7'],
    [null, '/login?redirect=%2Fhub'],
    ['/login?redirect=%2Fwiki', '/login?redirect=%2Fhub'],
    ['//evil.example/x', '/login?redirect=%2Fhub'],
  ])('opened from %j starts on %s', (route, path) => {
    expect(loginPathFor(route)).toBe(path);
  });
});
