import { join } from 'node:path';
import { isJsonObject, type JsonMap } from '../src/core/base/json';
import { PreferencesTooLargeError, PreferencesWriteError, type PreferenceValue } from '../src/platform/preferences/preferences';
import type { SecureStore } from '../src/platform/secure_store/secure_store';
import type { StartupProblem } from '../src/platform/host_protocol/startup_report';
import { removeStaleTempFiles } from '../src/platform/files/atomic_file';
import { PreferencesFileError } from '../src/platform/preferences/file_preferences';
import { ChatHistoryUnreadableError, ChatHistoryWriteError, type ChatHistoryRow, type ChatHistoryStore } from '../src/platform/history/chat_history_store';
import { FileChatHistoryStore } from '../src/platform/history/file_chat_history_store';
import { historyListRows, preferencesHistoryPrefix } from '../src/core/records/preferences_chat_history';
import type { FilePreferences } from '../src/platform/preferences/file_preferences';
import { FileSecureStore, SecureStoreError } from '../src/platform/secure_store/file_secure_store';
import { KeyringSecureStore } from '../src/platform/secure_store/keyring_secure_store';
import { preferencesFileName, type HostModule } from './app_host';
import { failureKind } from './host_failure';
import { RpcError, RpcRows } from './server';
import { checkSecureStore } from './startup_checks';

export { preferencesFileName };
export const secretsFileName = 'secrets.json';
/** The folder of the data folder that keeps one chat history file per scope. */
export const chatHistoryFolderName = 'chat-history';
/** The secret the start-up check reads: the model key, which the room reads at start too. */
const SECURE_PROBE = 'orvane.llmKey';

/**
 * A stored value may be large by nature: the room's diary archive may be
 * imported at up to 20 MiB and is kept as one draft. Its JSON form in the
 * call (escaped quotes and all) stays below this; every other method keeps
 * the server's small limit.
 */
export const MAX_PREFERENCE_BODY = 32 * 1024 * 1024;

function params(value: unknown): JsonMap {
  if (!isJsonObject(value)) throw new RpcError('参数格式错误', 400, 'bad-params');
  return value;
}

function keyOf(p: JsonMap): string {
  const key = p.key;
  if (typeof key !== 'string' || key === '' || key.length > 4096) throw new RpcError('参数 key 无效', 400, 'bad-params');
  return key;
}

/** The most keys one batched call may name. */
const MAX_BATCH_KEYS = 4096;

function listOf(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value) || value.length > MAX_BATCH_KEYS) throw new RpcError(message, 400, 'bad-params');
  return value;
}

function preferenceValueOf(p: JsonMap): PreferenceValue {
  const value = p.value;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new RpcError('参数 value 无效：应为文本、布尔值或整数', 400, 'bad-params');
}

/** The longest id a history row may name. */
const MAX_ROW_ID = 1024;

function rowIdOf(value: unknown, nullable: boolean): string | null {
  if (value === null && nullable) return null;
  if (typeof value !== 'string' || value === '' || value.length > MAX_ROW_ID) throw new RpcError('参数 id 无效', 400, 'bad-params');
  return value;
}

/** How many of the newest rows a read asks for: absent for all of them, else a whole number from 1. */
function newestOf(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new RpcError('参数格式错误', 400, 'bad-params');
  return value;
}

/** One line of JSON text: the history files keep a row per line. */
function rowTextOf(value: unknown): string {
  if (typeof value !== 'string' || value === '' || /[\r\n]/.test(value)) throw new RpcError('参数 text 无效', 400, 'bad-params');
  return value;
}

function rowsOf(p: JsonMap): ChatHistoryRow[] {
  if (!Array.isArray(p.rows)) throw new RpcError('参数 rows 无效', 400, 'bad-params');
  return p.rows.map((row: unknown) => {
    if (!isJsonObject(row)) throw new RpcError('参数 rows 无效', 400, 'bad-params');
    return { id: rowIdOf(row.id ?? null, true), text: rowTextOf(row.text) };
  });
}

/** Store failures become RPC errors with a readable message; anything else gets a generic one. */
async function guarded<T>(what: 'prefs' | 'secure' | 'history', job: () => Promise<T>): Promise<T> {
  try {
    return await job();
  } catch (error) {
    if (error instanceof RpcError) throw error;
    if (error instanceof PreferencesFileError || error instanceof PreferencesWriteError) throw new RpcError(error.message, 500, error.code);
    if (error instanceof PreferencesTooLargeError) throw new RpcError(error.message, 413, error.code);
    if (error instanceof ChatHistoryUnreadableError || error instanceof ChatHistoryWriteError) throw new RpcError(error.message, 500, error.code);
    if (error instanceof SecureStoreError) throw new RpcError(error.message, 503, error.code);
    const message = { prefs: '无法读取本地设置', secure: '无法访问安全存储', history: '无法读取本地对话记录' }[what];
    throw new RpcError(`${message}（${failureKind(error)}）`, 500, `${what}-failed`);
  }
}

