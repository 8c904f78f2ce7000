/*
 * Checks the stores that keep preferences and secrets, mostly against real files in a temporary
 * folder that is made and removed around each test. The file tests look at the result from both
 * sides: through the store, and by reading the file or its metadata directly, which catches a
 * store that only answers from memory. Failure tests also require that a damaged file stays as it
 * was and that no secret shows up in an error. The keyring tests replace the native entries with
 * fakes, so they need no system keyring.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePreferences, PreferencesFileError } from './file_preferences';
import { MemoryPreferences } from './memory_preferences';
import { PreferencesWriteError } from './preferences';
import { userMessage } from '../../core/base/user_message';
import { FileSecureStore, SecureStoreError } from '../secure_store/file_secure_store';
import { KeyringSecureStore } from '../secure_store/keyring_secure_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-stores-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FilePreferences', () => {
  it('keeps values of each kind in one JSON file and reads them in a new instance', async () => {
    // The `nested` folder does not exist yet: reading must treat that as an empty store, and the
    // first write must create the folder.
    const path = join(dir, 'nested', 'preferences.json');
    const prefs = new FilePreferences(path);
    expect(await prefs.getString('settings')).toBeNull();
    // The calls start without waiting for one another, so none may overwrite another's key.
    // `setInt` truncates, so 7.9 is stored as 7.
    await Promise.all([prefs.setString('a', '奥凡'), prefs.setBool('b', true), prefs.setInt('c', 7.9), prefs.setString('d', '')]);
    await prefs.remove('d');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: '奥凡', b: true, c: 7 });
    const again = new FilePreferences(path);
    // The last read asks for a string where a boolean is stored; a value of another kind answers
    // null and is not converted.
    expect([await again.getString('a'), await again.getBool('b'), await again.getInt('c'), await again.getString('b')]).toEqual(['奥凡', true, 7, null]);
    expect(await again.keys()).toEqual(['a', 'b', 'c']);
    // The mask keeps only the permission bits; 0o600 means that the owner alone can read and
    // write.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await readdir(join(dir, 'nested'))).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('writes a burst of changes together, in the order asked, each kept', async () => {
    const path = join(dir, 'preferences.json');
    const prefs = new FilePreferences(path);
    const writes = [prefs.setString('first', 'a')];
    for (let i = 0; i < 200; i++) writes.push(prefs.setString(`k${i}`, String(i)));
    // These touch keys already set in the burst, so the last request for a key must win: `k3` is
    // removed and then set again, while `k4` stays removed.
    writes.push(prefs.setString('first', 'b'), prefs.remove('k3'), prefs.setString('k3', 'again'), prefs.remove('k4'));
    await Promise.all(writes);
    const stored = JSON.parse(await readFile(path, 'utf8')) as Record<string, string>;
    expect([stored.first, stored.k0, stored.k199, stored.k3, 'k4' in stored]).toEqual(['b', '0', '199', 'again', false]);
    // `first` and `k0` to `k199` make 201 keys; removing `k4` leaves 200.
    expect(Object.keys(stored)).toHaveLength(200);
    const again = new FilePreferences(path);
    expect(await again.getString('k150')).toBe('150');
  });

  it('writes many texts set together and reads them back in the order asked', async () => {
    const path = join(dir, 'preferences.json');
    const prefs = new FilePreferences(path);
    await prefs.setString('before', '1');
    await prefs.setStrings(Array.from({ length: 100 }, (_, i) => [`k${i}`, String(i)] as const));
    // The answers follow the order of the keys asked for, with null holding the place of the
    // unknown one.
    expect(await prefs.getStrings(['k99', 'nothing', 'before', 'k0'])).toEqual(['99', null, '1', '0']);
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')))).toHaveLength(101);
  });

  it('writes nothing for a value the file already holds, and still writes a change after a hand edit', async () => {
    const path = join(dir, 'preferences.json');
    const prefs = new FilePreferences(path);
    await prefs.setString('draft.k', '');
    await prefs.remove('gone');
    const before = await stat(path);
    await Promise.all([prefs.setString('draft.k', ''), prefs.remove('gone'), prefs.remove('never')]);
    const after = await stat(path);
    // An atomic write replaces the file, which would change its inode or modification time; both
    // staying equal shows that no write took place.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    await writeFile(path, JSON.stringify({ 'draft.k': 'edited by hand' }));
    // Memory still holds this same value from the first write. Were it compared with that alone,
    // the call would be skipped as unchanged; the new file stamp forces a reload, so the
    // difference is seen and written.
    await prefs.setString('draft.k', '');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ 'draft.k': '' });
  });

  it('sees a file edited on disk by someone else', async () => {
    const path = join(dir, 'preferences.json');
    const prefs = new FilePreferences(path);
    await prefs.setString('a', '1');
    // The edit grows the file from 9 to 22 bytes, so its stamp differs even if the modification
    // time were too coarse to show the change.
    await writeFile(path, '{"a":"edited by hand"}');
    expect(await prefs.getString('a')).toBe('edited by hand');
  });

  // The samples fail at different stages of loading: text that does not parse, an array instead of
  // an object, and an object holding a value that is not a string, boolean or finite number.
  it.each([['{"settings": "x"'], ['[1,2]'], ['{"a":{"nested":1}}'], ['']])('fails reads, refuses writes and keeps an unreadable file %j', async (text) => {
    const path = join(dir, 'preferences.json');
    await writeFile(path, text);
    const lines: string[] = [];
    const prefs = new FilePreferences(path, (line) => lines.push(line));
    const error = await prefs.getString('settings').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferencesFileError);
    expect((error as Error).message).toContain(path);
    // A write loads the file before changing it, so it fails with the same error as a read and
    // never reaches the step that replaces the file.
    await expect(prefs.setString('draft.x', 'new')).rejects.toBeInstanceOf(PreferencesFileError);
    await expect(prefs.remove('settings')).rejects.toBeInstanceOf(PreferencesFileError);
    expect(await readFile(path, 'utf8')).toBe(text);
    // The log may name the path and the kind of failure, but not the value being stored, which may
    // be private.
    expect(lines.join('\n')).not.toContain('new');
  });
});

describe('preference writes that fail', () => {
  it('reject with a message to show when the folder cannot be written', async () => {
    // A file where the folder should be: no user, root included, can write there.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const prefs = new FilePreferences(join(blocker, 'preferences.json'));
    // On POSIX systems, looking up a path below a plain file fails with ENOTDIR, not ENOENT. It
    // therefore does not count as an absent file, and the write turns it into a
    // `PreferencesWriteError`.
    const error = await prefs.setString('draft.x', 'y').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PreferencesWriteError);
    expect((error as PreferencesWriteError).message).toMatch(/^本地设置无法保存/);
    // `userMessage` must pass this text through unchanged, since it is already worded for the
    // user.
    expect(userMessage(error)).toBe((error as Error).message);
  });

  it('reject in the in-memory store too', async () => {
    const prefs = new MemoryPreferences({ a: '1' });
    prefs.failWrites = true;
    await expect(prefs.setString('a', '2')).rejects.toBeInstanceOf(PreferencesWriteError);
    await expect(prefs.remove('a')).rejects.toBeInstanceOf(PreferencesWriteError);
    // A rejected write must leave the old value readable, as the file store does by replacing its
    // loaded values only after a successful write.
    expect(await prefs.getString('a')).toBe('1');
  });
});

describe('FileSecureStore', () => {
  it('keeps secrets in a user-only file and deletes them', async () => {
    const path = join(dir, 'secrets.json');
    const store = new FileSecureStore(path);
    expect(await store.read('orvane.llmKey')).toBeNull();
    await store.write('orvane.llmKey', 'sk-1');
    await store.write('orvane.ttsKey', 'sk-2');
    await store.delete('orvane.ttsKey');
    // A new instance has nothing in memory, so this value must come from the file.
    expect(await new FileSecureStore(path).read('orvane.llmKey')).toBe('sk-1');
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ 'orvane.llmKey': 'sk-1' });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('fails on a damaged file without touching it or naming a value', async () => {
    const path = join(dir, 'secrets.json');
    await writeFile(path, '{"orvane.llmKey":"sk-secret"', { mode: 0o600 });
    const store = new FileSecureStore(path);
    // The calls are wrapped in functions so that they run one after another. Writing and deleting
    // must fail too, because starting afresh from an unreadable file would lose the secrets in it.
    for (const call of [() => store.read('orvane.llmKey'), () => store.write('orvane.llmKey', 'sk-new'), () => store.delete('orvane.llmKey')]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SecureStoreError);
      // Covers both the secret already in the file and the one being written, since both begin
      // with `sk-`.
      expect((error as Error).message).not.toMatch(/sk-/);
    }
    expect(await readFile(path, 'utf8')).toBe('{"orvane.llmKey":"sk-secret"');
  });
});

describe('KeyringSecureStore', () => {
  // Builds an entry factory that throws at once, with the native code on the error and a
  // secret-like text in its message, so that a store copying the native message would be caught.
  const failing = (code: string) => () => {
    throw Object.assign(new Error(`native detail sk-leak`), { code });
  };

  it.each([
    ['PlatformFailure', 'keyring-unavailable', /系统密钥环不可用/],
    ['NoStorageAccess', 'keyring-locked', /已锁定/],
    ['BadDataFormat', 'keyring-undecodable', /无法解读/],
  ])('turns %s into a clear error without the native text', async (native, code, message) => {
    const store = new KeyringSecureStore({ entryFactory: failing(native) });
    const error = (await store.write('orvane.llmKey', 'sk-value').catch((e: unknown) => e)) as SecureStoreError;
    expect(error).toBeInstanceOf(SecureStoreError);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    expect(error.message).not.toMatch(/sk-/);
  });

  it('reads, writes and deletes through the entries of its service', async () => {
    // Stands in for the system keyring. Keys join service and account, so a store that mixed up
    // the two or ignored its service would not match its own entries consistently.
    const saved = new Map<string, string>();
    const store = new KeyringSecureStore({
      service: 'svc',
      entryFactory: (service, account) => ({
        getPassword: async () => saved.get(`${service}/${account}`) ?? null,
        // `void` drops the map that `set` returns, so the promise resolves to nothing.
        setPassword: async (p) => void saved.set(`${service}/${account}`, p),
        deletePassword: async () => saved.delete(`${service}/${account}`),
      }),
    });
    await store.write('orvane.mcpKey', 'm');
    expect(await store.read('orvane.mcpKey')).toBe('m');
    await store.delete('orvane.mcpKey');
    expect(await store.read('orvane.mcpKey')).toBeNull();
    // Reading null could also mean an entry hidden or blanked by the store; the empty map proves
    // that it was really deleted.
    expect(saved.size).toBe(0);
  });
});
