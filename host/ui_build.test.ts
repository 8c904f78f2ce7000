/*
 * Runs the real Vite build in a child process and fails when it exits with an error or prints
 * anything at the warning level.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

describe('the UI build npm start runs', () => {
  // A start prints only its own lines: a bundler warning on every start reads as an error.
  it('prints nothing at the warning level', async () => {
    // The build writes to a throwaway folder, so the test leaves the project's own output alone.
    const outDir = await mkdtemp(join(tmpdir(), 'orvane-ui-build-'));
    try {
      const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
      const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn', '--outDir', outDir], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
      let printed = '';
      child.stdout.on('data', (chunk) => (printed += chunk));
      child.stderr.on('data', (chunk) => (printed += chunk));
      const code = await new Promise<number | null>((done) => child.on('exit', done));
      // Both values are compared in one object, so a failure shows the printed warnings beside the
      // exit code.
      expect({ code, printed }).toEqual({ code: 0, printed: '' });
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
