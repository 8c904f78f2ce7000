import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Runs a script's `main` when the script is the program itself (not when a
 * test imports it) and exits with its code; a thrown error exits 2.
 */
export function runWhenMain(moduleUrl: string, main: (argv: string[]) => Promise<number>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(resolve(process.argv[1])).href) return;
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
