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
  (globalThis as Record<string, unknown>)[STARTUP_CALLS_PROPERTY] = hostToken() ? sendStartupCalls(send, launchInfo) : new StartupCalls(undefined, undefined, launchInfo);

  // The shipped documents the app reads before its first frame (`loadReferenceDocuments`),
  // asked for as it will ask: the files never change under their names, so its own
  // fetch takes them from the browser's cache, or waits there for this one.
  for (const url of [roomReferenceUrl, live2dSemanticsUrl]) fetch(url, { headers: { accept: 'application/json' } }).catch(() => {});
}

// Should the app's script have started first all the same, it asks as it goes.
if (appNotStarted(globalThis)) sendEarly();
