/*
 * Exercises the start-up checks at three levels: by calling the check functions directly, by
 * starting a host in-process and querying it over HTTP, and by running the command line as a child
 * process. Failures are provoked with real files, folder modes and an occupied port, while keyring
 * failures come from a fake entry whose operations reject. Temporary folders and in-process hosts
 * are recorded in two module-level arrays, which the hook after each test empties. Several tests
 * also read the damaged file back, because a reported problem must leave the user's data
 * unchanged.
 */
import { execFile } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { FileSecureStore } from '../src/platform/secure_store/file_secure_store';
import { KeyringSecureStore } from '../src/platform/secure_store/keyring_secure_store';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { startAppHost, type AppHost } from './app_host';
import { platformStoresModule } from './platform_stores';
import { checkPreferencesFile, checkSecureStore, probeFolderWrite, startupProblemLine } from './startup_checks';

/**
 * Rejects when the child exits with a non-zero code, and the error then carries `code` and
 * `stderr`. The tests that expect a refusal therefore turn the rejection into a value and a normal
 * exit into null.
 */
const run = promisify(execFile);
const dirs: string[] = [];
const hosts: AppHost[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-startup-'));
  dirs.push(dir);
  return dir;
}

// Hosts close before their data folders are removed. `splice(0)` empties each array while handing
// over its contents, so the next test starts with none. The mode is restored first because one
// test leaves its folder at 0o500, from which an ordinary user cannot delete entries.
afterEach(async () => {
  for (const host of hosts.splice(0)) await host.close().catch(() => {});
  for (const dir of dirs.splice(0)) {
    await chmod(dir, 0o700).catch(() => {});
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * `options` is spread last, so a test can override the defaults, such as `secretsInFile: true`,
 * which otherwise keeps the host off the machine's keyring. `lines` is the live array the logger
 * appends to, so it also receives what is logged after this returns.
 */
async function startHost(dataDir: string, options: Parameters<typeof startAppHost>[0] = {}): Promise<{ host: AppHost; lines: string[] }> {
  const lines: string[] = [];
  const host = await startAppHost({ dataDir, staticDir: null, log: (line) => lines.push(line), secretsInFile: true, ...options }, [platformStoresModule]);
  hosts.push(host);
  return { host, lines };
}

function keyringFailing(code: string): KeyringSecureStore {
  // A function rather than one shared promise: each call creates its own rejection, so none exists
  // before a caller is there to handle it.
  const fail = () => Promise.reject(Object.assign(new Error('binding failure'), { code }));
  return new KeyringSecureStore({ entryFactory: () => ({ getPassword: fail, setPassword: fail, deletePassword: fail }) });
}

describe('start-up checks', () => {
  it('the write probe leaves nothing behind in a folder that takes files', async () => {
    const dir = await tempDir();
    expect(await probeFolderWrite(dir)).toBeNull();
    // An empty listing shows that both names the probe uses are gone, the `.tmp` file and the one
    // it is renamed to.
    expect(await readdir(dir)).toEqual([]);
    expect(await probeFolderWrite(join(dir, 'missing', 'deeper'))).toBe('ENOENT');
  });

  // Each content gets one step further than the one before: the first does not parse, the second
  // parses to an array, and the third is an object whose value for `a` is itself an object.
  it.each([
    ['not JSON', '{"a":', 'not-json'],
    ['not an object', '[1, 2]', 'not-object'],
    ['a value of the wrong type', '{"a": {"b": 1}}', 'bad-value'],
  ])('a preferences file that is %s is reported with its path and kept byte for byte', async (_name, content, reason) => {
    const dir = await tempDir();
    const path = join(dir, 'preferences.json');
    await writeFile(path, content);
    expect(await checkPreferencesFile(new FilePreferences(path))).toEqual({ kind: 'preferences-unreadable', path, reason });
    expect(await readFile(path, 'utf8')).toBe(content);
  });

  it('a missing or sound preferences file is no problem', async () => {
    const dir = await tempDir();
    const path = join(dir, 'preferences.json');
    // With no file, `keys()` has to succeed and the open for writing then fails with ENOENT, the
    // one code the check does not report.
    expect(await checkPreferencesFile(new FilePreferences(path))).toBeNull();
    await writeFile(path, '{"draft.site-language":"en"}');
    expect(await checkPreferencesFile(new FilePreferences(path))).toBeNull();
  });

  // The binding's code decides the kind: `NoStorageAccess` has to reach the check as
  // `keyring-locked`, while other codes end up as unavailable. The null path selects the keyring
  // branch instead of the secrets file one.
  it.each([
    ['no Secret Service', 'PlatformFailure', 'secure-store-unavailable'],
    ['a locked keyring', 'NoStorageAccess', 'secure-store-locked'],
  ])('%s is the secure store problem, with the remedy in its terminal line', async (_name, code, kind) => {
    const problem = await checkSecureStore(keyringFailing(code), 'orvane.llmKey', null);
    expect(problem?.kind).toBe(kind);
    expect(startupProblemLine(problem!)).toContain('npm start -- --secrets-file');
    expect(await checkSecureStore(new MemorySecureStore(), 'orvane.llmKey', null)).toBeNull();
  });

  it('a secrets file that does not decode names the file, not the keyring', async () => {
    const dir = await tempDir();
    const path = join(dir, 'secrets.json');
    await writeFile(path, 'garbage', { mode: 0o600 });
    // Passing the path makes a failed read a secrets file problem whatever its code, and the
    // store's own code is kept as the reason.
    const problem = await checkSecureStore(new FileSecureStore(path), 'orvane.llmKey', path);
    expect(problem).toEqual({ kind: 'secrets-file-unreadable', path, reason: 'secure-store-unreadable' });
    expect(await readFile(path, 'utf8')).toBe('garbage');
  });
});

describe('the host at start', () => {
  it('reports a corrupt preferences file once, in the terminal and over the RPC, and serves the page anyway', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'preferences.json'), 'nope');
    const { host, lines } = await startHost(dir);
    const path = join(dir, 'preferences.json');
    expect(host.startupProblems).toEqual([{ kind: 'preferences-unreadable', path, reason: 'not-json' }]);
    // Filtering by path and comparing the whole array proves two things: the exact wording, and
    // that the problem is logged once.
    expect(lines.filter((line) => line.includes(path))).toEqual([
      `warning: The preferences file ${path} is not valid JSON; it is left as it is and nothing will be saved to it. Move it aside (or fix it) and start again.`,
    ]);
    const reply = await fetch(`${host.server.url}/rpc/app.startupReport`, { method: 'POST', headers: { 'x-orvane-token': host.server.token } });
    expect(((await reply.json()) as { result: unknown }).result).toEqual(host.startupProblems);
    expect(await readFile(path, 'utf8')).toBe('nope');
  });

  it('with --keyring and without a keyring it says so in one line', async () => {
    const dir = await tempDir();
    // `keyringOnly` is what rules out the fallback file. The same failing keyring without it gives
    // `secrets-file-fallback` in a test further down.
    const { host, lines } = await startHost(dir, { secretsInFile: false, keyringOnly: true, secureStore: keyringFailing('PlatformFailure') });
    expect(host.startupProblems.map((p) => p.kind)).toEqual(['secure-store-unavailable']);
    expect(lines.filter((line) => /keyring/i.test(line))).toHaveLength(1);
  });

  // Returns the status beside the parsed body instead of throwing on an error reply, so refusals
  // such as 503 can be asserted like successes.
  async function secureCall(
    host: AppHost,
    method: string,
    params: object,
  ): Promise<{ status: number; body: { result?: unknown; error?: { message: string; code: string } } }> {
    const reply = await fetch(`${host.server.url}/rpc/${method}`, {
      method: 'POST',
      headers: { 'x-orvane-token': host.server.token, 'content-type': 'application/json' },
      body: JSON.stringify(params),
    });
    return { status: reply.status, body: (await reply.json()) as never };
  }

  it('without a keyring it keeps the secrets in the user-only file, says so once, and saves and deletes there', async () => {
    const dir = await tempDir();
    const path = join(dir, 'secrets.json');
    const { host, lines } = await startHost(dir, { secretsInFile: false, secureStore: keyringFailing('PlatformFailure') });
    expect(host.startupProblems).toEqual([{ kind: 'secrets-file-fallback', path, reason: 'keyring-unavailable' }]);
    const said = lines.filter((line) => line.includes(path));
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('npm start -- --keyring');
    // Deleting a key never written is what saving a form with no key typed does.
    expect((await secureCall(host, 'secure.delete', { key: 'orvane.llmKey' })).status).toBe(200);
    expect((await secureCall(host, 'secure.write', { key: 'orvane.llmKey', value: 'sk-local' })).status).toBe(200);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ 'orvane.llmKey': 'sk-local' });
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    // Windows does not keep these bits, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await secureCall(host, 'secure.read', { key: 'orvane.llmKey' })).body.result).toBe('sk-local');
  });

  // Only a keyring that is absent may be replaced by a file. These two exist but fail, so a write
  // has to be refused; falling back would split the secrets between two places.
  it.each([
    ['a locked keyring', 'NoStorageAccess', 'secure-store-locked'],
    ['an entry that does not decode', 'BadEncoding', 'secure-store-unavailable'],
  ])('%s is not a missing keyring: no file is used', async (_name, code, kind) => {
    const dir = await tempDir();
    const { host } = await startHost(dir, { secretsInFile: false, secureStore: keyringFailing(code) });
    expect(host.startupProblems.map((p) => p.kind)).toEqual([kind]);
    expect((await secureCall(host, 'secure.write', { key: 'orvane.llmKey', value: 'sk' })).status).toBe(503);
    expect(await readdir(dir)).not.toContain('secrets.json');
  });

  // Root ignores folder permissions, so mode 0o500 would not stop its writes and there would be no
  // problem to report.
  it.skipIf(process.getuid?.() === 0)('starts on a data folder that takes no file, and says which folder', async () => {
    const dir = await tempDir();
    // Written before the chmod, since the folder takes no new file afterwards. Mode 0o500 still
    // allows reading and entering, and the file itself stays writable, so the preferences check
    // passes and the folder is the single problem.
    await writeFile(join(dir, 'preferences.json'), '{}');
    await chmod(dir, 0o500);
    const { host, lines } = await startHost(dir);
    expect(host.startupProblems).toEqual([{ kind: 'data-folder-unwritable', path: dir, reason: 'EACCES' }]);
    expect(lines.some((line) => line.includes(`The data folder ${dir} cannot be written (EACCES)`))).toBe(true);
  });

  it("a refused preference write answers with what failed, the path and the system's reason", async () => {
    const dir = await tempDir();
    const path = join(dir, 'preferences.json');
    // A directory in the file's place makes reading it fail with EISDIR, which does not depend on
    // permissions and so also works for root.
    await mkdir(path);
    const { host } = await startHost(dir);
    expect(host.startupProblems).toEqual([{ kind: 'preferences-unreadable', path, reason: 'EISDIR' }]);
    const reply = await fetch(`${host.server.url}/rpc/prefs.set`, {
      method: 'POST',
      headers: { 'x-orvane-token': host.server.token, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'app-update.previews', value: true }),
    });
    expect(reply.status).toBe(500);
    const { error } = (await reply.json()) as { error: { message: string; code: string } };
    expect(error).toEqual({ message: `本地设置无法保存到 ${path}（EISDIR），请检查磁盘空间和数据文件夹的权限`, code: 'prefs-write-failed', details: null });
  });

  it('answers the saved language without a token, and nothing else', async () => {
    const dir = await tempDir();
    // The theme and settings are stored so that the exact comparison below would fail if the reply
    // carried more than the language.
    await writeFile(join(dir, 'preferences.json'), JSON.stringify({ 'draft.site-language': 'ja', 'draft.app-theme': 'dark', settings: '{"demo":false}' }));
    const { host } = await startHost(dir);
    const info = await fetch(`${host.server.url}/launch-info`);
    expect(info.status).toBe(200);
    expect(info.headers.get('cache-control')).toBe('no-store');
    expect(await info.json()).toEqual({ language: 'ja' });
    // The host checks still hold on that route, and everything else still needs the token.
    const foreign = await fetch(`${host.server.url}/launch-info`, { headers: { origin: 'http://evil.example' } });
    expect(foreign.status).toBe(403);
    expect((await fetch(`${host.server.url}/launch-info`, { method: 'POST' })).status).toBe(405);
    expect((await fetch(`${host.server.url}/rpc/prefs.keys`, { method: 'POST' })).status).toBe(401);
    expect((await fetch(`${host.server.url}/rpc/app.startupReport`, { method: 'POST' })).status).toBe(401);
  });

  it.each([
    ['a broken file', 'nope'],
    ['a language this build does not speak', '{"draft.site-language":"fr"}'],
  ])('answers no language for %s', async (_name, content) => {
    const dir = await tempDir();
    await writeFile(join(dir, 'preferences.json'), content);
    const { host } = await startHost(dir);
    expect(await (await fetch(`${host.server.url}/launch-info`)).json()).toEqual({ language: null });
  });
});

