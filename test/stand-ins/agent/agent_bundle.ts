import { createHash } from 'node:crypto';
import { chmod, mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { OpenCodeStandInScript } from './opencode_stand_in';

/**
 * A made agent bundle in an app folder ("agent/linux-x64"), complete and
 * verifiable, whose "opencode" runs the agent stand-in with a script of the
 * test's. Codex and the supervisor run the command they are given as it is.
 */

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const standIn = join(here, 'opencode_stand_in.ts');
const loader = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

export interface MadeBundle {
  dir: string;
  /** Replaces the script the next start of the agent reads. */
  script(script: OpenCodeStandInScript): Promise<void>;
}

export async function makeAgentBundle(appDir: string, script: OpenCodeStandInScript = {}): Promise<MadeBundle> {
  const dir = join(appDir, 'agent', 'linux-x64');
  const scriptPath = join(appDir, 'opencode-script.json');
  await rm(join(appDir, 'agent'), { recursive: true, force: true });
  await mkdir(join(dir, 'bin'), { recursive: true });
  await mkdir(join(dir, 'licenses'));
  const files: Record<string, string> = {
    opencode: `#!/bin/sh\nexec ${quote(process.execPath)} --import ${quote(loader)} ${quote(standIn)} ${quote(scriptPath)} "$@"\n`,
    'bin/codex': '#!/bin/sh\nshift 6\nexec "$@"\n',
    'command-supervisor': '#!/bin/sh\nexec "$@"\n',
    'licenses/opencode.txt': 'MIT\n',
  };
  for (const [name, content] of Object.entries(files)) {
    await writeFile(join(dir, name), content);
    await chmod(join(dir, name), 0o755);
  }
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const manifest = { opencode: '1.18.33', codex: '0.159.0', files: Object.fromEntries(Object.entries(files).map(([name, content]) => [name, sha(content)])) };
  await writeFile(join(dir, 'runtime-manifest.json'), JSON.stringify(manifest));
  const write = (value: OpenCodeStandInScript) => writeFile(scriptPath, JSON.stringify(value));
  await write(script);
  return { dir, script: write };
}
