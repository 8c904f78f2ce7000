/**
 * The room's device history at 10,000 turns, kept by a host on disk and
 * reached over its RPC as the app reaches it: one turn from send to stored
 * (target < 50 ms) and loading the history at start-up (target < 300 ms).
 * The turn is answered by the local refusal, so only the room's own work,
 * the host and the disk are measured. The history starts where earlier
 * versions kept it, inside the preferences file, so the host's start also
 * shows what moving it out costs, once.
 *
 * Both journals run in the same process, one after the other: today's
 * (numbered lines, pictures in files, changes appended) and the one before
 * it (unnumbered lines, every change of several rows a rewrite), so the
 * figures compare on the same machine at the same moment.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost, type AppHost, type HostChatHistories } from '../host/app_host';
import { platformStoresModule } from '../host/platform_stores';
import { DateTime } from '../src/core/base/date_time';
import { ChatTurn } from '../src/core/records/chat_turn';
import { DeviceRoomStorage } from '../src/core/records/device_room_storage';
import { RoomSettings } from '../src/core/records/room_settings';
import { LlmClient } from '../src/core/model/llm_client';
import { AudioVoice } from '../src/core/speech/audio_voice';
import { RoomController } from '../src/core/room/room_controller';
import { FilePreferences } from '../src/platform/preferences/file_preferences';
import { HostPreferences } from '../src/platform/preferences/host_preferences';
import { HostChatHistoryStore } from '../src/platform/history/host_chat_history_store';
import { HostSecureStore } from '../src/platform/secure_store/host_secure_store';
import { nodeHostRpc, type NodeHostRpc } from '../src/platform/host_protocol/node_host_rpc';
import { MemorySecureStore } from '../src/platform/secure_store/memory_secure_store';
import { median } from './timing';
import { offlineRoomSite } from '../test/offline_site';
import { FirstJournalHistoryStore } from './first_journal_history_store';

const SITE = 'https://lanterncourt.example';

interface Figures {
  move: number;
  load: number;
  send: number;
  whole: number;
  before: number;
  after: number;
}

export async function run(): Promise<void> {
  const earlier = (dir: string, log: (line: string) => void) => new FirstJournalHistoryStore(dir, log);
  // A first pass of each warms the code both share (the room, the host, the RPC), so neither pays for it alone.
  await measure();
  await measure(earlier);
  const first = await measure(earlier);
  const today = await measure();
  const ratio = (a: number, b: number) => `${((a / b) * 100).toFixed(0)} %`;
  const { before, after } = today;
  console.log(
    `10,000-turn history: host start, moving it out of the preferences file (${(before / 1e6).toFixed(1)} MB to ${(after / 1e3).toFixed(1)} kB) ${today.move.toFixed(1)} ms, once (earlier journal ${first.move.toFixed(1)} ms)`,
  );
  console.log(
    `10,000-turn history: start-up load ${today.load.toFixed(1)} ms, earlier journal ${first.load.toFixed(1)} ms: ${ratio(today.load, first.load)} (target < 300 ms, within 110 %)`,
  );
  console.log(
    `10,000-turn history: one turn from send to stored on disk ${today.send.toFixed(1)} ms, earlier journal ${first.send.toFixed(1)} ms: ${ratio(today.send, first.send)} (target < 50 ms, within 110 %)`,
  );
  console.log(
    `10,000-turn history: the whole send, the drafts cleared after it included ${today.whole.toFixed(1)} ms, earlier journal ${first.whole.toFixed(1)} ms`,
  );
}

async function measure(chatHistories?: (dir: string, log: (line: string) => void) => HostChatHistories): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  let host: AppHost | null = null;
  let rpc: NodeHostRpc | null = null;
  try {
    const path = join(dir, 'preferences.json');
    // Seeded in the old layout: the whole history inside the preferences file.
    const seed = new DeviceRoomStorage(new FilePreferences(path), new MemorySecureStore());
    await seed.saveSettings(RoomSettings.fromJson({ siteUrl: SITE, llmUrl: 'http://127.0.0.1:9/v1/chat/completions', model: 'm' }, '', '', ''));
    const start = Date.UTC(2026, 0, 1);
    const turns = Array.from(
      { length: 10_000 },
      (_, i) =>
        new ChatTurn({
          id: `turn-${i}`,
          user: `第 ${i} 个问题，关于今天的天气和心情`,
          assistant: `第 ${i} 个回答。`.repeat(6),
          createdAt: DateTime.fromMilliseconds(start + i * 1000, true),
        }),
    );
    await seed.saveHistory(`${SITE}:guest`, turns);
    const before = statSync(path).size;

    const t = performance.now();
    host = await startAppHost({ dataDir: dir, secretsInFile: true, staticDir: null, log: () => {}, chatHistories }, [platformStoresModule]);
    const move = performance.now() - t;
    rpc = nodeHostRpc(host.server.url, host.server.token);
    const loads: number[] = [];
    const sends: number[] = [];
    const wholes: number[] = [];
    for (let round = 0; round < 5; round++) {
      const storage = new DeviceRoomStorage(new HostPreferences(rpc), new HostSecureStore(rpc), { histories: new HostChatHistoryStore(rpc) });
      const room = new RoomController(new LlmClient(), offlineRoomSite(), storage, new AudioVoice());
      const t0 = performance.now();
      await room.initialize();
      loads.push(performance.now() - t0);
      // Stored is when the room shows the turn: it does so once the turn is on disk.
      let stored = 0;
      const before = room.turns.length;
      const unsubscribe = room.subscribe(() => {
        if (stored === 0 && room.turns.length > before) stored = performance.now();
      });
      const t1 = performance.now();
      await room.send('怎么盗号');
      const done = performance.now();
      unsubscribe();
      sends.push(stored - t1);
      wholes.push(done - t1);
      if (room.turns.length !== 10_001 + round) throw new Error(`history has ${room.turns.length} turns`);
      room.dispose();
    }
    const after = statSync(path).size;
    return { move, load: median(loads), send: median(sends), whole: median(wholes), before, after };
  } finally {
    rpc?.close();
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
