/*
 * Runs the preferences suite and the secure store suite over their memory, file and host
 * implementations, and the secure store suite also over the system keyring. Each registration
 * passes a factory that builds a fresh fixture per test. Folders and hosts made on the way put
 * their own removal on `cleanups`, which is worked off after each test. The keyring is probed
 * while the module loads, since its suite must know at registration whether to skip.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { startAppHost, type AppHost } from '../../host/app_host';
import { platformStoresModule } from '../../host/platform_stores';
import { TOKEN_HEADER } from '../../host/server';
import { FilePreferences } from '../../src/platform/preferences/file_preferences';
import { HostPreferences } from '../../src/platform/preferences/host_preferences';
import { MemoryPreferences } from '../../src/platform/preferences/memory_preferences';
import { FileSecureStore } from '../../src/platform/secure_store/file_secure_store';
import { HostSecureStore } from '../../src/platform/secure_store/host_secure_store';
import { KeyringSecureStore } from '../../src/platform/secure_store/keyring_secure_store';
import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';
import { preferencesContract } from './preferences_contract';
import { secureStoreContract } from './secure_store_contract';

// Every implementation of the two store interfaces answers the same suite.

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it takes the entries, so the next test starts with none. Going
  // backwards undoes the latest first: a host is closed before the folder it works in is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-contract-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A host over a fresh data folder, and the browser side's RPC call to it. */
async function hostRpc() {
  // `tempDir()` runs while the argument is being built, so the folder's cleanup is registered
  // before the host's. The reversed order in `afterEach` depends on this.
  const host: AppHost = await startAppHost({ dataDir: await tempDir(), secretsInFile: true, staticDir: null, log: () => {} }, [platformStoresModule]);
  cleanups.push(() => host.close());
  return async <T>(method: string, params: unknown = {}): Promise<T> => {
    const res = await fetch(`${host.server.url}/rpc/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.server.token },
      body: JSON.stringify(params),
    });
    // The body is parsed before the status is looked at, so a failed call has to answer in JSON
    // too. Its message becomes the thrown error, or the bare status if it has none.
    const body = (await res.json()) as { result?: T; error?: { message: string } };
    if (!res.ok) throw new Error(body.error?.message ?? `status ${res.status}`);
    return body.result as T;
  };
}

// Nothing lies behind the memory store, so reopening gives the same object; a new one would be
// empty.
preferencesContract('memory', async () => {
  const prefs = new MemoryPreferences();
  return { prefs, reopen: () => prefs };
});

preferencesContract('file', async () => {
  // The path is fixed once per fixture, so both instances work on the same file, in a folder no
  // other test uses.
  const path = join(await tempDir(), 'preferences.json');
  return { prefs: new FilePreferences(path), reopen: () => new FilePreferences(path) };
});

preferencesContract('host', async () => {
  // Both clients call the same host, which holds the data they share.
  const rpc = await hostRpc();
  return { prefs: new HostPreferences(rpc), reopen: () => new HostPreferences(rpc) };
});

secureStoreContract('memory', async () => {
  const store = new MemorySecureStore();
  return { store, reopen: () => store, prefix: '' };
});

secureStoreContract('file', async () => {
  const path = join(await tempDir(), 'secrets.json');
  return { store: new FileSecureStore(path), reopen: () => new FileSecureStore(path), prefix: '' };
});

secureStoreContract('host', async () => {
  const rpc = await hostRpc();
  return { store: new HostSecureStore(rpc), reopen: () => new HostSecureStore(rpc), prefix: '' };
});

// The system keyring only where one answers (not on a headless machine without
// a Secret Service); its entries stand under a service of their own.
const keyringService = 'vuziv.orvane.contract-test';
/**
 * Any answer counts as a working keyring, even that `probe` has no entry; only a rejected read
 * turns the suite off.
 */
const keyringAnswers = await new KeyringSecureStore({ service: keyringService })
  .read('probe')
  .then(() => true)
  .catch(() => false);
// The process id and the time in the prefix keep the entries of different runs apart in the one
// keyring.
secureStoreContract(
  'system keyring',
  async () => ({
    store: new KeyringSecureStore({ service: keyringService }),
    reopen: () => new KeyringSecureStore({ service: keyringService }),
    prefix: `run-${process.pid}-${Date.now()}.`,
  }),
  { skip: !keyringAnswers },
);
