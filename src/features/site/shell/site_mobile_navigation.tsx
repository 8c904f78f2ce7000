/*
 * Shows the bottom navigation panel of narrow screens and reports what was chosen in it.
 * `showSiteMobilePanel` opens a popup route and wraps the caller's content in a frame that handles
 * dismissal, the dialog's name and the return of focus. Inside, choices leave by two paths: a
 * destination goes through `onSelected`, which the dock uses to close the panel with that value,
 * while theme and language go through `onAction` and leave the panel open. Seasons bypass both and
 * go straight to the season controller. `LiveMobileNavigation` supplies the account fields from
 * the room, so the content changes while the panel is open.
 */
import { createContext, useContext, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { RoomController } from '../../../core/room/room_controller';
import { showPopupRoute, type AppNavigator } from '../../../ui/navigator';
import { HoverTooltip } from '../../../ui/hover_tooltip';
import { useNoticePresenter } from '../../../ui/notice_presenter';
import { useSiteLanguage, useSiteSeasonScope } from '../../../ui/scopes';
import { useSitePalette } from '../../../ui/use_site_palette';
import { useStore } from '../../../ui/use_store';
import { useSiteTranslate } from '../../../ui/site_text';
import { SiteIcon } from './site_icon';
import { SiteSeasonalSurface } from './site_seasonal_surface';
import { MAIN_DESTINATIONS, THEME_NOT_STORED, destinationActive, type SiteDestination as Entry } from './site_destinations';
import './site_controls.css';
import './site_mobile_navigation.css';

// The panel of narrow screens: its code loads when it first opens (see
// `openSiteMobileNavigation` beside the dock, which is drawn from the first script).
export { MAIN_DESTINATIONS, NARROW_WIDTH, THEME_NOT_STORED, destinationActive } from './site_destinations';

/**
 * The explore view's sections below the main destinations. Labels are source texts, translated
 * when drawn. The section title and, within a grid, the target serve as React keys, so neither may
 * repeat there. Two entries are conditional: `/app/update` and `/growth` are filtered out at
 * drawing time.
 */
const EXPLORE_SECTIONS: readonly (readonly [title: string, entries: readonly Entry[]])[] = [
  [
    '阅读与发现',
    [
      ['/wiki', '百科', 'crown'],
      ['/gallery', '图库', 'image'],
      ['/game', '游戏中心', 'gamepad'],
      ['/drift', '星海来信', 'mail'],
    ],
  ],
  [
    '创作与游玩',
    [
      ['/stage', '主舞台', 'book'],
      ['/pixel', '像素画', 'palette'],
    ],
  ],
  [
    '更多空间',
    [
      ['/', '重看开场', 'play'],
      ['/download', '下载', 'download'],
      ['/app/update', '应用更新', 'download'],
      ['/agent-os', 'Voved UZ', 'bot'],
      ['/reality', '现实回廊', 'compass'],
      ['/friend-links', '友情链接', 'external'],
      ['/growth', '澄约成长', 'sparkles'],
      ['/rss.xml', 'RSS 订阅', 'rss'],
    ],
  ],
];

/**
 * The first item of each pair is the value handed to the season controller's `select` and compared
 * with its current `mode` to mark the pressed chip; the second is a source text for translation.
 */
const SEASON_CHOICES: readonly (readonly [mode: string, label: string])[] = [
  ['auto', '自动'],
  ['spring', '春'],
  ['summer', '夏'],
  ['autumn', '秋'],
  ['winter', '冬'],
];

/**
 * Opens the bottom panel of narrow screens over a dimmed page; completes with
 * the value it closed with, or undefined when it was dismissed.
 */
export function showSiteMobilePanel(navigator: AppNavigator, build: (close: (value?: string) => void) => ReactNode): Promise<string | undefined> {
  // The button that opened the panel (the account menu, the explore button, the dock's "more") has the focus back when it closes.
  const active = document.activeElement;
  // Read before the popup is shown, since the content moves the focus to its close button on
  // mounting. With nothing focused the browser reports the body, which is stored as null, and no
  // focus is then given back.
  const opener = active instanceof HTMLElement && active !== document.body ? active : null;
  // The frame and the content share one `close`, so the barrier, Escape and a chosen entry all
  // settle the same promise. Called without a value it means dismissal.
  return showPopupRoute<string>(navigator, 'dialog', (close) => (
    <MobilePanelFrame close={close} opener={opener}>
      {build(close)}
    </MobilePanelFrame>
  ));
}

/** The id of the panel's title, which names its dialog. */
const PanelTitleId = createContext<string | undefined>(undefined);

/**
 * The dimmed barrier, the dialog and its seasonal card around the caller's content. The title id
 * is made here and passed down by context, because the dialog element that refers to it is in the
 * frame while the title itself is drawn by the content.
 */
function MobilePanelFrame({ close, opener, children }: { close: (value?: string) => void; opener: HTMLElement | null; children: ReactNode }) {
  const translate = useSiteTranslate();
  const titleId = useId();
  useEffect(
    () => () => {
      // Gone with the panel, the focus would fall to the page; a page that took it meanwhile keeps it, and a page
      // opened from the panel hides the opener, which then takes nothing.
      const now = document.activeElement;
      // `isConnected` skips an opener that has left the document meanwhile; `preventScroll` keeps
      // the page where the reader had it.
      if (opener?.isConnected && (now === null || now === document.body)) opener.focus({ preventScroll: true });
    },
    [opener],
  );
  // Listens on the window, so Escape works wherever the focus is. The listener goes when the panel
  // unmounts or `close` changes, otherwise an old one would go on calling a finished panel's
  // `close`.
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      }
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [close]);
  return (
    <div className="orv-mobile-panel" data-testid="site-mobile-panel">
      <div
        role="button"
        aria-label={translate('关闭导航')}
        onClick={() => close()}
        className="orv-mobile-panel-barrier"
        data-testid="site-mobile-panel-barrier"
      />
      <div role="dialog" aria-modal="true" aria-labelledby={titleId} className="orv-mobile-panel-dialog">
        <div className="orv-mobile-panel-card">
          <SiteSeasonalSurface radius={24} ornament>
            <PanelTitleId.Provider value={titleId}>{children}</PanelTitleId.Provider>
          </SiteSeasonalSurface>
        </div>
      </div>
    </div>
  );
}

