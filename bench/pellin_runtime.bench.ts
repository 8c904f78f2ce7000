/**
 * The game engine's steps per second in Node, each workload beside its peer:
 * - the game's own project (public/assets/game), played by a scripted player
 *   who jumps at what comes and starts again after each fall, a fresh
 *   runtime every 300 s of play; the peer is the runtime's step over an empty
 *   project (what a step costs with no script at all). Target ≥ 5,000.
 * - 30 sprites and 300 clones, each running a forever loop of eight blocks
 *   (motion, conditions, costume switches, arithmetic into a global), then
 *   the same with a touching test per clone per step. Targets ≥ 12,000 and
 *   ≥ 5,000.
 * - the same sprites and clones with variables of their own (speed, phase,
 *   the frame last seen) read and written by eight blocks each step, and a
 *   global score and frame count written by every one of them each step,
 *   as games keep them. Target ≥ 12,000, as the eight-block loops.
 * The peer of the three is the same operations as plain code over plain
 * records, what the interpreter's cost is measured against.
 *
 * Each round is one side of one workload in a fresh process
 * (`pellin_runtime_round.ts`): warmed, then stepped for at least a second.
 * The sides alternate, the runtime first in even rounds and the peer first
 * in odd ones, so that neither runs on the other's compiled code or
 * garbage, and load elsewhere on the machine weighs on both alike. Printed:
 * the median of the rounds, their spread, and the load average over the
 * workload's rounds. ORVANE_BENCH_RUNS sets the rounds per side (default 5).
 *
 * Earlier figures, each measured by the bench of its day with rounds of
 * 40–60 ms in one process (not comparable with today's rounds):
 * - eight-block loops / with the touching test: 6,197 / 2,373 steps/s before
 *   the step loop ran its commonest commands in place; 7,525 / 4,110 before
 *   it ran the ifs, comparisons and arithmetic in place; 9,691 / 4,846 before
 *   counters were held in place and the step loop read costumes, moves and
 *   tests off the blocks.
 * - variables of the sprites' own: 2,318 steps/s median (load 11–13) with
 *   this bench's rounds, before each sprite kept the entries its blocks'
 *   variables name and numbers were read off the entries; the two builds
 *   alternating round by round at load 15–16: 2,922 before, 3,727 after.
 */
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { median } from './timing';
import type { Side, Workload } from './pellin_workloads';

const run1 = promisify(execFile);
const roundScript = join(import.meta.dirname, 'pellin_runtime_round.ts');

/** One round of one side in a fresh process, as steps per second. */
async function round(workload: Workload, side: Side): Promise<number> {
  const { stdout } = await run1(process.execPath, [...process.execArgv, roundScript, workload, side], { timeout: 120_000 });
  const { steps, ms } = JSON.parse(stdout.trim().split('\n').pop()!) as { steps: number; ms: number };
  return steps / (ms / 1000);
}

interface Measured {
  ours: number[];
  peer: number[];
  load: [number, number];
}

async function measure(workload: Workload, rounds: number): Promise<Measured> {
  const ours: number[] = [];
  const peer: number[] = [];
  const from = loadavg()[0];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      ours.push(await round(workload, 'ours'));
      peer.push(await round(workload, 'peer'));
    } else {
      peer.push(await round(workload, 'peer'));
      ours.push(await round(workload, 'ours'));
    }
  }
  return { ours, peer, load: [from, loadavg()[0]] };
}

const rate = (n: number) => n.toFixed(0);
const spread = (values: number[]) => `${rate(Math.min(...values))}–${rate(Math.max(...values))}`;
const loadText = (m: Measured) => `load ${m.load[0].toFixed(2)}→${m.load[1].toFixed(2)}`;

export async function run(): Promise<void> {
  const rounds = Math.max(1, Number(process.env.ORVANE_BENCH_RUNS) || 5);
  const cases: Array<{ workload: Workload; label: string; target: number; peer: string }> = [
    { workload: 'game', label: "the game's own project, played", target: 5000, peer: 'a step over an empty project' },
    { workload: 'loops', label: '30 sprites + 300 clones, eight-block forever loops', target: 12000, peer: 'plain-code peer' },
    { workload: 'touching', label: '30 sprites + 300 clones, with a touching test per clone per step', target: 5000, peer: 'plain-code peer' },
    {
      workload: 'variables',
      label: '30 sprites + 300 clones, variables of their own and two globals written each step',
      target: 12000,
      peer: 'plain-code peer',
    },
  ];
  console.log(`pellin runtime: ${rounds} rounds per side of at least 1 s each, alternating in fresh processes`);
  for (const c of cases) {
    const m = await measure(c.workload, rounds);
    const ours = median(m.ours);
    const peer = median(m.peer);
    console.log(
      `pellin runtime, ${c.label}: ${rate(ours)} steps/s median (rounds ${spread(m.ours)}; target ≥ ${c.target}) — ${ours >= c.target ? 'meets' : 'MISSES'} (${loadText(m)})`,
    );
    const share =
      c.workload === 'game'
        ? `the game's step costs ${(peer / ours).toFixed(1)}× the bare step`
        : `the interpreter runs at ${((ours / peer) * 100).toFixed(1)}% of it`;
    console.log(`  ${c.peer}: ${rate(peer)} steps/s median (rounds ${spread(m.peer)}) — ${share}`);
  }
}
