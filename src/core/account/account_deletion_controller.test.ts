import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SiteClient } from '../site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { heldAnswer, startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { installAccountDeletion, type DeletionArea } from '../../../test/stand-ins/site/account_deletion';
import { AccountDeletionController } from './account_deletion_controller';

let site: SiteStandIn;
let area: DeletionArea;
let client: SiteClient;
let account: number | null;
let cards: AccountDeletionController[];

beforeEach(async () => {
  site = await startSiteStandIn();
  area = installAccountDeletion(site);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  account = null;
  cards = [];
});
afterEach(async () => {
  // Cards go first: disposing one invalidates its pending answers, so nothing is applied to it
  // while the client and the site shut down.
  for (const card of cards) card.dispose();
  client.dispose();
  await site.close();
});

/**
 * Adds the user, gives the client a new session cookie and only then sets `account`, so a card
 * sees the new identity with the cookie already in place.
 */
function signIn(username: string): number {
  const user = site.addUser({ username, password: 'pw', nickname: username, role: 'user' });
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(user.id)}`);
  account = user.id;
  return user.id;
}

function card(): AccountDeletionController {
  const controller = new AccountDeletionController({
    signedIn: () => account !== null,
    identity: () => `${site.origin}:${account ?? '-'}:${client.sessionGeneration}`,
    request: (method, path, body) => client.request(site.url, method, path, body),
    // A fixed clock makes the read's address predictable: months count from zero, so this is 28
    // December 2026, or 1798416000000, the number the first test looks for.
    now: () => Date.UTC(2026, 11, 28),
    generalFailure: () => '请求失败，请重试或通过邮箱联系。',
  });
  cards.push(controller);
  return controller;
}

describe('the deletion card', () => {
  it('files a request, shows it pending, withdraws it and offers the box again, unticked', async () => {
    signIn('mira');
    const c = card();
    c.routeChanged(true);
    await c.whenIdle();
    expect([c.getState().loading, c.card.submit, c.card.status]).toEqual([false, true, null]);
    expect(site.requests.filter((r) => r.path.startsWith('/api/account-deletion/me?_=1798416000000'))).toHaveLength(1);
    // The box is not ticked yet, so `submit` returns before sending and the site records nothing.
    await c.submit('2026-10-23');
    expect(area.submits).toEqual([]);
    c.setConfirmed(true);
    await c.submit('2026-10-23');
    expect(area.submits).toEqual([{ confirmation: 'DELETE_ACCOUNT', policyVersion: '2026-10-23' }]);
    // Applying the site's answer also clears `confirmed`, so a later request needs a fresh tick.
    expect([c.card.status?.zh, c.card.submit, c.card.withdraw, c.getState().confirmed]).toEqual(['等待站长核验', false, true, false]);
    await c.withdraw();
    expect([c.card.status?.zh, c.card.submit, c.card.withdraw, c.getState().confirmed]).toEqual(['已撤回申请', true, false, false]);
  });

  it("shows the site's refusal and hides the box until a read succeeds again", async () => {
    signIn('mira');
    const c = card();
    c.routeChanged(true);
    await c.whenIdle();
    // The refusal is used up by the first `load`; the second gets the ordinary answer, and its
    // start has already cleared the error.
    site.fail({ path: '/api/account-deletion/me', status: 503, json: { success: false, message: '服务维护中' } });
    await c.load();
    expect([c.getState().error, c.card.submit]).toEqual(['服务维护中', false]);
    await c.load();
    expect([c.getState().error, c.card.submit]).toEqual(['', true]);
  });

  it('drops the answer of an account that changed while it was on its way, and reads the new one', async () => {
    const first = signIn('mira');
    area.records.push({ id: 'DEL-1', status: 'pending', due_at: '2027-01-01T00:00:00Z', resolution: '', userId: first, policyVersion: '2026-10-23' });
    const held = heldAnswer();
    site.fail({ path: '/api/account-deletion/me', hold: held.hold, json: { success: true, data: { id: 'DEL-1', status: 'pending' } } });
    const c = card();
    c.routeChanged(true);
    // Waits until the first read has reached the site, so the held answer goes to mira's request
    // and not to lio's.
    await expect.poll(() => site.requests.filter((r) => r.path.startsWith('/api/account-deletion/me')).length).toBe(1);
    signIn('lio');
    c.identityChanged();
    // Only the second read can end the loading here: the first is still held, and its counter
    // value is out of date, so it may no longer touch the state.
    await expect.poll(() => c.getState().loading).toBe(false);
    held.release();
    // The held read is still among the pending ones, so this waits until its late answer has
    // arrived and been dropped.
    await c.whenIdle();
    expect([c.getState().deletion, c.card.status]).toEqual([{}, null]);
  });

  it('sends nothing signed out and empties the card when the account signs out', async () => {
    const id = signIn('mira');
    area.records.push({ id: 'DEL-2', status: 'processing', due_at: '2027-01-01', resolution: '核验中', userId: id, policyVersion: '2026-10-23' });
    const c = card();
    c.routeChanged(true);
    await c.whenIdle();
    expect([c.card.status?.en, c.card.submit, c.card.withdraw]).toEqual(['Being processed', false, false]);
    account = null;
    c.identityChanged();
    await c.whenIdle();
    // Counted after the sign-out has settled, so the `load` below is measured alone: signed out,
    // it only ends the loading.
    const reads = site.requests.length;
    expect([c.getState().deletion, c.getState().loading, c.card.submit]).toEqual([{}, false, false]);
    await c.load();
    expect(site.requests.length).toBe(reads);
  });
});
