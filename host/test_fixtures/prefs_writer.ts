// A child process for crash tests: writes preferences until it is killed.
// Modes: "loop" writes ever larger values; "crash-before-rename" kills itself
// after the temporary file is written and flushed, before it replaces the file.
import { promises as fs } from 'node:fs';
import { FilePreferences } from '../../src/platform/preferences/file_preferences';

const [path, mode] = process.argv.slice(2);
const prefs = new FilePreferences(path);

if (mode === 'crash-before-rename') {
  fs.rename = (async () => {
    process.kill(process.pid, 'SIGKILL');
    await new Promise(() => {});
  }) as typeof fs.rename;
  await prefs.setString('draft.room', 'second version');
} else {
  for (let i = 0; ; i++) {
    await prefs.setString('draft.room', `v${i}:` + 'x'.repeat(200_000 + (i % 7) * 10_000));
    await prefs.setInt('counter', i);
    if (i === 0) process.stdout.write('ready\n');
  }
}