describe('the command line', () => {
  const main = join(import.meta.dirname, 'main.ts');
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');

  // One bad value comes from the environment and one from an argument: `abc` is not a number and
  // 70000 is above 65535. The `^` requires stderr to open with the name of the setting at fault,
  // with no stack trace before it.
  it.each([
    ['ORVANE_PORT', { ORVANE_PORT: 'abc' }, [], /^ORVANE_PORT must be a port number from 0 to 65535 .*"abc"/],
    ['--port', {}, ['--port', '70000'], /^--port must be a port number from 0 to 65535 .*"70000"/],
  ])(
    'names %s in the error of a port that is not one',
    async (_name, env, args, message) => {
      // The child's variables are laid over the current environment, because passing `env`
      // replaces it entirely and would lose PATH.
      const failure = await run(tsx, [main, '--no-open', ...args], { env: { ...process.env, ...env } }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(2);
      expect(failure?.stderr.trim()).toMatch(message);
    },
    30_000,
  );

  it('says which port is taken and how to choose another', async () => {
    const taken = createServer();
    // Port 0 lets the system choose a free port, which is known only once listening has begun. The
    // server stays open while the child runs, so the clash is certain.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    const dataDir = await tempDir();
    const distDir = await tempDir();
    await writeFile(join(distDir, 'index.html'), '<title>t</title>');
    try {
      // The child gets its own data folder, page folder and secrets file, so the result does not
      // depend on the machine's keyring or on a built UI. Exit code 1 marks a failed start, as
      // opposed to 2 for bad arguments.
      const failure = await run(tsx, [main, '--no-open', '--secrets-file', '--data-dir', dataDir, '--port', String(port)], {
        env: { ...process.env, ORVANE_DIST: distDir },
      }).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failure?.code).toBe(1);
      expect(failure?.stderr).toContain(`port ${port} on 127.0.0.1 is already in use; choose another with --port or ORVANE_PORT`);
    } finally {
      taken.close();
    }
  }, 30_000);

  it('refuses --keyring together with --secrets-file', async () => {
    const failure = await run(tsx, [main, '--no-open', '--keyring', '--secrets-file']).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(2);
    expect(failure?.stderr).toMatch(/^--keyring and --secrets-file exclude each other/);
  }, 30_000);

  it('--help lists the environment variables it reads', async () => {
    // No rejection handler here: a non-zero exit fails the test by itself.
    const { stdout } = await run(tsx, [main, '--help']);
    for (const name of ['ORVANE_PORT', 'ORVANE_SECRETS_FILE', 'ORVANE_DIST', 'XDG_DATA_HOME']) expect(stdout).toContain(name);
  }, 30_000);
});
