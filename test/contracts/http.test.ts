import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost, type AppHost } from '../../host/app_host';
import { httpRelayModule } from '../../host/http_relay';
import { NodeHttpClient } from '../../src/platform/http/node_http';
import { RelayHttpClient } from '../../src/platform/http/relay_http';
import { httpClientContract, startHttpTarget, type HttpTarget } from './http_contract';

// The Node client and the browser's relay client answer the same suite; what
// only the relay does (its token, the allowlist) stays in host/http_relay.test.ts.

let nodeTarget: HttpTarget;
httpClientContract(
  'Node',
  async () => {
    nodeTarget = await startHttpTarget();
    return { target: nodeTarget, client: () => new NodeHttpClient() };
  },
  () => nodeTarget.close(),
);

let relayTarget: HttpTarget;
let host: AppHost;
let dataDir: string;
httpClientContract(
  'relay through the host',
  async () => {
    relayTarget = await startHttpTarget();
    dataDir = await mkdtemp(join(tmpdir(), 'orvane-relay-contract-'));
    // The target is the site the build names, so the relay may reach it.
    host = await startAppHost({ staticDir: null, dataDir, buildSettings: { siteUrl: relayTarget.origin }, log: () => {} }, [httpRelayModule]);
    return { target: relayTarget, client: () => new RelayHttpClient({ base: host.server.url, token: () => host.server.token }) };
  },
  async () => {
    await host.close();
    await relayTarget.close();
    await rm(dataDir, { recursive: true, force: true });
  },
);
