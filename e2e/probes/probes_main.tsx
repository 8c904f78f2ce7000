import type { ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { hostToken } from '../../src/platform/host_protocol/host_rpc';
import { RoomDraftProbe } from './room_draft_probe';
import { SiteProbe } from './site_probe';

/**
 * The browser tests' own entry: pages that drive platform pieces end to end
 * before a real screen uses them. Only the tests build it (see
 * `buildProbePages` in ../harness.ts); the app's build never contains it.
 *
 *   /site-probe   sign-in, history and live events through the host relay
 *   /draft-probe  one draft read and written through the host's stores
 */
hostToken();
const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
const pages: Record<string, () => ReactElement> = {
  '/site-probe': () => <SiteProbe />,
  '/draft-probe': () => <RoomDraftProbe />,
};
const page = pages[window.location.pathname];
createRoot(root).render(page ? page() : <p>no test page at {window.location.pathname}</p>);
