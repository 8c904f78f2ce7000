/// <reference types="vite/client" />
import roomReferenceUrl from './core/room/room_reference.json?url&no-inline';
import live2dSemanticsUrl from './core/stage/live2d_semantics.json?url&no-inline';
import { hostToken } from './platform/host_protocol/host_rpc';
import { STARTUP_CALLS_PROPERTY, StartupCalls, appNotStarted, sendStartupCalls } from './platform/host_protocol/startup_calls';
import { LAUNCH_INFO_PATH } from './platform/host_protocol/startup_report';

// The page's first script, loaded ahead of the app and small: the start-up
// reads go to the host now, while the app's script is still on its way (see
// `sendStartupCalls`). The token is taken from the address as the app takes
// it; without one only the saved language is asked for.
function sendEarly(): void {
  const launchInfo = fetch(LAUNCH_INFO_PATH, { headers: { accept: 'application/json' } });
  launchInfo.catch(() => {});
  // Sent without credentials (the host takes none but the token), the request goes
  // on a connection of its own instead of waiting behind the app's script files.
  const send = (input: string, init: RequestInit) => fetch(input, { ...init, credentials: 'omit' });
  const calls = hostToken() ? sendStartupCalls(send, launchInfo) : new StartupCalls(undefined, undefined, launchInfo);

  // The shipped documents the app reads before its first frame (`loadReferenceDocuments`),
  // fetched and decoded now, while the main thread waits for the app's script:
  // the app takes them as they are. One that fails here is asked for again there.
  for (const url of [roomReferenceUrl, live2dSemanticsUrl]) {
    calls.giveDocument(
      url,
      fetch(url, { headers: { accept: 'application/json' } }).then((response) =>
        response.ok ? response.json() : Promise.reject(new Error(`HTTP ${response.status}`)),
      ),
    );
  }
  (globalThis as Record<string, unknown>)[STARTUP_CALLS_PROPERTY] = calls;
}

// Should the app's script have started first all the same, it asks as it goes.
if (appNotStarted(globalThis)) sendEarly();
