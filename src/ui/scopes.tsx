import { createContext, useContext, type ReactNode } from 'react';
import type { ReadableStore } from '../core/base/store';
import type { AppUpdateController } from '../core/update/app_update_controller';
import type { SeasonThemeController } from '../core/theme/season_theme_controller';
import type { LocaleController, SiteLanguage } from '../core/l10n/locale_controller';
import type { DesktopWindowController } from '../core/shell/desktop_window_controller';
import type { RoomController } from '../core/room/room_controller';
import type { RoomMusic } from '../core/music/room_music';
import type { SiteChromeController } from '../core/shell/site_chrome_controller';
import { useStore } from './use_store';

/**
 * The scopes above the app. Each carries one shared object to the screens
 * below it. Two kinds of lookup:
 *
 * - notifying scopes (season, locale, chrome): the looking-up component
 *   re-renders whenever the controller's state changes;
 * - plain scopes (update, music, room controller, window): the component
 *   re-renders only when the scope is given another object; screens that
 *   show such an object's state read it with `useStore` themselves.
 */

function plainScope<T>(name: string) {
  const context = createContext<T | null>(null);
  context.displayName = name;
  function Scope({ value, children }: { value: T | null; children?: ReactNode }) {
    return <context.Provider value={value}>{children}</context.Provider>;
  }
  Scope.displayName = name;
  const useMaybe = (): T | null => useContext(context);
  return { Scope, useMaybe };
}

function notifyingScope<T extends ReadableStore<object>>(name: string) {
  const { Scope, useMaybe: usePlain } = plainScope<T>(name);
  const useMaybe = (): T | null => {
    const value = usePlain();
    useStore<object, object | null>(value, (state) => state, null);
    return value;
  };
  return { Scope, useMaybe, usePlain };
}

const update = plainScope<AppUpdateController>('AppUpdateScope');
const season = notifyingScope<SeasonThemeController>('SiteSeasonScope');
const music = plainScope<RoomMusic>('SiteMusicScope');
const room = plainScope<RoomController>('SiteControllerScope');
const locale = notifyingScope<LocaleController>('SiteLocaleScope');
const desktopWindow = plainScope<DesktopWindowController>('DesktopWindowScope');
const chrome = notifyingScope<SiteChromeController>('SiteChromeScope');

export const AppUpdateScope = update.Scope;
export const SiteSeasonScope = season.Scope;
export const SiteMusicScope = music.Scope;
export const SiteControllerScope = room.Scope;
export const SiteLocaleScope = locale.Scope;
export const DesktopWindowScope = desktopWindow.Scope;
export const SiteChromeScope = chrome.Scope;

/** The update controller; re-renders only when the scope is given another controller. */
export const useAppUpdateScope = update.useMaybe;
/** The season controller; re-renders at every season notification. */
export const useSiteSeasonScope = season.useMaybe;
/** The room's music; a plain lookup. */
export const useSiteMusicScope = music.useMaybe;
/** The room controller; a plain lookup. */
export const useSiteControllerScope = room.useMaybe;
/** The locale controller; re-renders at every language notification. */
export const useSiteLocaleScope = locale.useMaybe;
/** The desktop window controller; a plain lookup. */
export const useDesktopWindowScope = desktopWindow.useMaybe;
/** The site chrome controller; re-renders at every chrome notification. */
export const useSiteChromeScope = chrome.useMaybe;

/** The room controller, for screens that cannot work without one. */
export function useRoomController(): RoomController {
  const controller = useSiteControllerScope();
  if (!controller) throw new Error('no room controller above this screen');
  return controller;
}

/** The language the nearest locale scope draws its texts in ("zh" without one); re-renders only when it changes. */
export function useSiteLanguage(): SiteLanguage {
  return useStore(locale.usePlain(), (state) => state.shown, 'zh');
}
