/*
 * Starts a host with the stores and workspace modules over a temporary folder and talks to it
 * through an RPC client. One test builds an oversized session, sees the preferences call reject
 * it, then writes and reads the same text through the session store and inspects the folder on
 * disk. The other lists folders and asks for a path that does not exist. Both share the host,
 * client and base folder set up before them.
 */
import { readdir } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { agentSessionFolderName, agentWorkspaceModule } from './agent_workspace';
import { MAX_PREFERENCE_BODY, platformStoresModule } from './platform_stores';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { HostAgentFolders, HostAgentSessionStore } from '../src/platform/agent_workspace/host_agent_storage';
import { AgentEvent, AgentSession } from '../src/core/agent/agent_types';
import { encodeJson } from '../src/core/base/json';

// Agent sessions through the host's real RPC: a session holding the diffs of
// large files is far beyond what one preferences write takes.

let base: string;
let host: AppHost;
let rpc: NodeHostRpc;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvane-agent-sessions-'));
  // Port 0 lets the system pick a free port, so the client below takes its address from the
  // started host.
  host = await startAppHost({ dataDir: join(base, 'data'), port: 0, staticDir: null, secretsInFile: true, appDir: join(base, 'no-app'), log: () => {} }, [
    platformStoresModule,
    agentWorkspaceModule(),
  ]);
  rpc = nodeHostRpc(host.server.url, host.server.token);
});

// The optional calls cover a setup that failed before the host or client existed. The base folder
// goes last because the host keeps its data in it.
afterAll(async () => {
  rpc?.close();
  await host?.close();
  await rm(base, { recursive: true, force: true });
});

/** A session of ten writes of 1 MiB of source text each, quotes and line breaks included. */
function heavySession(): string {
  const line = 'a="b" c="d"\n';
  // The line has 12 characters, so 87,382 repeats give 1,048,584 and the slice drops the last 8.
  // Quotes and line breaks also grow when escaped as JSON.
  const mib = line.repeat(Math.ceil(1_048_576 / line.length)).slice(0, 1_048_576);
  // Prefixing the index shifts the text by one character, so before and after differ while both
  // stay 1,048,576 characters long.
  const events = Array.from(
    { length: 10 },
    (_, i) => new AgentEvent('diff', `/w/f${i}.ts`, { data: { before: mib, after: `${i}${mib}`.slice(0, 1_048_576) } }),
  );
  return encodeJson(new AgentSession('s1', 'http://site:u1:false', '/w', { events }).toJson());
}

describe('agent sessions on the host', () => {
  it('a session of ten 1 MiB diffs is refused as a preference draft but kept whole in its own file', async () => {
    const text = heavySession();
    // What the drafts would have had to carry: past the preferences write limit, so the write fails and the session would be lost.
    expect(JSON.stringify({ key: 'draft.agent-session:x', value: text }).length).toBeGreaterThan(MAX_PREFERENCE_BODY);
    await expect(rpc('prefs.set', { key: 'draft.agent-session:x', value: text })).rejects.toThrow();

    const store = new HostAgentSessionStore((method, params) => rpc(method, params));
    await store.write('agent-session:http://site:u1:false:abc', text);
    expect(await store.read('agent-session:http://site:u1:false:abc')).toBe(text);
    expect(await store.read('agent-session:none')).toBeNull();
    const files = await readdir(join(base, 'data', agentSessionFolderName));
    // One file for one written key: the read of the absent key created none. The key's colons and
    // slashes do not reach the file name.
    expect(files).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.json$/)]);
    expect(AgentSession.decode(text).events).toHaveLength(10);
  });

  it('lists folders for the picker and refuses a path that is not a directory', async () => {
    const folders = new HostAgentFolders((method, params) => rpc(method, params));
    const listing = await folders.list(base);
    expect(listing.directories).toContain('data');
    expect(listing.path).toBe(base);
    await expect(folders.realDirectory(join(base, 'missing'))).rejects.toThrow('路径不是目录');
  });
});
