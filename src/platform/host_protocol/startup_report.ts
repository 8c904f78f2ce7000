/**
 * What the host found wrong with the device when it started, as both sides
 * speak it. The host checks its data folder, the preferences file and the
 * secure store once at start, prints each problem in the terminal and hands
 * the list to the page through the RPC `app.startupReport`, which the page
 * shows in the user's language.
 *
 * One route needs no token: `GET /launch-info` answers the saved site
 * language and nothing else, so that a page opened without its launch link
 * (a bookmark, a reload after a restart) can say so in the user's language.
 */
export const STARTUP_REPORT_METHOD = 'app.startupReport';
export const LAUNCH_INFO_PATH = '/launch-info';

export type StartupProblemKind =
  /** The OS keyring cannot be reached (no Secret Service, no D-Bus, no binding). */
  | 'secure-store-unavailable'
  /** The OS keyring is there but locked or refuses access. */
  | 'secure-store-locked'
  /**
   * No keyring answered, so the secrets are kept in the user-only secrets
   * file (`path`) instead; `reason` is the keyring's failure. Not a fault:
   * everything is saved, and the settings say how to insist on the keyring.
   */
  | 'secrets-file-fallback'
  /** The user-only secrets file (`--secrets-file`) exists but does not read. */
  | 'secrets-file-unreadable'
  /** The data folder cannot be created or written. */
  | 'data-folder-unwritable'
  /** The preferences file exists but does not read or decode; it is left as it is. */
  | 'preferences-unreadable'
  /** The preferences file reads but cannot be replaced (read-only, immutable). */
  | 'preferences-unwritable'
  /** A chat history file does not read; it is left byte for byte and nothing is written over it. */
  | 'history-unreadable';

export const startupProblemKinds: readonly StartupProblemKind[] = [
  'secure-store-unavailable',
  'secure-store-locked',
  'secrets-file-fallback',
  'secrets-file-unreadable',
  'data-folder-unwritable',
  'preferences-unreadable',
  'preferences-unwritable',
  'history-unreadable',
];

export interface StartupProblem {
  kind: StartupProblemKind;
  /** The file or folder concerned, when there is one. */
  path: string | null;
  /**
   * Why, as a short code: a system error code ("EACCES", "EROFS"), or for a
   * preferences file "not-json", "not-object" or "bad-value".
   */
  reason: string;
}

export interface LaunchInfo {
  /** The site language saved on this device, or null when none is saved (or it cannot be read). */
  language: string | null;
}

function isKind(value: unknown): value is StartupProblemKind {
  return typeof value === 'string' && (startupProblemKinds as readonly string[]).includes(value);
}

/** The problems of a host reply; entries that do not have the expected shape are dropped. */
export function decodeStartupReport(reply: unknown): StartupProblem[] {
  if (!Array.isArray(reply)) return [];
  const problems: StartupProblem[] = [];
  for (const entry of reply) {
    if (entry === null || typeof entry !== 'object') continue;
    const { kind, path, reason } = entry as Record<string, unknown>;
    if (!isKind(kind)) continue;
    problems.push({
      kind,
      path: typeof path === 'string' && path ? path : null,
      reason: typeof reason === 'string' ? reason.slice(0, 64) : '',
    });
  }
  return problems;
}

/** The language of a `/launch-info` answer, checked. */
export function decodeLaunchInfo(reply: unknown): LaunchInfo {
  const language = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).language : null;
  return { language: typeof language === 'string' && /^[a-z]{2}$/.test(language) ? language : null };
}
