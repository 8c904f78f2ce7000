import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppHost, type AppHost } from './app_host';
import { hostModules } from './modules';
import { TOKEN_HEADER } from './server';
import { RELAY_PATH, RELAY_REQUEST_HEADER, encodeRelayMeta } from '../src/platform/host_protocol/relay_protocol';
import { openAiText, sseType, startModelServiceStandIn, type ModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';

// The flag must be set before the new context is made: gc becomes a global only in contexts
// created afterwards, which is why it is fetched from a fresh one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

let dataDir: string;
let host: AppHost;
let model: ModelServiceStandIn;

beforeAll(async () => {
  model = await startModelServiceStandIn();
  // Each completion gets the same text, so differing reply lengths cannot explain a growing heap.
  model.byDefault('/v1/chat/completions', () => ({ headers: { 'content-type': sseType }, body: openAiText(['湖边的灯', '一盏一盏亮了。'.repeat(40)]) }));
  dataDir = await mkdtemp(join(tmpdir(), 'orvane-host-memory-'));
  host = await startAppHost(
    { dataDir, secretsInFile: true, staticDir: null, log: () => {}, buildSettings: { siteUrl: model.origin, communityHosts: ['127.0.0.1'] } },
    hostModules,
  );
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await host?.close();
  await model?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function rpc(method: string, params: unknown): Promise<unknown> {
  const res = await fetch(`${host.server.url}/rpc/${method}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [TOKEN_HEADER]: host.server.token },
    body: JSON.stringify(params),
  });
  // Throwing on a refusal stops the run; otherwise the figures could describe work the host never
  // did.
  if (!res.ok) throw new Error(`${method}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { result: unknown }).result;
}

/** What one turn asks of the host: the model's streamed reply through the relay, the turn stored, the draft cleared. */
async function turn(n: number): Promise<void> {
  const body = JSON.stringify({ model: 'lantern-1', stream: true, messages: [{ role: 'user', content: `第 ${n} 句` }] });
  const res = await fetch(`${host.server.url}${RELAY_PATH}`, {
    method: 'POST',
    headers: {
      [TOKEN_HEADER]: host.server.token,
      [RELAY_REQUEST_HEADER]: encodeRelayMeta({
        method: 'POST',
        url: `${model.origin}/v1/chat/completions`,
        headers: { 'content-type': 'application/json' },
        hasBody: true,
        followRedirects: false,
        persistentConnection: true,
      }),
    },
    body,
  });
  if (!res.ok) throw new Error(`relay: ${res.status} ${await res.text()}`);
  const reply = await res.text();
  const row = JSON.stringify({ id: `t${n}`, user: `第 ${n} 句`, assistant: reply.slice(0, 600), createdAt: '2026-01-01T08:00:00.000', pending: false });
  // The scope is the same in each turn: preference values replace the previous ones, while the
  // history is given a new id every time.
  const scope = 'http://127.0.0.1:9:guest';
  await rpc('prefs.set', { key: `draft.${scope}`, value: `第 ${n} 句` });
  await rpc('prefs.setMany', {
    entries: [
      { key: `draft.${scope}`, value: `第 ${n} 句` },
      { key: `draft.${scope}.pending-id`, value: `t${n}` },
    ],
  });
  await rpc('prefs.set', { key: `draft.${scope}.partial-reply`, value: JSON.stringify({ turnId: `t${n}`, text: reply.slice(0, 200) }) });
  await rpc('history.put', { key: scope, id: `t${n}`, text: row });
  // The room's records that grow by a memory and a turn each time, as the room writes them after a turn.
  memories.push({ id: `m${n}`, sourceTurnId: `t${n}`, text: `记住：第 ${n} 句的事`.repeat(8) });
  recording.push({ id: `t${n}`, user: `第 ${n} 句`, assistant: reply.slice(0, 300) });
  // The whole array is serialised again each turn, here and in the next call, so turn 300 sends
  // 300 memories twice.
  await rpc('prefs.set', { key: `draft.${scope}.room-workspace`, value: JSON.stringify({ profile: {}, note: '', world: {}, memories }) });
  await rpc('prefs.set', { key: `draft.${scope}.room-memories`, value: JSON.stringify(memories) });
  await rpc('prefs.set', { key: `draft.${scope}.recording`, value: JSON.stringify({ turns: recording }) });
  for (const key of ['pending-id', 'partial-reply', 'image-draft']) await rpc('prefs.set', { key: `draft.${scope}.${key}`, value: '' });
  await rpc('prefs.set', { key: `draft.${scope}`, value: '' });
  // The room reads its newest turns again when it opens the conversation anew.
  if (n % 25 === 0) await rpc('history.read', { key: scope, newest: 40 });
}

/**
 * Never trimmed, so each array holds 300 entries at the end, and that growth is part of the
 * measured heap.
 */
const memories: unknown[] = [];
const recording: unknown[] = [];

/** The process's heap after collection and its resident size (the model stand-in runs in it too, so this bounds the host from above). */
function measure(): { heap: number; rss: number } {
  // Collecting more than once also frees objects that become unreachable only after an earlier
  // pass.
  for (let i = 0; i < 3; i++) gc();
  const { heapUsed, rss } = process.memoryUsage();
  return { heap: heapUsed, rss };
}

describe('the host over many turns', () => {
  it('keeps its heap after collection over 300 turns within 20 MB of its figure at turn 50', async () => {
    let at50 = { heap: 0, rss: 0 };
    for (let n = 1; n <= 300; n++) {
      await turn(n);
      // The first 50 turns serve as warm-up, so caches and code loaded on first use are already in
      // the baseline.
      if (n === 50) at50 = measure();
    }
    const at300 = measure();
    const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
    console.log(`host: heap after GC ${mb(at50.heap)} MB at turn 50, ${mb(at300.heap)} MB at turn 300; resident ${mb(at50.rss)} MB, ${mb(at300.rss)} MB`);
    // The limit is 20,971,520 bytes, about 84 kB for each of the 250 turns between the
    // measurements. The log divides by 1e6, so it would show that limit as 21.0 MB. The resident
    // size is only printed, not checked.
    expect(at300.heap - at50.heap).toBeLessThan(20 * 1024 * 1024);
  }, 120_000);
});
