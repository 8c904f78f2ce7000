/**
 * The chat history folder as the host keeps it, reached over the host's RPC
 * as the page reaches it: a damaged history named at start, and a history of
 * many pictures that stays small on disk through a merge and an edit.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../src/core/base/date_time';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { FileChatHistoryStore } from '../src/platform/history/file_chat_history_store';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { STARTUP_REPORT_METHOD } from '../src/platform/host_protocol/startup_report';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { startAppHost, type AppHost } from './app_host';
import { chatHistoryFolderName, platformStoresModule } from './platform_stores';

/**
 * Both tests use this one scope; what keeps them apart is the fresh data folder each makes.
 */
const SCOPE = 'https://lanterncourt.example:42';
const dirs: string[] = [];
const open: { host: AppHost; rpc: NodeHostRpc }[] = [];

// `splice(0)` empties each list as it is read, so nothing carries over to the next test. Hosts
// close before the folders go, since a running host still works in its folder.
afterEach(async () => {
  for (const { host, rpc } of open.splice(0)) {
    rpc.close();
    await host.close().catch(() => {});
  }
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Starts a host with the stores module alone and builds a client storage whose preferences,
 * secrets and histories all travel through `rpc`. The pair goes into `open`, so a test that fails
 * half-way still has its host closed.
 */
async function start(dataDir: string): Promise<{ host: AppHost; rpc: NodeHostRpc; lines: string[]; storage: DeviceRoomStorage }> {
  const lines: string[] = [];
  const host = await startAppHost({ dataDir, staticDir: null, log: (line) => lines.push(line), secretsInFile: true }, [platformStoresModule]);
  const rpc = nodeHostRpc(host.server.url, host.server.token);
  open.push({ host, rpc });
  const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
  return { host, rpc, lines, storage };
}

/**
 * The host must still be listed in `open`. Taking it out keeps `afterEach` from closing it again,
 * and here a failing close fails the test.
 */
async function stop(host: AppHost): Promise<void> {
  const at = open.findIndex((o) => o.host === host);
  const [{ rpc }] = open.splice(at, 1);
  rpc.close();
  await host.close();
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-history-host-'));
  dirs.push(dir);
  return dir;
}

/**
 * The same `i` gives the same id, texts and time, one second after turn `i - 1`. `extra` is spread
 * last, so it overrides any of them.
 */
const turn = (i: number, extra: Partial<ConstructorParameters<typeof ChatTurn>[0]> = {}) =>
  new ChatTurn({
    id: `turn-${i}`,
    user: `第 ${i} 个问题`,
    assistant: `第 ${i} 个回答`,
    createdAt: DateTime.fromMilliseconds(Date.UTC(2026, 0, 1) + i * 1000, true),
    ...extra,
  });

describe('the host and its chat history files', () => {
  it('names a damaged history at start, in the terminal and the start-up report, and leaves it byte for byte', async () => {
    const dir = await tempDir();
    const first = await start(dir);
    await first.storage.saveHistory(
      SCOPE,
      Array.from({ length: 15 }, (_, i) => turn(i)),
    );
    // The file is damaged with no host running, so the next start has to find the damage on disk.
    await stop(first.host);
    const path = new FileChatHistoryStore(join(dir, chatHistoryFolderName)).pathOf(SCOPE);
    const whole = await readFile(path);
    // Cut inside the eighth row of the full write, as a disk that lost the file's end leaves it.
    let at = 0;
    // Each pass moves `at` just past the next newline. After eight passes it is the first byte of
    // the ninth line, and the 20 bytes kept beyond it leave that line torn.
    for (let n = 0; n < 8; n++) at = whole.indexOf(0x0a, at) + 1;
    const cut = whole.subarray(0, at + 20);
    await writeFile(path, cut);

    const { host, rpc, lines, storage } = await start(dir);
    const problem = { kind: 'history-unreadable', path, reason: 'rows-missing' };
    expect(host.startupProblems).toEqual([problem]);
    expect(await rpc(STARTUP_REPORT_METHOD)).toEqual([problem]);
    // Comparing the filtered list with a one-element array also proves that the path is named in
    // one line of the log, not repeated.
    expect(lines.filter((line) => line.includes(path))).toEqual([expect.stringMatching(/^warning: The chat history file .* is damaged \(rows-missing\)/)]);
    await expect(storage.history(SCOPE)).rejects.toThrow('本地对话记录已损坏');
    await expect(storage.saveHistoryTurn(SCOPE, turn(99))).rejects.toThrow('本地对话记录已损坏');
    // Even a save that replaces the whole history is refused; accepting it would overwrite the
    // rows that survive before the cut.
    await expect(storage.saveHistory(SCOPE, [turn(1)])).rejects.toThrow('本地对话记录已损坏');
    expect(Buffer.compare(await readFile(path), cut)).toBe(0);
  });

  it('keeps 200 picture turns (80 MiB of pictures) through a merge, an edit of an early turn and a restart, in a journal under 1 MiB', async () => {
    const dir = await tempDir();
    const { host, storage } = await start(dir);
    // Random bytes make every picture different, so none can share a file with another. One is
    // 409,600 bytes, or 546,136 base64 characters: two of them written into the journal would
    // already pass 1 MiB.
    const pictures = Array.from({ length: 200 }, () => `data:image/jpeg;base64,${randomBytes(400 * 1024).toString('base64')}`);
    const withPicture = (i: number, extra: Partial<ConstructorParameters<typeof ChatTurn>[0]> = {}) =>
      turn(i, { pending: true, image: { name: `photo-${i}.jpg`, dataUrl: pictures[i] }, ...extra });
    // Sent one by one, each stored as it is sent.
    for (let i = 0; i < 200; i++) await storage.saveHistoryTurn(SCOPE, withPicture(i));
    // Synchronised: each turn placed as stored on the site, then the site's history merged in,
    // which brings a turn from another device before the last ones.
    for (let i = 0; i < 200; i++) await storage.saveHistoryTurn(SCOPE, withPicture(i).synced());
    // 195,500 ms falls between turn 195 (195,000) and turn 196 (196,000), which is the place it
    // gets in `merged`.
    const fromElsewhere = turn(1000, { createdAt: DateTime.fromMilliseconds(Date.UTC(2026, 0, 1) + 195_500, true) });
    // 201 turns but 200 pictures: the one at index 196 has none.
    const merged = [
      ...Array.from({ length: 196 }, (_, i) => withPicture(i).synced()),
      fromElsewhere,
      ...[196, 197, 198, 199].map((i) => withPicture(i).synced()),
    ];
    await storage.saveHistory(SCOPE, merged);
    // An early turn edited.
    const edited = [...merged];
    // Changes a copy, so `merged` stays as it was saved. The picture is the same string as before;
    // only the text and the pending mark differ.
    edited[3] = withPicture(3, { user: '改过的第 3 个问题', pending: false });
    await storage.saveHistory(SCOPE, edited);
    await stop(host);

    const again = await start(dir);
    expect(again.host.startupProblems).toEqual([]);
    const turns = await again.storage.history(SCOPE);
    expect(turns.map((t) => t.id)).toEqual(edited.map((t) => t.id));
    expect(turns[3].user).toBe('改过的第 3 个问题');
    // For the turn without a picture both sides are undefined, so this also proves that it was not
    // given a neighbour's.
    for (const [n, t] of turns.entries()) expect(t.image?.dataUrl, `turn ${n}`).toBe(edited[n].image?.dataUrl);
    const folder = join(dir, chatHistoryFolderName);
    const journal = new FileChatHistoryStore(folder).pathOf(SCOPE);
    expect((await stat(journal)).size).toBeLessThan(1024 * 1024);
    // Each picture turn was saved several times, yet there is one file per picture: repeated saves
    // and the edit add no copies.
    expect(await readdir(join(folder, 'pictures'))).toHaveLength(200);
  }, 120_000);
});
