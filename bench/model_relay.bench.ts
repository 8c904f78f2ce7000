/**
 * What the host relay adds to a streamed model reply. The same stand-in
 * stream (60 text chunks, 10 ms apart, each carrying the moment it was
 * written) is read by the language-model client twice per round: directly
 * over Node's HTTP client, and through the host's relay with the browser's
 * relay client. Reported:
 *
 * - time to first text: from the reply's start to its first chunk;
 * - per-chunk delay: from the moment the stand-in wrote a chunk to the
 *   moment the client handed it out, median over all chunks of all rounds;
 *
 * as relay ÷ direct ratios and as the milliseconds the relay adds. The aim is
 * under 1 ms added per chunk at the median.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppHost } from '../host/app_host';
import { hostModules } from '../host/modules';
import { LlmClient } from '../src/core/model/llm_client';
import { RoomSettings } from '../src/core/records/room_settings';
import { NodeHttpClient } from '../src/platform/http/node_http';
import { RelayHttpClient } from '../src/platform/http/relay_http';
import type { HttpClient } from '../src/platform/http/http';
import { sse, sseType, startModelServiceStandIn } from '../test/stand-ins/models/model_service_stand_in';
import { median } from './timing';

const chunks = 60;
const gapMs = 10;
const rounds = 7;

const now = () => performance.timeOrigin + performance.now();

async function readReply(llm: LlmClient, settings: RoomSettings): Promise<{ first: number; delays: number[] }> {
  const started = now();
  let first = -1;
  const delays: number[] = [];
  for await (const chunk of llm.reply(settings, [], '你好')) {
    const at = now();
    if (first < 0) first = at - started;
    const sent = Number(/^t=([\d.]+);/.exec(chunk)?.[1]);
    if (Number.isFinite(sent)) delays.push(at - sent);
  }
  if (delays.length !== chunks) throw new Error(`expected ${chunks} timed chunks, got ${delays.length}`);
  return { first, delays };
}

export async function run(): Promise<void> {
  const stand = await startModelServiceStandIn();
  const pieces: Array<() => string> = Array.from(
    { length: chunks },
    () => () => sse([{ choices: [{ index: 0, delta: { content: `t=${now().toFixed(3)};` } }] }], false),
  );
  stand.byDefault('/v1/chat/completions', {
    headers: { 'content-type': sseType },
    body: [...pieces, () => sse([{ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }])],
    gapMs,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvane-bench-'));
  const host = await startAppHost(
    { staticDir: null, dataDir, secretsInFile: true, log: () => {}, buildSettings: { siteUrl: stand.origin, communityHosts: ['127.0.0.1'] } },
    hostModules,
  );
  const settings = RoomSettings.fromJson({ siteUrl: stand.origin, llmUrl: `${stand.origin}/v1/chat/completions`, model: 'bench-model' }, 'sk-bench', '', '');
  const client = (make: () => HttpClient) => new LlmClient({ httpClientFactory: make });
  const direct = client(() => new NodeHttpClient());
  const relayed = client(() => new RelayHttpClient({ token: () => host.server.token, base: host.server.url, fetch: globalThis.fetch }));
  try {
    // One warm-up reply each: connections, JIT.
    await readReply(direct, settings);
    await readReply(relayed, settings);
    const firsts = { direct: [] as number[], relay: [] as number[] };
    const delays = { direct: [] as number[], relay: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? (['direct', 'relay'] as const) : (['relay', 'direct'] as const);
      for (const side of order) {
        const result = await readReply(side === 'direct' ? direct : relayed, settings);
        firsts[side].push(result.first);
        delays[side].push(...result.delays);
      }
    }
    const ms = (v: number) => `${v.toFixed(3)} ms`;
    const firstDirect = median(firsts.direct);
    const firstRelay = median(firsts.relay);
    const delayDirect = median(delays.direct);
    const delayRelay = median(delays.relay);
    console.log(`streamed reply of ${chunks} chunks, ${gapMs} ms apart, ${rounds} rounds (relay ÷ direct; below 1 ms added is the aim)`);
    console.log(
      `  time to first text   direct ${ms(firstDirect)}   relay ${ms(firstRelay)}   ratio ${(firstRelay / firstDirect).toFixed(2)}   added ${ms(firstRelay - firstDirect)}`,
    );
    console.log(
      `  per-chunk delay      direct ${ms(delayDirect)}   relay ${ms(delayRelay)}   ratio ${(delayRelay / delayDirect).toFixed(2)}   added ${ms(delayRelay - delayDirect)}`,
    );
  } finally {
    await host.close();
    await stand.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}
