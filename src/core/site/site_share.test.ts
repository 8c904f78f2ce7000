/*
 * Checks when `SiteShareActions` calls back and when it records a share, using an in-memory
 * repository and clipboard. The fixture's `writes` and `copied` arrays log what the action did,
 * and its `state` object is shared by the repository, the sign-in check and the copy function.
 * That sharing lets one test change the account in the middle of a copy.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { SiteShareActions } from './site_share';

function fixture({ signedIn = true, fail = null as ApiFailure | null, switchDuringCopy = false } = {}) {
  const writes: unknown[] = [];
  const copied: string[] = [];
  const state = { scope: 'site:1', signedIn };
  const repository = {
    // A getter, so that a switch made during the copy shows when `copyLink` reads the scope again;
    // a plain property would stay at `site:1`.
    get scope() {
      return state.scope;
    },
    write: async (method: string, path: string, body?: unknown) => {
      writes.push([method, path, body]);
      if (fail) throw fail;
      return { success: true };
    },
  };
  const actions = new SiteShareActions(
    repository,
    () => state.signedIn,
    async (text) => {
      copied.push(text);
      // Runs before the copy promise settles, so the scope has already moved when `copyLink`
      // compares it.
      if (switchDuringCopy) state.scope = 'site:2';
    },
  );
  return { actions, writes, copied };
}

describe('SiteShareActions.copyLink', () => {
  it('records a share for a signed-in user', async () => {
    const { actions, writes, copied } = fixture();
    let called = 0;
    expect(await actions.copyLink('https://x/1', { onCopied: () => called++ })).toEqual({ recorded: true });
    expect(copied).toEqual(['https://x/1']);
    expect(called).toBe(1);
    expect(writes).toEqual([['POST', '/api/growth/actions/share', { platform: 'copy' }]]);
  });

  it.each([
    ['signed out', { signedIn: false }, {}],
    ['without growth', {}, { recordGrowth: false }],
  ])('%s: copies and calls back without a request', async (_name, setup, options) => {
    const { actions, writes } = fixture(setup);
    let called = 0;
    expect(await actions.copyLink('t', { ...options, onCopied: () => called++ })).toEqual({ recorded: false });
    expect(called).toBe(1);
    expect(writes).toEqual([]);
  });

  it('an account change during the copy neither calls back nor records', async () => {
    const { actions, writes } = fixture({ switchDuringCopy: true });
    let called = 0;
    expect(await actions.copyLink('t', { onCopied: () => called++ })).toEqual({ recorded: false });
    expect(called).toBe(0);
    expect(writes).toEqual([]);
  });

  // The link is already copied when the request fails, so the failure becomes a result and does
  // not reject.
  it.each([[401], [409]])('a share request failing with %i gives recorded false', async (status) => {
    const { actions } = fixture({ fail: new ApiFailure('x', status) });
    expect(await actions.copyLink('t')).toEqual({ recorded: false });
  });
});
