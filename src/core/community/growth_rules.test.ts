/*
 * Checks the growth page's pure helpers against fixed documents, then the life of an invitation
 * code from link to claim. The invitation tests share one in-memory draft store, made new before
 * each test: captureInvite parks a code under the site's key, and claimInvite reads it back from
 * there, sends it and clears it. The claim tests park the code directly with saveDraft, so they do
 * not depend on capturing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import type { JsonMap } from '../base/json';
import { DeviceRoomStorage } from '../records/device_room_storage';
import { MemoryPreferences } from '../../platform/preferences/memory_preferences';
import { MemorySecureStore } from '../../platform/secure_store/memory_secure_store';
import {
  captureInvite,
  checkedInToday,
  checkInNotice,
  claimInvite,
  growthLevel,
  growthLevelKey,
  growthProgress,
  growthToday,
  inviteCodeOf,
  inviteLink,
  pendingReferralKey,
  type InviteClaimHost,
} from './growth_rules';

const SITE = 'https://lantern.example/app/';

describe('the check-in notice', () => {
  // The bonus must be a number above 0 to show, so the text '20' is dropped, while a missing xp
  // reads as 0. Without awarded being exactly true, the amounts are ignored.
  it.each<[JsonMap, string]>([
    [{ awarded: true, xp: 5, bonusXp: 20 }, '+5 经验，连续七日 +20'],
    [{ awarded: true, xp: 5, bonusXp: 0 }, '+5 经验'],
    [{ awarded: true, xp: 5 }, '+5 经验'],
    [{ awarded: true, xp: 5, bonusXp: '20' }, '+5 经验'],
    [{ awarded: true }, '+0 经验'],
    [{ awarded: false, xp: 5, bonusXp: 20 }, '签到成功'],
    [{}, '签到成功'],
  ])('%j → %s', (award, expected) => {
    expect(checkInNotice({ data: { award } })).toBe(expected);
  });
});

describe('levels and today', () => {
  // The index is the level less one, held to 0..8: level 12 gives 11, cut to 8, and level 0 gives
  // -1, raised to 0.
  it.each<[number, string]>([
    [1, 'growth.levels.0'],
    [0, 'growth.levels.0'],
    [9, 'growth.levels.8'],
    [12, 'growth.levels.8'],
  ])('level %i is named by %s', (level, key) => {
    expect(growthLevelKey(level)).toBe(key);
  });

  it('reads the level, its progress and today', () => {
    expect(growthLevel({ level: { level: 12 } })).toBe(12);
    expect(growthLevel({})).toBe(1);
    // 140 percent is 1.4 before the clamp, so the bar stops at 1; a document without a level gives
    // 0.
    expect([growthProgress({ level: { progressPercent: 140 } }), growthProgress({ level: { progressPercent: 40 } }), growthProgress({})]).toEqual([1, 0.4, 0]);
    const today = { today: { tasks: [{ key: 'checkin', completed: true }, { key: 'daily_share' }], completed: 1 } };
    expect(growthToday(today)).toMatchObject({ completed: 1, total: 2 });
    expect(checkedInToday(today)).toBe(true);
    // The text 'true' does not count as completed; the flag must be the boolean.
    expect(checkedInToday({ today: { tasks: [{ key: 'checkin', completed: 'true' }] } })).toBe(false);
  });

  it('builds the invitation link on the site', () => {
    // The invitation path starts with a slash, so it replaces the site's /app/ instead of being
    // appended to it.
    expect(inviteLink(SITE, 'ABCDEF0123')).toBe('https://lantern.example/register?invite=ABCDEF0123&redirect=%2Fgrowth');
  });
});

describe('invitations', () => {
  let drafts: DeviceRoomStorage;
  const key = pendingReferralKey(SITE);
  beforeEach(() => {
    drafts = new DeviceRoomStorage(new MemoryPreferences(), new MemorySecureStore());
  });

  it.each<[string | null, string | null]>([
    ['abcdef0123', 'ABCDEF0123'],
    ['  ABCDEF0123 ', 'ABCDEF0123'],
    ['abcdefg123', null],
    ['ABCDEF012', null],
    ['ABCDEF01234', null],
    [null, null],
  ])('an invite of %j parks %j', (value, parked) => {
    expect(inviteCodeOf(value)).toBe(parked);
  });

  it('parks a code upper-cased under the origin’s key, once per marker', async () => {
    expect(key).toBe('pending-referral:https://lantern.example');
    const marker = await captureInvite(drafts, SITE, 'abcdef0123', '');
    expect(marker).toBe('https://lantern.example:ABCDEF0123');
    expect(await drafts.draft(key)).toBe('ABCDEF0123');
    await drafts.saveDraft(key, '');
    // The draft was emptied above, so a second save would show. The matching marker stops it, even
    // though the code now comes in upper case.
    expect(await captureInvite(drafts, SITE, 'ABCDEF0123', marker)).toBe(marker);
    expect(await drafts.draft(key)).toBe('');
    expect(await captureInvite(drafts, SITE, 'xyz', marker)).toBe(marker);
  });

  function host(answer: (body: unknown) => Promise<JsonMap>, ready = true): InviteClaimHost & { sent: unknown[] } {
    const sent: unknown[] = [];
    return {
      sent,
      drafts,
      siteUrl: () => SITE,
      scope: () => 'https://lantern.example:7',
      ready: () => ready,
      alive: () => true,
      // Records each body before answering, so a refused claim is counted as sent too.
      write: (_m, _p, body) => {
        sent.push(body);
        return answer(body);
      },
    };
  }

  it('claims once: a success clears the key and gives the state after the claim', async () => {
    await drafts.saveDraft(key, 'ABCDEF0123');
    const claim = host(async () => ({ data: { state: { level: { level: 2 } } } }));
    expect(await claimInvite(claim)).toEqual({ level: { level: 2 } });
    expect(claim.sent).toEqual([{ code: 'ABCDEF0123' }]);
    expect(await drafts.draft(key)).toBe('');
    // The emptied draft fails the code pattern, so the second call returns before it writes.
    expect(await claimInvite(claim)).toBeNull();
    expect(claim.sent).toHaveLength(1);
  });

  // A 4xx refusal is final and drops the code; a 500 keeps it for another try. Both rethrow to the
  // caller.
  it.each<[number, string]>([
    [404, ''],
    [409, ''],
    [500, 'ABCDEF0123'],
  ])('a refusal with %i leaves the key as %j and fails the load', async (status, left) => {
    await drafts.saveDraft(key, 'ABCDEF0123');
    await expect(
      claimInvite(
        host(async () => {
          throw new ApiFailure('邀请码无效', status);
        }),
      ),
    ).rejects.toThrow('邀请码无效');
    expect(await drafts.draft(key)).toBe(left);
  });

  it('keeps a code parked meanwhile, and claims nothing while signed out', async () => {
    await drafts.saveDraft(key, 'ABCDEF0123');
    const claim = host(async () => {
      // Parks another code while the claim is in flight. Clearing compares the draft with the code
      // that was sent, so this one stays.
      await drafts.saveDraft(key, '0123456789');
      return { data: { state: {} } };
    });
    // The claim succeeded, but an empty state object is given back as null.
    expect(await claimInvite(claim)).toBeNull();
    expect(await drafts.draft(key)).toBe('0123456789');
    const out = host(async () => ({}), false);
    expect(await claimInvite(out)).toBeNull();
    expect(out.sent).toEqual([]);
  });
});
