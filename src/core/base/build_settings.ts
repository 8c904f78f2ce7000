/**
 * Named build settings: addresses and host names that a release build fixes
 * and that the host may override at start (so tests can point them at local
 * stand-ins). The browser receives the host's values at start-up; the
 * composition root hands them to the services that need them.
 */
export interface BuildSettings {
  /** The community site's public address, the default of `RoomSettings.siteUrl`. */
  siteUrl: string;
  /** The community's two main host names (with and without "www."). */
  communityHosts: string[];
  /** The MiniMax API origin that readers of "mcpApiHost" fall back to: the global one, as for a key issued outside the mainland. */
  minimaxApiOrigin: string;
  /** Origin of the maker's download server (self-update). */
  downloadOrigin: string;
  /** Base address of the release page shown to the user. */
  releasePageBase: string;
  /** This build's own version tag. */
  buildVersionTag: string;
  /** The build number shown beside the installed version. */
  buildNumber: string;
  /** App id of the app's QQ registration; an answer from another app id is refused. */
  qqAppId: string;
  /** The app's filing number shown in the site footer ("" shows none). */
  appFilingNumber: string;
  /** The public filing registry the filing number opens. */
  filingRegistryUrl: string;
  /** The public-security filing site, when the site's settings give no link. */
  publicSecurityFilingUrl: string;
  /** The site's public source repository, shown on the about page; its issue tracker is this followed by "/issues". */
  siteRepository: string;
  /** The outside page where people support the project. */
  supportPage: string;
  /** The app store's web host: a closed-test join link on any other host gets no button. */
  playStoreHost: string;
  /** The payment provider's gateway origins (production and sandbox): a checkout address on any other origin is refused. */
  checkoutOrigins: string[];
  /** The operator's address for privacy and deletion requests: the policy names it, the deletion page shows it and mails it. */
  privacyContact: string;
  /** The web page of the platform game's author, opened by its "原作者" button; empty hides the button. */
  gameAuthorPage: string;
}

export const defaultBuildSettings: BuildSettings = {
  siteUrl: 'https://lanterncourt.example',
  communityHosts: ['lanterncourt.example', 'www.lanterncourt.example'],
  minimaxApiOrigin: 'https://api.minimax.io',
  downloadOrigin: 'https://downloads.lanterncourt.example',
  releasePageBase: 'https://github.com/lanterncourt/orvane-vuziv',
  buildVersionTag: 'v1.0.0',
  buildNumber: '1',
  qqAppId: '',
  appFilingNumber: '',
  filingRegistryUrl: 'https://beian.miit.gov.cn/',
  publicSecurityFilingUrl: 'https://beian.mps.gov.cn/',
  siteRepository: 'https://github.com/lanterncourt/lanterncourt-site',
  supportPage: 'https://support.lanterncourt.example/',
  playStoreHost: 'play.google.com',
  checkoutOrigins: ['https://openapi.alipay.com', 'https://openapi-sandbox.dl.alipaydev.com'],
  privacyContact: 'privacy@lanterncourt.example',
  gameAuthorPage: '',
};

/** The default settings with some of them replaced. */
export function withBuildSettings(overrides: Partial<BuildSettings>): BuildSettings {
  return { ...defaultBuildSettings, ...overrides };
}

/** Where releases are listed and shown: the part of the build settings self-update reads. */
export type ReleaseServer = Pick<BuildSettings, 'downloadOrigin' | 'releasePageBase'>;
