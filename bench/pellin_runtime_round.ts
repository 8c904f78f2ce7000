/**
 * One round of one side of a block-runtime workload, in a process of its own
 * (`tsx bench/pellin_runtime_round.ts <workload> <ours|peer>`): the side is
 * prepared and warmed, then stepped for at least a second, and the steps and
 * the milliseconds they took are printed as one line of JSON. Started by
 * `pellin_runtime.bench.ts`, which alternates the sides in fresh processes so
 * that neither runs on the other's compiled code or in its garbage.
 */
import { prepare, workloads, type Side, type Workload } from './pellin_workloads';

/** The untimed steps first, so that the timed ones run on optimised code. */
const WARM_MS = 300;
/** The timed steps' least total. */
const ROUND_MS = 1000;
/** Steps between two readings of the clock. */
const BATCH = 50;

const [workload, side] = process.argv.slice(2) as [Workload, Side];
if (!workloads.includes(workload) || (side !== 'ours' && side !== 'peer')) throw new Error(`usage: <${workloads.join('|')}> <ours|peer>`);

const stepper = prepare(workload, side);
const playSteps = stepper.playSteps ?? Infinity;
let inPlay = 0;

/** Steps until `least` ms of stepping have passed (a new play's start not counted), returning the steps and their ms. */
function stepFor(least: number): { steps: number; ms: number } {
  let steps = 0;
  let ms = 0;
  while (ms < least) {
    const start = performance.now();
    for (let i = 0; i < BATCH && inPlay < playSteps; i++, inPlay++, steps++) stepper.step();
    ms += performance.now() - start;
    if (inPlay >= playSteps) {
      stepper.check();
      stepper.fresh!();
      inPlay = 0;
    }
  }
  stepper.check();
  return { steps, ms };
}

stepFor(WARM_MS);
console.log(JSON.stringify(stepFor(ROUND_MS)));
