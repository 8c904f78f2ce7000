import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../../core/base/api_failure';
import { SiteClient } from '../../core/site/site_client';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startSiteStandIn, type SiteStandIn } from '../../../test/stand-ins/site/server';
import { addAdminUsers, installAdmin } from '../../../test/stand-ins/site/admin';
import { officialSite } from '../../../test/stand-ins/site/official';
import { officialServicesArea } from '../../../test/stand-ins/site/official_services';
import { ConsoleService } from '../../core/admin/console_service';
import { TerminalOfficialAdmin } from './official_services_manager';

let site: SiteStandIn;
let client: SiteClient;
let account: string;

beforeEach(async () => {
  site = await startSiteStandIn();
  installAdmin(site);
  client = new SiteClient({ http: new NodeHttpClient(), communityHosts: () => [] });
  const { superAdmin } = addAdminUsers(site);
  client.setSessionCookie(site.url, `orvane_session=${site.newSession(superAdmin.id)}`);
  // Sent after the cookie is set, so that the console login goes out with the super
  // administrator's session.
  await client.request(site.url, 'POST', '/api/admin/login', { username: 'owner', password: 'secret-pass' });
  account = `acct-${superAdmin.id}`;
});

afterEach(async () => {
  client.dispose();
  await site.close();
});

describe('TerminalOfficialAdmin', () => {
  it.each([
    ['GET', '/api/admin/settings', undefined, '/api/admin/official-services/llm/settings'],
    ['GET', '/api/admin/reconciliation', undefined, '/api/admin/official-services/llm/reconciliation'],
    ['POST', '/api/admin/reconcile', { request_id: 'r1', action: 'release', proof_ref: 'proof-0001' }, '/api/admin/official-services/llm/reconcile'],
  ])("sends %s %s to the console's own route with the expected account, and gives back `data`", async (method, path, body, sent) => {
    const terminal = new TerminalOfficialAdmin(new ConsoleService(client, site.url, true));
    const reply = await terminal.officialRequest(site.url, method, path, { account, body });
    // Takes the newest recorded call, which is the one the line above caused.
    const call = officialServicesArea(site).calls.at(-1)!;
    expect(call).toMatchObject({ method, path: sent, account });
    // The adapter returns the inner `data`, so the envelope's `success` flag must be gone.
    expect(reply).not.toHaveProperty('success');
    if (path.endsWith('settings')) expect(reply.provider).toBe(officialSite(site).adminSettings.provider);
  });

  it('refuses another name, or no account, before anything is sent', async () => {
    const terminal = new TerminalOfficialAdmin(new ConsoleService(client, site.url, true));
    const calls = officialServicesArea(site).calls;
    await expect(terminal.officialRequest(site.url, 'GET', '/api/admin/usage', { account })).rejects.toThrow(ApiFailure);
    await expect(terminal.officialRequest(site.url, 'GET', '/api/admin/settings', { account: '' })).rejects.toThrow('请重新读取服务配置');
    // Zero calls shows that both refusals happened locally; the login made during setup is not
    // counted here either.
    expect(calls).toHaveLength(0);
  });

  it('fails on a reply whose `data` is not an object', async () => {
    // An array is the telling case: `typeof ['x']` is also 'object', and the envelope itself
    // reports success.
    site.route('GET', '/api/admin/official-services/llm/settings', () => ({ json: { success: true, data: ['x'] } }));
    const terminal = new TerminalOfficialAdmin(new ConsoleService(client, site.url, true));
    // The adapter's own plain `Error` is expected here, which sets a malformed reply apart from a
    // refused request.
    await expect(terminal.officialRequest(site.url, 'GET', '/api/admin/settings', { account })).rejects.not.toBeInstanceOf(ApiFailure);
  });
});
