import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { FakeClock } from '../src/core/base/clock';
import { SiteClient } from '../src/core/site/site_client';
import { NodeHttpClient } from '../src/platform/http/node_http';
import type { HttpClient } from '../src/platform/http/http';
import { startSiteStandIn, type SiteStandIn, type SiteUser } from './stand-ins/site/server';

export interface SiteTestBedClientOptions {
  clock?: FakeClock;
  communityHosts?: () => readonly string[];
  /** Wraps the client's HTTP (to watch what it receives). */
  http?: (inner: HttpClient) => HttpClient;
}

export interface SiteTestBed {
  /** The stand-in site, started before the file's tests and closed after them. */
  readonly site: SiteStandIn;
  /** The site's one user, "mira" with the password "lantern-42". */
  readonly user: SiteUser;
  /** A site client over Node HTTP, disposed when the test ends. */
  client(options?: SiteTestBedClientOptions): SiteClient;
}

/**
 * Starts the stand-in site for a test file: faults and the request log are
 * cleared before each test, and the clients a test made are disposed after it.
 * `configure` runs once, right after the site starts.
 */
export function useSiteTestBed(configure?: (site: SiteStandIn) => void): SiteTestBed {
  let site: SiteStandIn | undefined;
  let user: SiteUser | undefined;
  let clients: SiteClient[] = [];

  beforeAll(async () => {
    site = await startSiteStandIn();
    user = site.addUser({ username: 'mira', password: 'lantern-42', nickname: 'Mira', role: 'user' });
    configure?.(site);
  });
  afterAll(() => site?.close());
  beforeEach(() => {
    site!.clearFaults();
    site!.requests.length = 0;
  });
  afterEach(() => {
    for (const c of clients) c.dispose();
    clients = [];
  });

  return {
    get site() {
      if (!site) throw new Error('the stand-in site has not started');
      return site;
    },
    get user() {
      if (!user) throw new Error('the stand-in site has not started');
      return user;
    },
    client(options = {}) {
      const http = new NodeHttpClient({ clock: options.clock });
      const client = new SiteClient({ http: options.http?.(http) ?? http, clock: options.clock, communityHosts: options.communityHosts });
      clients.push(client);
      return client;
    },
  };
}
