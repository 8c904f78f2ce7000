import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { followPath, profilePath } from '../community/user_profile';
import { assetUploadPath } from '../assets/native_asset_service';
import { PaymentService } from '../payments/payment_service';
import { idSegment } from './path_segment';
import { SiteClient } from './site_client';

const ids = ['', '.', '..', 'a/b', '%2e%2e'];

describe('idSegment', () => {
  // The dot pattern takes one or two units, each "." or "%2e" in either case, so "%2E." is refused
  // while "..." passes. Null and objects become the empty text and fail with it; 7 goes through
  // `String`.
  it.each([
    ['', null],
    ['.', null],
    ['..', null],
    ['%2e%2e', null],
    ['%2E.', null],
    ['a/b', 'a%2Fb'],
    ['1?x#y', '1%3Fx%23y'],
    ['...', '...'],
    [7, '7'],
    [null, null],
    [{ id: 7 }, null],
  ])('%j → %j', (id, segment) => {
    if (segment === null) expect(() => idSegment(id)).toThrow('无效的内容编号');
    else expect(idSegment(id)).toBe(segment);
  });

  it.each(ids)('builds the paths of profiles, follows and uploads from %j as one segment or not at all', (id) => {
    for (const build of [profilePath, followPath, assetUploadPath]) {
      if (id === 'a/b') expect(build(id)).toMatch(/\/a%2Fb$/);
      else expect(() => build(id)).toThrow('无效的内容编号');
    }
  });
});

describe('the payment service with an id', () => {
  let site: SiteStandIn;
  let client: SiteClient;
  beforeEach(async () => {
    site = await startSiteStandIn();
    client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  });
  afterEach(async () => {
    client.dispose();
    await site.close();
  });

  it.each(ids)("%j sends nothing outside the order's endpoints", async (id) => {
    const payments = new PaymentService(client, site.url);
    for (const call of [() => payments.order(id), () => payments.refresh(id), () => payments.checkout({ id })]) {
      // The async wrapper turns a synchronous throw into a rejection, so `rejects` covers both the
      // refused ids and "a/b", which is sent.
      await expect((async () => call())()).rejects.toThrow();
    }
    const sent = site.requests.map((r) => `${r.method} ${r.path}`);
    if (id === 'a/b')
      expect(sent).toEqual(['GET /api/payments/orders/a%2Fb', 'POST /api/payments/orders/a%2Fb/refresh', 'POST /api/payments/orders/a%2Fb/checkout']);
    else expect(sent).toEqual([]);
  });
});
