/*
 * Draws the header button that leads to the update page, or nothing where no update controller is
 * in scope. Whether the controller holds a release decides the label, the tooltip and the dot
 * together, so they cannot disagree. A press calls onOpen unless the update page is already the
 * current one.
 */
import type { CSSProperties } from 'react';
import { HoverTooltip } from '../../ui/hover_tooltip';
import { siteColorCss } from '../../core/theme/site_palette';
import { siteColorScheme } from '../../ui/site_color_scheme';
import { useSitePalette } from '../../ui/use_site_palette';
import type { AppUpdateController } from '../../core/update/app_update_controller';
import { routePath } from '../../core/shell/site_routes';
import { useNavigator } from '../../ui/navigator';
import { useAppUpdateScope } from '../../ui/scopes';
import { useUpdateText } from './use_update_text';
import { useStore } from '../../ui/use_store';
import '../../ui/corner_badge.css';
import './app_update_button.css';

/**
 * Both paths are drawn for the 24 by 24 viewBox of UpdateIcon; a path made for another grid would
 * be scaled or cut off wrongly.
 */
const DOWNLOAD =
  'M16.59 9H15V4c0-.55-.45-1-1-1h-4c-.55 0-1 .45-1 1v5H7.41c-.89 0-1.34 1.08-.71 1.71l4.59 4.59c.39.39 1.02.39 1.41 0l4.59-4.59c.63-.63.19-1.71-.7-1.71M5 19c0 .55.45 1 1 1h12c.55 0 1-.45 1-1s-.45-1-1-1H6c-.55 0-1 .45-1 1';
const SYSTEM_UPDATE =
  'm12.35 15.65 2.79-2.79c.31-.31.09-.85-.35-.85H13V4c0-.55-.45-1-1-1s-1 .45-1 1v8H9.21c-.45 0-.67.54-.35.85l2.79 2.79c.19.2.51.2.7.01M21 3h-5.01c-.54 0-.99.45-.99.99 0 .55.45.99.99.99H20c.55 0 1 .45 1 1v12.03c0 .55-.45 1-1 1H4c-.55 0-1-.45-1-1V5.99c0-.55.45-1 1-1h4.01c.54 0 .99-.45.99-.99 0-.55-.45-1-.99-1H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2';

function UpdateIcon({ d }: { d: string }) {
  return (
    <svg className="orv-update-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

export interface AppUpdateButtonProps {
  /** The narrow header's form: a download icon above the word "App". */
  compact: boolean;
  /**
   * Not called when the update page is already in front.
   */
  onOpen: () => void;
}

/** The header's way to the update page, with a dot while a release is offered. */
export function AppUpdateButton({ compact, onOpen }: AppUpdateButtonProps) {
  const controller = useAppUpdateScope();
  // The scope check sits in its own component so that ScopedButton can call its hooks
  // unconditionally with a controller that is not null.
  if (!controller) return null;
  return <ScopedButton controller={controller} compact={compact} onOpen={onOpen} />;
}

function ScopedButton({ controller, compact, onOpen }: AppUpdateButtonProps & { controller: AppUpdateController }) {
  const offered = useStore(controller, (state) => state.release !== null);
  const t = useUpdateText();
  const navigator = useNavigator();
  // CSSProperties does not list custom properties, hence the cast. The stylesheet can read the
  // dot's colour from this variable.
  const dot = { '--orv-badge-dot': siteColorCss(siteColorScheme(useSitePalette()).error) } as CSSProperties;
  const label = offered ? t('new') : t('title');
  const press = () => {
    const name = navigator?.currentPage?.name ?? null;
    // Without a navigator, or on a page without a name, there is nothing to compare, so the press
    // goes on to onOpen. The check keeps a second press from opening the page on top of itself.
    if (name !== null && routePath(name) === '/app/update') return;
    onOpen();
  };
  // The compact form shows the word App, so its accessible name must contain that word: the label
  // 应用更新 becomes "App · 应用更新", while a label that already has App as a whole word is used as it
  // is.
  return (
    <HoverTooltip title={label}>
      <button
        type="button"
        className="orv-update-button"
        data-size={compact ? 'small' : 'medium'}
        data-testid="app-update-button"
        aria-label={compact && !/\bApp\b/.test(label) ? `App · ${label}` : label}
        onClick={press}
      >
        <span className="orv-badge" style={dot} data-testid="app-update-badge" data-offered={offered ? 'true' : 'false'}>
          {compact ? (
            <span className="orv-update-compact">
              <UpdateIcon d={DOWNLOAD} />
              <span className="orv-update-compact-word">App</span>
            </span>
          ) : (
            <UpdateIcon d={SYSTEM_UPDATE} />
          )}
          <span className="orv-badge-dot" data-invisible={offered ? 'false' : 'true'} />
        </span>
      </button>
    </HoverTooltip>
  );
}
