/*
 * Exercises preferences, secrets and chat histories through a running host on a temporary data
 * folder, and compares what the calls answer with the files left on disk. Each test may put files
 * into the folder first, then calls start, and talks to the host through rpcOf or the storage
 * classes built on it. The shared host, dataDir and lines variables belong to the current test and
 * are reset around it. The crash tests also run a separate writer process that is killed, because
 * a crash cannot be staged inside the test runner.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceRoomStorage, historyUnreadableMessage } from '../src/core/records/device_room_storage';
import { RoomSettings } from '../src/core/records/room_settings';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { seededRandom } from '../src/core/base/seeded_random';
import { startAppHost, type AppHost } from './app_host';
import { platformStoresModule } from './platform_stores';
import { TOKEN_HEADER } from './server';
import { RPC_ACCEPT, RPC_ROWS_HEADER, RPC_ROWS_TYPE } from '../src/platform/host_protocol/rpc_protocol';
import { nodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';

let dataDir: string;
let host: AppHost | null = null;
let lines: string[];

// Makes only the folder. The host is left to each test, so that files can be in place before it
// starts and reads them.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-host-'));
  lines = [];
});
afterEach(async () => {
  // The host is closed before its folder is removed, so that it does not write into a folder being
  // deleted. Tests that closed it themselves have set host to null, and the call is skipped.
  await host?.close();
  host = null;
  vi.restoreAllMocks();
  await rm(dataDir, { recursive: true, force: true });
});

async function start(): Promise<AppHost> {
  // secretsInFile keeps the tests away from the machine's keyring, and log collects the host's
  // lines for the assertions. The host is stored in the shared variable so that afterEach can
  // close it; a test that starts a second one closes the first itself.
  host = await startAppHost({ dataDir, secretsInFile: true, staticDir: null, log: (line) => lines.push(line) }, [platformStoresModule]);
  return host;
}

/** The browser-side RPC call, made from Node against the running host. */
function rpcOf(h: AppHost) {
  return async <T>(method: string, params: unknown = {}): Promise<T> => {
    const res = await fetch(`${h.server.url}/rpc/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: h.server.token },
      body: JSON.stringify(params),
    });
    const body = (await res.json()) as { result?: T; error?: { message: string; code: string | null } };
    // Turns a refusal into a rejected promise that carries the HTTP status and the error code,
    // which the tests below match on.
    if (!res.ok) throw Object.assign(new Error(body.error?.message), { status: res.status, code: body.error?.code });
    return body.result as T;
  };
}

describe('platform stores module', () => {
  it('keeps settings in preferences.json and secrets only in the secrets file, out of every output', async () => {
    const output: string[] = [];
    // Both streams are wrapped before the host starts, so that its first output is captured as
    // well. The text still goes through to the real stream.
    for (const stream of [process.stdout, process.stderr]) {
      const original = stream.write.bind(stream);
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: unknown[]) => {
        output.push(String(chunk));
        return (original as (...a: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write);
    }
    const h = await start();
    const rpc = rpcOf(h);
    const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc));
    await storage.settings();
    const secret = 'sk-very-secret-4242';
    await storage.saveSettings(RoomSettings.defaults().copyWith({ model: 'qwen', apiKey: secret, ttsKey: `${secret}-tts` }));
    await storage.writeSecret('session.https://site.test', `orvane_session=${secret}`);
    // A failing call must not echo the value either.
    await rpc('secure.write', { key: '', value: secret }).catch(() => {});
    await rpc('prefs.set', { key: 'draft.x', value: { secret } }).catch(() => {});

    expect((await storage.settings()).apiKey).toBe(secret);
    // Answers come in the order of the keys, with null for a name that holds nothing. The stored
    // names carry an orvane. prefix that the session name passed to writeSecret did not have.
    expect(await rpc('secure.readMany', { keys: ['orvane.llmKey', 'orvane.none', 'orvane.session.https://site.test'] })).toEqual([
      secret,
      null,
      `orvane_session=${secret}`,
    ]);
    const prefsText = await readFile(join(dataDir, 'preferences.json'), 'utf8');
    // Parsed twice because the file maps names to strings, and the settings string is itself JSON
    // text.
    expect(JSON.parse(JSON.parse(prefsText).settings).model).toBe('qwen');
    expect(prefsText).not.toContain(secret);
    expect(await readFile(join(dataDir, 'secrets.json'), 'utf8')).toContain(secret);
    // The mask drops the file type bits from mode; 0o600 leaves reading and writing to the owner
    // alone.
    expect((await stat(join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect(lines.some((line) => line.startsWith('warning: secrets are kept in'))).toBe(true);
    expect([...lines, ...output].join('\n')).not.toContain(secret);
  });

  it('reads and writes many drafts in one call each, and a refused batch keeps none of it', async () => {
    const prefs = new HostPreferences(rpcOf(await start()));
    const entries = Array.from({ length: 300 }, (_, i) => [`draft.k${i}`, `value ${i}`] as const);
    await prefs.setStrings(entries);
    expect(await prefs.getStrings(['draft.k0', 'draft.missing', 'draft.k299'])).toEqual(['value 0', null, 'value 299']);
    // Read from the file and not through the host: once setStrings has resolved, all 300 entries
    // must already be on disk.
    const stored = JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored).filter((k) => k.startsWith('draft.k'))).toHaveLength(300);
    // One bad entry refuses the whole call before anything is written.
    await expect(
      prefs.setStrings([
        ['draft.k0', 'changed'],
        ['', 'x'],
      ]),
    ).rejects.toMatchObject({ status: 400 });
    expect(await prefs.getString('draft.k0')).toBe('value 0');
  });

  it('answers an unreadable preferences file with its error and leaves it alone', async () => {
    // Ends after a comma with no closing brace, so it does not parse, although the settings entry
    // itself looks complete.
    await writeFile(join(dataDir, 'preferences.json'), '{"settings":"{}",');
    const rpc = rpcOf(await start());
    const error = (await rpc('prefs.get', { key: 'settings' }).catch((e: unknown) => e)) as { message: string; code: string };
    expect(error.code).toBe('prefs-unreadable');
    expect(error.message).toContain(join(dataDir, 'preferences.json'));
    // A write fails with the same code as a read. Starting from an empty set instead would replace
    // every setting still in the file.
    const write = (await new HostPreferences(rpc).setString('draft.x', 'y').catch((e: unknown) => e)) as { message: string; code: string };
    expect(write.code).toBe('prefs-unreadable');
    expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).toBe('{"settings":"{}",');
  });

  it('refuses a write that would take the preferences file past 64 MiB, keeps what is stored and still takes small writes', async () => {
    const path = join(dataDir, 'preferences.json');
    const big = (c: string, mib: number) => c.repeat(mib * 1024 * 1024);
    // 62 MiB already stored: what a few very large drafts left.
    await writeFile(path, JSON.stringify({ 'draft.a': big('a', 31), 'draft.b': big('b', 31) }));
    const prefs = new HostPreferences(rpcOf(await start()));
    // Kept as raw bytes, so that the comparison after the refusals would show even a rewrite with
    // equal content but another layout.
    const before = await readFile(path);
    // 31 + 31 MiB are stored, and 3 more would make 65, one past the limit.
    const refused = (await prefs.setString('draft.c', big('c', 3)).catch((e: unknown) => e)) as { status: number; code: string; message: string };
    expect([refused.status, refused.code]).toEqual([413, 'prefs-too-large']);
    expect(refused.message).toBe('本地设置将超过 64 MiB 的上限，此次更改未保存；已保存的设置保持不变');
    // Also when it comes in a batch beside a small value: none of that batch is kept.
    await expect(
      prefs.setStrings([
        ['draft.small', 'x'],
        ['draft.c', big('c', 3)],
      ]),
    ).rejects.toMatchObject({ code: 'prefs-too-large' });
    expect((await readFile(path)).equals(before)).toBe(true);
    expect(await prefs.getString('draft.small')).toBeNull();
    expect((await prefs.getString('draft.b'))?.length).toBe(31 * 1024 * 1024);
    // Writes that fit, and ones that shrink the file, go through as before.
    await prefs.setString('draft.small', 'x');
    // Leaves about 31 MiB, so the same 3 MiB value that was refused before now fits at about 34.
    await prefs.remove('draft.a');
    await prefs.setString('draft.c', big('c', 3));
    // A new FilePreferences has to read the file, so this checks what was stored and not what the
    // host holds in memory.
    expect(await new FilePreferences(path).getString('draft.small')).toBe('x');
  }, 60_000);

  // In the batch cases one item is well formed and another is not, such as the keys a and an empty
  // one; a single bad item must refuse the whole call.
  it.each<[string, unknown]>([
    ['prefs.set', { key: 'k', value: 1.5 }],
    ['prefs.set', { key: 'k', value: null }],
    ['prefs.get', { key: 3 }],
    ['prefs.getMany', { keys: 'k' }],
    ['prefs.getMany', { keys: ['a', ''] }],
    [
      'prefs.setMany',
      {
        entries: [
          { key: 'a', value: 'x' },
          { key: 'b', value: true },
        ],
      },
    ],
    ['prefs.setMany', { entries: [{ key: 'a' }] }],
    ['secure.write', { key: 'k', value: 3 }],
    ['secure.read', []],
    ['secure.readMany', { keys: 'k' }],
    ['secure.readMany', { keys: ['a', ''] }],
  ])('refuses %s with bad parameters %j', async (method, params) => {
    // If the call were accepted, its result would land here instead of an error and would have no
    // status of 400, so the test fails in that case too.
    const error = (await rpcOf(await start())(method, params).catch((e: unknown) => e)) as { status: number };
    expect(error.status).toBe(400);
  });
});

describe('preferences file and crashes', () => {
  // A function and not a constant, because dataDir gets its value in beforeEach, after this
  // describe body has run.
  const path = () => join(dataDir, 'preferences.json');

  // Runs the writer as its own process, so that SIGKILL ends it without touching the test runner.
  // The tsx import lets Node load the TypeScript fixture, and stdout is piped so that the loop
  // test can wait for its first output.
  function runWriter(mode: string): ReturnType<typeof spawn> {
    return spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test_fixtures', 'prefs_writer.ts'), path(), mode], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
  }

  it('a writer killed between the temporary write and the rename leaves the earlier file', async () => {
    const prefs = new FilePreferences(path());
    await prefs.setString('draft.room', 'first version');
    const child = runWriter('crash-before-rename');
    // Node passes a signal name only when a signal ended the process, so SIGKILL here rules out a
    // normal exit that never reached the crash point.
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    expect(signal).toBe('SIGKILL');
    expect(await new FilePreferences(path()).getString('draft.room')).toBe('first version');
    // The dead writer's temporary file is there, and the next host start clears it.
    expect((await readdir(dataDir)).some((f) => f.endsWith('.tmp'))).toBe(true);
    await start();
    expect((await readdir(dataDir)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a writer killed at random moments always leaves a readable file', async () => {
    // The moments come from a seed that is logged, so a failing run can be
    // repeated with ORVANE_KILL_SEED=<seed>.
    const seed = Number(process.env.ORVANE_KILL_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
    console.log(`kill test seed: ${seed}`);
    // The same seed repeats the same delays; where in a write the kill lands still depends on the
    // machine.
    const next = seededRandom(seed);
    for (let round = 0; round < 4; round++) {
      const child = runWriter('loop');
      // Waiting for the first output keeps the child's start-up time out of the random delay
      // below.
      await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
      // Deliberately a random moment in the write loop, not a wait for something.
      await new Promise((r) => setTimeout(r, 20 + next() * 80));
      child.kill('SIGKILL');
      // The file is read only after the writer is gone, since it could otherwise still change. The
      // exit event comes on a later turn of the event loop, so listening after kill does not miss
      // it.
      await new Promise((resolve) => child.on('exit', resolve));
      const prefs = new FilePreferences(path());
      // The value must be whole, from its version number to the last x. Later rounds start on the
      // file that the previous kill left behind.
      expect(await prefs.getString('draft.room')).toMatch(/^v\d+:x+$/);
    }
  });
});

describe('chat histories through the host', () => {
  // One stored turn as a single line of JSON. Tests compare this exact text, so a row that was
  // parsed and written anew in another form would be noticed.
  const good = (id: string) => JSON.stringify({ id, user: 'u', assistant: 'a', createdAt: '2026-01-01T00:00:00.000Z' });

  it('keeps each scope in its own file under chat-history, and moves old histories out of preferences.json at start', async () => {
    await writeFile(
      join(dataDir, 'preferences.json'),
      JSON.stringify({
        'history.https://site.test:guest': `[${good('a')},${good('b')}]`,
        'history.https://site.test:9': `[${good('c')}]`,
        'history.https://site.test:8': '[{',
        'draft.x': 'y',
      }),
    );
    const rpc = rpcOf(await start());
    // Before the room reads anything; the list that does not decode stays for the room to report.
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({ 'history.https://site.test:8': '[{', 'draft.x': 'y' });
    // Of the three lists in the file only the one cut off after its first brace fails to decode,
    // so exactly one line is expected.
    expect(lines.filter((line) => line.includes('not moved'))).toEqual(['chat history not moved out of the preferences file: history-unreadable']);
    const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
    expect((await storage.history('https://site.test:guest')).map((t) => t.id)).toEqual(['a', 'b']);
    expect((await storage.history('https://site.test:9')).map((t) => t.id)).toEqual(['c']);
    // The list left in the preferences is reported as unreadable, not shown as an empty history
    // that the next save could replace.
    await expect(storage.history('https://site.test:8')).rejects.toThrow(historyUnreadableMessage);
    const [turnA, turnB] = await storage.history('https://site.test:guest');
    // Saves one turn of a history that holds two; the reopened host below must still give both, in
    // the order a, b.
    await storage.saveHistoryTurn('https://site.test:guest', turnB.synced());
    await storage.saveHistory('https://site.test:7', [turnA]);
    const files = await readdir(join(dataDir, 'chat-history'));
    // Guest and 9 were moved at start and 7 was saved just now. Scope 8 has no file, because its
    // list stayed in the preferences.
    expect(files).toHaveLength(3);
    // As private as the preferences: the folder and each file for this user only.
    expect((await stat(join(dataDir, 'chat-history'))).mode & 0o777).toBe(0o700);
    for (const name of files) expect((await stat(join(dataDir, 'chat-history', name))).mode & 0o777).toBe(0o600);
    // The data folder belongs to one running host at a time, so the first must let go of it before
    // the second starts.
    await host!.close();
    host = null;
    const again = rpcOf(await start());
    const reopened = new DeviceRoomStorage(new HostPreferences(again), new HostSecureStore(again), { histories: new HostChatHistoryStore(again) });
    // Turn b was saved through synced(), and turn a has no pending mark in its stored text; both
    // read back as not pending.
    expect((await reopened.history('https://site.test:guest')).map((t) => [t.id, t.pending])).toEqual([
      ['a', false],
      ['b', false],
    ]);
    expect((await reopened.history('https://site.test:7')).map((t) => t.id)).toEqual(['a']);
  });

  it('after a crash between the two steps of a move, the history file wins and the preferences lose their copy', async () => {
    // The first run only creates the history file. Adding a preferences entry for the same scope
    // afterwards gives the state of a move that wrote the file but had not yet removed the old
    // copy.
    const first = rpcOf(await start());
    await first('history.put', { key: 'https://site.test:guest', id: 'a', text: good('a') });
    await host!.close();
    host = null;
    await writeFile(join(dataDir, 'preferences.json'), JSON.stringify({ 'history.https://site.test:guest': `[${good('old')}]` }));
    const rpc = rpcOf(await start());
    expect(JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8'))).toEqual({});
    // The row named old must not appear: it was only in the preferences copy, which lost to the
    // file.
    expect(await rpc('history.read', { key: 'https://site.test:guest' })).toEqual({ rows: [good('a')] });
  });

  it('sends a history as its stored rows, one a line under their number, none for an empty one, and null for none stored', async () => {
    const rpc = rpcOf(await start());
    // The middle row mixes multi-byte characters, a quote, a backslash and a tab. JSON.stringify
    // escapes the tab, so the row stays on one line, as a reply with one row per line requires.
    const rows = [good('a'), JSON.stringify({ id: '灯🙂', user: '引号 " 与反斜杠 \\ 和\t制表符', assistant: '湖边' }), good('c')];
    await rpc('history.replace', { key: 'k', rows: rows.map((text, n) => ({ id: n === 1 ? '灯🙂' : null, text })) });
    await rpc('history.replace', { key: 'empty', rows: [] });
    // Calls fetch directly to see the content type, the count header and the exact bytes, which
    // the clients hide. Without accept, the host answers in JSON.
    const raw = async (key: string, accept?: string) => {
      const res = await fetch(`${host!.server.url}/rpc/history.read`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host!.server.token, ...(accept ? { accept } : {}) },
        body: JSON.stringify({ key }),
      });
      return { type: res.headers.get('content-type'), count: res.headers.get(RPC_ROWS_HEADER), body: Buffer.from(await res.arrayBuffer()) };
    };
    // The rows are joined by line breaks with none after the last, so three rows contain two of
    // them.
    expect(await raw('k', RPC_ACCEPT)).toEqual({ type: RPC_ROWS_TYPE, count: '3', body: Buffer.from(rows.join('\n'), 'utf8') });
    // An empty body alone could mean no rows or one empty row; the count of 0 settles it.
    expect(await raw('empty', RPC_ACCEPT)).toEqual({ type: RPC_ROWS_TYPE, count: '0', body: Buffer.alloc(0) });
    // A caller that reads only JSON gets the same rows as JSON.
    for (const [key, expected] of [
      ['k', rows],
      ['empty', []],
    ] as const) {
      const json = await raw(key);
      expect(json.type).toMatch(/^application\/json/);
      expect(JSON.parse(json.body.toString('utf8'))).toEqual({ result: { rows: expected } });
    }
    expect(await rpc('history.read', { key: 'k' })).toEqual({ rows });
    expect(await rpc('history.read', { key: 'empty' })).toEqual({ rows: [] });
    expect(await rpc('history.read', { key: 'never' })).toBeNull();
    // The page's own client reads the rows reply.
    const node = nodeHostRpc(host!.server.url, host!.server.token);
    try {
      expect(await node('history.read', { key: 'k' })).toEqual({ rows });
      expect(await node('history.read', { key: 'empty' })).toEqual({ rows: [] });
    } finally {
      node.close();
    }
  });

  it('sends only the newest rows of a history when asked, through both clients, and tells whether an id is stored in it', async () => {
    const rpc = rpcOf(await start());
    const rows = ['a', 'b', 'c', 'd'].map(good);
    await rpc('history.replace', { key: 'k', rows: rows.map((text, n) => ({ id: `t${n}`, text })) });
    // The id passed beside the text decides which row is meant, not the id inside the JSON. As t1
    // is already stored, its row is replaced where it stands, and the history keeps four rows.
    await rpc('history.put', { key: 'k', id: 't1', text: good('b2') });
    const stored = [good('a'), good('b2'), good('c'), good('d')];
    const node = nodeHostRpc(host!.server.url, host!.server.token);
    try {
      // Asking for 1 gives only d, 3 gives b2, c and d, and 10 is more than the four stored rows
      // and gives them all, oldest first.
      for (const [newest, expected] of [
        [1, stored.slice(-1)],
        [3, stored.slice(-3)],
        [10, stored],
      ] as const) {
        expect(await rpc('history.read', { key: 'k', newest })).toEqual({ rows: expected });
        expect(await node('history.read', { key: 'k', newest })).toEqual({ rows: expected });
      }
      expect(await node('history.read', { key: 'never', newest: 3 })).toBeNull();
      // Whether an id is stored anywhere in it, without its rows.
      for (const [key, id, held] of [
        ['k', 't1', true],
        ['k', 't0', true],
        ['k', 't9', false],
        ['never', 't1', false],
      ] as const) {
        expect(await rpc('history.holds', { key, id })).toBe(held);
      }
      // A missing id is a bad request and not an answer of false. Were the call accepted, its
      // result would be compared with 400 and fail.
      expect(await rpc('history.holds', { key: 'k' }).catch((e: { status: number }) => e.status)).toBe(400);
    } finally {
      node.close();
    }
  });

  it('answers an unreadable history file with its code and leaves it alone', async () => {
    const rpc = rpcOf(await start());
    await rpc('history.put', { key: 'k', id: 'a', text: good('a') });
    // One history has been stored, so the folder holds one file; its name is read from the folder,
    // since the host chooses it.
    const [name] = await readdir(join(dataDir, 'chat-history'));
    const path = join(dataDir, 'chat-history', name);
    await writeFile(path, 'not a history\n');
    // Includes replace, which needs none of the old rows: even that must not write over a file
    // that cannot be read.
    for (const [method, params] of [
      ['history.read', { key: 'k' }],
      ['history.put', { key: 'k', id: 'b', text: good('b') }],
      ['history.replace', { key: 'k', rows: [] }],
    ] as const) {
      const error = (await rpc(method, params).catch((e: unknown) => e)) as { status: number; code: string; message: string };
      expect(error).toMatchObject({ status: 500, code: 'history-unreadable' });
      expect(error.message).toContain(path);
    }
    expect(await readFile(path, 'utf8')).toBe('not a history\n');
  });

  it('takes a turn as large as a picture it carries, and refuses a body far larger', async () => {
    const rpc = rpcOf(await start());
    // A single row of a little over 12 MiB, which must come back unchanged.
    const picture = JSON.stringify({ id: 'p', image: { dataUrl: `data:image/png;base64,${'A'.repeat(12 * 1024 * 1024)}` } });
    await rpc('history.put', { key: 'k', id: 'p', text: picture });
    expect(await rpc('history.read', { key: 'k' })).toEqual({ rows: [picture] });
    // 413 is the HTTP status for a body that is too large. The two sizes only bracket the limit:
    // 12 MiB must pass and 33 MiB must not.
    const huge = (await rpc('history.put', { key: 'k', id: 'q', text: 'x'.repeat(33 * 1024 * 1024) }).catch((e: unknown) => e)) as { status: number };
    expect(huge.status).toBe(413);
  });

  // Raw line breaks are refused in a row, as in the texts with a newline between the braces or a
  // carriage return after them, because rows are sent one per line. In the create case the first
  // row is valid and the second has no text, so the whole list must be refused.
  it.each<[string, unknown]>([
    ['history.read', { key: '' }],
    ['history.read', { key: 'k', newest: 0 }],
    ['history.read', { key: 'k', newest: 2.5 }],
    ['history.read', { key: 'k', newest: '3' }],
    ['history.put', { key: 'k', id: '', text: '{}' }],
    ['history.put', { key: 'k', id: 'x'.repeat(1025), text: '{}' }],
    ['history.put', { key: 'k', id: 'a', text: '{\n}' }],
    ['history.put', { key: 'k', id: 'a', text: 3 }],
    ['history.replace', { key: 'k', rows: 'all' }],
    ['history.create', { key: 'k', rows: [{ text: '{}' }, { id: 'b' }] }],
    ['history.replace', { key: 'k', rows: [{ id: 3, text: '{}' }] }],
    ['history.replace', { key: 'k', rows: [{ id: null, text: '{}\r' }] }],
  ])('refuses %s with bad parameters %j and writes nothing', async (method, params) => {
    const error = (await rpcOf(await start())(method, params).catch((e: unknown) => e)) as { status: number };
    expect(error.status).toBe(400);
    // The folder may not exist when nothing was written; a failed listing therefore counts as
    // empty.
    expect(await readdir(join(dataDir, 'chat-history')).catch(() => [])).toEqual([]);
  });
});
