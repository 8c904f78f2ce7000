import { promises as fs } from 'node:fs';
import { join } from 'node:path';

/**
 * The port the host last listened on, kept in the data folder, so that a
 * restarted host answers the tabs and bookmarks of the last run (with the
 * launch-link screen, since the token is new) instead of leaving them to
 * "connection refused".
 */
export const rememberedPortFileName = 'host-port';

/** The remembered port, or null when none is kept or the file holds no port. */
export async function readRememberedPort(dataDir: string): Promise<number | null> {
  let text: string;
  try {
    text = await fs.readFile(join(dataDir, rememberedPortFileName), 'utf8');
  } catch {
    return null;
  }
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return null;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : null;
}

/** Keeps `port` for the next start; a folder that takes no file is reported by the start-up checks, not here. */
export async function rememberPort(dataDir: string, port: number, log: (line: string) => void): Promise<void> {
  const path = join(dataDir, rememberedPortFileName);
  const temp = `${path}.${process.pid}.tmp`;
  try {
    await fs.writeFile(temp, `${port}\n`, { mode: 0o600 });
    await fs.rename(temp, path);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    log(`the port was not remembered for the next start: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
  }
}

/** Whether a failed listen means the port is someone else's now, so any free port will do. */
export function isPortTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}
