/*
 * Registers one shared contract suite twice, first against servers opened directly in Node, then
 * against servers reached through a freshly started app host over WebSockets. The host and its
 * data folder live in module variables because the setup callback fills them and the separate
 * teardown callback has to close and delete them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { startAppHost, type AppHost } from '../../host/app_host';
import { loopbackServerModule } from '../../host/loopback_server';
import { HostLoopbackServers } from '../../src/platform/loopback_server/host_loopback_server';
import { NodeLoopbackServers } from '../../src/platform/loopback_server/node_loopback_server';
import { loopbackServerContract } from './loopback_server_contract';

// The Node server and the page's server, for which the host listens and
// forwards over its socket, answer the same suite.

loopbackServerContract(
  'Node',
  async () => new NodeLoopbackServers(),
  async () => {},
);

let host: AppHost;
let dataDir: string;
loopbackServerContract(
  'the page through the host',
  async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvane-loopback-contract-'));
    host = await startAppHost({ staticDir: null, dataDir, port: 0, log: () => {} }, [loopbackServerModule]);
    const url = host.server.url;
    // The `ws` client sends no Origin header unless given one, so the host's own url is passed as
    // a page would send it.
    return new HostLoopbackServers(
      (path) =>
        new WebSocket(`${url.replace('http:', 'ws:')}${path}?token=${encodeURIComponent(host.server.token)}`, {
          origin: url,
        }) as unknown as globalThis.WebSocket,
    );
  },
  async () => {
    await host.close();
    // Deleted only after the host has closed, since the folder is its data folder.
    await rm(dataDir, { recursive: true, force: true });
  },
);
