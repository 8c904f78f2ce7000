/**
 * Writes the shared tail of the two director prompts in the semantics
 * document again from the action table and the reference data's
 * character-model section (`npm run semantics-prompts`; `-- --check` only
 * reports whether they differ). Run it after the reference data's
 * expressions, motions or parameter controls change.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import '../test/reference_documents';
import { RoomReference } from '../src/core/room/room_reference';
import { semanticsPromptTail } from '../src/core/stage/semantics_prompt_tail';

const path = fileURLToPath(new URL('../src/core/stage/live2d_semantics.json', import.meta.url));
const text = readFileSync(path, 'utf8');
const document = JSON.parse(text) as { actions: Array<Record<string, unknown>>; controlPrompt: string; streamingPrompt: string };
const tailLength = 137;

function rewrite(prompt: string): string {
  const lines = prompt.split('\n');
  const head = lines.slice(0, lines.length - tailLength);
  const tail = semanticsPromptTail(document.actions, RoomReference.map('live2d'), lines[lines.length - 1]);
  return [...head, ...tail].join('\n');
}

document.controlPrompt = rewrite(document.controlPrompt);
document.streamingPrompt = rewrite(document.streamingPrompt);
const next = JSON.stringify(document) + '\n';
if (process.argv.includes('--check')) {
  console.log(next === text ? 'semantics prompts match the reference data' : 'semantics prompts differ from the reference data: run npm run semantics-prompts');
  process.exitCode = next === text ? 0 : 1;
} else if (next !== text) {
  writeFileSync(path, next);
  console.log(`rewrote ${path}`);
} else console.log('semantics prompts already match the reference data');
