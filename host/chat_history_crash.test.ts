/**
 * The chat history survives a host killed at any moment. The real host runs
 * in its own process over one data folder; the room controller sends turns
 * through the host's RPC as the page does, and the host is killed with
 * SIGKILL at random moments. After every restart each turn the room had
 * shown as stored must be there, and every stored file must decode.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../src/core/base/date_time';
import { seededRandom } from '../src/core/base/seeded_random';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { RoomSettings } from '../src/core/records/room_settings';
import { LlmClient } from '../src/core/model/llm_client';
import { REPLY_CUT_OFF, RoomController } from '../src/core/room/room_controller';
import { AudioVoice } from '../src/core/speech/audio_voice';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { parseJournal } from '../src/platform/history/file_chat_history_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { chatHistoryFolderName, preferencesFileName } from './platform_stores';
import { startHostProcess, type HostProcess } from './test_fixtures/host_process';
import { offlineRoomSite } from '../test/offline_site';

const SITE = 'https://lanterncourt.example';
const SCOPE = `${SITE}:guest`;
const CHAT = '/v1/chat/completions';

let work: string;
let uiDir: string;
let entry: string[];
let stand: ModelServiceStandIn;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'orvane-crash-'));
  uiDir = join(work, 'ui');
  await writeFile(join(await mkdirp(uiDir), 'index.html'), '<!doctype html><title>奥凡zu</title>');
  // host/main.ts bundled once: the same host, started in a fraction of tsx's time.
  const bundle = join(import.meta.dirname, '..', 'node_modules', '.cache', `orvane-crash-host-${process.pid}`, 'main.mjs');
  await build({
    entryPoints: [join(import.meta.dirname, 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bundle,
    logLevel: 'warning',
  });
  entry = [bundle];
  stand = await startModelServiceStandIn();
}, 60_000);

afterAll(async () => {
  await stand?.close();
  await rm(join(import.meta.dirname, '..', 'node_modules', '.cache', `orvane-crash-host-${process.pid}`), { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function mkdirp(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  return dir;
}

function startHost(dataDir: string): Promise<HostProcess> {
  return startHostProcess(['--data-dir', dataDir, '--secrets-file'], { ORVANE_DIST: uiDir }, entry);
}

/** The page's side of the host: the room over the host's stores. */
function client(host: HostProcess, llm = new LlmClient()): { room: RoomController; rpc: NodeHostRpc; storage: DeviceRoomStorage } {
  const rpc = nodeHostRpc(host.url, host.token);
  const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
  return { room: new RoomController(llm, offlineRoomSite(), storage, new AudioVoice()), rpc, storage };
}

function exited(host: HostProcess): Promise<void> {
  return host.running() ? new Promise((resolve) => host.child.once('exit', () => resolve())) : Promise.resolve();
}

/** Every file the host keeps decodes: the preferences as a JSON object, each history as its journal. */
async function expectFilesDecode(dataDir: string): Promise<number> {
  const prefs = join(dataDir, preferencesFileName);
  if (existsSync(prefs)) expect(typeof JSON.parse(await readFile(prefs, 'utf8'))).toBe('object');
  const folder = join(dataDir, chatHistoryFolderName);
  let files = 0;
  for (const name of existsSync(folder) ? await readdir(folder) : []) {
    if (!name.endsWith('.history')) continue;
    const path = join(folder, name);
    const buffer = await readFile(path);
    const key = JSON.parse(buffer.subarray(0, buffer.indexOf(0x0a)).toString('utf8')).key as string;
    expect(name).toBe(`${createHash('sha256').update(key).digest('hex')}.history`);
    for (const text of parseJournal(buffer, key, path).rows.map((row) => row.text)) ChatTurn.fromJson(JSON.parse(text));
    files++;
  }
  return files;
}