export interface SiteMobileNavigationProps {
  /**
   * Receives a route such as `/wiki`, or one of the two words `search` and `logout`, which the
   * caller must tell apart from routes before navigating.
   */
  onSelected: (key: string) => void;
  /** Closes the panel without a value. */
  onClose: () => void;
  /**
   * Receives `theme`, or `language:` followed by a code; the dock cuts off the prefix, so
   * `language:ja` sets `ja`.
   */
  onAction: (key: string) => void;
  route: string;
  /**
   * Null means signed out. The test is for null alone, so an empty name still counts as signed in.
   */
  accountName: string | null;
  admin: boolean;
  /**
   * Chooses the view shown first. It only seeds the state, so changing it later does not switch an
   * open panel.
   */
  accountMenu: boolean;
  /** The opener's action keys; only "/app/update" is looked at. */
  actions: ReadonlyMap<string, string>;
  /** Whether the app theme was dark when the panel opened (the panel follows the theme itself). */
  dark?: boolean;
}

/** The panel's content: the explore view or the account view, then theme, language and season. */
export function SiteMobileNavigation(props: SiteMobileNavigationProps) {
  const { onSelected, onClose, onAction, route, accountName, admin, accountMenu, actions } = props;
  const [account, setAccount] = useState(accountMenu);
  const [more, setMore] = useState(false);
  const translate = useSiteTranslate();
  const language = useSiteLanguage();
  const p = useSitePalette();
  // The theme follows the app while the panel is open: the theme button acts without closing it.
  const dark = p.dark;
  const closeButton = useRef<HTMLButtonElement>(null);
  // Runs once on mounting and brings the focus into the dialog; without it the focus would stay on
  // the button behind the barrier.
  useEffect(() => closeButton.current?.focus(), []);
  const titleId = useContext(PanelTitleId);
  const signedIn = accountName !== null;

  // Draws one destination button. The current route's look wins over the primary one: an active
  // main destination gets `active`, not `primary`. The `primary-` in the test id keeps main
  // destinations distinct from ordinary entries with the same target.
  const entry = ([target, label, icon]: Entry, primary = false) => {
    const active = destinationActive(target, route);
    return (
      <button
        type="button"
        key={target}
        data-testid={`mobile-nav-${primary ? 'primary-' : ''}${target}`}
        aria-selected={active}
        aria-label={translate(label)}
        onClick={() => onSelected(target)}
        className="orv-site-base orv-mobile-entry"
        data-look={active ? 'active' : primary ? 'primary' : 'plain'}
      >
        <SiteIcon name={icon} size={20} color="var(--orv-site-accent)" />
        <span className="orv-mobile-entry-label">{translate(label)}</span>
      </button>
    );
  };

  const grid = (entries: readonly Entry[], primary = false) => (
    <div className="orv-mobile-grid" data-primary={primary ? 'true' : 'false'}>
      {entries.map((e) => entry(e, primary))}
    </div>
  );

  // Built anew on each render, so the `push` calls below add to a fresh array and cannot pile up
  // entries. Room settings follow in both cases, signed in or not.
  const accountEntries: Entry[] = signedIn
    ? [
        ['/user', '用户中心', 'user'],
        ['/growth', '澄约成长', 'sparkles'],
        ['/notifications', '站内信', 'bell'],
        ['/attachments', '附件库', 'image'],
      ]
    : [
        ['/login', '登录', 'user'],
        ['/register', '注册', 'badge'],
      ];
  accountEntries.push(['/room/settings', '房间设置', 'settings']);
  const moreEntries: Entry[] = [
    ['/conversations', '会话与记忆', 'book'],
    ['/live2d', 'Live2D 舞台', 'sparkles'],
    ['/editor', '创作文章', 'book'],
    ['/gallery/manage', '画廊管理', 'image'],
    ['/payments', '支付中心', 'badge'],
  ];
  // Shown only after "more" is opened in the account view. This decides what is listed and nothing
  // else; the pages themselves are not guarded here.
  if (admin) moreEntries.push(['/admin', '内容管理', 'settings'], ['/terminal', '管理终端', 'settings']);

  const sectionTitle = (text: string) => <p className="orv-mobile-section-title">{translate(text)}</p>;
  // Takes `text` as it is to be shown, unlike `sectionTitle`, which translates: language names
  // must appear in their own language.
  const outlined = (icon: string, testId: string, text: string, act: () => void) => (
    <button type="button" className="orv-site-base orv-site-button orv-site-button-outlined orv-site-button-small" onClick={act} data-testid={testId}>
      <span className="orv-site-button-start orv-mobile-button-start">
        <SiteIcon name={icon} size={16} />
      </span>
      {text}
    </button>
  );

  // The two language buttons offer the languages not in use: from `zh` they are 日本語 and English,
  // from `en` 中文 and 日本語, from `ja` 中文 and English.
  return (
    <div className="orv-mobile-navigation" data-testid={account ? 'mobile-nav-account' : 'mobile-nav-explore'}>
      <div className="orv-mobile-heading">
        <div className="orv-mobile-heading-text">
          <p className="orv-mobile-eyebrow">{account ? 'YOUR VUZIV' : 'EXPLORE'}</p>
          <p className="orv-mobile-title" id={titleId}>
            {translate(account ? '账号菜单' : '还有一些值得逛逛的地方')}
          </p>
        </div>
        <HoverTooltip title={translate('关闭导航')}>
          <button
            type="button"
            ref={closeButton}
            aria-label={translate('关闭导航')}
            onClick={onClose}
            data-testid="mobile-nav-close"
            className="orv-site-base orv-site-icon-button"
          >
            <SiteIcon name="x" size={20} />
          </button>
        </HoverTooltip>
      </div>
      {account ? (
        <div className="orv-mobile-account">
          {signedIn && (
            <p className="orv-mobile-account-name" data-testid="mobile-nav-account-name">
              {accountName}
            </p>
          )}
          {grid(accountEntries)}
          <button type="button" className="orv-site-base orv-site-button orv-mobile-more" onClick={() => setMore((m) => !m)} data-testid="mobile-nav-more">
            {translate('更多 App 功能')}
          </button>
          {more && (
            <>
              <button
                type="button"
                className="orv-site-base orv-mobile-entry"
                data-look="bare"
                onClick={() => onAction('language:en')}
                data-testid="mobile-nav-language-en"
              >
                <SiteIcon name="languages" size={20} color="var(--orv-site-accent)" />
                English
              </button>
              {grid(moreEntries)}
            </>
          )}
          {signedIn && grid([['logout', '退出', 'arrowLeft']])}
        </div>
      ) : (
        <div className="orv-mobile-explore">
          <button type="button" className="orv-site-base orv-mobile-search" onClick={() => onSelected('search')} data-testid="mobile-nav-search">
            <SiteIcon name="search" size={18} />
            {translate('搜索页面、文章…')}
          </button>
          {grid(MAIN_DESTINATIONS, true)}
          {EXPLORE_SECTIONS.map(([title, entries]) => {
            // Updates are listed only if the opener passed that action, growth only when signed
            // in. With neither, the last section shrinks from eight entries to six.
            const shown = entries.filter(([target]) => (target !== '/app/update' || actions.has('/app/update')) && (target !== '/growth' || signedIn));
            return (
              <div key={title}>
                {sectionTitle(title)}
                {grid(shown)}
              </div>
            );
          })}
        </div>
      )}
      <hr className="orv-site-divider orv-mobile-divider" />
      <div className="orv-mobile-buttons">
        {outlined(dark ? 'sun' : 'moon', 'mobile-nav-theme', translate(dark ? '浅色' : '深色'), () => onAction('theme'))}
        {outlined('languages', 'mobile-nav-language', language === 'zh' ? '日本語' : '中文', () => onAction(language === 'zh' ? 'language:ja' : 'language:zh'))}
        {/* The third language, English from Chinese or Japanese, so that every language is one tap away on the explore view too. */}
        {outlined('languages', 'mobile-nav-language-other', language === 'en' ? '日本語' : 'English', () =>
          onAction(language === 'en' ? 'language:ja' : 'language:en'),
        )}
        {!account && outlined('user', 'mobile-nav-to-account', translate(signedIn ? '用户中心' : '登录'), () => setAccount(true))}
      </div>
      <SeasonChoices />
    </div>
  );
}