/**
 * Moves every history that earlier versions kept inside the preferences file
 * into the history folder, so that no write of a draft or a setting rewrites
 * them again: each is written to its file first, then removed from the
 * preferences (a crash in between leaves both, and the file wins the next
 * time). A list that does not decode stays where it is, for the room to
 * report when it reads that scope.
 */
export async function moveOldHistories(preferences: FilePreferences, histories: ChatHistoryStore, log: (line: string) => void): Promise<number> {
  let keys: string[];
  try {
    keys = (await preferences.keys()).filter((key) => key.startsWith(preferencesHistoryPrefix));
  } catch {
    // An unreadable preferences file is reported by the start-up check.
    return 0;
  }
  let moved = 0;
  for (const key of keys) {
    try {
      const text = await preferences.getString(key);
      if (text === null) continue;
      const scope = key.slice(preferencesHistoryPrefix.length);
      if (scope === '') continue;
      await histories.createIfAbsent(scope, historyListRows(text, key));
      await preferences.remove(key);
      moved++;
    } catch (error) {
      log(`chat history not moved out of the preferences file: ${failureKind(error)}`);
    }
  }
  return moved;
}

/**
 * The device stores: preferences in one JSON file of the data folder, and
 * secrets in the OS keyring, or in a user-only file with `secretsInFile` or
 * when no keyring answers at start (unless `keyringOnly` insists on it).
 * Secret values travel only in request and reply bodies, never into a log.
 */