describe('chat history and a host killed at random moments', () => {
  it('keeps every turn the room showed as stored through 50 kills', async () => {
    // The moments come from a logged seed: ORVANE_KILL_SEED=<seed> repeats a run.
    const seed = Number(process.env.ORVANE_KILL_SEED ?? Math.floor(Math.random() * 2 ** 32)) >>> 0;
    console.log(`chat history kill test seed: ${seed}`);
    const next = seededRandom(seed);
    const dataDir = join(work, 'kills');
    // The folder starts as earlier versions left it: the history inside the preferences file.
    const seedStorage = new DeviceRoomStorage(new FilePreferences(join(await mkdirp(dataDir), preferencesFileName)), new MemorySecureStore());
    await seedStorage.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: 'http://127.0.0.1:9/v1/chat/completions', model: 'm' }, '', '', ''));
    const old = Array.from(
      { length: 2000 },
      (_, i) =>
        new ChatTurn({
          id: `old-${i}`,
          user: `早先的第 ${i} 个问题`,
          assistant: `早先的第 ${i} 个回答`,
          createdAt: DateTime.fromMilliseconds(Date.UTC(2026, 0, 1) + i * 1000, true),
        }),
    );
    await seedStorage.saveHistory(SCOPE, old);

    // Killed while it starts, late in its start, when the host moves that
    // history out of the preferences file: how long a start takes is timed
    // on a copy of the folder, and each kill comes at a random moment of its
    // later part (deliberately not on a cue) until one start got through.
    const copy = join(work, 'start-timing');
    await mkdirp(copy);
    await writeFile(join(copy, preferencesFileName), await readFile(join(dataDir, preferencesFileName)));
    const t0 = performance.now();
    const timing = await startHost(copy);
    const startTime = performance.now() - t0;
    timing.child.kill('SIGKILL');
    await exited(timing);
    const midMove = { killed: 0, both: 0 };
    for (let n = 0; n < 8 && existsSync(join(dataDir, preferencesFileName)); n++) {
      const child = spawn(process.execPath, [...entry, '--no-open', '--data-dir', dataDir, '--secrets-file'], {
        env: { ...process.env, ORVANE_DIST: uiDir },
        stdio: 'ignore',
      });
      const gone = new Promise((resolve) => child.once('exit', resolve));
      await new Promise((resolve) => setTimeout(resolve, startTime * (0.6 + next() * 0.4)));
      if (child.kill('SIGKILL')) midMove.killed++;
      await gone;
      const inPrefs = (await readFile(join(dataDir, preferencesFileName), 'utf8')).includes(`"history.${SCOPE}"`);
      const inFile = existsSync(join(dataDir, chatHistoryFolderName));
      if (inPrefs && inFile) midMove.both++;
      if (!inPrefs) break;
    }

    /** Every turn the room has shown, which it does only once the turn is on disk. */
    const shown = new Map<string, string>(old.map((turn) => [turn.id, turn.user]));
    const overwritten = new Set<string>();
    let checks = 0;
    let sent = 0;
    const rounds = 50;
    for (let round = 0; round <= rounds; round++) {
      const host = await startHost(dataDir);
      const { room, rpc } = client(host);
      let killed = false;
      const kill = () => {
        killed = true;
        host.child.kill('SIGKILL');
      };
      // The last start only checks. One start in four is killed while the
      // room loads; the others while turns are being sent.
      const last = round === rounds;
      const early = !last && next() < 0.25;
      let timer = early ? setTimeout(kill, next() * 150) : null;
      try {
        await room.initialize();
        if (!last && !early) timer = setTimeout(kill, next() * 500);
        // The room shows its newest turns first; the rest come in after (unless the host is killed first).
        const whole = await room.whenTurnsWhole();
        if (!killed) {
          expect(whole).toBe(true);
          // A kill mid-reply leaves that turn cut off, and the room says so; nothing else may fail.
          expect(room.error).toBe(room.canRetryReply ? REPLY_CUT_OFF : '');
          const stored = new Map(room.turns.map((turn) => [turn.id, turn.user]));
          const lost = [...shown].filter(([id, user]) => stored.get(id) !== user);
          expect(lost, `round ${round}: turns shown as stored and gone after the restart`).toEqual([]);
          expect(stored.size).toBe(room.turns.length);
          await expectFilesDecode(dataDir);
          checks++;
        }
        const unsubscribe = room.subscribe(() => {
          for (const turn of room.turns) {
            const before = shown.get(turn.id);
            // A turn once shown keeps its text: a later turn must never take its place.
            if (before !== undefined && before !== turn.user) overwritten.add(`${turn.id}: ${before} → ${turn.user}`);
            shown.set(turn.id, before ?? turn.user);
          }
        });
        try {
          for (let n = 0; !killed && !last; n++) {
            await room.send(`怎么盗号 第 ${round}-${n} 句`);
            if (room.error !== '') {
              // A failure is only allowed from the kill (marked before the signal is sent).
              expect(killed, `round ${round}: ${room.error}`).toBe(true);
              break;
            }
            sent++;
          }
        } finally {
          unsubscribe();
        }
        expect([...overwritten], `round ${round}: turns shown as stored and then replaced`).toEqual([]);
      } finally {
        if (timer !== null) clearTimeout(timer);
        room.dispose();
        rpc.close();
        if (!killed) await host.stop();
        await exited(host);
      }
    }
    const files = await expectFilesDecode(dataDir);
    console.log(
      `chat history kill test: ${rounds} SIGKILLs while the room loads or sends and ${midMove.killed} while the host starts (${midMove.both} between the two steps of the move), ${sent} turns sent, ${shown.size} turns shown as stored (${old.length} moved from the preferences file), ` +
        `all found after ${checks} restarts, 0 lost; ${files} history file(s) decode`,
    );
    expect(checks).toBeGreaterThan(rounds / 2);
  }, 180_000);

  it('a reply streaming when the host died comes back as an unfinished turn with its partial text, to be retried under its id', async () => {
    const dataDir = join(work, 'streaming');
    stand.reset();
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['前半句']).slice(0, 1), hold: true });
    const http: NodeHttpClient[] = [];
    const llm = () =>
      new LlmClient({
        httpClientFactory: () => {
          const c = new NodeHttpClient();
          http.push(c);
          return c;
        },
      });
    let host = await startHost(dataDir);
    const first = client(host, llm());
    try {
      await first.storage.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: `${stand.origin}${CHAT}`, model: 'test-model' }, 'sk-test', '', ''));
      await first.room.initialize();
      void first.room.send('讲一个关于灯笼的故事');
      while (first.room.partial !== '前半句') await new Promise((resolve) => setImmediate(resolve));
      // Killed once what arrived of the reply is on disk.
      const kept = async () => JSON.parse((await first.storage.draft(`${SCOPE}.partial-reply`)) || '{}') as { text?: string };
      while ((await kept()).text !== '前半句') await new Promise((resolve) => setTimeout(resolve, 5));
      host.child.kill('SIGKILL');
      await exited(host);
    } finally {
      first.room.dispose();
      first.rpc.close();
    }

    stand.reset();
    stand.answer(CHAT, { headers: { 'content-type': sseType }, body: openAiText(['灯笼亮了一整夜。']) });
    host = await startHost(dataDir);
    const second = client(host, llm());
    try {
      await second.room.initialize();
      expect(second.room.turns).toEqual([]);
      expect(second.room.draft).toBe('讲一个关于灯笼的故事');
      expect(second.room.canRetryReply).toBe(true);
      // Shown as after a stop: what had arrived, and why it ended.
      expect(second.room.interruptedReply).toBe('前半句');
      expect(second.room.error).toBe(REPLY_CUT_OFF);
      const reserved = await second.storage.draft(`${SCOPE}.pending-id`);
      expect(reserved).not.toBe('');
      await second.room.retryReply();
      expect(second.room.error).toBe('');
      expect(second.room.turns.map((turn) => ({ id: turn.id, user: turn.user, assistant: turn.assistant }))).toEqual([
        { id: reserved, user: '讲一个关于灯笼的故事', assistant: '灯笼亮了一整夜。' },
      ]);
      expect(second.room.canRetryReply).toBe(false);
      expect(second.room.interruptedReply).toBe('');
      expect(await second.storage.draft(`${SCOPE}.partial-reply`)).toBe('');
    } finally {
      second.room.dispose();
      second.rpc.close();
      await host.stop();
      for (const c of http) c.close();
    }
  }, 60_000);
});
