/*
 * Runs the model stream bench alone, awaited at top level.
 */
import { run } from './model_stream.bench';
await run();