/** The season chips; nothing without a season controller. */
export function SeasonChoices() {
  const seasons = useSiteSeasonScope();
  const translate = useSiteTranslate();
  const notices = useNoticePresenter();
  // Read before the early return below, so that the hooks run in the same order whether or not
  // there is a controller.
  const mode = useStore(seasons, (s) => s.mode, null);
  if (!seasons) return null;
  return (
    <div className="orv-mobile-seasons">
      <p className="orv-mobile-seasons-title">{translate('季节主题')}</p>
      <div className="orv-mobile-season-row">
        {SEASON_CHOICES.map(([key, label]) => (
          <button
            type="button"
            key={key}
            className="orv-site-base orv-site-chip"
            aria-pressed={mode === key}
            data-testid={`season-choice-${key}`}
            onClick={() =>
              void seasons.select(key).then((stored) => {
                // A choice that could not be stored is reported; without a notice presenter it
                // passes silently.
                if (!stored) notices?.show(translate(THEME_NOT_STORED), 4000);
              })
            }
          >
            <span className="orv-site-chip-label">{translate(label)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The navigation panel following the room controller while open: sign-in, sign-out and expiry change it at once. */
export function LiveMobileNavigation({ room, ...rest }: Omit<SiteMobileNavigationProps, 'accountName' | 'admin'> & { room: RoomController }) {
  // An expired session is treated as no account: the name becomes null and `admin` false, so the
  // sign-in entries replace the user entries and sign-out disappears. The view and the opened
  // "more" stay as they were, being state of the content.
  const account = useStore(room, (s) => (s.account && !s.sessionExpired ? s.account : null));
  const admin = account !== null && (account.role === 'admin' || account.role === 'super_admin');
  // The computed name and role come after the spread, so nothing in `rest` can override them.
  return <SiteMobileNavigation {...rest} accountName={account?.displayName ?? null} admin={admin} />;
}
