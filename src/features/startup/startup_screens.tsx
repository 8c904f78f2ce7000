import { SiteAlert } from '../../ui/site_alert';
import { SiteThemeTransition } from '../../ui/theme_transition';
import { isStorageNote, startupNoticeKey, startupText, type StartupNotice } from './startup_text';
import './startup_screens.css';

/** Why the page has no working launch link: none came with it, or the host refused it (restarted since). */
export type LaunchLinkReason = 'missing' | 'stale';

/**
 * The one screen of a page that cannot reach the host: the app runs, and the
 * way back is the address `npm start` printed. It calls nothing itself.
 */
export function LaunchLinkScreen({ language, reason }: { language: string; reason: LaunchLinkReason }) {
  return (
    <SiteThemeTransition dark={false} season="spring" durationMs={0}>
      <main className="orv-launch-link" data-testid="launch-link-screen" data-reason={reason} lang={language === 'zh' ? 'zh-CN' : language}>
        <div className="orv-launch-link-card">
          <h1>{startupText(language, 'launchTitle')}</h1>
          <p>{startupText(language, reason === 'stale' ? 'launchStale' : 'launchMissing')}</p>
          <p>{startupText(language, 'launchRemedy')}</p>
          <pre>npm start</pre>
        </div>
      </main>
    </SiteThemeTransition>
  );
}

/**
 * The screen of a start that could not read a file the app ships (its
 * reference data): which file and why, and a retry that starts again.
 */
export function StartupFailureScreen({ language, file, reason, onRetry }: { language: string; file: string; reason: string; onRetry: () => void }) {
  return (
    <SiteThemeTransition dark={false} season="spring" durationMs={0}>
      <main className="orv-launch-link" data-testid="startup-failure-screen" lang={language === 'zh' ? 'zh-CN' : language}>
        <div className="orv-launch-link-card" role="alert">
          <h1>{startupText(language, 'documentsTitle')}</h1>
          <p>{startupText(language, 'documentsFailed', { path: file, reason })}</p>
          <p>{startupText(language, 'documentsRemedy')}</p>
          <button type="button" className="orv-startup-retry" onClick={onRetry}>
            {startupText(language, 'documentsRetry')}
          </button>
        </div>
      </main>
    </SiteThemeTransition>
  );
}

/**
 * The host's start-up problems in the user's language, each with its path and
 * what to do; `notes` also shows how the device keeps its data (the settings
 * do, the room does not). Each is solid, so nothing under it shows through.
 */
export function StartupNotices({ notices, language, notes = false }: { notices: readonly StartupNotice[]; language: string; notes?: boolean }) {
  const shown = notices.flatMap((notice) => {
    if (isStorageNote(notice) && !notes) return [];
    const key = startupNoticeKey(notice);
    return key ? [{ notice, text: startupText(language, key, { path: notice.path ?? '', reason: notice.reason }) }] : [];
  });
  if (shown.length === 0) return null;
  return (
    <div className="orv-startup-notices">
      {shown.map(({ notice, text }) => (
        <SiteAlert
          key={`${notice.kind}:${notice.path ?? ''}`}
          severity={isStorageNote(notice) ? 'info' : 'error'}
          solid
          data-testid={isStorageNote(notice) ? 'startup-note' : 'startup-problem'}
          data-kind={notice.kind}
        >
          <CommandRuns text={text} />
        </SiteAlert>
      ))}
    </div>
  );
}

/** A command the notices name (`npm start -- --keyring`, `--secrets-file`): typed as one piece, so never broken across lines. */
const COMMAND = /npm start -- --[a-z][a-z-]*|--[a-z][a-z-]*/g;

/** `text` with each command in it set as code that stays on one line. */
function CommandRuns({ text }: { text: string }) {
  const parts: Array<string | { command: string }> = [];
  let last = 0;
  for (const match of text.matchAll(COMMAND)) {
    if (match.index > last) parts.push(text.slice(last, match.index));
    parts.push({ command: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return (
    <>
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          part
        ) : (
          <code key={i} className="orv-startup-command">
            {part.command}
          </code>
        ),
      )}
    </>
  );
}