export const platformStoresModule: HostModule = async (ctx) => {
  const preferences = ctx.preferences;
  await removeStaleTempFiles(preferences.path);
  await removeStaleTempFiles(join(ctx.dataDir, secretsFileName));
  const secretsPath = join(ctx.dataDir, secretsFileName);
  let secure: SecureStore;
  let problem: StartupProblem | null;
  if (ctx.options.secretsInFile) {
    secure = new FileSecureStore(secretsPath);
    ctx.log(`warning: secrets are kept in ${secretsPath} (readable by this user only), not in the system keyring`);
    problem = await checkSecureStore(secure, SECURE_PROBE, secretsPath);
  } else {
    secure = ctx.options.secureStore ?? new KeyringSecureStore();
    // Checked once at start with a key the room reads first anyway.
    problem = await checkSecureStore(secure, SECURE_PROBE, null);
    // A machine with no keyring at all (a server, a container, SSH without
    // D-Bus) would otherwise keep nothing the user types; a keyring that is
    // there but locked is the user's to unlock, so that still fails.
    if (problem?.reason === 'keyring-unavailable' && !ctx.options.keyringOnly) {
      secure = new FileSecureStore(secretsPath);
      ctx.reportProblem({ kind: 'secrets-file-fallback', path: secretsPath, reason: problem.reason });
      problem = await checkSecureStore(secure, SECURE_PROBE, secretsPath);
    }
  }
  if (problem) ctx.reportProblem(problem);
  const { server } = ctx;

  server.registerRpc('prefs.get', (p) => guarded('prefs', () => preferences.get(keyOf(params(p)))));
  server.registerRpc('prefs.has', (p) => guarded('prefs', () => preferences.containsKey(keyOf(params(p)))));
  server.registerRpc('prefs.keys', () => guarded('prefs', () => preferences.keys()));
  server.registerRpc(
    'prefs.set',
    (p) =>
      guarded('prefs', async () => {
        const q = params(p);
        const key = keyOf(q);
        const value = preferenceValueOf(q);
        if (typeof value === 'string') return preferences.setString(key, value);
        if (typeof value === 'boolean') return preferences.setBool(key, value);
        return preferences.setInt(key, value);
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );
  server.registerRpc('prefs.remove', (p) => guarded('prefs', () => preferences.remove(keyOf(params(p)))));
  // Many keys in one call: a page rewriting hundreds of cached copies would otherwise queue one request each.
  server.registerRpc('prefs.getMany', (p) =>
    guarded('prefs', async () => {
      const keys = listOf(params(p).keys, '参数 keys 无效').map((key) => keyOf({ key }));
      const values = await Promise.all(keys.map((key) => preferences.get(key)));
      return values;
    }),
  );
  server.registerRpc(
    'prefs.setMany',
    (p) =>
      guarded('prefs', async () => {
        const entries = listOf(params(p).entries, '参数 entries 无效').map((entry) => {
          const q = params(entry);
          const value = preferenceValueOf(q);
          if (typeof value !== 'string') throw new RpcError('参数 value 无效：应为文本', 400, 'bad-params');
          return [keyOf(q), value] as const;
        });
        await preferences.setStrings(entries);
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );

  // Chat histories: one file per scope, named by the key's digest, so no key reaches outside the folder.
  const historyDir = join(ctx.dataDir, chatHistoryFolderName);
  const histories = ctx.options.chatHistories?.(historyDir, ctx.log) ?? new FileChatHistoryStore(historyDir, ctx.log);
  await histories.removeStaleTempFiles();
  // A folder that takes no file keeps what it holds as it is: the old
  // histories stay in the preferences until a start that can write, and no picture goes.
  if (ctx.dataFolderWritable) await moveOldHistories(preferences, histories, ctx.log);
  // A damaged history is named at start, before the room needs it, so the user can move it aside.
  for (const { path, reason } of await histories.unreadableFiles({ sweep: ctx.dataFolderWritable }))
    ctx.reportProblem({ kind: 'history-unreadable', path, reason });
  // The history the page read first on its last start is read now, while the
  // page is still on its way: its first read then finds the journal parsed.
  void ctx.startupCalls
    .calls()
    .then(async (calls) => {
      const first = calls.find((call) => call.method === 'history.read');
      if (first && histories.readLines) await histories.readLines(keyOf(params(first.params)), 1);
    })
    .catch(() => {});
  server.registerRpc('history.read', (p) =>
    guarded('history', async () => {
      const q = params(p);
      const key = keyOf(q);
      // Only the newest rows, when asked: what the room shows first.
      const newest = newestOf(q.newest);
      // The stored bytes as they are, where the store gives them: a long history is never decoded here.
      if (histories.readLines) {
        const lines = await histories.readLines(key, newest);
        return lines === null ? null : new RpcRows(lines.count, lines.bytes);
      }
      const rows = newest !== undefined && histories.readNewest ? await histories.readNewest(key, newest) : await histories.read(key);
      return rows === null ? null : { rows: newest !== undefined ? rows.slice(-newest) : rows };
    }),
  );
  server.registerRpc('history.holds', (p) =>
    guarded('history', async () => {
      const q = params(p);
      const key = keyOf(q);
      const id = rowIdOf(q.id, false)!;
      if (histories.holds) return histories.holds(key, id);
      // A store that keeps no ids apart: each row's own.
      return ((await histories.read(key)) ?? []).some((text) => {
        try {
          return (JSON.parse(text) as { id?: unknown }).id === id;
        } catch {
          return false;
        }
      });
    }),
  );
  server.registerRpc(
    'history.replace',
    (p) =>
      guarded('history', async () => {
        const q = params(p);
        await histories.replace(keyOf(q), rowsOf(q));
        return true;
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );
  server.registerRpc(
    'history.create',
    (p) =>
      guarded('history', async () => {
        const q = params(p);
        return histories.createIfAbsent(keyOf(q), rowsOf(q));
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );
  server.registerRpc(
    'history.put',
    (p) =>
      guarded('history', async () => {
        const q = params(p);
        await histories.put(keyOf(q), { id: rowIdOf(q.id, false)!, text: rowTextOf(q.text) });
        return true;
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );

  server.registerRpc(
    'history.update',
    (p) =>
      guarded('history', async () => {
        const q = params(p);
        if (!Array.isArray(q.drop) || !Array.isArray(q.put)) throw new RpcError('参数 drop 或 put 无效', 400, 'bad-params');
        const drop = q.drop.map((id: unknown) => rowIdOf(id, false)!);
        const put = q.put.map((row: unknown) => {
          if (!isJsonObject(row)) throw new RpcError('参数 put 无效', 400, 'bad-params');
          const end = row.end === true;
          // Only a row moved to the end may come without its text: it keeps the stored one.
          return { id: rowIdOf(row.id, false)!, text: end && row.text === null ? null : rowTextOf(row.text), end };
        });
        await histories.update(keyOf(q), { drop, put });
        return true;
      }),
    { maxBodyBytes: MAX_PREFERENCE_BODY },
  );

  server.registerRpc('secure.read', (p) => guarded('secure', () => secure.read(keyOf(params(p)))));
  // The secrets a start-up needs together, in one call: a value (or null) for each key, in order.
  server.registerRpc('secure.readMany', (p) =>
    guarded('secure', async () => {
      const keys = listOf(params(p).keys, '参数 keys 无效').map((key) => keyOf({ key }));
      const values: (string | null)[] = [];
      for (const key of keys) values.push(await secure.read(key));
      return values;
    }),
  );
  server.registerRpc('secure.write', (p) =>
    guarded('secure', async () => {
      const q = params(p);
      const key = keyOf(q);
      if (typeof q.value !== 'string') throw new RpcError('参数 value 无效：应为文本', 400, 'bad-params');
      await secure.write(key, q.value);
      return true;
    }),
  );
  server.registerRpc('secure.delete', (p) =>
    guarded('secure', async () => {
      await secure.delete(keyOf(params(p)));
      return true;
    }),
  );
};
