import { envelope, type SiteStandIn } from './server';

/** What the closed-test routes answer; tests change it between requests. */
export interface PlayTestingState {
  registrationOpen: unknown;
  joinUrl: string;
  consentVersion: unknown;
  /** The applications received, decoded. */
  applications: unknown[];
  /** Set to refuse the next applications with this message. */
  refuse: string | null;
}

/** GET and POST "/api/play-testing" on the site stand-in, in the site's reply envelope. */
export function installPlayTesting(site: SiteStandIn, initial: Partial<PlayTestingState> = {}): PlayTestingState {
  const state: PlayTestingState = {
    registrationOpen: true,
    joinUrl: 'https://play.google.com/apps/testing/org.lanterncourt.orvane',
    consentVersion: '2026-12',
    applications: [],
    refuse: null,
    ...initial,
  };
  site.route('GET', '/api/play-testing', () =>
    envelope({ registrationOpen: state.registrationOpen, joinUrl: state.joinUrl, consentVersion: state.consentVersion }),
  );
  site.route('POST', '/api/play-testing', (req) => {
    if (state.refuse !== null) return { status: 200, json: { success: false, message: state.refuse } };
    state.applications.push(req.json);
    return envelope({ received: true });
  });
  return state;
}
