import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../../../core/base/api_failure';
import type { RoomController } from '../../../core/room/room_controller';
import type { QQAuthGrant } from '../../../core/site/qq_oauth';
import type { SiteAuthorization } from '../../../ui/site_page_props';
import { deferredSiteAuthorizations, type SiteAuthorizationSet } from './deferred_site_authorizations';

const room = { scope: 'https://lanterncourt.example:guest' } as unknown as RoomController;
const grant = { ticket: 't-1', redirect: '/hub' } as unknown as QQAuthGrant;

/** Authorisations that record each call as "provider redirect bind" and answer from `answers`. */
function recorded(answers: Partial<Record<keyof SiteAuthorizationSet, () => Promise<QQAuthGrant | null>>> = {}) {
  const calls: string[] = [];
  const flow =
    (name: keyof SiteAuthorizationSet): SiteAuthorization =>
    async (given, options) => {
      expect(given).toBe(room);
      calls.push(`${name} ${options.redirect} ${options.bindCurrentAccount}`);
      return (answers[name] ?? (async () => null))();
    };
  return { calls, flows: { qq: flow('qq'), github: flow('github'), google: flow('google') } };
}

describe('sign-in flows whose code loads when the first sign-in starts', () => {
  it('loads nothing until a sign-in starts, then once, whichever flows are asked for and however many at a time', async () => {
    const { calls, flows } = recorded({ qq: async () => grant });
    let loads = 0;
    const deferred = deferredSiteAuthorizations(async () => (loads++, flows));
    expect(loads).toBe(0);
    const answers = await Promise.all([
      deferred.qq(room, { redirect: '/hub', bindCurrentAccount: false }),
      deferred.google(room, { redirect: '/user', bindCurrentAccount: true }),
    ]);
    expect(await deferred.github(room, { redirect: '/plaza', bindCurrentAccount: false })).toBeNull();
    expect(answers).toEqual([grant, null]);
    expect(calls).toEqual(['qq /hub false', 'google /user true', 'github /plaza false']);
    expect(loads).toBe(1);
  });

  it.each<[string, () => Promise<QQAuthGrant | null>]>([
    ['a grant', async () => grant],
    ['a closed dialog', async () => null],
    ['a refused sign-in', async () => Promise.reject(new ApiFailure('账号已切换，请重新登录'))],
  ])('answers %s just as the flow does, before and after its code is in', async (_name, answer) => {
    const direct = recorded({ google: answer });
    const deferred = deferredSiteAuthorizations(async () => recorded({ google: answer }).flows);
    const options = { redirect: '/hub', bindCurrentAccount: false };
    const expected = await direct.flows.google(room, options).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    for (let attempt = 0; attempt < 2; attempt++) {
      const seen = await deferred.google(room, options).then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      expect(seen).toEqual(expected);
    }
  });

  it('fails the sign-in whose code could not be fetched and fetches it again for the next', async () => {
    const { calls, flows } = recorded();
    let loads = 0;
    const deferred = deferredSiteAuthorizations(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return flows;
    });
    await expect(deferred.qq(room, { redirect: '/hub', bindCurrentAccount: false })).rejects.toThrow('Failed to fetch');
    expect(calls).toEqual([]);
    await expect(deferred.qq(room, { redirect: '/hub', bindCurrentAccount: false })).resolves.toBeNull();
    expect({ loads, calls }).toEqual({ loads: 2, calls: ['qq /hub false'] });
  });
});
